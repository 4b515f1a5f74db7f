// Picture addresses against pictures that exist: every address one step off the naming rule finds nothing, though
// a looser reading of it (a leading zero, another case, another ending, a number past the note's) would name a
// file that is there. The exact addresses are served, so each refusal is the guard's doing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notePath, profilePath, readPicture } from './pictures';
import { postNote, samplePictures, signUp, startService, type Person, type TestService } from './testing';

let service: TestService;
let owner: Person;
let noteid: number;
// The pictures are put in the store directly, so that setting up runs none of the code under test.
beforeAll(async () => {
  service = await startService();
  // An owner whose number has two digits, so that every digit of it is read.
  let made = 0;
  do owner = await signUp(service.app, `Ola Owner ${++made}`);
  while (owner.fid < 10);
  noteid = await postNote(service.app, owner, 'with a picture');
  const { store } = service.app.tavrelle;
  const jpeg = Buffer.from(samplePictures.jpeg, 'base64');
  for (const kind of ['avatar', 'banner'] as const) {
    await store.people.setPicture(owner.fid, kind, 1);
    await store.pictures.save(`${owner.fid}/${kind}_1.jpg`, jpeg);
  }
  await store.notes.setPicnum(noteid, 1);
  await store.pictures.save(`${owner.fid}/${noteid}_1.jpg`, jpeg);
});
afterAll(() => service.close());

const get = (url: string) => service.app.inject({ method: 'GET', url });

describe('picture addresses', () => {
  it.each([
    ['the avatar', () => `${owner.fid}/avatar_1.jpg`],
    ['the banner', () => `${owner.fid}/banner_1.jpg`],
    ['the note picture', () => `${owner.fid}/${noteid}_1.jpg`],
  ])('serve %s at its exact address', async (_case, address) => {
    const reply = await get(`/tavrelle/images/${address()}`);
    expect([reply.statusCode, reply.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it.each([
    ['a leading zero in the person', () => `0${owner.fid}/avatar_1.jpg`],
    ['a sign before the person', () => `+${owner.fid}/avatar_1.jpg`],
    ['the person written in hex', () => `0x${owner.fid.toString(16)}/avatar_1.jpg`],
    ['the person with a fraction', () => `${owner.fid}.0/avatar_1.jpg`],
    ['a space before the person', () => `%20${owner.fid}/avatar_1.jpg`],
    ['a person of 17 digits', () => `${'0'.repeat(16)}${owner.fid}/avatar_1.jpg`],
    ['a leading zero in the number', () => `${owner.fid}/avatar_01.jpg`],
    ['a leading zero in the note', () => `${owner.fid}/0${noteid}_1.jpg`],
    ['a leading zero in the note picture\'s number', () => `${owner.fid}/${noteid}_01.jpg`],
    ['a note picture\'s number past the note\'s', () => `${owner.fid}/${noteid}_2.jpg`],
    ['the note\'s number zero', () => `${owner.fid}/${noteid}_0.jpg`],
    ['another case', () => `${owner.fid}/Avatar_1.jpg`],
    ['another ending', () => `${owner.fid}/avatar_1.jpeg`],
    ['an ending in capitals', () => `${owner.fid}/avatar_1.JPG`],
    ['something after the ending', () => `${owner.fid}/avatar_1.jpgx`],
    ['something before the kind', () => `${owner.fid}/xavatar_1.jpg`],
    ['another kind', () => `${owner.fid}/cover_1.jpg`],
    ['no underscore', () => `${owner.fid}/avatar1.jpg`],
    ['no number', () => `${owner.fid}/avatar_.jpg`],
    ['a space in the name', () => `${owner.fid}/avatar_1.jpg%20`],
    ['a line end after the name', () => `${owner.fid}/avatar_1.jpg%0A`],
  ])('find nothing with %s', async (_case, address) => {
    const reply = await get(`/tavrelle/images/${address()}`);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).not.toMatch(/^image\//);
  });

  it('read nothing whose number is no whole number, nor a file that is not a picture', async () => {
    const store = service.app.tavrelle.store;
    await store.pictures.save(`${owner.fid}/avatar_7.jpg`, Buffer.from('not a picture'));
    expect(await readPicture(store, String(owner.fid), 'avatar_7.jpg')).toBeNull();
    expect(await readPicture(store, String(owner.fid), 'avatar_1.jpg')).toMatchObject({ type: 'image/jpeg' });
    for (const [what, build] of [
      ['bad picture owner', () => profilePath(0, 'avatar', 1)],
      ['bad picture owner', () => profilePath(2 ** 53, 'avatar', 1)],
      ['bad picture owner', () => profilePath(1.5, 'avatar', 1)],
      ['bad picture owner', () => notePath(-3, 1, 1)],
      ['bad picture number', () => profilePath(1, 'avatar', 0)],
      ['bad note picture', () => notePath(1, 0, 1)],
      ['bad note picture', () => notePath(1, 1, 0)],
    ] as const) {
      expect(build).toThrow(new Error(what));
    }
    expect(profilePath(12, 'banner', 3)).toBe('12/banner_3.jpg');
    expect(notePath(12, 40, 3)).toBe('12/40_3.jpg');
  });
});
