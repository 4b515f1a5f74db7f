// What the upload-body thread does with a body (server/uploadBodyThread.ts), apart from the thread so that it
// can be run and tested anywhere: the body's JSON parsed, and each picture's text looked at and decoded.
import { forbiddenCharacter } from './params';
import { decodeText, type UploadFault } from './uploadText';

export interface UploadJob {
  id: number;
  body: Uint8Array;
  pictureKeys: readonly string[];
}

/** A picture's text, read: the decoded bytes or the fault, and the first character no text may hold. */
export interface ReadPicture {
  key: string;
  bytes: Uint8Array | null;
  fault: UploadFault | null;
  forbidden: string | null;
}

export type UploadRead =
  | { kind: 'empty' }
  | { kind: 'not-json' }
  /** The body's value, with null in each picture's place (its place kept, so values are checked in their order). */
  | { kind: 'values'; value: unknown; pictures: ReadPicture[] };

export function readUploadBody(body: Buffer, pictureKeys: readonly string[]): UploadRead {
  const text = body.toString('utf8');
  if (text.trim() === '') return { kind: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'not-json' };
  }
  const pictures: ReadPicture[] = [];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'values', value, pictures };
  const values = value as Record<string, unknown>;
  for (const key of pictureKeys) {
    const sent = values[key];
    // Any other value is the script's to refuse ("missing"), as it is.
    if (typeof sent !== 'string' || sent === '' || !Object.hasOwn(values, key)) continue;
    const forbidden = forbiddenCharacter(sent);
    // Such a text refuses the request whole before any picture is looked at, so it is not decoded.
    const decoded = forbidden ? { bytes: null, fault: 'not-base64' as const } : decodeText(sent);
    pictures.push({ key, ...decoded, forbidden });
    values[key] = null;
  }
  return { kind: 'values', value, pictures };
}
