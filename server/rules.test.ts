// The service's rules about notes one may not see, follows, events and Favorites, case by case.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Moderation } from './moderation';
import { nowSeconds } from './text';
import { as, call, postNote, signUp, startService, type Person, type TestService } from './testing';

let service: TestService;
/**
 * Read at each call, because the tables of cases below are built while the file loads, before
 * beforeAll has started the service.
 */
const app = () => service.app;
/**
 * Numbers the names, so that the many people called Stan Stranger in the one shared service stay
 * distinct.
 */
let made = 0;
const person = (name: string) => signUp(app(), `${name} ${++made}`);
const makePrivate = (who: Person) => as(app(), who, 'updateOptions.php', { fid: who.fid, privacy: 'true', cloaking: 'false' });
/**
 * `who` follows `ffid`. The raw reply is given back, since some cases expect a refusal and check
 * its status.
 */
const follow = (who: Person, ffid: number) => call(app(), 'insertFollower2.php', { fid: who.fid, fidname: 'x', ffid, ffidname: 'x', privacy: 0 }, who.cookie);
const eventsOf = async (who: Person) => (await as(app(), who, 'getEvents.php', { fid: who.fid })).json() as { type: number; efid: number; noteid: number | null }[];
/**
 * Goes through the moderation class on the running service's own store, not through a request.
 */
const suspend = (who: Person) => new Moderation(app().tavrelle.store, nowSeconds).suspend(who.fid);

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** A note the stranger may not see, made in each way a note is kept from someone. */
const unseen: [string, () => Promise<{ noteid: number; stranger: Person }>][] = [
  ['by a private person they do not follow', async () => {
    // The stranger never asks to follow, so the author's privacy is all that hides the note.
    const author = await person('Pia Private');
    await makePrivate(author);
    return { noteid: await postNote(app(), author, 'private words'), stranger: await person('Stan Stranger') };
  }],
  ['withdrawn', async () => {
    const author = await person('Wes Withdrawn');
    const noteid = await postNote(app(), author, 'withdrawn words');
    await as(app(), author, 'unPublishNote.php', { NoteID: noteid });
    return { noteid, stranger: await person('Stan Stranger') };
  }],
  ['by a suspended person', async () => {
    // The note is posted first and is not itself changed afterwards; only its author's suspension
    // hides it.
    const author = await person('Sid Suspended');
    const noteid = await postNote(app(), author, 'suspended words');
    await suspend(author);
    return { noteid, stranger: await person('Stan Stranger') };
  }],
  ['that never was', async () => ({ noteid: 9_999_999, stranger: await person('Stan Stranger') })],
];

/**
 * Each action is sent with the stranger's own cookie and a well-formed body, so the note is the
 * reason for the refusal. `efid` is a fixed 1, whoever wrote the note.
 */
const actions: [string, (who: Person, noteid: number) => ReturnType<typeof call>][] = [
  ['an Amen', (who, NoteID) => call(app(), 'insertNoteAmen.php', { NoteID, fid: who.fid, efid: 1, name: 'x', descr: '' }, who.cookie)],
  ['a favorite', (who, NoteID) => call(app(), 'insertNoteFavorite.php', { NoteID, fid: who.fid, efid: 1, name: 'x', descr: '' }, who.cookie)],
  ['a comment', (who, NoteID) => call(app(), 'insertComment.php', { NoteID, fid: who.fid, name: 'x', descr: 'hi', efid: 1, notedescr: '' }, who.cookie)],
  ['a report', (who, NoteID) => call(app(), 'updateObjectionable.php', { NoteID, fid: who.fid, reason: 1 }, who.cookie)],
];

describe('a note one may not see', () => {
  // Every way of hiding is paired with every action, 4 × 4 = 16 cases. `make` runs inside the
  // test, so each case has its own note and its own stranger.
  const cases = unseen.flatMap(([how, make]) => actions.map(([what, act]) => [what, how, make, act] as const));
  it.each(cases)('%s on a note %s answers 404 and leaves nothing', async (_what, _how, make, act) => {
    const { noteid, stranger } = await make();
    const reply = await act(stranger, noteid);
    expect(reply.statusCode).toBe(404);
    // The same words for a hidden note as for one that never was, so the answer does not give away
    // that a hidden note exists.
    expect(reply.json().message).toBe('There is no such note.');
    // Asks the tables directly, as a row left behind need not show in any reply. The stranger is
    // new in each case, so a row with this fid can only come from the action just refused; the
    // word selected names the table in a failure.
    const left = await app().tavrelle.store.engine.all(
      `SELECT 'amen' FROM amens WHERE fid = @fid UNION ALL SELECT 'fav' FROM favorites WHERE fid = @fid
       UNION ALL SELECT 'comment' FROM comments WHERE fid = @fid UNION ALL SELECT 'report' FROM reports WHERE fid = @fid`,
      { fid: stranger.fid },
    );
    expect(left).toEqual([]);
  });
});

describe('editing', () => {
  it.each([
    ['withdrawn', async (author: Person, noteid: number) => void (await as(app(), author, 'unPublishNote.php', { NoteID: noteid }))],
    ['removed by moderation', async (_author: Person, noteid: number) => void (await new Moderation(app().tavrelle.store, nowSeconds).removeNote(noteid))],
  ])('a note %s answers 404 and keeps its text', async (_case, takeAway) => {
    const author = await person('Eda Editor');
    const noteid = await postNote(app(), author, 'as it was', 'text');
    await takeAway(author, noteid);
    // Sent by the author with their own cookie, so the 404 comes from the state of the note and
    // not from who is asking.
    const reply = await call(app(), 'updateNote.php', { noteid, fid: author.fid, title: 'changed', descr: 'changed', picnum: 0 }, author.cookie);
    expect(reply.statusCode).toBe(404);
    // Read from the store by id, which still finds the note after either way of taking it away.
    expect(await app().tavrelle.store.notes.byId(noteid)).toMatchObject({ title: 'as it was', descr: 'text' });
  });
});

describe('following', () => {
  it('oneself is refused with 400, and no follow or event is made', async () => {
    const me = await person('Mo Myself');
    const reply = await follow(me, me.fid);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe('You cannot follow yourself.');
    expect((await as(app(), me, 'getFollowing2.php', { fid: me.fid })).json()).toEqual([]);
    // The follower and the followed are one person here, so this one list would show an event made
    // for either side.
    expect(await eventsOf(me)).toEqual([]);
  });

  it.each([
    ['a suspended person', async () => { const p = await person('Sue Suspended'); await suspend(p); return p.fid; }],
    ['nobody', async () => 9_999_999],
  ])('%s answers 404', async (_case, whom) => {
    // `whom` is a function for the same reason as `make` above: people can be signed up only once
    // the service runs.
    const me = await person('Fay Follower');
    const reply = await follow(me, await whom());
    // Compared as one pair, so a failure shows status and message together. A suspended person and
    // an id nobody has get the same answer.
    expect([reply.statusCode, reply.json().message]).toEqual([404, 'There is no such person.']);
    expect((await as(app(), me, 'getFollowing2.php', { fid: me.fid })).json()).toEqual([]);
  });

  it('again, once followed, changes nothing: one follow, one event', async () => {
    const me = await person('Rita Repeat');
    const them = await person('Tom Them');
    // Private, so that the follow makes an event: a request.
    await makePrivate(them);
    // A repeated follow is answered 200 like the first, not as an error; only the counts below
    // tell that it did nothing more.
    for (let i = 0; i < 3; i++) expect((await follow(me, them.fid)).statusCode).toBe(200);
    expect((await as(app(), me, 'getFollowing2.php', { fid: me.fid })).json()).toHaveLength(1);
    // Read as the person followed, whose list holds the request; three follows without the rule
    // would leave three.
    expect((await eventsOf(them)).filter((e) => e.type === 0)).toHaveLength(1);
  });
});

describe('events of Amens and favorites', () => {
  it.each([
    ['insertNoteAmen.php', 'deleteNoteAmen2.php'],
    ['insertNoteFavorite.php', 'deleteNoteFavorite2.php'],
  ])('%s taken back and given again makes one event per person and note', async (add, remove) => {
    const author = await person('Ann Author');
    const fan = await person('Fred Fan');
    const noteid = await postNote(app(), author, 'loved');
    // Three rounds, each ending with the Amen or favorite taken back. One event is still there at
    // the end, so taking back does not remove it and giving again does not add another.
    for (let i = 0; i < 3; i++) {
      await as(app(), fan, add, { NoteID: noteid, fid: fan.fid, efid: author.fid, name: 'x', descr: '' });
      await as(app(), fan, remove, { NoteID: noteid, fid: fan.fid });
    }
    expect((await eventsOf(author)).filter((e) => e.noteid === noteid)).toHaveLength(1);
  });
});

describe('Favorites', () => {
  it.each([
    ['a private person one does not follow', makePrivate, false],
    ['a suspended person', suspend, false],
    ['a private person one follows with approval', 'approved', true],
  ] as const)('lists a note by %s: %s', async (_case, change, listed) => {
    const author = await person('Faye Favorite');
    const fan = await person('Finn Fan');
    // The note is made a favorite while its author is still public and active. The change comes
    // afterwards, so the favorite exists in every case and what is tested is whether the list
    // shows it.
    const noteid = await postNote(app(), author, 'kept');
    await as(app(), fan, 'insertNoteFavorite.php', { NoteID: noteid, fid: fan.fid, efid: author.fid, name: 'x', descr: '' });
    // The marker stands for three steps in a fixed order: the author must be private before the
    // follow, so that the follow is a request left to approve. In the approval `fid` is the
    // follower and `ffid` the author.
    if (change === 'approved') {
      await makePrivate(author);
      await follow(fan, author.fid);
      await as(app(), author, 'approveFollower.php', { fid: fan.fid, ffid: author.fid });
    } else {
      await change(author);
    }
    const ids = (await as(app(), fan, 'getFavoriteNotes3.php', { fid: fan.fid, lastnoteid: 0 })).json().map((n: { id: number }) => n.id);
    // The first and third cases both have a private author, and differ only in the approved
    // follow.
    expect(ids.includes(noteid)).toBe(listed);
  });
});

describe('notifications under the default limits', () => {
  it('one person makes at most 30 an hour for another; the comments are all kept', async () => {
    // A service of its own, with no limit set, so that the defaults of NOTIFICATION_LIMIT and
    // WRITE_LIMITS hold.
    const own = await startService({ limits: {} });
    try {
      const author = await signUp(own.app, 'Nan Noticed');
      const pest = await signUp(own.app, 'Pat Pest');
      const noteid = await postNote(own.app, author, 'noticed');
      // 32 is two past the 30 notifications a pair may make in an hour, and well under the 120
      // comments a person may write in one, so only the notification limit is met.
      for (let i = 0; i < 32; i++) {
        await as(own.app, pest, 'insertComment.php', { NoteID: noteid, fid: pest.fid, name: 'x', descr: `c${i}`, efid: author.fid, notedescr: '' });
      }
      const events = (await as(own.app, author, 'getEvents.php', { fid: author.fid })).json();
      // The last two comments make no event but are still accepted, which the 32 read back below
      // confirm.
      expect(events).toHaveLength(30);
      expect((await as(own.app, author, 'getComments.php', { NoteID: noteid })).json()).toHaveLength(32);
    } finally {
      // The afterAll above closes the shared service only, so this one is closed here, even when
      // an expectation fails.
      await own.close();
    }
  });
});
