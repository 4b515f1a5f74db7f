/*
 * Starts one service and sends it malformed, oversized or hostile requests, checking that each is
 * refused with a message and leaves the stored data as it was. The proof is a fingerprint of
 * tables and picture files, taken before the request and again after the reply. Later tests store
 * and search text that looks like SQL, try searches at the length bound, and ask for picture
 * addresses that climb out of their folder. The tests share the service, one signed-in person and
 * one note with a picture, so notes posted along the way remain for those that follow.
 */
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth';
import { appDigest } from './text';
import { as, call, postNote, rows, samplePictures, signUp, startService, type Person, type TestService } from './testing';

let service: TestService;
let me: Person;
let noteid: number;

// The order matters: the note needs its author's session. It is posted with a picture so that the
// images folder holds a file for the fingerprint and for the last test, which fetches it.
beforeAll(async () => {
  service = await startService();
  me = await signUp(service.app, 'Ivy Inputs');
  noteid = await postNote(service.app, me, 'a note', 'its text', samplePictures.jpeg);
});
afterAll(() => service.close());

/**
 * These names go straight into the SQL of the fingerprint. A table missing from the list can
 * change without any refusal test noticing.
 */
const tables = ['people', 'notes', 'comments', 'amens', 'favorites', 'follows', 'events', 'reports', 'pictures'];

/** A fingerprint of every row and every picture file (sessions aside: use keeps them alive). */
async function snapshot(): Promise<string> {
  const hash = createHash('sha256');
  // Sorting by the first two columns gives the same rows the same JSON each time, so a table
  // listed above needs at least two columns.
  for (const table of tables) hash.update(JSON.stringify(await rows(service.app, `SELECT * FROM ${table} ORDER BY 1, 2`)));
  // Walks the folders below and turns each file into its name and size, so a 12-byte file 5_1.jpg
  // becomes "5_1.jpg:12". A file added, removed or resized changes the fingerprint; the bytes
  // themselves are not read.
  const walk = (dir: string): string[] => {
    try {
      return readdirSync(dir).flatMap((e) => (statSync(join(dir, e)).isDirectory() ? walk(join(dir, e)) : [`${e}:${statSync(join(dir, e)).size}`]));
    } catch {
      // A folder that does not exist counts as holding no files, so the fingerprint can be taken
      // whether or not pictures were stored.
      return [];
    }
  };
  hash.update(walk(join(service.dataDir, 'images')).join(','));
  return hash.digest('hex');
}

/**
 * Sends the body exactly as written, which the cut-off JSON cases need, since `send` starts from
 * an object of values. The session cookie goes along, so a refusal is about the body and not about
 * a missing sign-in.
 */
const raw = (url: string, payload: string, contentType = 'application/x-www-form-urlencoded') =>
  service.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, cookie: `${SESSION_COOKIE}=${me.cookie}` } });
const send = (script: string, values: Record<string, unknown>) => call(service.app, script, values, me.cookie);
/**
 * The defaults form a complete note and the case's values are spread last, so a case replaces just
 * the field it is about and the refusal can be laid to that field.
 */
const note = (values: Record<string, unknown>) => send('insertNewNote.php', { name: 'x', fid: me.fid, title: 't', descr: 'd', picnum: 0, picture: '', ...values });
const avatar = (values: Record<string, unknown>) => send('updateProfileAvatar.php', { name: 'x', fid: me.fid, avatarpicnum: '1', avatarpicture: samplePictures.jpeg, ...values });
/**
 * Makes well-formed base64 of text, so those cases get past the encoding and are refused for the
 * bytes inside.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Each row gives the kind, what is wrong, the expected status and the request. The request is a
 * function because the table is built while tests are collected, before beforeAll has set `me` and
 * `noteid`. Bad values sit just past a bound where there is one: a title of 201 characters, or 41
 * ampersands, which escape to 41 × 5 = 205 characters. The oversized picture starts with the JPEG
 * bytes ff d8 ff, so its size is what is left to refuse.
 */
const cases: [string, string, number, () => ReturnType<typeof send>][] = [
  ['missing', 'a cursor', 400, () => send('getFeedNotes3.php', { fid: me.fid })],
  ['missing', 'the acting person', 400, () => send('insertNoteAmen.php', { NoteID: noteid })],
  ['missing', 'a comment text', 400, () => send('insertComment.php', { NoteID: noteid, fid: me.fid })],
  ['missing', 'the body', 400, () => raw('/tavrelle/ajax/insertNewNote.php', '')],
  ['wrong type', 'a text id', 400, () => send('getNote.php', { NoteID: 'abc' })],
  ['wrong type', 'a negative id', 400, () => send('insertNoteAmen.php', { NoteID: -3, fid: me.fid })],
  ['wrong type', 'a fractional id', 400, () => send('insertNoteAmen.php', { NoteID: 1.5, fid: me.fid })],
  ['wrong type', 'an id of zero', 400, () => send('updateEvent.php', { id: 0 })],
  ['wrong type', 'a flag that is neither', 400, () => send('updateOptions.php', { fid: me.fid, privacy: 'maybe', cloaking: 'false' })],
  ['wrong type', 'an object for a title', 400, () => note({ title: { a: 1 } })],
  ['wrong type', 'a list for a person', 400, () => note({ fid: [me.fid] })],
  ['wrong type', 'a reason out of range', 400, () => send('updateObjectionable.php', { NoteID: noteid, fid: me.fid, reason: 8 })],
  ['wrong type', 'a digest in capitals', 400, () => send('login.php', { username: 'new@example.test', password: appDigest('x').toUpperCase(), name: 'N', validlogin: 0 })],
  ['wrong type', 'an e-mail without form', 400, () => send('login.php', { username: 'not-an-address', password: appDigest('x'), name: 'N', validlogin: 0 })],
  ['too long', 'a title', 400, () => note({ title: 't'.repeat(201) })],
  ['too long', 'a note text', 400, () => note({ descr: 'd'.repeat(10_001) })],
  ['too long', 'a comment', 400, () => send('insertComment.php', { NoteID: noteid, fid: me.fid, name: 'x', descr: 'c'.repeat(2001), efid: me.fid, notedescr: '' })],
  ['too long', 'a name', 400, () => send('login.php', { username: 'long@example.test', password: appDigest('x'), name: 'n'.repeat(61), validlogin: 0 })],
  ['too long', 'a search once escaped', 400, () => send('searchNotes3.php', { fid: me.fid, lastnoteid: 0, searchstr: '&'.repeat(41) })],
  ['broken JSON', 'a cut-off body', 400, () => raw('/tavrelle/ajax/insertNewNote.php', '{"fid": 1, "title": ')],
  ['broken JSON', 'a list for a body', 400, () => raw('/tavrelle/ajax/insertNewNote.php', '[1, 2]')],
  ['broken JSON', 'a JSON text under the JSON type', 400, () => raw('/tavrelle/ajax/insertNewNote.php', '{"fid":', 'application/json')],
  ['bad base64', 'symbols', 400, () => note({ picnum: 1, picture: '!!!!' })],
  ['bad base64', 'a wrong length', 400, () => avatar({ avatarpicture: samplePictures.jpeg.slice(0, -1) })],
  ['bad base64', 'a data address', 400, () => avatar({ avatarpicture: `data:image/jpeg;base64,${samplePictures.jpeg}` })],
  ['not a picture', 'text bytes', 400, () => note({ picnum: 1, picture: b64('hello, this is not a picture') })],
  ['not a picture', 'a script', 400, () => avatar({ avatarpicture: b64('<svg onload="alert(1)"></svg>') })],
  ['not a picture', 'a picture larger than 5 MiB', 400, () => avatar({ avatarpicture: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024)]).toString('base64') })],
  ['not a picture', 'a body larger than the script takes', 413, () => note({ descr: 'x'.repeat(9 * 1024 * 1024) })],
  ['path tricks', 'a picture number with a path', 400, () => avatar({ avatarpicnum: '../../tavrelle.db' })],
  ['path tricks', 'a note id with a path', 400, () => send('updateNote.php', { noteid: `${noteid}/../1`, fid: me.fid, title: '', descr: '' })],
  ['SQL in text', 'a number with SQL', 400, () => send('getWallNotes3.php', { fid: me.fid, lastnoteid: '0 OR 1=1' })],
  ['SQL in text', 'a person with SQL', 400, () => send('getEvents.php', { fid: `${me.fid}; DELETE FROM events` })],
  ['unknown', 'a script that does not exist', 404, () => send('dropTables.php', { fid: me.fid })],
  ['unknown', 'a script name with a path', 404, () => send('..%2Fapp.ts', { fid: me.fid })],
];

describe('bad input is refused and changes nothing', () => {
  it.each(cases)('%s: %s answers %i', async (_kind, _what, status, request) => {
    const before = await snapshot();
    const reply = await request();
    expect(reply.statusCode).toBe(status);
    // The reply must hold a message with at least one word character and no other field, so a
    // stack trace or error code beside it would fail here.
    expect(reply.json()).toEqual({ message: expect.stringMatching(/\w/) });
    // Taken after the reply, so a script that stores part of its input and then answers with a
    // refusal is caught.
    expect(await snapshot()).toBe(before);
  });
});

describe('text that looks like SQL or search syntax is only text', () => {
  // The stored forms are written out: the app escapes before sending, and search must escape alike.
  it.each([
    ["'); DROP TABLE notes; --", '&#39;); DROP TABLE notes; --'],
    ['" OR 1=1 --', '&quot; OR 1=1 --'],
    ['title: NEAR(a b) AND *', 'title: NEAR(a b) AND *'],
  ])('stores and finds %s as typed', async (typed, escaped) => {
    // The title goes in already escaped, as the app would send it, and the next check expects it
    // back unchanged: escaping it a second time would fail.
    const id = await postNote(service.app, me, escaped, 'plain');
    const [stored] = (await as(service.app, me, 'getNote.php', { NoteID: id })).json();
    expect(stored.title).toBe(escaped);
    const found = (await as(service.app, me, 'searchNotes3.php', { fid: me.fid, lastnoteid: 0, searchstr: typed })).json();
    // Exactly this note must be found. If OR, NEAR or * worked as search operators, the result
    // could miss it or bring in others.
    expect(found.map((n: { id: number }) => n.id)).toEqual([id]);
    // The note from beforeAll and the one just posted make at least two, so the notes table has
    // survived the text.
    expect((await as(service.app, me, 'getWallNotes3.php', { fid: me.fid, lastnoteid: 0 })).json().length).toBeGreaterThan(1);
  });
});

// The bound of 200 applies to the escaped text: 40 ampersands become 40 × 5 = 200 characters and
// pass, while 201 plain letters are refused.
it.each([
  ['the longest search', 200, 'a'.repeat(200)],
  ['one character more', 400, 'a'.repeat(201)],
  ['the longest once escaped', 200, '&'.repeat(40)],
])('%s answers %i', async (_case, status, searchstr) => {
  expect((await call(service.app, 'searchNotes3.php', { fid: me.fid, lastnoteid: 0, searchstr }, me.cookie)).statusCode).toBe(status);
});

it('a search is trimmed before it is looked for', async () => {
  const id = await postNote(service.app, me, 'padded marigold words', 'plain');
  // With the two spaces on either side kept, the text would not match the title as stored.
  const found = (await as(service.app, me, 'searchNotes3.php', { fid: me.fid, lastnoteid: 0, searchstr: '  padded marigold  ' })).json();
  expect(found.map((n: { id: number }) => n.id)).toEqual([id]);
});

// The first address resolves to /package.json, outside /tavrelle/, so its status is left open.
// %2E%2E also counts as a parent step but ends at /tavrelle/tavrelle.db, still inside, so 404 is
// required there.
describe('picture addresses', () => {
  it.each([
    '/tavrelle/images/../../package.json',
    '/tavrelle/images/1/..%2F..%2Ftavrelle.db',
    '/tavrelle/images/%2E%2E/tavrelle.db',
    '/tavrelle/images/1/avatar_1.jpg%00.png',
    '/tavrelle/images/01/avatar_1.jpg',
    '/tavrelle/images/1/avatar_-1.jpg',
    '/tavrelle/images/1/avatar_1.png',
    '/tavrelle/images/1/tavrelle.db',
  ])('%s reads no file', async (url) => {
    const reply = await service.app.inject({ method: 'GET', url });
    expect(reply.headers['content-type']).not.toMatch(/^image\//);
    // An SQLite database file begins with this text, so it would give away a served database;
    // "dependencies" does the same for package.json.
    expect(reply.body).not.toContain('SQLite format 3');
    expect(reply.body).not.toContain('"dependencies"');
    // Addresses outside /tavrelle/ open the app page; inside, nothing is there.
    if (new URL(url, 'http://x').pathname.startsWith('/tavrelle/')) expect(reply.statusCode).toBe(404);
  });

  // Shows that the refusals above do not come from pictures being unreachable altogether: person,
  // note and picture number 1 make up the address of the picture posted in beforeAll.
  it('serves a stored note picture by the naming rule', async () => {
    const reply = await service.app.inject({ method: 'GET', url: `/tavrelle/images/${me.fid}/${noteid}_1.jpg` });
    expect(reply.statusCode).toBe(200);
  });
});
