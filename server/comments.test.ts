/*
 * Posts comments through the running service and reads them back, to pin down which texts are
 * taken, where the length limit lies and which comments a note counts. One service, an author and
 * a reader who follows the author are set up once and shared by all tests. Each posting test makes
 * a note of its own, so its list holds nothing left by another. The second block puts three
 * comments on one note, suspends one of the commenters, and then holds the comment list against
 * the count given by six scripts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Moderation } from './moderation';
import { as, call, postNote, signUp, startService, type Person, type TestService } from './testing';
import { nowSeconds } from './text';

let service: TestService;
let author: Person;
let reader: Person;
/**
 * A function, because service has no value until beforeAll has run.
 */
const app = () => service.app;

beforeAll(async () => {
  service = await startService();
  author = await signUp(app(), 'Cora Commented');
  reader = await signUp(app(), 'Reed Reader');
  await as(app(), reader, 'insertFollower2.php', { fid: reader.fid, fidname: 'x', ffid: author.fid, ffidname: 'x', privacy: 0 });
});
afterAll(() => service.close());

/**
 * Returns the reply without judging its status, since some tests expect a refusal. The comment is
 * sent with the commenter's own cookie, while efid names the note's author.
 */
const comment = (who: Person, NoteID: number, descr: string) =>
  call(app(), 'insertComment.php', { NoteID, fid: who.fid, name: who.name, descr, efid: author.fid, notedescr: 'x' }, who.cookie);
const listed = async (NoteID: number) => (await as(app(), author, 'getComments.php', { NoteID })).json() as { descr: string }[];

describe('posting a comment', () => {
  // The app posts what is left in the field, also when the person deleted everything they typed.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('takes an %s comment and lists it as sent', async (_case, descr) => {
    const id = await postNote(app(), author, `quiet ${descr.length}`);
    const reply = await comment(reader, id, descr);
    expect(reply.statusCode).toBe(200);
    // The whole list is compared, so the text must come back untrimmed, three spaces as three
    // spaces, and exactly once.
    expect((await listed(id)).map((c) => c.descr)).toEqual([descr]);
  });

  // The limit counts the stored (escaped) form: an ampersand typed is five characters of it.
  it.each([
    ['2,000 letters', 'c'.repeat(2000)],
    ['400 ampersands, 2,000 characters once escaped', '&amp;'.repeat(400)],
  ])('takes a comment of exactly 2,000 characters: %s', async (_case, descr) => {
    const id = await postNote(app(), author, `edge ${descr.slice(0, 5)}`);
    // The text is sent already escaped: 400 times the five characters of &amp; is 2,000, right at
    // the limit, though a reader sees only 400 characters.
    expect((await comment(reader, id, descr)).statusCode).toBe(200);
    expect((await listed(id)).map((c) => c.descr)).toEqual([descr]);
  });

  it('refuses an over-long comment in plain words and stores nothing', async () => {
    const id = await postNote(app(), author, 'long talk');
    // One character past the limit, the shortest text that must be refused.
    const reply = await comment(reader, id, 'c'.repeat(2001));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: 'The comment is longer than 2,000 characters.' });
    expect(await listed(id)).toEqual([]);
  });
});

describe('a note counts the comments its comment list shows', () => {
  let noteid: number;

  beforeAll(async () => {
    noteid = await postNote(app(), author, 'counted talk', 'with comments');
    const gone = await signUp(app(), 'Sue Suspended');
    await comment(reader, noteid, 'stays');
    await comment(gone, noteid, 'goes');
    await comment(author, noteid, 'stays too');
    // Suspended only after commenting, so the comment is already stored when its writer is shut
    // out. No script is used for this; the moderation code works directly on the running service's
    // store.
    await new Moderation(app().tavrelle.store, nowSeconds).suspend(gone.fid);
    // Puts the note among the reader's favorites, where getFavoriteNotes3.php has to find it.
    await as(app(), reader, 'insertNoteFavorite.php', { NoteID: noteid, fid: reader.fid, efid: author.fid, name: 'x', descr: '' });
  });

  it('lists only the comments of people not suspended', async () => {
    expect((await listed(noteid)).map((c) => c.descr)).toEqual(['stays', 'stays too']);
  });

  it.each([
    ['getNote.php', 'reader', () => ({ NoteID: noteid, fid: reader.fid })],
    ['getFeedNotes3.php', 'reader', () => ({ fid: reader.fid, lastnoteid: 0 })],
    ['getFavoriteNotes3.php', 'reader', () => ({ fid: reader.fid, lastnoteid: 0 })],
    ['getWallNotes3.php', 'author', () => ({ fid: author.fid, lastnoteid: 0 })],
    ['getUserNotes3.php', 'reader', () => ({ myfid: reader.fid, fid: author.fid, lastnoteid: 0 })],
    ['searchNotes3.php', 'reader', () => ({ fid: reader.fid, lastnoteid: 0, searchstr: 'counted talk' })],
  ] as const)('%s gives the same count', async (script, who, values) => {
    const notes = (await as(app(), who === 'reader' ? reader : author, script, values())).json() as { id: number; comments: number }[];
    // Picked out by id, because the lists may also hold notes the author posted in the tests
    // above.
    const note = notes.find((n) => n.id === noteid);
    // Three were posted and one writer is suspended, which leaves 2. A note missing from the list
    // gives undefined and fails the comparison too.
    expect(note?.comments).toBe(2);
  });
});
