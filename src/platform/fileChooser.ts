// The file chooser's reading side: the first chosen file as a data address,
// its bytes as they are (a GIF stays a GIF, nothing is re-encoded).

/** What a file field's change carries: its files, or nothing when the choice was cleared. */
export type ChosenFiles = ArrayLike<Blob> | null | undefined;

export interface FileChooser {
  /**
   * Reads the first file and calls `read` with "data:<type>;base64,<bytes>".
   * A change without a file never calls it; it calls `nothing`, when given, at once.
   */
  readFirst(files: ChosenFiles, read: (dataAddress: string) => void, nothing?: () => void): void;
}

/** The picture text of a data address: everything after the first "base64" and the one character after it. */
export function pictureOfDataAddress(dataAddress: string): string {
  const at = dataAddress.indexOf('base64');
  return at < 0 ? '' : dataAddress.slice(at + 'base64'.length + 1);
}

const CHUNK = 0x8000;

function base64Of(bytes: Uint8Array): string {
  // btoa takes a binary string; built in chunks so a large picture does not overflow the call stack.
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return btoa(binary);
}

export const blobFileChooser: FileChooser = {
  readFirst(files, read, nothing) {
    const file = files && files.length > 0 ? files[0] : undefined;
    if (!file) return nothing?.();
    void file.arrayBuffer().then((buffer) => read(`data:${file.type || 'application/octet-stream'};base64,${base64Of(new Uint8Array(buffer))}`));
  },
};
