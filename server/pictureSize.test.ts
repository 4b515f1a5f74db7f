// Pixel floods: the size a picture declares is read from its header, and a picture declaring more pixels than
// any camera makes is refused before it is stored.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, pictureType } from './pictures';
import { pictureSize } from './pictureSize';
import { call, signUp, startService, type Person, type TestService } from './testing';

/**
 * These helpers split a number into bytes in the order a format stores it: high byte first for PNG
 * and JPEG, low byte first for GIF and WebP. The 16- and 24-bit ones leave their top byte
 * unmasked, and Buffer.from keeps only its low eight bits, so 65536 would come out of u16be as 0.
 */
const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
/**
 * The unsigned shift keeps the top byte between 0 and 255 for numbers from 2^31 up. 30000 is
 * 0x7530 and gives 0, 0, 0x75, 0x30.
 */
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/** Headers of each format declaring a size, as small as a flood sends them. */
const header = {
  // Eight signature bytes, the chunk length 13 and the name IHDR put the width at byte 16 and the
  // height at byte 20, where the reader looks. The whole is 29 bytes, with no checksum and no
  // image data.
  png: (w: number, h: number) => Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, ...u32be(w), ...u32be(h), 8, 6, 0, 0, 0]),
  gif: (w: number, h: number) => Buffer.from([...Buffer.from('GIF89a', 'latin1'), ...u16le(w), ...u16le(h), 0, 0, 0, 0x3b]),
  /** A JPEG with an APP0 segment, then `gap` stray bytes, then the frame header. */
  jpeg: (w: number, h: number, gap: number[] = []) =>
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Buffer.from('JFIF\0', 'latin1'), 1, 1, 0, 0, 1, 0, 1, 0, 0, ...gap, 0xff, 0xff, 0xc2, 0, 11, 8, ...u16be(h), ...u16be(w), 1, 1, 0x11, 0, 0xff, 0xd9]),
  // The chunk name lands at byte 12 and the body at byte 20. Both length fields stay zero, because
  // the reader consults neither.
  webp: (chunk: string, body: number[]) => Buffer.from([...Buffer.from('RIFF', 'latin1'), 0, 0, 0, 0, ...Buffer.from(`WEBP${chunk}`, 'latin1'), 0, 0, 0, 0, ...body]),
};
/**
 * Four bytes precede the sizes, which are stored less one: 16383 is written as 16382, at bytes 24
 * and 27.
 */
const vp8x = (w: number, h: number) => header.webp('VP8X', [0, 0, 0, 0, ...u24le(w - 1), ...u24le(h - 1)]);
/**
 * The start code 9d 01 2a must fall on bytes 23 to 25, so three bytes go before it; the sizes
 * follow as they are, not less one.
 */
const vp8 = (w: number, h: number) => header.webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(w), ...u16le(h)]);
const vp8l = (w: number, h: number) => {
  // Both sizes are stored less one, in 14 bits each. For 16384 × 3 this is 16383 | (2 << 14) =
  // 0xBFFF, sent low byte first as ff bf 00 00.
  const bits = (w - 1) | ((h - 1) << 14);
  return header.webp('VP8L', [0x2f, bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff]);
};

describe('the size a picture declares', () => {
  it.each([
    ['PNG', header.png(30000, 30000), { width: 30000, height: 30000 }],
    ['GIF', header.gif(640, 65535), { width: 640, height: 65535 }],
    ['JPEG', header.jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ['JPEG with stray bytes before its frame, which decoders pass over', header.jpeg(60000, 60000, [0x00, 0x12, 0x34]), { width: 60000, height: 60000 }],
    ['WebP, extended', vp8x(16383, 16383), { width: 16383, height: 16383 }],
    ['WebP, lossy', vp8(1920, 1080), { width: 1920, height: 1080 }],
    ['WebP, lossless', vp8l(16384, 3), { width: 16384, height: 3 }],
    ['the JPEG fixture', readFileSync(new URL('../e2e/fixtures/sunrise.jpg', import.meta.url)), { width: 480, height: 320 }],
    ['the GIF fixture', readFileSync(new URL('../e2e/fixtures/candle.gif', import.meta.url)), { width: 240, height: 160 }],
    ['a demo avatar', readFileSync(new URL('./assets/demo/avatar_1.jpg', import.meta.url)), { width: 96, height: 96 }],
  ])('%s', (_case, bytes, size) => {
    // The type comes from the magic bytes, as in an upload, so a header must satisfy both
    // functions. In the JPEG with stray bytes, the APP0 length leads from byte 2 to 20, the three
    // strays to 23 and the doubled ff to 24, so the height is read at 29 and the width at 31.
    expect(pictureSize(pictureType(bytes)!, bytes)).toEqual(size);
  });

  it.each([
    ['a PNG cut before its header', header.png(1, 1).subarray(0, 20)],
    ['a PNG whose first chunk is not its header', Buffer.from(header.png(1, 1).map((b, i) => (i === 12 ? 0x58 : b)))],
    ['a JPEG with no frame before its scan', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0, 0xff, 0xd9])],
    ['a JPEG cut inside its frame header', header.jpeg(10, 10).subarray(0, 28)],
    ['a WebP of an unknown kind', header.webp('VP9 ', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a lossy WebP without its start code', header.webp('VP8 ', [0, 0, 0, 0, 0, 0, 1, 0, 1, 0])],
  ])('none for %s', (_case, bytes) => {
    // Each of these rows still carries its format's signature, so the null comes from the size
    // reader; the fallback type only covers pictureType's null for the compiler.
    expect(pictureSize(pictureType(bytes) ?? 'image/jpeg', bytes)).toBeNull();
  });
});

describe('uploads', () => {
  let service: TestService;
  let person: Person;
  beforeAll(async () => {
    service = await startService();
    person = await signUp(service.app, 'Flo Flood');
  });
  afterAll(() => service.close());

  const post = (picture: Buffer) =>
    call(service.app, 'insertNewNote.php', { name: 'x', fid: person.fid, title: 't', descr: '', picnum: 1, picture: picture.toString('base64') }, person.cookie);
  const side = MAX_PICTURE_SIDE;
  // This is 10,000, whose square is exactly the limit of 100,000,000. One more row makes
  // 100,010,000 and is refused, while the panorama of 30,000 × 3,333 stays just below at
  // 99,990,000.
  const square = Math.floor(Math.sqrt(MAX_PICTURE_PIXELS));

  it.each([
    ['a PNG of 30,000 × 30,000 in a few bytes', header.png(30000, 30000), 400],
    ['a JPEG one pixel over the side', header.jpeg(side + 1, 1), 400],
    ['a GIF one pixel over the side', header.gif(1, side + 1), 400],
    ['a WebP one row over the pixels in all', vp8x(square, square + 1), 400],
    ['a PNG of no pixels', header.png(0, 10), 400],
    ['a picture whose header gives no size', header.png(1, 1).subarray(0, 16), 400],
    ['a panorama at the longest side', header.png(side, Math.floor(MAX_PICTURE_PIXELS / side)), 200],
    ['the most pixels taken', vp8x(square, square), 200],
    ['a phone camera picture', header.jpeg(4032, 3024), 200],
  ])('%s: %i', async (_case, picture, status) => {
    const reply = await post(picture);
    expect(reply.statusCode).toBe(status);
    // A size over a limit is answered in pixels; a size of zero, or none in the header, gets the
    // message for bytes that are no picture.
    if (status === 400) expect(reply.json().message).toMatch(/pixels|not a JPEG/);
  });

  it.each(['updateProfileAvatar.php', 'updateProfileBanner.php'])('%s refuses the flood too', async (script) => {
    const kind = script.includes('Avatar') ? 'avatar' : 'banner';
    // At 29 bytes this passes the byte limit, and 30000 is not over the side limit either. The
    // product, 900 million, is what gets it refused.
    const reply = await call(service.app, script, { name: 'x', fid: person.fid, [`${kind}picnum`]: 9, [`${kind}picture`]: header.png(30000, 30000).toString('base64') }, person.cookie);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/30000 × 30000 pixels/);
  });
});
