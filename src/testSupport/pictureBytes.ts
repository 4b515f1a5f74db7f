// Pictures for tests: base64 text of a given size that starts as a JPEG does, so that the check of a chosen
// file's first bytes takes it and only its size is in question.
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];

/** Base64 text of exactly `bytes` bytes, a JPEG's first bytes and then zeros. */
export function jpegOfSize(bytes: number): string {
  const buffer = Buffer.alloc(bytes);
  Buffer.from(JPEG_START).copy(buffer);
  return buffer.toString('base64');
}
