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

/** The source flags of a picture: 1 for the device source it came from, 0 for the other; both 0 for a file. */
export function sourceFlags(origin: PictureOrigin): { picLibrary: 0 | 1; picCamera: 0 | 1 } {
  return { picLibrary: origin === 'library' ? 1 : 0, picCamera: origin === 'camera' ? 1 : 0 };
}
