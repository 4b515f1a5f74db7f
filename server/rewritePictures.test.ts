// Pictures stored as they were sent, before uploads were written anew, are rewritten by the moderators' command:
// each as an upload is today, under its own address; a second run changes nothing. Both picture stores.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PictureStoreKind } from './db/store';
import { rewriteCommand } from './moderate';
import { pictureShape, postNote, samplePictures, signUp, startService, type Person, type TestService } from './testing';

/**
 * Gives an unfinished sharp pipeline, so that each caller picks its own format: JPEG for the
 * note's picture, PNG for the avatar.
 */
const flat = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#468' } });

describe.each<PictureStoreKind>(['folder', 'database'])('pictures in the %s', (kind) => {
  let service: TestService;
  let person: Person;
  let noteid: number;
  beforeAll(async () => {
    service = await startService({ pictures: kind });
    person = await signUp(service.app, `Rex Rewrite ${kind}`);
    noteid = await postNote(service.app, person, 'old picture');
  });
  afterAll(() => service.close());

  // A function, since `service` is set only in beforeAll, after this body has run.
  const store = () => service.app.tavrelle.store;
  const kept = async (name: string) => (await store().pictures.read(`${person.fid}/${name}`))!;

  it('writes every stored picture anew, keeps those that do not decode, and changes nothing the second time', async () => {
    // Needs rewriting for two reasons: it is larger than a note's picture may be, and it carries
    // EXIF.
    const camera = await flat(3000, 2000).jpeg().withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } }).toBuffer();
    // The picture that must be refused: it has to come out of both runs byte for byte as it went
    // in.
    const flood = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0x75, 0x30, 0x75, 0x30, 1, 1, 0x11, 0, 0xff, 0xd9]);
    const stored: [string, Buffer][] = [
      [`${person.fid}/${noteid}_1.jpg`, camera],
      [`${person.fid}/avatar_1.jpg`, await flat(1000, 800).png().toBuffer()],
      // A small moving GIF without metadata is already what an upload of it is written as.
      [`${person.fid}/banner_1.jpg`, Buffer.from(samplePictures.movingGif, 'base64')],
      [`${person.fid}/banner_2.jpg`, flood],
    ];
    // Saved straight into the store, past the upload that would have written them anew.
    for (const [path, bytes] of stored) await store().pictures.save(path, bytes);

    const first = await rewriteCommand(store());
    // Four pictures in all: the note's and the avatar are rewritten, the GIF is left alone, and
    // the fourth is listed as refused below.
    expect(first[0]).toMatch(/^2 picture\(s\) written anew, 1 already so, in [\d.]+ s\.$/);
    expect(first.slice(1)).toEqual(['1 do not decode within the limits and are kept as they were:', `  /tavrelle/images/${person.fid}/banner_2.jpg`]);

    // The longer side goes from 3000 to 2048, so the shorter becomes 2000 × 2048 / 3000 = 1365.3,
    // rounded to 1365.
    expect(await pictureShape(await kept(`${noteid}_1.jpg`))).toBe('jpeg 2048 × 1365');
    expect((await sharp(await kept(`${noteid}_1.jpg`)).metadata()).exif).toBeUndefined();
    // A still PNG becomes a JPEG, and 800 × 512 / 1000 = 409.6 rounds to 410.
    expect(await pictureShape(await kept('avatar_1.jpg'))).toBe('jpeg 512 × 410');
    expect(await pictureShape(await kept('banner_1.jpg'))).toBe('gif 5 × 2 in 2 frames');
    expect((await store().pictures.read(`${person.fid}/banner_2.jpg`))!.equals(flood)).toBe(true);

    const before = await Promise.all(stored.map(([path]) => store().pictures.read(path)));
    const second = await rewriteCommand(store());
    // The two rewritten by the first run now count as already so, together with the GIF.
    expect(second[0]).toMatch(/^0 picture\(s\) written anew, 3 already so/);
    const after = await Promise.all(stored.map(([path]) => store().pictures.read(path)));
    // `before` was read after the first run, so this compares the second run's effect alone.
    after.forEach((bytes, i) => expect(bytes!.equals(before[i]!)).toBe(true));
  });
});
