// Note pictures: what is stored, under which address, and for how long it is served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, PICTURE_LIMIT_TEXT } from '../src/service/pictureLimits';
import { bodyLimitOf } from './app';
import { Moderation } from './moderation';
import { LIMITS } from './scripts/notes';
import { as, call, pictureShape, postNote, samplePictures, servedShape, signUp, startService, type Person, type TestService } from './testing';

/**
 * One service and its store serve all the tests here. Each test posts notes of its own, so picture
 * numbers do not carry over from one to another.
 */
let service: TestService;
let author: Person;
/**
 * Apart from following the author, this person only lends a fid, as the wrong folder in the last
 * test.
 */
let reader: Person;

beforeAll(async () => {
  service = await startService();
  author = await signUp(service.app, 'Pia Pictures');
  reader = await signUp(service.app, 'Rod Reader');
  await as(service.app, reader, 'insertFollower2.php', { fid: reader.fid, fidname: 'x', ffid: author.fid, ffidname: 'x', privacy: 0 });
});
afterAll(() => service.close());

/** The picture at an address, fetched without a cookie as the phone app does. */
const fetchPicture = (fid: number, noteid: number, num: number) =>
  service.app.inject({ method: 'GET', url: `/tavrelle/images/${fid}/${noteid}_${num}.jpg` });
/**
 * Reads the raw bytes, since decoding a picture as text would damage it. The status is not looked
 * at, so tests that expect a missing picture call fetchPicture and check for 404.
 */
const shapeAt = async (fid: number, noteid: number, num: number) => pictureShape((await fetchPicture(fid, noteid, num)).rawPayload);

/**
 * The values are spread last and so replace the defaults. An edit that names no title therefore
 * sets it to 't', which the test of refused numbers relies on.
 */
const edit = (noteid: number, values: Record<string, unknown>) =>
  call(service.app, 'updateNote.php', { noteid, fid: author.fid, title: 't', descr: 'd', ...values }, author.cookie);

const picnumOf = async (noteid: number) => (await as(service.app, author, 'getNote.php', { NoteID: noteid })).json()[0].picnum;

describe('storing note pictures', () => {
  it.each([
    ['a still GIF, written as the JPEG its address names', samplePictures.gif, 'image/jpeg', servedShape.gif],
    ['a moving GIF, which stays one', samplePictures.movingGif, 'image/gif', servedShape.movingGif],
  ])('serves %s by the type of its bytes', async (_case, picture, type, shape) => {
    // A note posted with a picture starts at number 1, and the tests below count from there.
    const id = await postNote(service.app, author, 'a gif', '', picture);
    const file = await fetchPicture(author.fid, id, 1);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe(type);
    // Compares the shape and not the bytes, because a still GIF is written anew as a JPEG and
    // cannot match what was sent.
    expect(await pictureShape(file.rawPayload)).toBe(shape);
  });

  it('keeps a replaced picture under its own address and the new one under the number sent', async () => {
    const id = await postNote(service.app, author, 'replaced', '', samplePictures.jpeg);
    // The number is sent as text and comes back as the number 3. It also skips 2: a new number has
    // to be higher, not the next one.
    expect((await edit(id, { picnum: '3', picture: samplePictures.png })).statusCode).toBe(200);
    expect(await picnumOf(id)).toBe(3);
    expect(await shapeAt(author.fid, id, 3)).toBe(servedShape.png);
    // Lists not reloaded yet still name the earlier address.
    expect(await shapeAt(author.fid, id, 1)).toBe(servedShape.jpeg);
    // A number never given out has no picture, and the current one is not served in its place.
    expect((await fetchPicture(author.fid, id, 4)).statusCode).toBe(404);
  });

  it.each([
    ['the same number', '2'],
    ['a lower number', '1'],
  ])('refuses a new picture under %s and keeps the one given out', async (_case, picnum) => {
    const id = await postNote(service.app, author, 'numbered', '', samplePictures.jpeg);
    // Raises the note from 1 to 2, so that '2' is the same number and '1' a lower one. It also
    // sets the title to 't'.
    await edit(id, { picnum: '2', picture: samplePictures.gif });
    // The new title goes along with the refused picture, to show that the edit is turned down as a
    // whole.
    const reply = await edit(id, { title: 'changed', picnum, picture: samplePictures.png });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/higher than the note's current number, 2/);
    expect(await shapeAt(author.fid, id, 2)).toBe(servedShape.gif);
    const [note] = (await as(service.app, author, 'getNote.php', { NoteID: id })).json();
    // Still 't' and not 'changed': the text of the refused edit was not stored either.
    expect(note).toMatchObject({ title: 't', picnum: 2 });
  });

  it.each([
    ['no picture', {}],
    ['a picture of null', { picture: null }],
    ['an empty picture', { picture: '' }],
  ])('an edit with %s and picnum 0 keeps the picture given out', async (_case, values) => {
    const id = await postNote(service.app, author, 'kept picture', '', samplePictures.jpeg);
    // The three cases differ only in how they say that no picture is sent. A picnum of 0 would
    // lower the number from 1 if it were taken at its word.
    const reply = await edit(id, { title: 'edited', picnum: 0, ...values });
    expect(reply.statusCode).toBe(200);
    expect((await as(service.app, author, 'getNote.php', { NoteID: id })).json()[0]).toMatchObject({ title: 'edited', picnum: 1 });
    expect(await shapeAt(author.fid, id, 1)).toBe(servedShape.jpeg);
  });

  it.each([
    ['a new note', () => call(service.app, 'insertNewNote.php', { name: 'x', fid: author.fid, title: 't', descr: '', picnum: 1, picture: 'not base64!' }, author.cookie)],
    ['an edit', async () => edit(await postNote(service.app, author, 'bad picture'), { picnum: 2, picture: 'not base64!' })],
  ])('a picture that is no base64 in %s is refused, naming the value', async (_case, send) => {
    // The table holds functions because it is built before beforeAll has run, when service and
    // author are not yet set. Calling them here puts the requests after the set-up.
    const reply = await send();
    expect([reply.statusCode, reply.json().message]).toEqual([400, "The note's picture is not valid base64 text."]);
  });

  // Checking the number when the note is read is not enough, since it can change before the write.
  // The test forces that order by wrapping the store's byId.
  it('a number claimed by another edit in between is refused, naming the number now held, and the text stays', async () => {
    const id = await postNote(service.app, author, 'raced', '', samplePictures.jpeg);
    const notes = service.app.tavrelle.store.notes;
    // Kept so that the wrapper can call it and the finally block can put it back.
    const own = notes.byId;
    let calls = 0;
    // Another edit claims number 4 right after this one has read the note.
    notes.byId = async (noteid) => {
      // The note is read before the number is claimed, so the edit goes on with an answer from
      // before the claim.
      const answer = await own(noteid);
      // Only reads of this note are counted, and only the first one makes the claim; later reads
      // go through unchanged.
      if (noteid === id && ++calls === 1) await notes.setPicnum(id, 4);
      return answer;
    };
    let reply;
    try {
      reply = await edit(id, { title: 'late', picnum: '4', picture: samplePictures.png });
    } finally {
      // Restored even if the edit throws, because the later tests use the same store.
      notes.byId = own;
    }
    expect([reply.statusCode, reply.json().message]).toEqual([400, "The picture number must be higher than the note's current number, 4."]);
    expect((await as(service.app, author, 'getNote.php', { NoteID: id })).json()[0]).toMatchObject({ title: 'raced', picnum: 4 });
    // The claim set only the number and stored no picture, so a picture found here would be one
    // left behind by the refused edit.
    expect((await fetchPicture(author.fid, id, 4)).statusCode).toBe(404);
  });

  it('takes a picture of the largest size with the longest text, and refuses one byte more with the limit', async () => {
    // Base64 turns every 3 bytes, or part of them, into 4 characters, so 4 bytes take 8. The
    // factor of 6 allows for text made up wholly of "&quot;", six characters for one.
    expect(bodyLimitOf('insertNewNote.php')).toBeGreaterThan(Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 6 * LIMITS.descr + 6 * LIMITS.title);
    // Real JPEG bytes come first so that the data still begins as a picture; zeros fill it up, and
    // subarray cuts it to exactly the limit.
    const largest = Buffer.concat([Buffer.from(samplePictures.jpeg, 'base64'), Buffer.alloc(MAX_PICTURE_BYTES)]).subarray(0, MAX_PICTURE_BYTES);
    // "&amp;" has 5 characters and "&quot;" has 6, so the divisions make the escaped texts as long
    // as the limits allow.
    const values = { name: 'x', fid: author.fid, title: '&amp;'.repeat(LIMITS.title / 5), descr: '&quot;'.repeat(LIMITS.descr / 6), picnum: 1 };
    const taken = await call(service.app, 'insertNewNote.php', { ...values, picture: largest.toString('base64') }, author.cookie);
    expect(taken.statusCode).toBe(200);
    // The same text with one byte more in the picture, so only the size can be the reason for the
    // refusal.
    const refused = await call(service.app, 'insertNewNote.php', { ...values, picture: Buffer.concat([largest, Buffer.alloc(1)]).toString('base64') }, author.cookie);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toContain(`larger than ${PICTURE_LIMIT_TEXT}`);
  });
});

describe('pictures of notes that are gone', () => {
  it('serves no picture of a withdrawn note, old or current, to anyone', async () => {
    const id = await postNote(service.app, author, 'going', '', samplePictures.jpeg);
    // Gives the note an earlier picture, 1, and a current one, 2, so that both addresses can be
    // tried after the withdrawal.
    await edit(id, { picnum: '2', picture: samplePictures.png });
    await as(service.app, author, 'unPublishNote.php', { NoteID: id });
    for (const num of [1, 2]) expect((await fetchPicture(author.fid, id, num)).statusCode).toBe(404);
  });

  it('serves no picture of a note a moderator removed, nor of a suspended author', async () => {
    // Works on the running service's own store, so what it changes shows in the requests that
    // follow.
    const moderation = new Moderation(service.app.tavrelle.store, () => 0);
    const removed = await postNote(service.app, author, 'removed', '', samplePictures.jpeg);
    await moderation.removeNote(removed);
    expect((await fetchPicture(author.fid, removed, 1)).statusCode).toBe(404);

    // Someone else is suspended here, because the shared author is still needed by the next test.
    const other = await signUp(service.app, 'Sue Suspended');
    const kept = await postNote(service.app, other, 'by a suspended author', '', samplePictures.jpeg);
    // Shows that the picture was served before, so the 404 afterwards comes from the suspension.
    expect((await fetchPicture(other.fid, kept, 1)).statusCode).toBe(200);
    await moderation.suspend(other.fid);
    expect((await fetchPicture(other.fid, kept, 1)).statusCode).toBe(404);
  });

  it('serves a note picture only from its author\'s folder', async () => {
    const id = await postNote(service.app, author, 'mine', '', samplePictures.jpeg);
    // The note id and number are right and only the folder is another person's, so the fid in the
    // address must be checked against the note's author.
    expect((await fetchPicture(reader.fid, id, 1)).statusCode).toBe(404);
  });
});
