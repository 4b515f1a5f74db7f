// An upload's text: strict base64 (its alphabet, padded at the end, white space passed over) of at most the
// byte limit; anything else is refused with the words the app shows, before any decoding of the picture.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, PICTURE_LIMIT_TEXT } from '../src/service/pictureLimits';
import { pictureType } from './pictures';
import { call, pictureShape, samplePictures, servedShape, signUp, startService, type Person, type TestService } from './testing';

let service: TestService;
let person: Person;
beforeAll(async () => {
  service = await startService();
  person = await signUp(service.app, 'Tex Text');
});
afterAll(() => service.close());

/**
 * Goes up with each upload, refused ones too, so no number is sent twice and a refusal is about
 * the text rather than a number already used. After an upload it still holds that upload's number,
 * from which the white space test builds the address.
 */
let num = 0;
const upload = (avatarpicture: unknown) => {
  num += 1;
  return call(service.app, 'updateProfileAvatar.php', { name: 'x', fid: person.fid, avatarpicnum: num, avatarpicture }, person.cookie);
};

const jpeg = samplePictures.jpeg;
const NOT_BASE64 = 'The profile picture is not valid base64 text.';

describe('the text of an upload', () => {
  // Swapping the ninth letter keeps the length, so in the first three rows the alphabet alone is
  // at fault. Node's own base64 decoding accepts the minus and underscore and passes over stray
  // letters, so a bare Buffer.from would let these through. QUJDQ=== has eight letters, a multiple
  // of four, and fails only by its padding; QUJDRA has six and lacks the two equals signs that are
  // due.
  it.each([
    ['base64url\'s minus', `${jpeg.slice(0, 8)}-${jpeg.slice(9)}`],
    ['base64url\'s underscore', `${jpeg.slice(0, 8)}_${jpeg.slice(9)}`],
    ['a letter outside the alphabet', `${jpeg.slice(0, 8)}%${jpeg.slice(9)}`],
    ['padding in the middle', `QQ==${jpeg}`],
    ['three padding letters', 'QUJDQ==='],
    ['a length that is no multiple of four', jpeg.slice(0, -1)],
    ['no padding where it is due', 'QUJDRA'],
    ['a data address', `data:image/jpeg;base64,${jpeg}`],
  ])('refuses %s', async (_case, text) => {
    const reply = await upload(text);
    expect([reply.statusCode, reply.json().message]).toEqual([400, NOT_BASE64]);
  });

  // pictureSent holds only for a decoded upload or a non-empty string, so uploadBytes refuses
  // these as missing before it asks about base64.
  it.each([
    ['a number', 12],
    ['an empty text', ''],
    ['nothing', null],
  ])('says the picture is missing for %s', async (_case, value) => {
    const reply = await upload(value);
    expect([reply.statusCode, reply.json().message]).toEqual([400, 'The profile picture is missing.']);
  });

  it('passes over white space, as a file read in lines has it', async () => {
    // Puts a line end and a space after every 60 letters; $& stands for the letters matched, so
    // none is lost.
    const lined = jpeg.replace(/.{60}/g, '$&\r\n ');
    expect((await upload(lined)).statusCode).toBe(200);
    const file = await service.app.inject({ method: 'GET', url: `/tavrelle/images/${person.fid}/avatar_${num}.jpg` });
    expect(await pictureShape(file.rawPayload)).toBe(servedShape.jpeg);
  });

  it('takes the byte limit and refuses one byte more', async () => {
    // The sample JPEG followed by zeros, cut to the length asked for. The zeros alone fill the
    // limit, so the joined bytes are long enough for the limit plus one, and the picture at the
    // front still decodes.
    const at = (bytes: number) => Buffer.concat([Buffer.from(jpeg, 'base64'), Buffer.alloc(MAX_PICTURE_BYTES)]).subarray(0, bytes).toString('base64');
    expect((await upload(at(MAX_PICTURE_BYTES))).statusCode).toBe(200);
    const over = await upload(at(MAX_PICTURE_BYTES + 1));
    expect([over.statusCode, over.json().message]).toEqual([400, `The profile picture is larger than ${PICTURE_LIMIT_TEXT}.`]);
  });

  it.each([
    ['a TIFF', () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).tiff().toBuffer()],
    ['an AVIF', () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).avif().toBuffer()],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><rect width="2" height="2"/></svg>')],
  ])('refuses %s, which the decoder could read but is no kind taken', async (_case, make) => {
    const bytes = await make();
    // Shows that sharp reads these bytes, so the refusal must come from pictureType's signatures
    // and not from a failed decoding.
    expect((await sharp(bytes).metadata()).width).toBe(2);
    const reply = await upload(bytes.toString('base64'));
    expect([reply.statusCode, reply.json().message]).toEqual([400, 'The profile picture is not a JPEG, GIF, PNG or WebP picture.']);
  });

  it('refuses bytes that are no picture of the four kinds, by their first bytes', async () => {
    // Near misses: GIF87 lacks its sixth byte, the JPEG's third byte is FE in place of FF, and
    // WEBX stands where WEBP is due at byte 8.
    for (const bytes of [Buffer.from('just some text'), Buffer.from('GIF87', 'latin1'), Buffer.from([0xff, 0xd8, 0xfe, 0]), Buffer.from('RIFF0000WEBX', 'latin1'), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')]) {
      const reply = await upload(bytes.toString('base64'));
      expect([reply.statusCode, reply.json().message]).toEqual([400, 'The profile picture is not a JPEG, GIF, PNG or WebP picture.']);
    }
  });
});

describe('the kind of picture bytes, by their first bytes', () => {
  const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  // Bytes 4 to 7 of a RIFF are its length, which pictureType does not look at, so zeros do. On an
  // empty buffer b[0] is undefined and the text slices are empty, so no signature matches and the
  // answer is null.
  it.each([
    ['GIF87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF88a', bytes('GIF88a', [1, 0, 1, 0]), null],
    ['a GIF signature after a byte', bytes('xGIF89a'), null],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['JPEG with its first byte wrong', bytes([0xfe, 0xd8, 0xff, 0xe0]), null],
    ['JPEG with its second byte wrong', bytes([0xff, 0xd9, 0xff, 0xe0]), null],
    ['JPEG with its third byte wrong', bytes([0xff, 0xd8, 0xfe, 0xe0]), null],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), 'image/png'],
    ['PNG with its last signature byte wrong', bytes([0x89], 'PNG\r\n\x1a\r', [0, 0, 0, 13]), null],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['a RIFF that is no WebP (a sound)', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    ['WEBP without RIFF', bytes('RIFX', [0, 0, 0, 0], 'WEBPVP8 '), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_case, given, type) => {
    expect(pictureType(given)).toBe(type);
  });
});
