// Events as the Notifications screen and the badge meet them: who gets one,
// how the count stays until the person looks, and follow requests answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Moderation } from './moderation';
import { as, call, postNote, signUp, startService, type Person, type TestService } from './testing';

let service: TestService;
/**
 * A function, because service is assigned only in beforeAll, after this line has run.
 */
const app = () => service.app;

// Each case makes people of its own; the address comes from the name, so names are told apart.
let made = 0;
const person = (name: string) => signUp(app(), `${name} ${++made}`);

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Only the fields these tests look at. In the cases below type 1 is a reaction to a note and type
 * 0 a follow request, efid is the person who acted, and noteid is null for a follow. For a follow
 * request, approved is 0 while it waits, 1 once approved and null once rejected.
 */
type Event = { id: number; type: number; efid: number; approved: number | null; seen: number; noteid: number | null };

const events = async (who: Person): Promise<Event[]> => (await as(app(), who, 'getEvents.php', { fid: who.fid })).json();
/**
 * The reply is a list whose first entry holds the count and the newest event's id. The lasteventid
 * sent is the app's own idea of where it stands, and the count must not depend on it.
 */
const poll = async (who: Person, lasteventid: number) =>
  (await as(app(), who, 'pollEvents.php', { fid: who.fid, lasteventid })).json()[0] as { newevents: number; lasteventid: number };
/**
 * Run before follow wherever a test needs a request: a follow of a public person is approved at
 * once and makes no event.
 */
const makePrivate = (who: Person) => as(app(), who, 'updateOptions.php', { fid: who.fid, privacy: 'true', cloaking: 'false' });
/**
 * fid is the one who follows and ffid the one followed. Approving and rejecting name the pair in
 * the same order, though there it is the followed person who calls.
 */
const follow = (who: Person, whom: Person) =>
  as(app(), who, 'insertFollower2.php', { fid: who.fid, fidname: 'x', ffid: whom.fid, ffidname: 'x', privacy: 0 });

/**
 * Other tests pick from this table by position: 0 is the Amen, 1 the favorite, 2 the comment.
 * Moving the rows would break the wording test, which expects "said Amen", and would change which
 * reactions the count tests use.
 */
const reactions: [string, (who: Person, noteid: number, author: Person) => Promise<unknown>][] = [
  ['an Amen', (who, noteid, author) => as(app(), who, 'insertNoteAmen.php', { NoteID: noteid, fid: who.fid, efid: author.fid, name: 'x', descr: '' })],
  ['a favorite', (who, noteid, author) => as(app(), who, 'insertNoteFavorite.php', { NoteID: noteid, fid: who.fid, efid: author.fid, name: 'x', descr: '' })],
  ['a comment', (who, noteid, author) => as(app(), who, 'insertComment.php', { NoteID: noteid, fid: who.fid, name: 'x', descr: 'hi', efid: author.fid, notedescr: 'x' })],
];

describe('who gets an event', () => {
  it.each(reactions)('%s on someone\'s note makes one for its author, on one\'s own none', async (_kind, react) => {
    const author = await person('Ava Author');
    const reader = await person('Rex Reader');
    const noteid = await postNote(app(), author, 'a note');
    // The author reacts first, while the list is still empty, so an event for one's own reaction
    // could not hide among the reader's.
    await react(author, noteid, author);
    expect(await events(author)).toEqual([]);
    await react(reader, noteid, author);
    // toMatchObject on an array also compares its length, so this means exactly one event, not at
    // least one.
    expect(await events(author)).toMatchObject([{ type: 1, efid: reader.fid, noteid, seen: 0 }]);
    expect(await events(reader)).toEqual([]);
  });

  it('a follow request to a private person, waiting, makes one for the person followed', async () => {
    const followed = await person('Fern Followed');
    const follower = await person('Finn Follower');
    await makePrivate(followed);
    await follow(follower, followed);
    expect(await events(followed)).toMatchObject([{ type: 0, efid: follower.fid, approved: 0, noteid: null }]);
    expect(await events(follower)).toEqual([]);
  });

  it('a follow of a public person, approved at once, makes none: there is nothing to answer', async () => {
    const followed = await person('Pia Public');
    const follower = await person('Finn Follower');
    await follow(follower, followed);
    // Shows that the follow really took effect. Without it, the empty lists below would also pass
    // if the follow had simply failed.
    expect((await as(app(), follower, 'getUser.php', { fid: follower.fid, ffid: followed.fid })).json()[0].approved).toBe(1);
    expect([await events(followed), await events(follower)]).toEqual([[], []]);
    expect((await poll(followed, 0)).newevents).toBe(0);
  });
});

describe('what an event says', () => {
  // The title wins over the text when both are there, so "Dawn" is quoted and "more" is not. The
  // quotation marks arrive as &quot; because descr comes already escaped for HTML.
  it.each([
    ['a title', 'Dawn', 'more', 'said Amen to your note: &quot;Dawn&quot;'],
    ['no title, so its text', '', 'Only text', 'said Amen to your note: &quot;Only text&quot;'],
    ['neither title nor text, so the phrase alone', '', '', 'said Amen to your note'],
  ])('a note with %s', async (_case, title, descr, said) => {
    const author = await person('Quinn Quoted');
    const fan = await person('Fia Fan');
    const noteid = await postNote(app(), author, title, descr);
    await reactions[0][1](fan, noteid, author);
    expect((await as(app(), author, 'getEvents.php', { fid: author.fid })).json()[0].descr).toBe(said);
  });
});

describe('the new-event count', () => {
  it('stays until the person looks, whatever id the polls send, and counts only what came after', async () => {
    const owner = await person('Olga Owner');
    const fan = await person('Fay Fan');
    const noteid = await postNote(app(), owner, 'count me');
    // Two different reactions by the same fan on one note count as two events, hence the 2 below.
    await reactions[0][1](fan, noteid, owner);
    await reactions[2][1](fan, noteid, owner);
    const first = await poll(owner, 0);
    expect(first.newevents).toBe(2);
    // The app sends the id the last poll gave it; the count does not vanish with it.
    expect(await poll(owner, first.lasteventid)).toEqual(first);

    // This call, not polling, is what moves the looked-at mark; the next poll therefore gives 0.
    await as(app(), owner, 'updateLasteventid.php', { fid: owner.fid, lasteventid: first.lasteventid });
    expect((await poll(owner, first.lasteventid)).newevents).toBe(0);
    await reactions[1][1](fan, noteid, owner);
    // The new favorite is the one event past the mark. Its id is expected to be exactly one
    // higher, which holds because no other event is made in between.
    expect(await poll(owner, first.lasteventid)).toMatchObject({ newevents: 1, lasteventid: first.lasteventid + 1 });
  });

  it('a looked-at id past the newest event is held at the newest', async () => {
    const owner = await person('Otto Owner');
    const fan = await person('Fritz Fan');
    const noteid = await postNote(app(), owner, 'not yet');
    await reactions[0][1](fan, noteid, owner);
    const newest = (await events(owner))[0].id;
    // Were the mark stored as sent, the next event, with an id just above newest, would fall below
    // it and the last poll would give 0. Held at newest, it gives 1.
    await as(app(), owner, 'updateLasteventid.php', { fid: owner.fid, lasteventid: newest + 1000 });
    await reactions[1][1](fan, noteid, owner);
    expect((await poll(owner, 0)).newevents).toBe(1);
  });

  it('an event is marked seen only by the person it is for', async () => {
    const owner = await person('Sue Seen');
    const fan = await person('Sam Seer');
    const noteid = await postNote(app(), owner, 'seen?');
    await reactions[0][1](fan, noteid, owner);
    const [event] = await events(owner);
    // The fan caused this event but is not the one it is for, so being signed in is not enough.
    // The check after it makes sure the refused call left seen at 0.
    expect((await call(app(), 'updateEvent.php', { id: event.id }, fan.cookie)).statusCode).toBe(403);
    expect((await events(owner))[0].seen).toBe(0);
    expect((await as(app(), owner, 'updateEvent.php', { id: event.id })).statusCode).toBe(200);
    expect((await events(owner))[0].seen).toBe(1);
  });
});

describe('what is left out', () => {
  // Moderation is given a clock in whole seconds, while Date.now counts milliseconds.
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  // Built on each call, because the service does not exist yet when the describe body runs.
  const moderation = () => new Moderation(service.app.tavrelle.store, nowSeconds);

  // Both ways of taking a note away share one signature, so the test body can run either; the
  // moderator's ignores the author.
  it.each([
    ['withdrawn by its author', (author: Person, noteid: number) => as(app(), author, 'unPublishNote.php', { NoteID: noteid })],
    ['removed by a moderator', (_author: Person, noteid: number) => moderation().removeNote(noteid)],
  ] as const)('events about a note %s leave the list and the count; the others stay', async (_case, takeAway) => {
    const owner = await person('Gina Gone');
    const fan = await person('Gus Fan');
    const gone = await postNote(app(), owner, 'soon gone');
    const kept = await postNote(app(), owner, 'kept');
    // Three events on the note that goes, one on the note that stays and one follow request make
    // the 5 below. Taking the first note away removes three and leaves 2.
    for (const [, react] of reactions) await react(fan, gone, owner);
    await reactions[0][1](fan, kept, owner);
    await makePrivate(owner);
    await follow(fan, owner);
    expect((await poll(owner, 0)).newevents).toBe(5);
    await takeAway(owner, gone);
    // The list runs newest first: the follow, which has no note, came last and so stands before
    // the Amen on the kept note.
    expect((await events(owner)).map((e) => e.noteid)).toEqual([null, kept]);
    expect((await poll(owner, 0)).newevents).toBe(2);
  });

  it('events from a suspended person leave the list and the count', async () => {
    const owner = await person('Hana Host');
    const bad = await person('Hal Harm');
    const good = await person('Hugo Good');
    const noteid = await postNote(app(), owner, 'hello');
    await reactions[0][1](bad, noteid, owner);
    await reactions[0][1](good, noteid, owner);
    // Then private, so that the follow is a request: an event.
    await makePrivate(owner);
    await follow(bad, owner);
    await moderation().suspend(bad.fid);
    // The suspended person had caused two events, an Amen and a follow request. Both must go,
    // leaving the one Amen from the other person.
    expect((await events(owner)).map((e) => e.efid)).toEqual([good.fid]);
    expect((await poll(owner, 0)).newevents).toBe(1);
  });

  it('a lasteventid of null, as a person who never looked sends it, is taken and moves nothing', async () => {
    const owner = await person('Nell Null');
    const fan = await person('Ned Fan');
    const noteid = await postNote(app(), owner, 'null?');
    await reactions[0][1](fan, noteid, owner);
    const polled = await as(app(), owner, 'pollEvents.php', { fid: owner.fid, lasteventid: 'null' });
    expect(polled.json()[0].newevents).toBe(1);
    // Accepted with 200, yet the next poll must still count the Amen, so "null" must not be stored
    // as a mark that covers it.
    expect((await as(app(), owner, 'updateLasteventid.php', { fid: owner.fid, lasteventid: 'null' })).statusCode).toBe(200);
    expect((await poll(owner, 0)).newevents).toBe(1);
    // Only the word null gets this leniency here; other text that is not a number, such as "nil",
    // is still refused.
    expect((await call(app(), 'pollEvents.php', { fid: owner.fid, lasteventid: 'nil' }, owner.cookie)).statusCode).toBe(400);
  });
});

describe('follow requests', () => {
  // This private person and note are shared by the three cases below. Each case brings its own
  // asker and looks up events by that asker's fid, so requests left by earlier cases do not
  // interfere.
  let priv: Person;
  let noteid: number;
  beforeAll(async () => {
    priv = await person('Pia Private');
    await as(app(), priv, 'updateOptions.php', { fid: priv.fid, privacy: 'true', cloaking: 'false' });
    noteid = await postNote(app(), priv, 'for friends only');
  });

  // Asks for the private person's notes from the start, as the viewer, and looks for the shared
  // note by its id.
  const seesNote = async (who: Person) =>
    (await as(app(), who, 'getUserNotes3.php', { fid: priv.fid, lastnoteid: 0, myfid: who.fid })).json().some((n: { id: number }) => n.id === noteid);
  const requestOf = async (who: Person) => (await events(priv)).find((e) => e.efid === who.fid)!;

  it('approved, the requester sees the private notes from then on and the event reads approved', async () => {
    const asker = await person('Cleo Asker');
    await follow(asker, priv);
    expect(await seesNote(asker)).toBe(false);
    // The asker tries to approve their own request and is refused: only the followed person's
    // session may do it.
    expect((await call(app(), 'approveFollower.php', { fid: asker.fid, ffid: priv.fid }, asker.cookie)).statusCode).toBe(403);
    await as(app(), priv, 'approveFollower.php', { fid: asker.fid, ffid: priv.fid });
    expect(await seesNote(asker)).toBe(true);
    expect(await requestOf(asker)).toMatchObject({ approved: 1 });
  });

  it('rejected, the request is gone, the event reads ignored, and a late approval changes nothing', async () => {
    const asker = await person('Dirk Asker');
    await follow(asker, priv);
    // Rejecting is done by deleting the waiting follow. The event itself stays in the list, with
    // approved turned to null.
    await as(app(), priv, 'deleteFollower.php', { fid: asker.fid, ffid: priv.fid });
    expect(await requestOf(asker)).toMatchObject({ approved: null });
    const following = (await as(app(), asker, 'getFollowing2.php', { fid: asker.fid })).json();
    expect(following).toEqual([]);

    // The follow no longer exists, so this approval has nothing to approve. It must neither bring
    // the follow back nor turn the event to approved, or the note would become visible after a
    // refusal.
    await as(app(), priv, 'approveFollower.php', { fid: asker.fid, ffid: priv.fid });
    expect(await requestOf(asker)).toMatchObject({ approved: null });
    expect(await seesNote(asker)).toBe(false);
  });

  it('asked again after a rejection, the one event of the pair waits again', async () => {
    const asker = await person('Edda Asker');
    await follow(asker, priv);
    await as(app(), priv, 'deleteFollower.php', { fid: asker.fid, ffid: priv.fid });
    await follow(asker, priv);
    const theirs = (await events(priv)).filter((e) => e.efid === asker.fid);
    // The array's length is compared too: a second event for the same pair would fail here, as
    // would one still reading null.
    expect(theirs).toMatchObject([{ type: 0, approved: 0 }]);
  });
});
