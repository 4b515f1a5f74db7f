// What a person sees is the same everywhere: a note that is gone is gone from
// every list and count; the user page's counts and follow state are the asker's;
// a private person's notes reach only themselves and approved followers; and a
// note's tallies agree with the lists behind them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMENT_LIST_LIMIT, REACTION_LIST_LIMIT } from './db/queries';
import { Moderation } from './moderation';
import { nowSeconds } from './text';
import { as, postNote, signUp, startService, type Person, type TestService } from './testing';

/**
 * One service and one database serve the whole file, so rows from earlier tests remain. The tests
 * therefore compare counts before and after, or sign up people of their own.
 */
let service: TestService;
let moderation: Moderation;
const app = () => service.app;

beforeAll(async () => {
  service = await startService();
  // Moderation is built on the service's own store, so what it removes or suspends shows in the
  // scripts' answers without a request being sent for it.
  moderation = new Moderation(service.app.tavrelle.store, nowSeconds);
});
afterAll(() => service.close());

/**
 * The follower is fid and the person followed is ffid. The privacy sent is 0 even towards a
 * private person, and such a follow is still expected to wait for approval below, so what is sent
 * here does not decide it.
 */
const follow = (who: Person, whom: Person) =>
  as(app(), who, 'insertFollower2.php', { fid: who.fid, fidname: 'x', ffid: whom.fid, ffidname: 'x', privacy: 0 });
/**
 * The one who reacts is fid and the note's author is efid. The same fields serve the Amen and the
 * favorite scripts, so the script's name picks the reaction.
 */
const react = (who: Person, script: string, note: number, author: Person) =>
  as(app(), who, script, { NoteID: note, fid: who.fid, efid: author.fid, name: 'x', descr: '' });
/**
 * The ids stay in the order of the reply, which the paging test below compares.
 */
const ids = (reply: { json(): unknown }) => (reply.json() as { id: number }[]).map((n) => n.id);
/** The note count of `whose` page as `who` is told it. */
const noteCount = async (who: Person, whose: Person) =>
  (await as(app(), who, 'getUser.php', { fid: who.fid, ffid: whose.fid })).json()[0].notes as number;

describe('a note withdrawn or removed', () => {
  let author: Person;
  let reader: Person;
  // The reader follows the author so that the author's notes come into the reader's feed. Without
  // it the feed would not list the note even before it is taken away.
  beforeAll(async () => {
    author = await signUp(app(), 'Wanda Writer');
    reader = await signUp(app(), 'Rex Reader');
    await follow(reader, author);
  });

  /** Where a reader and the author find the note: every list, by id, and the reactions on it. */
  async function whereListed(noteid: number, word: string) {
    // True when the note is among the ids on the first page. The note looked for has just been
    // posted, so no second page is asked for.
    const seen = async (who: Person, script: string, values: Record<string, unknown>) =>
      ids(await as(app(), who, script, values)).includes(noteid);
    // The wall is asked for by the author and the other lists by the reader. The search is made
    // twice, with the whole word and with its first two letters (Ze). The last three tell only
    // whether a reaction is listed, which is enough because the reader is the one person who
    // reacted to this note.
    return {
      feed: await seen(reader, 'getFeedNotes3.php', { fid: reader.fid, lastnoteid: 0 }),
      favorites: await seen(reader, 'getFavoriteNotes3.php', { fid: reader.fid, lastnoteid: 0 }),
      wall: await seen(author, 'getWallNotes3.php', { fid: author.fid, lastnoteid: 0 }),
      usernotes: await seen(reader, 'getUserNotes3.php', { fid: author.fid, lastnoteid: 0, myfid: reader.fid }),
      search: await seen(reader, 'searchNotes3.php', { fid: reader.fid, lastnoteid: 0, searchstr: word }),
      shortsearch: await seen(reader, 'searchNotes3.php', { fid: reader.fid, lastnoteid: 0, searchstr: word.slice(0, 2) }),
      note: await seen(reader, 'getNote.php', { NoteID: noteid, fid: reader.fid }),
      amens: (await as(app(), reader, 'getAmens.php', { NoteID: noteid })).json().length > 0,
      favs: (await as(app(), reader, 'getFavs.php', { NoteID: noteid })).json().length > 0,
      comments: (await as(app(), reader, 'getComments.php', { NoteID: noteid })).json().length > 0,
    };
  }

  // The table is built while the tests are being collected, before beforeAll has signed anyone up.
  // Author and moderation are still undefined then, so each row holds a function that reads them
  // when the test calls it.
  it.each([
    ['withdrawn by its author', (noteid: number) => as(app(), author, 'unPublishNote.php', { NoteID: noteid })],
    ['removed by a moderator', (noteid: number) => moderation.removeNote(noteid)],
  ])('%s leaves every list, the reactions on it and the author\'s note count', async (_how, takeAway) => {
    // The word is the note's title and is drawn anew for each case, so a search for it is not met
    // by the note of the other case.
    const word = `Zephyrine${Math.random().toString(36).slice(2, 8)}`;
    const noteid = await postNote(app(), author, word, 'a note to take away');
    // The reader's Amen, favorite and comment put the note into the favorites and fill the three
    // reaction lists. Without them those entries would be false from the start.
    await react(reader, 'insertNoteAmen.php', noteid, author);
    await react(reader, 'insertNoteFavorite.php', noteid, author);
    await as(app(), reader, 'insertComment.php', { NoteID: noteid, fid: reader.fid, name: 'x', descr: 'nice', efid: author.fid, notedescr: '' });
    const before = await whereListed(noteid, word);
    // The note must first be found everywhere. A list that never showed it would otherwise pass
    // the check after the removal without proving anything. The JSON given as the message names
    // the list that failed.
    expect(Object.values(before).every(Boolean), JSON.stringify(before)).toBe(true);
    // Kept as a starting point rather than a fixed number, because the author is shared by the
    // tests of this block. The count is taken for both askers, since each must see it fall by one.
    const counted = { reader: await noteCount(reader, author), author: await noteCount(author, author) };

    await takeAway(noteid);
    const after = await whereListed(noteid, word);
    // Not one entry may still be true: a single list that goes on showing the note fails the case.
    expect(Object.values(after).some(Boolean), JSON.stringify(after)).toBe(false);
    expect({ reader: await noteCount(reader, author), author: await noteCount(author, author) }).toEqual({
      reader: counted.reader - 1, author: counted.author - 1,
    });
  });

  it('taking a note away twice counts it once', async () => {
    const noteid = await postNote(app(), author, 'once');
    // Counted after posting, so the new note is in it. Three acts follow, and the count must end
    // at one less, not three less.
    const counted = await noteCount(author, author);
    // Removed by a moderator, then withdrawn by its author, twice (a withdrawn note is not removed: see
    // moderationActs.test.ts).
    await moderation.removeNote(noteid);
    await as(app(), author, 'unPublishNote.php', { NoteID: noteid });
    await as(app(), author, 'unPublishNote.php', { NoteID: noteid });
    expect(await noteCount(author, author)).toBe(counted - 1);
  });
});

describe('the user page', () => {
  let owner: Person;
  let friend: Person;
  let waiting: Person;
  let stranger: Person;
  let notes: number[];
  beforeAll(async () => {
    owner = await signUp(app(), 'Petra Private');
    friend = await signUp(app(), 'Felix Friend');
    waiting = await signUp(app(), 'Wim Waiting');
    stranger = await signUp(app(), 'Sol Stranger');
    // The owner turns private before anyone follows, so that the follows below start as requests.
    // A follow made while the owner was still public would not show the waiting state.
    await as(app(), owner, 'updateOptions.php', { fid: owner.fid, privacy: 'true', cloaking: 'false' });
    notes = [];
    // Twelve notes are two more than a page holds, so a second page exists. They are posted one
    // after another, which keeps the array in the order of posting.
    for (let i = 0; i < 12; i++) notes.push(await postNote(app(), owner, `private note ${i}`));
    await follow(friend, owner);
    await follow(waiting, owner);
    // The owner makes this request, but fid is the follower being approved and ffid is the owner.
    // Wim's request is left alone and stays waiting.
    await as(app(), owner, 'approveFollower.php', { fid: friend.fid, ffid: owner.fid });
    // Felix is not private, so this follow counts at once and gives the owner a following count of
    // 1.
    await follow(owner, friend);
  });

  // The asker changes while the page asked for stays the owner's, so differences between the
  // answers come from who asks.
  const header = async (who: Person) => (await as(app(), who, 'getUser.php', { fid: who.fid, ffid: owner.fid })).json()[0];

  // Askers are given as functions because the people do not exist yet when the table is built. The
  // state is null where there is no follow, 0 while a request waits and 1 once it is approved.
  it.each([
    { who: 'the person', asker: () => owner, approved: null },
    { who: 'an approved follower', asker: () => friend, approved: 1 },
    { who: 'a waiting follower', asker: () => waiting, approved: 0 },
    { who: 'a stranger', asker: () => stranger, approved: null },
  ])('getUser.php answers $who the same counts, with their own follow state $approved', async ({ asker, approved }) => {
    // Two people asked to follow but one was approved, so followers is 1. Even the stranger is
    // told the 12 notes: privacy hides the notes themselves, not how many there are.
    expect(await header(asker())).toMatchObject({ fid: owner.fid, notes: 12, followers: 1, following: 1, approved, privacy: 1 });
  });

  it.each([
    { who: 'the person', person: () => owner, sees: true },
    { who: 'an approved follower', person: () => friend, sees: true },
    { who: 'a waiting follower', person: () => waiting, sees: false },
    { who: 'a stranger', person: () => stranger, sees: false },
  ])('getUserNotes3.php pages a private person\'s notes for $who: $sees', async ({ person, sees }) => {
    const asker = person();
    const first = ids(await as(app(), asker, 'getUserNotes3.php', { fid: owner.fid, lastnoteid: 0, myfid: asker.fid }));
    // Newest first, ten to a page: notes[11] down to notes[2]. Those who may not see the notes get
    // an empty list, not an error.
    expect(first).toEqual(sees ? [...notes].reverse().slice(0, 10) : []);
    // An empty first page has no tenth id to go on from.
    if (!sees) return;
    // The last id of the first page, notes[2], is where the next page starts, and it is not
    // repeated: notes[1] and notes[0] are left.
    const next = ids(await as(app(), asker, 'getUserNotes3.php', { fid: owner.fid, lastnoteid: first[9], myfid: asker.fid }));
    expect(next).toEqual([notes[1], notes[0]]);
  });
});

describe('the counts of a suspended person\'s reactions and follows', () => {
  let author: Person;
  let kept: Person;
  let gone: Person;
  let noteid: number;
  beforeAll(async () => {
    author = await signUp(app(), 'Tia Tallied');
    kept = await signUp(app(), 'Kip Kept');
    gone = await signUp(app(), 'Gus Gone');
    noteid = await postNote(app(), author, 'counted');
    // Both people do exactly the same, so each tally would be 2 if the suspended one were still
    // counted.
    for (const who of [kept, gone]) {
      await react(who, 'insertNoteAmen.php', noteid, author);
      await react(who, 'insertNoteFavorite.php', noteid, author);
      await as(app(), who, 'insertComment.php', { NoteID: noteid, fid: who.fid, name: 'x', descr: 'hello', efid: author.fid, notedescr: '' });
      await follow(who, author);
    }
    // A follow in the other direction, so that the suspension must also take someone out of the
    // author's following list.
    await follow(author, gone);
    // A waiting request is listed among those followed, but is not a follow yet.
    const shy = await signUp(app(), 'Sal Shy');
    // Sal turns private before being followed, so the author's follow stays a request.
    await as(app(), shy, 'updateOptions.php', { fid: shy.fid, privacy: 'true', cloaking: 'false' });
    await follow(author, shy);
    // The suspension comes last, when the reactions and follows are already stored. It must
    // therefore take existing rows out of the counts, not merely keep new ones from being added.
    await moderation.suspend(gone.fid);
  });

  it('a note\'s tallies are the lengths of the lists behind them', async () => {
    const [note] = (await as(app(), kept, 'getNote.php', { NoteID: noteid, fid: kept.fid })).json();
    const lists = {
      amens: (await as(app(), kept, 'getAmens.php', { NoteID: noteid })).json().length,
      comments: (await as(app(), kept, 'getComments.php', { NoteID: noteid })).json().length,
      favorites: (await as(app(), kept, 'getFavs.php', { NoteID: noteid })).json().length,
    };
    // The fixed numbers come first: tallies and lists that were both empty, or both still held
    // Gus, would agree with each other and prove nothing.
    expect(lists).toEqual({ amens: 1, comments: 1, favorites: 1 });
    expect({ amens: note.amens, comments: note.comments, favorites: note.favorites }).toEqual(lists);
    // The first note on the wall is the one counted here because the busy note is not posted until
    // the next test. Moving that test ahead of this one would break this line.
    const [inFeed] = (await as(app(), author, 'getWallNotes3.php', { fid: author.fid, lastnoteid: 0 })).json();
    expect({ amens: inFeed.amens, comments: inFeed.comments, favorites: inFeed.favorites }).toEqual(lists);
  });

  it('a note with more reactions and comments than its lists hold shows true counts; the lists stay capped', async () => {
    const busy = await postNote(app(), author, 'very busy');
    // Each number lies far enough above its list's limit to stay above it when one person is
    // suspended.
    const over = { amens: 5001, favorites: REACTION_LIST_LIMIT + 2, comments: COMMENT_LIST_LIMIT + 3 };
    // Written straight into the database, people and rows in one statement each: the counters move with the rows.
    const { engine } = app().tavrelle.store;
    const [{ top }] = await engine.all<{ top: number }>('SELECT MAX(id) AS top FROM people');
    await engine.run(`INSERT INTO people (id, email, name, namefold, pwhash, cdate)
      WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < @count)
      SELECT @top + i, 'r' || i || '@example.test', 'R', 'r', 'x', 0 FROM s`, { count: over.amens, top: Number(top) });
    // The person's id also serves as the date, so a higher id means a newer Amen and the order of
    // the list can be foretold.
    await engine.run(`INSERT INTO amens (noteid, fid, cdate) SELECT @noteid, id, id FROM people WHERE id > @top`, { noteid: busy, top: Number(top) });
    // The upper bound takes the first of the new people, as many as are wanted. The person at top
    // + 1 is thus in all three tables, which the suspension below needs.
    await engine.run(`INSERT INTO favorites (noteid, fid, cdate) SELECT @noteid, id, id FROM people WHERE id > @top AND id <= @last`,
      { noteid: busy, top: Number(top), last: Number(top) + over.favorites });
    await engine.run(`INSERT INTO comments (noteid, fid, descr, cdate) SELECT @noteid, id, 'c', id FROM people WHERE id > @top AND id <= @last`,
      { noteid: busy, top: Number(top), last: Number(top) + over.comments });
    // The first of them suspended, who did all three: left out of every count and list.
    await moderation.suspend(Number(top) + 1);
    // Reads the tallies from the single note and from the author's wall and requires them to agree
    // before returning them, so every check below covers both scripts.
    const counts = async () => {
      const [note] = (await as(app(), kept, 'getNote.php', { NoteID: busy, fid: kept.fid })).json();
      const [onWall] = (await as(app(), author, 'getWallNotes3.php', { fid: author.fid, lastnoteid: 0 })).json();
      // The busy note is the author's newest and so stands first on the wall. Were it another
      // note, the comparison on the next line would mean nothing.
      expect(onWall.id).toBe(busy);
      expect([onWall.amens, onWall.favorites, onWall.comments]).toEqual([note.amens, note.favorites, note.comments]);
      return { amens: note.amens, favorites: note.favorites, comments: note.comments };
    };
    // One suspended person takes one from each: 5001 becomes 5000, and favorites and comments end
    // at their limits plus 1 and plus 2, still more than the lists show.
    expect(await counts()).toEqual({ amens: 5000, favorites: over.favorites - 1, comments: over.comments - 1 });
    const amens = (await as(app(), kept, 'getAmens.php', { NoteID: busy })).json();
    expect(amens.length).toBe(REACTION_LIST_LIMIT);
    expect((await as(app(), kept, 'getFavs.php', { NoteID: busy })).json().length).toBe(REACTION_LIST_LIMIT);
    expect((await as(app(), kept, 'getComments.php', { NoteID: busy })).json().length).toBe(COMMENT_LIST_LIMIT);
    // Newest first: the list starts at the newest Amen and holds a thousand from there.
    expect([amens[0].fid, amens.at(-1).fid]).toEqual([top + over.amens, top + over.amens - REACTION_LIST_LIMIT + 1]);

    // The scripts move the counts by one each way.
    await react(kept, 'insertNoteAmen.php', busy, author);
    await react(kept, 'insertNoteFavorite.php', busy, author);
    await as(app(), kept, 'insertComment.php', { NoteID: busy, fid: kept.fid, name: 'x', descr: 'one more', efid: author.fid, notedescr: '' });
    // Kip's three reactions make up for the suspended person's, so the numbers are again those of
    // over.
    expect(await counts()).toEqual({ amens: 5001, favorites: over.favorites, comments: over.comments });
    // Taking both back leaves 5000 Amens and one favorite fewer. The comment stays, so its count
    // does not move again.
    await as(app(), kept, 'deleteNoteAmen2.php', { NoteID: busy, fid: kept.fid });
    await as(app(), kept, 'deleteNoteFavorite2.php', { NoteID: busy, fid: kept.fid });
    // A second Amen from the same person counts once.
    await react(kept, 'insertNoteAmen.php', busy, author);
    await react(kept, 'insertNoteAmen.php', busy, author);
    // Two more Amens after the withdrawal give 5001, not 5002. The favorite was not given again,
    // so it stays one below.
    expect(await counts()).toEqual({ amens: 5001, favorites: over.favorites - 1, comments: over.comments });
  }, 60_000);

  it('the follower and following counts are the lengths of the lists', async () => {
    const counts = (await as(app(), author, 'getUser.php', { fid: author.fid, ffid: author.fid })).json()[0];
    const followers = (await as(app(), author, 'getFollower2.php', { fid: author.fid })).json();
    const following = (await as(app(), author, 'getFollowing2.php', { fid: author.fid })).json();
    // The list also holds requests still waiting, while the count on the user page takes in
    // approved follows alone, so the list is filtered before the two are compared.
    const approved = following.filter((p: { approved: number }) => p.approved === 1);
    expect({ followers: counts.followers, following: counts.following }).toEqual({ followers: followers.length, following: approved.length });
    // Of the two followers Kip is left, as Gus is suspended. Of the two people the author
    // followed, Sal's waiting request is left, so the list has one entry and the count is 0.
    expect([followers.length, following.length, approved.length]).toEqual([1, 1, 0]);
  });
});
