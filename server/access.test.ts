/*
 * Checks whom each service script lets in, by calling the scripts with no session, as another
 * person and as the owner. One service, three people, a note and a notification are made once and
 * shared, so order matters: the refused calls come first, then a check that the owner's data is
 * untouched, then the owner's own calls, which change it. `valuesFor` gives a working request for
 * a script and `actsFor` says whom it must act for; lists drawn from `actsFor` feed the `it.each`
 * tables. Many refusals are tried over HTTP, against the compiled access table alone and against
 * the script alone, so that one layer cannot hide a gap in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessTable, compileAccess } from './auth';
import { Params } from './params';
import type { ScriptContext } from './scripts/context';
import { scripts } from './scripts';
import { appDigest } from './text';
import { as, call, postNote, rows, samplePictures, sentInBody, signUp, startService, type Person, type TestService } from './testing';
import { type CatalogueName, keyNames } from '../src/service/scriptCatalogue';

/**
 * Filled by `beforeAll`, which runs after the `it.each` tables have been built. Those tables can
 * therefore hold script names but none of these values; anything that needs an id has to read it
 * inside a test.
 */
let service: TestService;
let owner: Person;
let other: Person;
let third: Person;
let noteid: number;
let eventid: number;

// The order counts: the note must exist before the other person can say amen to it, and the amen
// comes before the owner's notifications are read. With an empty list `[0].id` would throw here
// and no test would run.
beforeAll(async () => {
  service = await startService();
  owner = await signUp(service.app, 'Olive Owner');
  other = await signUp(service.app, 'Otto Other');
  third = await signUp(service.app, 'Thea Third');
  noteid = await postNote(service.app, owner, 'owned note', 'text');
  await as(service.app, other, 'insertNoteAmen.php', { NoteID: noteid, fid: other.fid, efid: owner.fid, name: 'x', descr: '' });
  eventid = (await as(service.app, owner, 'getEvents.php', { fid: owner.fid })).json()[0].id;
});
afterAll(() => service.close());

/** Well-formed values for each script, every person value naming the owner. */
function valuesFor(script: string): Record<string, unknown> {
  // Read at each call, because `owner` is still undefined while the file loads.
  const fid = owner.fid;
  // The owner and the third person, so that `other` is neither side of the follow and must be
  // refused.
  const pair = { fid, ffid: third.fid };
  const reaction = { NoteID: noteid, fid, efid: fid, name: 'x', descr: 'x' };
  const table: Record<string, Record<string, unknown>> = {
    'login.php': { username: owner.email, password: appDigest('secret'), name: 'x', validlogin: 1 },
    'updateAgreement.php': { fid },
    'getUser.php': { fid, ffid: fid },
    'updateOptions.php': { fid, privacy: 'false', cloaking: 'false' },
    'updateProfile.php': { username: owner.email, newusername: owner.email, password: appDigest('secret'), name: 'x' },
    'updateProfileBanner.php': { name: 'x', fid, bannerpicnum: '1', bannerpicture: samplePictures.jpeg },
    'updateProfileAvatar.php': { name: 'x', fid, avatarpicnum: '1', avatarpicture: samplePictures.jpeg },
    'getFeedNotes3.php': { fid, lastnoteid: 0 },
    'getFavoriteNotes3.php': { fid, lastnoteid: 0 },
    'getWallNotes3.php': { fid, lastnoteid: 0 },
    'getUserNotes3.php': { fid, lastnoteid: 0, myfid: fid },
    'searchNotes3.php': { fid, lastnoteid: 0, searchstr: 'owned' },
    'getNote.php': { NoteID: noteid, fid },
    'getComments.php': { NoteID: noteid },
    'insertNewNote.php': { name: 'x', fid, title: 't', descr: 'd', picnum: 0, picture: '' },
    'updateNote.php': { noteid, fid, title: 't', descr: 'd', picnum: 0 },
    'unPublishNote.php': { NoteID: noteid },
    'insertNoteFavorite.php': reaction,
    'deleteNoteFavorite2.php': { NoteID: noteid, fid },
    'insertNoteAmen.php': reaction,
    'deleteNoteAmen2.php': { NoteID: noteid, fid },
    'getAmens.php': { NoteID: noteid },
    'getFavs.php': { NoteID: noteid },
    'insertComment.php': { NoteID: noteid, fid, name: 'x', descr: 'c', efid: fid, notedescr: 'x' },
    'updateObjectionable.php': { NoteID: noteid, fid, reason: 1 },
    'searchUsers.php': { fid, searchstr: 'o' },
    'insertFollower2.php': { fid, fidname: 'x', ffid: third.fid, ffidname: 'x', privacy: 0 },
    'deleteFollower.php': pair,
    // The followed person approves: ffid is the owner.
    'approveFollower.php': { fid: third.fid, ffid: fid },
    'getFollowing2.php': { fid },
    'getFollower2.php': { fid },
    'getEvents.php': { fid },
    'updateEvent.php': { id: eventid },
    'pollEvents.php': { fid, lasteventid: 0 },
    'updateLasteventid.php': { fid, lasteventid: 0 },
  };
  // A script without an entry gives undefined in spite of the return type, so a new script needs a
  // line here as well as in `actsFor`.
  return table[script];
}

/**
 * Whom each script acts for, written out here rather than read from the access table, so that a rule dropped
 * from the table shows as a failure:
 * - nobody: no session needed;
 * - anyone: any signed-in person (what they may see is the script's to decide);
 * - a value naming the person;
 * - the owner of the note or notification a value names.
 */
type ActsFor =
  | 'nobody'
  | 'anyone'
  | { person: string; optional?: true }
  | { either: [string, string] }
  | { person?: string; noteOf: string }
  | { eventOf: string };

/**
 * The first test holds these keys equal to the service's scripts and to the access table. Where a
 * rule has both `person` and `noteOf`, as for updateNote.php, both must hold. The lists below do
 * not read `optional`; leaving `fid` out of getNote.php has a test of its own.
 */
const actsFor: Record<string, ActsFor> = {
  'login.php': 'nobody',
  'updateAgreement.php': { person: 'fid' },
  'getUser.php': { person: 'fid' },
  'updateOptions.php': { person: 'fid' },
  'updateProfile.php': 'anyone',
  'updateProfileBanner.php': { person: 'fid' },
  'updateProfileAvatar.php': { person: 'fid' },
  'getFeedNotes3.php': { person: 'fid' },
  'getFavoriteNotes3.php': { person: 'fid' },
  'getWallNotes3.php': { person: 'fid' },
  'getUserNotes3.php': { person: 'myfid' },
  'searchNotes3.php': { person: 'fid' },
  'getNote.php': { person: 'fid', optional: true },
  'getComments.php': 'anyone',
  'insertNewNote.php': { person: 'fid' },
  'updateNote.php': { person: 'fid', noteOf: 'noteid' },
  'unPublishNote.php': { noteOf: 'NoteID' },
  'insertNoteFavorite.php': { person: 'fid' },
  'deleteNoteFavorite2.php': { person: 'fid' },
  'insertNoteAmen.php': { person: 'fid' },
  'deleteNoteAmen2.php': { person: 'fid' },
  'getAmens.php': 'anyone',
  'getFavs.php': 'anyone',
  'insertComment.php': { person: 'fid' },
  'updateObjectionable.php': { person: 'fid' },
  'searchUsers.php': { person: 'fid' },
  'insertFollower2.php': { person: 'fid' },
  'deleteFollower.php': { either: ['fid', 'ffid'] },
  'approveFollower.php': { person: 'ffid' },
  'getFollowing2.php': { person: 'fid' },
  'getFollower2.php': { person: 'fid' },
  'getEvents.php': { person: 'fid' },
  'updateEvent.php': { eventOf: 'id' },
  'pollEvents.php': { person: 'fid' },
  'updateLasteventid.php': { person: 'fid' },
};

/**
 * The lists narrow step by step: 35 scripts here, 34 in `guarded` without login.php, and 30 in
 * `personal` once the four open to anyone signed in are dropped.
 */
const all = Object.keys(actsFor);
const guarded = all.filter((s) => actsFor[s] !== 'nobody');
const personal = guarded.filter((s) => actsFor[s] !== 'anyone');
/** The person values a script checks one by one: each alone, naming someone else, is refused. */
const personValues = personal.flatMap((s) => {
  // The cast lets `person` be read from every kind of rule. Rules that have none, such as `either`
  // or `eventOf`, read as undefined and add nothing to the list; updateNote.php adds the pair of
  // its name and `fid`.
  const rule = actsFor[s] as { person?: string };
  return rule.person ? [[s, rule.person] as const] : [];
});
/** The scripts that change something of someone's, and check the owner themselves. */
const ownerScripts = ['updateNote.php', 'unPublishNote.php', 'deleteFollower.php', 'updateEvent.php'];

/** A script run straight, past the access table, as `asker`. */
function runAlone(script: string, asker: Person, values: Record<string, unknown>) {
  // Spreading the running service's parts makes the script work on the same database as the HTTP
  // calls. The asker is given separately from the values, so the two can disagree, and the session
  // and device functions do nothing.
  const ctx: ScriptContext = { ...service.app.tavrelle, p: new Params(values), asker: asker.fid, address: '127.0.0.1', startSession() {}, device: undefined, knowDevice() {} };
  return scripts[script].run(ctx);
}

describe('the access rules', () => {
  it('name every script the service answers, and it answers 35', () => {
    // `sort` works in place, so the next line can compare with `all` as it stands; without this
    // call first, that comparison would fail on order. `guarded` and `personal` are separate
    // arrays and keep the order of `actsFor`.
    expect(all.sort()).toEqual(Object.keys(scripts).sort());
    expect(Object.keys(accessTable).sort()).toEqual(all);
    expect(all).toHaveLength(35);
  });

  it.each(guarded)('%s without a session answers 401 with a message', async (script) => {
    // The values are complete and name the real owner, so the missing session is the only thing
    // left to refuse.
    const reply = await call(service.app, script, valuesFor(script));
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: 'Please sign in first.' });
  });

  it.each(personal)('%s as another person answers 403 with a message', async (script) => {
    const reply = await call(service.app, script, valuesFor(script), other.cookie);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toMatch(/\w/);
  });

  it.each(personal)('%s as another person is refused by the access table alone', async (script) => {
    // Calling the compiled check directly leaves the script out. Over HTTP a script's own 403
    // would look just the same and hide a rule missing from the table.
    const check = compileAccess(service.app.tavrelle.store)[script];
    await expect(check(other.fid, new Params(valuesFor(script)))).rejects.toMatchObject({ status: 403 });
  });

  it.each(personValues)('%s as the owner with only %s naming someone else answers 403', async (script, name) => {
    // One value changes while the session stays the owner's. For getUserNotes3.php, `myfid`
    // becomes the other person and `fid` still names the owner, so the refusal must come from
    // `myfid`.
    const reply = await call(service.app, script, { ...valuesFor(script), [name]: other.fid }, owner.cookie);
    expect(reply.statusCode).toBe(403);
  });

  // Comes to updateNote.php, unPublishNote.php and updateEvent.php. The `typeof` test has to come
  // first, because `in` throws on a plain string such as 'anyone'.
  const owned = personal.filter((s) => typeof actsFor[s] === 'object' && ('noteOf' in actsFor[s] || 'eventOf' in actsFor[s]));
  /** The values with `fid` naming the asker, where the script takes one (no script takes a key it does not list). */
  const asAsker = (script: string, values: Record<string, unknown>, fid: number) =>
    keyNames(script as CatalogueName).includes('fid') ? { ...values, fid } : values;
  it.each(owned)('%s on the owner\'s own, with every person value naming the asker, is refused by the access table alone', async (script) => {
    const check = compileAccess(service.app.tavrelle.store)[script];
    // For updateNote.php `fid` now names the asker, so the person rule is met and only the
    // ownership of the note can refuse. Without this swap the person rule would refuse first and
    // the note rule would go untested.
    await expect(check(other.fid, new Params(asAsker(script, valuesFor(script), other.fid)))).rejects.toMatchObject({ status: 403 });
    const reply = await call(service.app, script, asAsker(script, valuesFor(script), other.fid), other.cookie);
    expect(reply.statusCode).toBe(403);
  });

  it.each(ownerScripts)('%s checks the owner itself, without the access table', async (script) => {
    // The values still name the owner, so a script that went by `fid` instead of the session's
    // person would let this through and fail the test.
    await expect(runAlone(script, other, valuesFor(script))).rejects.toMatchObject({ status: 403 });
  });

  it.each([
    ['updateNote.php', { noteid: 999_999, fid: 0, title: 't', descr: 'd', picnum: 0 }, 'There is no such note.'],
    ['unPublishNote.php', { NoteID: 999_999 }, 'There is no such note.'],
    ['updateEvent.php', { id: 999_999 }, 'There is no such notification.'],
  ])('%s on something that does not exist answers 404, also without the access table', async (script, values, message) => {
    // The table is built before anyone has signed up, so its `fid: 0` is only a filler that
    // `asAsker` replaces. The same 404 and message are then expected from the script alone, over
    // HTTP and from the access table alone, so whichever layer answers first, the app sees one
    // reply.
    await expect(runAlone(script, other, asAsker(script, values, other.fid))).rejects.toMatchObject({ status: 404, message });
    const reply = await call(service.app, script, asAsker(script, values, other.fid), other.cookie);
    expect(reply.statusCode).toBe(404);
    expect(reply.json().message).toBe(message);
    await expect(compileAccess(service.app.tavrelle.store)[script](other.fid, new Params(asAsker(script, values, other.fid)))).rejects.toMatchObject({ status: 404, message });
  });

  it('deleteFollower.php ends a follow for either of the pair, and for nobody else', async () => {
    const check = compileAccess(service.app.tavrelle.store)['deleteFollower.php'];
    // A check allows by resolving to undefined and refuses by rejecting, so both outcomes have to
    // be awaited.
    for (const asker of [owner, third]) await expect(check(asker.fid, new Params({ fid: owner.fid, ffid: third.fid }))).resolves.toBeUndefined();
    await expect(check(other.fid, new Params({ fid: owner.fid, ffid: third.fid }))).rejects.toMatchObject({ status: 403 });
    await expect(runAlone('deleteFollower.php', third, { fid: owner.fid, ffid: third.fid })).resolves.toEqual({ text: '1' });
  });

  it('getNote.php without fid is anyone\'s to read; with it, it must be the asker', async () => {
    expect((await call(service.app, 'getNote.php', { NoteID: noteid }, other.cookie)).statusCode).toBe(200);
    expect((await call(service.app, 'getNote.php', { NoteID: noteid, fid: owner.fid }, other.cookie)).statusCode).toBe(403);
  });

  it('nothing the other person tried changed the owner\'s note or notification', async () => {
    // Must stay above the owner's own calls: they send title 't' and text 'd' for this same note,
    // after which the comparison would fail even if every refusal had worked.
    const note = await service.app.tavrelle.store.notes.byId(noteid);
    expect(note).toMatchObject({ title: 'owned note', descr: 'text', state: 0 });
    expect((await rows(service.app, 'SELECT seen FROM events WHERE id = @id', { id: eventid }))[0]).toEqual({ seen: 0 });
  });

  // Withdrawing goes last: the other scripts act on the same note.
  const ownerOrder = [...personal.filter((s) => s !== 'unPublishNote.php'), 'unPublishNote.php'];
  // Runs in the order of `actsFor`, so insertFollower2.php comes before deleteFollower.php.
  it.each(ownerOrder)('%s as the owner is allowed', async (script) => {
    const reply = await call(service.app, script, valuesFor(script), owner.cookie);
    expect(reply.statusCode).toBe(200);
  });

  const bodyScripts = guarded.filter(sentInBody);
  it.each(bodyScripts)('%s without a session answers 401 before its body is looked at', async (script) => {
    // Injected directly so that the body can be empty, lacking every value the script needs. A 401
    // instead of a complaint about missing values shows that the session is checked first.
    const reply = await service.app.inject({ method: 'POST', url: `/tavrelle/ajax/${script}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(reply.statusCode).toBe(401);
  });

  it('a session cookie that was never issued counts as none', async () => {
    const reply = await call(service.app, 'getEvents.php', { fid: owner.fid }, 'forged-token');
    expect(reply.statusCode).toBe(401);
  });

  it('the name, author and privacy sent are not believed: the database knows them', async () => {
    // A fresh note that hides the outer `noteid`, because the outer one was withdrawn by the
    // owner's calls above.
    const noteid = await postNote(service.app, owner, 'believe the database', 'text');
    // Two false claims in one request: the name is the owner's, and `efid` gives the commenter as
    // the note's author. The stored comment must still say Otto Other, and the notification must
    // still reach Olive.
    await as(service.app, other, 'insertComment.php', { NoteID: noteid, fid: other.fid, name: 'Olive Owner', descr: 'hi', efid: other.fid, notedescr: 'x' });
    const comments = (await as(service.app, owner, 'getComments.php', { NoteID: noteid })).json();
    expect(comments.at(-1)).toMatchObject({ fid: other.fid, name: 'Otto Other' });
    const events = (await as(service.app, owner, 'getEvents.php', { fid: owner.fid })).json();
    // The notification just made is expected at the front of the list, while the newest comment is
    // read from the end of its list.
    expect(events[0]).toMatchObject({ efid: other.fid, name: 'Otto Other' });
  });
});
