// A picture's base64 text, decoded. Kept apart from the decoder of pictures (sharp), so that the thread that
// reads upload bodies (server/uploadBodies.ts) can load it alone.
import { MAX_PICTURE_BYTES } from '../src/service/pictureLimits';

/** Why a picture's text is refused, when it is. */
export type UploadFault = 'not-base64' | 'too-large';

export type DecodedText = { bytes: Buffer; fault: null } | { bytes: null; fault: UploadFault };

/**
 * The bytes of strict base64 text (its alphabet, padded at the end to a multiple of four letters, white space
 * passed over) of at most the byte limit. Every letter gives 6 bits, and the decoder passes over any letter
 * outside the alphabet but base64url's two, so the decoded length tells (a length that is no multiple of four
 * asks for a fraction of a byte). Checked so rather than by a pattern, which takes some 40 ms over a 5 MB picture.
 */
export function decodeText(text: string): DecodedText {
  const compact = text.replace(/\s+/g, '');
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length !== (compact.length / 4) * 3 - padding || compact.includes('-') || compact.includes('_')) {
    return { bytes: null, fault: 'not-base64' };
  }
  if (bytes.length > MAX_PICTURE_BYTES) return { bytes: null, fault: 'too-large' };
  return { bytes, fault: null };
}

/**
 * A picture's value as the body's reader left it: its text decoded (on the thread that read the body), and the
 * first character in the text that no text may hold, or null (the request is then refused whole, as for any value).
 */
export class SentPicture {
  constructor(
    readonly decoded: DecodedText,
    readonly forbidden: string | null,
  ) {}
}
