// Uploads sent at once under one picture number: the number is claimed once, so one wins, the others are
// refused, and the address serves the winner's picture to everyone. Run on both engines and both picture stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PictureStoreKind } from './db/store';
import { call, noisePicture, pictureShape, postNote, samplePictures, signUp, startService, type Person, type TestService } from './testing';

/** Eight JPEGs, told apart by their widths. */
const pictures = await Promise.all(Array.from({ length: 8 }, async (_, i) => (await noisePicture(i + 1, 1)).toString('base64')));

describe.each<PictureStoreKind>(['folder', 'database'])('pictures in the %s', (kind) => {
  let service: TestService;
  let person: Person;
  beforeAll(async () => {
    service = await startService({ pictures: kind });
    person = await signUp(service.app, `Rae Race ${kind}`);
  });
  afterAll(() => service.close());

  const served = async (url: string) => pictureShape((await service.app.inject({ method: 'GET', url })).rawPayload);

  /** Sends the eight at once; gives the winner's picture's shape after checking one 200 and seven 400. */
  async function race(send: (picture: string) => ReturnType<typeof call>): Promise<string> {
    const replies = await Promise.all(pictures.map(send));
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 400)).toHaveLength(7);
    for (const refused of replies.filter((r) => r.statusCode === 400)) expect(refused.json().message).toMatch(/higher than the/);
    return pictureShape(pictures[statuses.indexOf(200)]);
  }

  it.each(['avatar', 'banner'])('eight %s uploads under one number: exactly one is kept and served', async (which) => {
    const winner = await race((picture) =>
      call(service.app, which === 'avatar' ? 'updateProfileAvatar.php' : 'updateProfileBanner.php', {
        name: 'x', fid: person.fid, [`${which}picnum`]: '5', [`${which}picture`]: picture,
      }, person.cookie));
    expect(await served(`/tavrelle/images/${person.fid}/${which}_5.jpg`)).toBe(winner);
    const [me] = (await call(service.app, 'getUser.php', { fid: person.fid, ffid: person.fid }, person.cookie)).json();
    expect(me[`${which}picnum`]).toBe(5);
  });

  it('eight edits of a note under one new picture number: exactly one is kept and served', async () => {
    const noteid = await postNote(service.app, person, 'raced', '', samplePictures.jpeg);
    const winner = await race((picture) =>
      call(service.app, 'updateNote.php', { noteid, fid: person.fid, title: 'raced', descr: '', picnum: '2', picture }, person.cookie));
    expect(await served(`/tavrelle/images/${person.fid}/${noteid}_2.jpg`)).toBe(winner);
  });
});
