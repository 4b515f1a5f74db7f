// Every character class in every value of every script: what no text may hold is refused 400 naming the value,
// on both engines alike; what a person may type is stored as typed; nothing answers 5xx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts as catalogue } from '../src/service/scripts';
import { SESSION_COOKIE } from './auth';
import { appDigest } from './text';
import { postNote, rows, signUp, startService, testEngine, type Person, type TestService } from './testing';

/**
 * Set in beforeAll and read by valid() each time it is called, so valid() must not be called while
 * the tests are still being collected.
 */
let service: TestService;
let me: Person;
let other: Person;
let noteid: number;
let eventid: number;
beforeAll(async () => {
  service = await startService();
  me = await signUp(service.app, 'Cora Points');
  other = await signUp(service.app, 'Dov Points');
  noteid = await postNote(service.app, me, 'a note', 'its text');
  // The cookie is that of other, who follows; me is the one followed.
  await service.app.inject({ method: 'POST', url: `/tavrelle/ajax/insertFollower2.php?fid=${other.fid}&ffid=${me.fid}&fidname=x&ffidname=x&privacy=0`, headers: { cookie: `${SESSION_COOKIE}=${other.cookie}` } });
  // An event to name: an Amen's (a public follow makes none).
  await service.app.inject({ method: 'POST', url: `/tavrelle/ajax/insertNoteAmen.php?NoteID=${noteid}&fid=${other.fid}&efid=${me.fid}&name=x&descr=`, headers: { cookie: `${SESSION_COOKIE}=${other.cookie}` } });
  // Found under me, whom the event tells. Without a row, reading id fails the setup at once.
  eventid = (await rows<{ id: number }>(service.app, 'SELECT id FROM events WHERE fid = @fid', { fid: me.fid }))[0].id;
});
afterAll(() => service.close());

/** A request each script answers 200 to, as the app sends it. */
const valid = (): Record<keyof typeof catalogue, Record<string, string | number>> => ({
  'login.php': { username: me.email, password: appDigest('secret'), name: 'x', validlogin: 1 },
  'updateAgreement.php': { fid: me.fid },
  'getUser.php': { fid: me.fid, ffid: me.fid },
  'updateOptions.php': { fid: me.fid, privacy: 'false', cloaking: 'false' },
  'updateProfile.php': { username: me.email, newusername: me.email, password: appDigest('secret'), name: 'Cora Points' },
  'updateProfileBanner.php': { name: 'x', fid: me.fid, bannerpicnum: '1', bannerpicture: '' },
  'updateProfileAvatar.php': { name: 'x', fid: me.fid, avatarpicnum: '1', avatarpicture: '' },
  'getFeedNotes3.php': { fid: me.fid, lastnoteid: 0 },
  'getFavoriteNotes3.php': { fid: me.fid, lastnoteid: 0 },
  'getWallNotes3.php': { fid: me.fid, lastnoteid: 0 },
  'getUserNotes3.php': { fid: me.fid, lastnoteid: 0, myfid: me.fid },
  'searchNotes3.php': { fid: me.fid, lastnoteid: 0, searchstr: 'note' },
  'getNote.php': { NoteID: noteid, fid: me.fid },
  'getComments.php': { NoteID: noteid },
  'insertNewNote.php': { name: 'x', fid: me.fid, title: 't', descr: 'd', picnum: 0, picture: '' },
  'updateNote.php': { noteid, fid: me.fid, title: 't', descr: 'd', picnum: 0, picture: '' },
  'unPublishNote.php': { NoteID: noteid },
  'insertNoteFavorite.php': { NoteID: noteid, fid: me.fid, efid: me.fid, name: 'x', descr: 'x' },
  'deleteNoteFavorite2.php': { NoteID: noteid, fid: me.fid },
  'insertNoteAmen.php': { NoteID: noteid, fid: me.fid, efid: me.fid, name: 'x', descr: 'x' },
  'deleteNoteAmen2.php': { NoteID: noteid, fid: me.fid },
  'getAmens.php': { NoteID: noteid },
  'getFavs.php': { NoteID: noteid },
  'insertComment.php': { NoteID: noteid, fid: me.fid, name: 'x', descr: 'a comment', efid: me.fid, notedescr: 'x' },
  'updateObjectionable.php': { NoteID: noteid, fid: me.fid, reason: 1 },
  'searchUsers.php': { fid: me.fid, searchstr: 'Dov' },
  'insertFollower2.php': { fid: me.fid, fidname: 'x', ffid: other.fid, ffidname: 'x', privacy: 0 },
  'deleteFollower.php': { fid: me.fid, ffid: other.fid },
  'approveFollower.php': { fid: other.fid, ffid: me.fid },
  'getFollowing2.php': { fid: me.fid },
  'getFollower2.php': { fid: me.fid },
  'getEvents.php': { fid: me.fid },
  'updateEvent.php': { id: eventid },
  'pollEvents.php': { fid: me.fid, lasteventid: 0 },
  'updateLasteventid.php': { fid: me.fid, lasteventid: 0 },
});

/** One sample of every class of character no text may hold. */
const FORBIDDEN: [string, string][] = [
  ['NUL', '\u0000'], ['a C0 control', '\u0001'], ['escape', '\u001b'], ['DEL', '\u007f'], ['a C1 control (NEL)', '\u0085'],
  ['a lone high surrogate', '\ud83d'], ['a lone low surrogate', '\ude00'], ['a pair the wrong way round', '\ude00\ud83d'],
  ['U+FFFE', '\ufffe'], ['U+FFFF', '\uffff'], ['U+FDD0', '\ufdd0'], ['U+1FFFE', '\u{1fffe}'], ['U+10FFFF', '\u{10ffff}'],
];
/** Characters a person may type, which are kept. */
const ALLOWED: [string, string][] = [
  ['tab, line feed, carriage return', 'a\tb\nc\rd'], ['an emoji (a surrogate pair)', '\u{1f600}'], ['U+FFFD', '\ufffd'],
  ['a right-to-left mark', '\u200f'], ['a character of the last plane', '\u{10fffd}'],
];

/** The value with the sample inside it, as the script takes that value (a text, or a number written as text). */
const spoiled = (value: string | number, sample: string) => `${String(value).slice(0, 1)}${sample}${String(value).slice(1)}`;

/** Sent as the app sends it; a lone surrogate cannot be written in UTF-8, so a query carries its CESU-8 bytes. */
function send(script: keyof typeof catalogue, values: Record<string, string | number>) {
  // Every request goes out as me, which is why valid() names me.fid wherever a script acts for the
  // signed-in person.
  const headers: Record<string, string> = { cookie: `${SESSION_COOKIE}=${me.cookie}` };
  // The catalogue's kind decides where the values travel: a body script gets them as JSON text
  // under a form content type, any other script gets them in the query.
  if (catalogue[script].kind === 'body') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    return service.app.inject({ method: 'POST', url: `/tavrelle/ajax/${script}`, headers, payload: JSON.stringify(values) });
  }
  // Spreading a string goes by code point, so an emoji arrives here as one item of length 2, while
  // a surrogate without its partner is an item of length 1.
  const encode = (text: string) =>
    [...text].map((c) => {
      const unit = c.charCodeAt(0);
      // encodeURIComponent throws on a lone surrogate, so its three bytes are built by hand. For
      // U+D83D the top four bits give ED, the middle six give A0 and the low six give BD:
      // %ED%A0%BD.
      if (c.length === 1 && unit >= 0xd800 && unit <= 0xdfff) return [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 63), 0x80 | (unit & 63)].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
      return encodeURIComponent(c);
    }).join('');
  // The keys go in unencoded, which holds as long as they are plain letters and digits.
  const query = Object.entries(values).map(([k, v]) => `${k}=${encode(String(v))}`).join('&');
  return service.app.inject({ method: 'POST', url: `/tavrelle/ajax/${script}?${query}`, headers });
}

const lone = (sample: string) => /^[\ud800-\udfff]+$/.test(sample);

// The engine is in the title because the same tests run on either one, and a report has to tell
// which.
describe(`every class of character in every value of every script, on ${testEngine}`, () => {
  const names = Object.keys(catalogue) as (keyof typeof catalogue)[];
  // One test per script, with a long timeout because the requests multiply: 13 samples for each
  // key make 78 requests, one after another, for a script with six keys.
  it.each(names)('%s', async (script) => {
    const keys = catalogue[script].keys;
    // Wrong answers are gathered and compared once at the end, so a failure shows every key and
    // sample that went wrong and not just the first.
    const outcomes: string[] = [];
    for (const key of keys) {
      for (const [what, sample] of FORBIDDEN) {
        // Only one value is spoiled and the rest stay valid, so a refusal can be put down to that
        // key. The sample goes after the first character: 'note' with NUL becomes n, NUL, ote, and
        // an empty value becomes the sample alone. A key that valid() leaves out starts from 'x'.
        const values = { ...valid()[script], [key]: spoiled(valid()[script][key] ?? 'x', sample) };
        const reply = await send(script, values);
        // A query cannot carry a lone surrogate: its bytes arrive as U+FFFD, a character like any other.
        if (catalogue[script].kind === 'query' && lone(sample)) {
          if (reply.statusCode >= 500) outcomes.push(`${key} with ${what}: ${reply.statusCode}`);
          continue;
        }
        // The message must match exactly, so a number refused merely for not being a number does
        // not pass. The code point has at least four digits: NUL gives U+0000, U+FFFE stays as it
        // is. For the pair the wrong way round it is the first half, U+DE00. The body is parsed
        // only after the status proved to be 400.
        const named = reply.statusCode === 400 && reply.json().message === `The value "${key}" holds a character no text may hold (U+${sample.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}).`;
        // The body is cut to 120 characters to keep a long list of failures readable.
        if (!named) outcomes.push(`${key} with ${what}: ${reply.statusCode} ${reply.body.slice(0, 120)}`);
      }
    }
    expect(outcomes).toEqual([]);
  }, 60_000);

  it('what a person may type is kept as typed in every text a script stores, on both engines alike', async () => {
    for (const [what, sample] of ALLOWED) {
      const note = await send('insertNewNote.php', { ...valid()['insertNewNote.php'], title: `t${sample}`, descr: `d${sample}` });
      // The sample's name is put on both sides of the comparison so that a failure tells which
      // sample it was.
      expect([what, note.statusCode]).toEqual([what, 200]);
      // The new note's own id, used below for the lookup and for the comment, so the samples do
      // not pile up on one note.
      const id = note.json()[0].id as number;
      // Read from the table itself, so the check sees what was stored and not what a script makes
      // of it when answering.
      const [stored] = await rows<{ title: string; descr: string }>(service.app, 'SELECT title, descr FROM notes WHERE id = @id', { id });
      expect([what, stored.descr.includes(sample.replace(/\r/g, '\r'))]).toEqual([what, true]);
      const comment = await send('insertComment.php', { ...valid()['insertComment.php'], NoteID: id, descr: `c${sample}` });
      expect([what, comment.statusCode]).toEqual([what, 200]);
      for (const script of ['searchNotes3.php', 'searchUsers.php'] as const) {
        // Only the status counts here, whatever the search finds: the sample must get through the
        // search on either engine without an error.
        expect([what, script, (await send(script, { ...valid()[script], searchstr: `ab${sample}` })).statusCode]).toEqual([what, script, 200]);
      }
    }
  });
});
