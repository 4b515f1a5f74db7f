// Figures the app and the service must agree on. The service imports this file
// too (and no other of the app's), so a picture the app lets through is one the service takes.

/** The largest picture, in bytes once decoded, that a note, a banner or an avatar may carry. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The limit as a person reads it, e.g. "5 MB". */
export const PICTURE_LIMIT_TEXT = `${MAX_PICTURE_BYTES / (1024 * 1024)} MB`;

/** The picture types the service takes; it tells them apart by their first bytes, whatever a file is called. */
export const PICTURE_TYPES = ['image/gif', 'image/jpeg', 'image/png', 'image/webp'] as const;

export type PictureType = (typeof PICTURE_TYPES)[number];

/** What each file field offers (`accept`); the service still refuses a picture not of its types. */
export const FILE_FIELD_TYPES = {
  newNote: 'image/gif, image/jpeg',
  editedNote: PICTURE_TYPES.join(', '),
  banner: 'image/gif, image/jpeg',
  avatar: 'image/*',
} as const;

/** How many bytes base64 text decodes to (white space ignored, padding counted out). */
export function base64Bytes(text: string): number {
  const compact = text.replace(/\s+/g, '');
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  return Math.floor((compact.length * 3) / 4) - padding;
}
