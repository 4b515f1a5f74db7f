// Pixel floods: a picture is decoded whole before it is kept, held to a pixel limit that counts every frame as
// the decoder makes it, so a header that lies about the size buys nothing. What is served is the written
// picture, never larger than its use's side. The fixtures are built here: headers by hand, as small as a flood
// sends them, and whole pictures with sharp.
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONGEST_SIDE, MAX_PICTURE_FRAMES, MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE } from './pictures';
import { call, pictureShape, signUp, startService, type Person, type TestService } from './testing';

/**
 * Numbers as byte lists, high byte first (be) for PNG and JPEG, low byte first (le) for GIF and
 * WebP. For example u16be(30001) is [117, 49], as 117 × 256 + 49 = 30001. The 16-bit ones hold at
 * most 65535; Buffer.from would silently drop the bits above.
 */
const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
/**
 * The unsigned shift keeps the top byte between 0 and 255 for a checksum of 2^31 or more, where >>
 * would give a negative number.
 */
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/** Headers of each format declaring a size, as small as a flood sends them. */
const header = {
  // Signature, then an IHDR chunk without its checksum or anything after it, 29 bytes in all. The
  // width starts at byte 16 and the height at 20, so a cut at 16 leaves no size and a cut at 20
  // only the width.
  png: (w: number, h: number) => Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, ...u32be(w), ...u32be(h), 8, 6, 0, 0, 0]),
  // A zero flags byte means no colour table, and the closing 0x3b follows at once, so there is a
  // screen size but no frame to decode.
  gif: (w: number, h: number) => Buffer.from([...Buffer.from('GIF89a', 'latin1'), ...u16le(w), ...u16le(h), 0, 0, 0, 0x3b]),
  /** A JPEG with an APP0 segment, then `gap` stray bytes, then the frame header. */
  jpeg: (w: number, h: number, gap: number[] = []) =>
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Buffer.from('JFIF\0', 'latin1'), 1, 1, 0, 0, 1, 0, 1, 0, 0, ...gap, 0xff, 0xff, 0xc2, 0, 11, 8, ...u16be(h), ...u16be(w), 1, 1, 0x11, 0, 0xff, 0xd9]),
  // Both length fields stay zero, which a decoder does not accept as a whole file. The body starts
  // at byte 20.
  webp: (chunk: string, body: number[]) => Buffer.from([...Buffer.from('RIFF', 'latin1'), 0, 0, 0, 0, ...Buffer.from(`WEBP${chunk}`, 'latin1'), 0, 0, 0, 0, ...body]),
};
/**
 * The extended header stores each side less one in three bytes: 10000 becomes 9999, written 0F 27
 * 00.
 */
const vp8x = (w: number, h: number) => header.webp('VP8X', [0, 0, 0, 0, ...u24le(w - 1), ...u24le(h - 1)]);
const vp8 = (w: number, h: number) => header.webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(w), ...u16le(h)]);
const vp8l = (w: number, h: number) => {
  // Lossless WebP packs each side less one into 14 bits, the width lowest. For 16384 × 3 that is
  // 16383 | (2 << 14) = 49151, written FF BF 00 00; 16384 is the longest side that fits.
  const bits = (w - 1) | ((h - 1) << 14);
  return header.webp('VP8L', [0x2f, bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff]);
};

/**
 * A GIF whose logical screen is `screen` and whose frames have the sizes given, each frame's data a bare clear
 * code and end: a decoder makes every pixel of every frame all the same, which is what a flood counts on.
 */
function gif(screen: [number, number], frames: [number, number][]): Buffer {
  // The 0x80 flag announces a shared colour table of two entries, the black and white that end
  // this line.
  const bytes = [...Buffer.from('GIF89a', 'latin1'), ...u16le(screen[0]), ...u16le(screen[1]), 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  if (frames.length > 1) bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0);
  // A frame takes 22 bytes whatever size it declares, so 40 frames of 5000 × 5000 stand for 1,000
  // million pixels in under a kilobyte. Every frame sits at the screen's top left corner.
  for (const [w, h] of frames) bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, ...u16le(w), ...u16le(h), 0, 2, 1, 0x44, 0);
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
/**
 * One colour throughout, so even 100 million pixels encode to a small file. It gives an unfinished
 * sharp pipeline; the caller picks the format.
 */
const flat = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a6' } });

/** A PNG declaring a size, whole enough for a decoder to read its header: checked chunks and one row of data. */
function png(w: number, h: number): Buffer {
  // A PNG chunk's checksum covers its type and data but not its length, hence the two are joined
  // first.
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    return Buffer.from([...u32be(data.length), ...typed, ...u32be(crc32(typed))]);
  };
  const ihdr = Buffer.from([...u32be(w), ...u32be(h), 8, 2, 0, 0, 0]);
  // The first eight bytes of header.png are the signature. The data unpacks to a single byte, far
  // too little for the size declared, but framesOf refuses by the header before any pixel is
  // decoded.
  return Buffer.concat([header.png(1, 1).subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(1))), chunk('IEND', Buffer.alloc(0))]);
}

/** A real JPEG of 1 × 1 whose frame header is made to say w × h, with `gap` stray bytes before it. */
async function jpegSaying(w: number, h: number, gap: number[] = []): Promise<Buffer> {
  const one = Buffer.from(await flat(1, 1).jpeg().toBuffer());
  // FF C0 opens a baseline frame header: two marker bytes, two of length, one of precision, then
  // the height at 5 and the width at 7. The sizes are written before the gap goes in, while these
  // offsets still hold.
  const at = one.indexOf(Buffer.from([0xff, 0xc0]));
  one.writeUInt16BE(h, at + 5);
  one.writeUInt16BE(w, at + 7);
  return Buffer.concat([one.subarray(0, at), Buffer.from(gap), one.subarray(at)]);
}

/** A GIF that moves: `count` frames of w × h, each of its own colour. */
async function movingGif(count: number, w: number, h: number): Promise<Buffer> {
  // The colours differ so that the encoder does not merge the frames as alike. Red and blue stay
  // within 0 to 255 only up to four frames (the fourth has 240 and 20).
  const stills = await Promise.all(Array.from({ length: count }, (_, i) => sharp({ create: { width: w, height: h, channels: 3, background: { r: 80 * i, g: 40, b: 200 - 60 * i } } }).png().toBuffer()));
  return sharp(stills, { join: { animated: true } }).gif().toBuffer();
}

const frames = (count: number, w: number, h: number) => Array.from({ length: count }, () => [w, h] as [number, number]);

/** A JPEG of 1 × 1 whose frame header is followed by a second one of 10000 × 10000. */
async function jpegWithTwoFrames(): Promise<Buffer> {
  const one = await flat(1, 1).jpeg().toBuffer();
  const at = one.indexOf(Buffer.from([0xff, 0xc0]));
  // A segment's length counts its own two bytes but not the marker's two, so 2 is added to reach
  // the end.
  const end = at + 2 + one.readUInt16BE(at + 2);
  // Copied because subarray shares memory: writing into the slice itself would change the first
  // header as well, and the two would no longer disagree.
  const second = Buffer.from(one.subarray(at, end));
  second.writeUInt16BE(10000, 5);
  second.writeUInt16BE(10000, 7);
  return Buffer.concat([one.subarray(0, end), second, one.subarray(end)]);
}

/** A WebP whose extended header says a canvas of 1 × 1 around a lossless picture of 10000 × 10000. */
async function webpCanvasAround(): Promise<Buffer> {
  const lossless = await flat(10000, 10000).webp({ lossless: true }).toBuffer();
  // Leaves out the first 12 bytes of the lossless file (RIFF, length, WEBP) and puts a VP8X chunk
  // of ten zero bytes before the rest. Sides are stored less one, so zeros declare a canvas of 1 ×
  // 1.
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), Buffer.from([...Buffer.from('VP8X', 'latin1'), 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), lossless.subarray(12)]);
  const riff = Buffer.from([...Buffer.from('RIFF', 'latin1'), 0, 0, 0, 0]);
  // The RIFF length counts all that follows it, the word WEBP included, so the file is well formed
  // and only its canvas size is untrue.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

const fixture = (path: string) => readFileSync(new URL(path, import.meta.url));
const side = MAX_PICTURE_SIDE;
/**
 * Comes to 10000, whose square is exactly the pixel limit, so square × square is the most taken
 * and one more row is too much. Some expected messages and shapes below spell out 10000, 30001 or
 * 227, so a changed limit means changing those as well.
 */
const square = Math.floor(Math.sqrt(MAX_PICTURE_PIXELS));
const NOTE_SIDE = LONGEST_SIDE.note;

describe('uploads', () => {
  let service: TestService;
  let person: Person;
  beforeAll(async () => {
    service = await startService();
    person = await signUp(service.app, 'Flo Flood');
  });
  afterAll(() => service.close());

  // Each call makes a new note, so picture number 1 is free every time and served can rely on an
  // address ending in _1.
  const post = (picture: Buffer) =>
    call(service.app, 'insertNewNote.php', { name: 'x', fid: person.fid, title: 't', descr: '', picnum: 1, picture: picture.toString('base64') }, person.cookie);
  /** The shape the note's picture is served in. */
  const served = async (reply: Awaited<ReturnType<typeof post>>) => {
    const [{ id }] = reply.json();
    return pictureShape((await service.app.inject({ method: 'GET', url: `/tavrelle/images/${person.fid}/${id}_1.jpg` })).rawPayload);
  };

  // The three reasons a picture here is refused: too many pixels, unreadable by the decoder, too
  // many frames. Each row names the one it must meet.
  const PIXELS = /pixels/;
  const NONE = /not a JPEG, GIF, PNG or WebP picture/;
  const FRAMES = /frames; at most/;

  // Rows hold functions, so a large picture is made only when its own test runs. The 20,000 frames
  // of 1 × 1 hold few pixels and fall to the frame limit alone. In the GIF whose frames add up,
  // the fifth frame is one row high, yet framesOf counts it at the full screen: 10000 × 2500 × 5 =
  // 125 million. NONE covers both places that throw noPicture after the signature matched: reading
  // the headers in framesOf and decoding in writePicture.
  it.each<[string, () => Buffer | Promise<Buffer>, RegExp]>([
    // Pictures whose headers say more pixels than are taken.
    ['a PNG of 30,000 × 30,000 in a few bytes', () => png(30000, 30000), /30000 × 30000 pixels/],
    ['a JPEG one pixel over the side', () => jpegSaying(side + 1, 1), /30001 × 1 pixels/],
    ['a JPEG with stray bytes before its frame, which decoders pass over', () => jpegSaying(60000, 60000, [0x00, 0x12, 0x34]), /60000 × 60000 pixels/],
    ['a WebP one row over the pixels in all, whole', () => flat(square, square + 1).webp({ lossless: true }).toBuffer(), /10000 × 10001 pixels/],
    // Headers that say a size and hold no picture.
    ['the PNG header of 30,000 × 30,000 alone', () => header.png(30000, 30000), NONE],
    ['the JPEG header one pixel over the side alone', () => header.jpeg(side + 1, 1), NONE],
    ['the JPEG header with stray bytes before its frame alone', () => header.jpeg(60000, 60000, [0x00, 0x12, 0x34]), NONE],
    ['a GIF one pixel over the side', () => header.gif(1, side + 1), NONE],
    ['a GIF of 640 × 65535', () => header.gif(640, 65535), NONE],
    ['a WebP one row over the pixels in all', () => vp8x(square, square + 1), NONE],
    ['an extended WebP of 16383 × 16383', () => vp8x(16383, 16383), NONE],
    ['a lossy WebP of 1920 × 1080', () => vp8(1920, 1080), NONE],
    ['a lossless WebP of 16384 × 3', () => vp8l(16384, 3), NONE],
    ['a phone camera\'s header alone', () => header.jpeg(4032, 3024), NONE],
    ['a PNG of no pixels', () => header.png(0, 10), NONE],
    ['a picture whose header gives no size', () => header.png(1, 1).subarray(0, 16), NONE],
    ['a PNG cut before its header', () => header.png(1, 1).subarray(0, 20), NONE],
    ['a PNG whose first chunk is not its header', () => Buffer.from(header.png(1, 1).map((b, i) => (i === 12 ? 0x58 : b))), NONE],
    ['a JPEG with no frame before its scan', () => Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0, 0xff, 0xd9]), NONE],
    ['a JPEG cut inside its frame header', () => header.jpeg(10, 10).subarray(0, 28), NONE],
    ['a WebP of an unknown kind', () => header.webp('VP9 ', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), NONE],
    ['a lossy WebP without its start code', () => header.webp('VP8 ', [0, 0, 0, 0, 0, 0, 1, 0, 1, 0]), NONE],
    // Headers that lie: the decoder's own reading of the picture is what counts.
    ['a GIF whose screen is 1 × 1 around a frame of 20000 × 20000', () => gif([1, 1], [[20000, 20000]]), /20000 × 20000 pixels/],
    [`a GIF of 20,000 frames (at most ${MAX_PICTURE_FRAMES})`, () => gif([1, 1], frames(20000, 1, 1)), FRAMES],
    ['a GIF of 40 full frames of 5000 × 5000', () => gif([5000, 5000], frames(40, 5000, 5000)), /5000 × 5000 pixels in 40 frames/],
    ['a GIF whose frames add up to one row over the pixels in all', () => gif([square, square / 4], frames(4, square, square / 4).concat([[square, 1]])), PIXELS],
    ['a JPEG whose first frame header says 1 × 1 and a later one 10000 × 10000', jpegWithTwoFrames, NONE],
    ['a WebP whose canvas is 1 × 1 around a lossless picture of 10000 × 10000', webpCanvasAround, NONE],
  ])('refuses %s', async (_case, make, message) => {
    const reply = await post(await make());
    expect(reply.statusCode).toBe(400);
    // The status is the same for every refusal, so only the message shows that the intended check
    // was the one that refused.
    expect(reply.json().message).toMatch(message);
  });

  // Shapes follow from fitting inside the note's side without enlarging: 3000 × 1000 becomes 2048
  // × 683, 4032 × 3024 becomes 2048 × 1536, and 300 × 100 stays. The panorama is 30000 × 3333,
  // just under the pixel limit, and 3333 × 2048 / 30000 = 227.5 gives 227. Whether a picture moves
  // is judged on what was sent, so the alike frames still come out as a GIF, while the still GIF
  // fixture becomes a JPEG.
  it.each<[string, () => Buffer | Promise<Buffer>, string]>([
    ['a baseline JPEG of 10000 × 10000', () => flat(10000, 10000).jpeg().toBuffer(), `jpeg ${NOTE_SIDE} × ${NOTE_SIDE}`],
    ['a progressive JPEG of 10000 × 10000', () => flat(10000, 10000).jpeg({ progressive: true }).toBuffer(), `jpeg ${NOTE_SIDE} × ${NOTE_SIDE}`],
    ['the most pixels taken: a lossless WebP of 10000 × 10000 in a few kilobytes', () => flat(square, square).webp({ lossless: true }).toBuffer(), `jpeg ${NOTE_SIDE} × ${NOTE_SIDE}`],
    // The short side is rounded down where the decoder shrinks as it reads.
    ['a panorama at the longest side', () => flat(side, Math.floor(MAX_PICTURE_PIXELS / side)).jpeg().toBuffer(), `jpeg ${NOTE_SIDE} × 227`],
    ['a tall panorama at the longest side', () => flat(Math.floor(MAX_PICTURE_PIXELS / side), side).jpeg().toBuffer(), `jpeg 227 × ${NOTE_SIDE}`],
    ['a moving WebP, which stays one', async () => sharp(await movingGif(2, 300, 100), { animated: true }).webp().toBuffer(), 'webp 300 × 100 in 2 frames'],
    ['a phone camera picture', () => flat(4032, 3024).jpeg().toBuffer(), `jpeg ${NOTE_SIDE} × 1536`],
    ['a camera picture of 5000 × 3750', () => flat(5000, 3750).jpeg().toBuffer(), `jpeg ${NOTE_SIDE} × 1536`],
    ['a JPEG of 1 × 1 with one of 10000 × 10000 after its end', async () => Buffer.concat([await flat(1, 1).jpeg().toBuffer(), await flat(10000, 10000).jpeg().toBuffer()]), 'jpeg 1 × 1'],
    ['a GIF of 3 frames of 3000 × 1000, kept moving', () => movingGif(3, 3000, 1000), `gif ${NOTE_SIDE} × 683 in 3 frames`],
    [`a GIF of ${MAX_PICTURE_FRAMES} frames of 1 × 1, all alike (kept as one)`, () => gif([1, 1], frames(MAX_PICTURE_FRAMES, 1, 1)), 'gif 1 × 1'],
    ['the JPEG fixture', () => fixture('../e2e/fixtures/sunrise.jpg'), 'jpeg 480 × 320'],
    ['the GIF fixture, a still one', () => fixture('../e2e/fixtures/candle.gif'), 'jpeg 240 × 160'],
    ['a demo avatar', () => fixture('./assets/demo/avatar_1.jpg'), 'jpeg 96 × 96'],
  ])('takes %s and serves it within the limit', async (_case, make, shape) => {
    const reply = await post(await make());
    expect(reply.statusCode).toBe(200);
    expect(await served(reply)).toBe(shape);
  }, 30_000);

  // Whole messages, since the wording varies: the picture's own sides are plain digits, limits and
  // frame counts have thousands separators, and the frames are mentioned beside the pixels only
  // when there is more than one.
  it.each([
    ['a PNG of 30,000 × 30,000', () => png(30000, 30000), "The note's picture is 30000 × 30000 pixels; at most 30,000 on a side and 100 million in all are taken."],
    ['a GIF of 40 frames of 5000 × 5000', () => gif([5000, 5000], frames(40, 5000, 5000)), "The note's picture is 5000 × 5000 pixels in 40 frames; at most 30,000 on a side and 100 million in all are taken."],
    ['a GIF of 20,000 frames', () => gif([1, 1], frames(20000, 1, 1)), "The note's picture has 20,000 frames; at most 1,000 are taken."],
    ['a tall JPEG one pixel over the side', () => jpegSaying(1, side + 1), "The note's picture is 1 × 30001 pixels; at most 30,000 on a side and 100 million in all are taken."],
  ])('says why %s is refused', async (_case, make, message) => {
    const reply = await post(await make());
    expect([reply.statusCode, reply.json().message]).toEqual([400, message]);
  });

  it('puts a see-through picture on white, as a JPEG has no see-through', async () => {
    // Fully transparent black: were the transparency merely dropped, the JPEG would come out
    // black, so the white found below shows that writePicture flattened it.
    const clear = await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const reply = await post(clear);
    const [{ id }] = reply.json();
    const file = await service.app.inject({ method: 'GET', url: `/tavrelle/images/${person.fid}/${id}_1.jpg` });
    const { data, info } = await sharp(file.rawPayload).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
    // Looks at the first pixel's red, green and blue. JPEG is lossy, so near white is accepted in
    // place of exactly 255.
    expect([...data.subarray(0, 3)].every((c) => c > 245)).toBe(true);
  });

  it.each(['updateProfileAvatar.php', 'updateProfileBanner.php'])('%s refuses the flood too', async (script) => {
    const kind = script.includes('Avatar') ? 'avatar' : 'banner';
    // One flood for each limit: 30000 × 30000 is at the longest side allowed but 900 million
    // pixels, and the GIF's frame of 20000 × 20000 hides behind a screen of 1 × 1. Both go out
    // under number 9, and the second must still be refused for its pixels.
    for (const [flood, message] of [[png(30000, 30000), /30000 × 30000 pixels/], [gif([1, 1], [[20000, 20000]]), /20000 × 20000 pixels/]] as const) {
      const reply = await call(service.app, script, { name: 'x', fid: person.fid, [`${kind}picnum`]: 9, [`${kind}picture`]: flood.toString('base64') }, person.cookie);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toMatch(message);
    }
  });

  // The banner's short side is exact: 3750 × 2048 / 5000 = 1536. For the avatar the same sum gives
  // 384, but the decoder shrinks the JPEG as it reads and rounds down on the way, hence 383.
  it.each([
    ['avatar', 'updateProfileAvatar.php', LONGEST_SIDE.avatar, 383],
    ['banner', 'updateProfileBanner.php', LONGEST_SIDE.banner, 1536],
  ])('a camera picture of 5000 × 3750 as the %s is kept at most %i px long', async (kind, script, longest, shortest) => {
    const camera = await flat(5000, 3750).jpeg().toBuffer();
    const reply = await call(service.app, script, { name: 'x', fid: person.fid, [`${kind}picnum`]: 20, [`${kind}picture`]: camera.toString('base64') }, person.cookie);
    expect(reply.statusCode).toBe(200);
    const file = await service.app.inject({ method: 'GET', url: `/tavrelle/images/${person.fid}/${kind}_20.jpg` });
    expect(await pictureShape(file.rawPayload)).toBe(`jpeg ${longest} × ${shortest}`);
  });
});
