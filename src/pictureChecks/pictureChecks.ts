// What every screen that takes a picture checks and records about it, whatever the picture is for: a note's,
// a banner or an avatar. The figures come from the limits the service shares.
import type { PictureSource } from '../platform/picturePicker';
import { base64Bytes, MAX_PICTURE_BYTES, PICTURE_LIMIT_TEXT } from '../service/pictureLimits';

/** Where a picture came from: one of the device's sources, or a chosen file. */
export type PictureOrigin = PictureSource | 'file';

const MB = 1024 * 1024;

/** Why a picture was refused: its size and the limit, in the words a person reads. `what` names the picture. */
export function tooLargeText(bytes: number, what = "a note's picture"): string {
  // Rounded up, so a picture just over the limit never reads as the limit itself.
  return `This picture is ${(Math.ceil((bytes / MB) * 10) / 10).toFixed(1)} MB; ${what} can be at most ${PICTURE_LIMIT_TEXT}. Choose a smaller one.`;
}

/** Why a picture (base64 text) is refused before anything is sent; '' when the service will take its size. */
export function sizeProblem(picture: string, what?: string): string {
  const bytes = base64Bytes(picture);
  return bytes > MAX_PICTURE_BYTES ? tooLargeText(bytes, what) : '';
}

export const NOT_A_PICTURE = 'This file is not a JPEG, GIF, PNG or WebP picture.';

/**
 * The first bytes of each kind of picture the service takes: enough to tell a picture from a file of another
 * kind (a text file named .jpg), not a check of the whole; the service reads the picture itself. WebP: RIFF,
 * four bytes of length, WEBP.
 */
const SIGNATURES: readonly (readonly (number | undefined)[])[] = [
  [0xff, 0xd8, 0xff],
  [0x47, 0x49, 0x46],
  [0x89, 0x50, 0x4e],
  [0x52, 0x49, 0x46, 0x46, undefined, undefined, undefined, undefined, 0x57, 0x45, 0x42, 0x50],
];

/** The first bytes of base64 text (at most 12), or none when it is not base64. */
function firstBytes(picture: string): number[] {
  try {
    return [...atob(picture.slice(0, 16))].map((c) => c.charCodeAt(0));
  } catch {
    return [];
  }
}

/** Why a picture (base64 text) is no picture the service takes, by its first bytes; '' when it is one. */
export function typeProblem(picture: string): string {
  const bytes = firstBytes(picture);
  const known = SIGNATURES.some((signature) => signature.every((byte, at) => at < bytes.length && (byte === undefined || bytes[at] === byte)));
  return known ? '' : NOT_A_PICTURE;
}

/**
 * Why a chosen picture is refused before anything is sent or shown; '' for none. A file may be anything, so
 * its first bytes are looked at; the device's library and camera hand over JPEG pictures they made themselves.
 */
export function pictureProblem(picture: string, origin: PictureOrigin, what?: string): string {
  return (origin === 'file' ? typeProblem(picture) : '') || sizeProblem(picture, what);
}

/** The source flags of a picture: 1 for the device source it came from, 0 for the other; both 0 for a file. */
export function sourceFlags(origin: PictureOrigin): { picLibrary: 0 | 1; picCamera: 0 | 1 } {
  return { picLibrary: origin === 'library' ? 1 : 0, picCamera: origin === 'camera' ? 1 : 0 };
}
