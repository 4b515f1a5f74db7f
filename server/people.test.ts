// Following, privacy, cloaking and search, as the people screens rely on them.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type Runner } from './db/engine';
import { migrations } from './db/migrations';
import { FIRST_PAGE, NOTE_BLOCK, SHORT_PEOPLE_WINDOW, statements } from './db/queries';
import { migrateSqlite } from './db/sqlite';
import { as, postNote, rows, signUp, startService, testEngine, type Person, type TestService } from './testing';

/**
 * The tests that do not start a service of their own share this one and its database, so people
 * and notes made by one test stay visible to the others. A new test needs names and search texts
 * of its own, or it changes what another search finds.
 */
let service: TestService;
/**
 * A function and not a constant, because service has no value until beforeAll has run.
 */
const app = () => service.app;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * fid is the follower and ffid the person followed. The privacy sent is 0 even for a private
 * person, yet the tests expect such a follow to wait: the followed person's stored setting
 * decides, not this value.
 */
const follow = (who: Person, whom: Person) =>
  as(app(), who, 'insertFollower2.php', { fid: who.fid, fidname: who.name, ffid: whom.fid, ffidname: whom.name, privacy: 0 });
/**
 * The same pair of ids as in follow, but sent under the owner's session, since the followed person
 * is the one who approves.
 */
const approve = (owner: Person, follower: Person) => as(app(), owner, 'approveFollower.php', { fid: follower.fid, ffid: owner.fid });
const setOptions = (who: Person, privacy: boolean, cloaking: boolean) =>
  as(app(), who, 'updateOptions.php', { fid: who.fid, privacy: String(privacy), cloaking: String(cloaking) });

const fidsOf = (rows: { fid: number }[]) => rows.map((row) => row.fid);
const idsOf = (rows: { id: number }[]) => rows.map((row) => row.id);

describe('the people lists, written as JSON by the database', () => {
  it('carry every name as typed, in name order, with each person\'s follow state, the same both ways', async () => {
    // Quote mark, backslash and tab need escaping in JSON, the tag has to arrive as typed, and
    // other names go beyond ASCII or, with the emoji, beyond one UTF-16 unit. The fifth name is
    // picked out below by its index, others[4], so the order of this list matters.
    const names = ['Zoë "Quoted" Back\\slash', 'ärne <b>Tag</b> & Co', 'Bob Tab\there', 'ẞig 😀 Emoji', 'Ann Plain'];
    const hub = await signUp(app(), 'Hubert Lists');
    const others: Person[] = [];
    for (const name of names) others.push(await signUp(app(), name));
    for (const other of others) {
      await follow(hub, other);
      await follow(other, hub);
    }
    await setOptions(others[4], true, false);
    // The person is made private inside the argument, which is awaited before follow is called. In
    // the other order the follow would be approved at once and the expected 0 would be 1.
    await follow(hub, await signUp(app(), 'Pia Private Waiting').then(async (p) => (await setOptions(p, true, false), p)));
    const following = (await as(app(), hub, 'getFollowing2.php', { fid: hub.fid })).json();
    const followers = (await as(app(), hub, 'getFollower2.php', { fid: hub.fid })).json();
    // Names are ordered by their lower-case form in plain code unit order, not by a language's
    // alphabet: zoë comes before ßig and ßig before ärne, as z is U+007A, ß U+00DF and ä U+00E4.
    const byName = (list: { name: string }[]) => [...list].sort((x, y) => (x.name.toLowerCase() < y.name.toLowerCase() ? -1 : 1));
    expect(following).toEqual(byName(following));
    expect(followers.map((p: { name: string }) => p.name)).toEqual(byName(followers).map((p) => p.name));
    expect(new Set(followers.map((p: { name: string }) => p.name))).toEqual(new Set(names));
    for (const list of [following, followers]) {
      // The exact set of keys is compared, so a column added to the query by accident, such as an
      // e-mail address, shows up here.
      for (const row of list) expect(Object.keys(row).sort()).toEqual(['approved', 'avatarpicnum', 'fid', 'name', 'privacy']);
    }
    // The hub follows everyone back (approved 1); the private person followed before turning private stays
    // followed; the one who was private from the start waits (0). Privacy is each person's own.
    const state = Object.fromEntries(following.map((p: { name: string; approved: number; privacy: number }) => [p.name, [p.approved, p.privacy]]));
    expect(state).toEqual({ ...Object.fromEntries(names.map((n) => [n, [1, n === 'Ann Plain' ? 1 : 0]])), 'Pia Private Waiting': [0, 1] });
    expect(followers.every((p: { approved: number }) => p.approved === 1)).toBe(true);
  });
});

describe('a follow', () => {
  it.each([
    ['a public person', false, 1, 'approved at once'],
    ['a private person', true, 0, 'a request waiting for approval'],
  ])('of %s is %j (%s) wherever the follower looks', async (_whom, isPrivate, approved) => {
    const owner = await signUp(app(), `Owen ${isPrivate ? 'Private' : 'Public'} Follow`);
    const fan = await signUp(app(), `Fran ${isPrivate ? 'Private' : 'Public'} Follow`);
    await setOptions(owner, isPrivate, false);
    await follow(fan, owner);

    const following = (await as(app(), fan, 'getFollowing2.php', { fid: fan.fid })).json();
    const found = (await as(app(), fan, 'searchUsers.php', { fid: fan.fid, searchstr: owner.name })).json();
    const page = (await as(app(), fan, 'getUser.php', { fid: fan.fid, ffid: owner.fid })).json();
    // Three scripts must agree on the state. find gives undefined for a person missing from a
    // list, and reading approved then throws, so presence is tested along with the value.
    for (const list of [following, found, page]) expect(list.find((u: { fid: number }) => u.fid === owner.fid).approved).toBe(approved);
    // Followers lists only approved follows; a request waits in the notifications.
    const followers = (await as(app(), owner, 'getFollower2.php', { fid: owner.fid })).json();
    expect(fidsOf(followers)).toEqual(approved ? [fan.fid] : []);
  });

  it('of a private person becomes a follow when approved, and is gone when withdrawn', async () => {
    const owner = await signUp(app(), 'Pam Approves');
    const fan = await signUp(app(), 'Phil Asks');
    await setOptions(owner, true, false);
    await follow(fan, owner);
    await approve(owner, fan);
    // The state has three values: null without a follow, 0 for a request and 1 for an approved
    // follow.
    const state = async () => (await as(app(), fan, 'getUser.php', { fid: fan.fid, ffid: owner.fid })).json()[0].approved;
    expect(await state()).toBe(1);
    await as(app(), fan, 'deleteFollower.php', { fid: fan.fid, ffid: owner.fid });
    expect(await state()).toBeNull();
    expect((await as(app(), fan, 'getFollowing2.php', { fid: fan.fid })).json()).toEqual([]);
  });
});

describe('cloaking', () => {
  let hidden: Person;
  let friend: Person;
  let waiting: Person;
  let stranger: Person;
  let noteid: number;
  let commentedid: number;
  beforeAll(async () => {
    hidden = await signUp(app(), 'Clara Cloaked');
    friend = await signUp(app(), 'Cyril Friend');
    waiting = await signUp(app(), 'Cora Waiting');
    stranger = await signUp(app(), 'Cato Stranger');
    // Followed first, while public; then private and cloaked, so the second follow waits.
    await follow(friend, hidden);
    await setOptions(hidden, true, true);
    await follow(waiting, hidden);
    noteid = await postNote(app(), hidden, 'cloaked evening', 'a quiet marmalade walk');
    // A public note that the cloaked person reacted to, so their id shows there.
    commentedid = await postNote(app(), stranger, 'open note', 'read by all');
    await as(app(), hidden, 'insertComment.php', { NoteID: commentedid, fid: hidden.fid, name: 'x', descr: 'kind words', efid: stranger.fid, notedescr: 'x' });
    await as(app(), hidden, 'insertNoteAmen.php', { NoteID: commentedid, fid: hidden.fid, efid: stranger.fid, name: 'x', descr: '' });
    await as(app(), hidden, 'insertNoteFavorite.php', { NoteID: commentedid, fid: hidden.fid, efid: stranger.fid, name: 'x', descr: '' });
  });

  /** Whether each finder shows the cloaked person (or their note) to `who`. */
  const finders = async (who: Person) => {
    // The searches take different routes: three letters or more can use the trigram index, two
    // letters cannot, and a missing text asks for the starting list. The capitals check that case
    // is ignored.
    const [people, short, start, notes, shortNotes] = await Promise.all([
      as(app(), who, 'searchUsers.php', { fid: who.fid, searchstr: 'CLARA' }),
      as(app(), who, 'searchUsers.php', { fid: who.fid, searchstr: 'cl' }),
      as(app(), who, 'searchUsers.php', { fid: who.fid }),
      as(app(), who, 'searchNotes3.php', { fid: who.fid, lastnoteid: 0, searchstr: 'MARMALADE' }),
      as(app(), who, 'searchNotes3.php', { fid: who.fid, lastnoteid: 0, searchstr: 'rm' }),
    ]);
    return {
      people: fidsOf(people.json()).includes(hidden.fid),
      short: fidsOf(short.json()).includes(hidden.fid),
      start: fidsOf(start.json()).includes(hidden.fid),
      notes: idsOf(notes.json()).includes(noteid),
      shortNotes: idsOf(shortNotes.json()).includes(noteid),
    };
  };

  // The people are given as functions because this table is built before beforeAll has signed
  // anyone up. The waiting follower and the stranger have the same row: asking to follow opens
  // nothing until it is approved.
  it.each([
    // People search leaves out the asker themselves; the starting list leaves out anyone already followed.
    ['the cloaked person', () => hidden, { people: false, short: false, start: false, notes: true, shortNotes: true }],
    ['an approved follower', () => friend, { people: true, short: true, start: false, notes: true, shortNotes: true }],
    ['a waiting follower', () => waiting, { people: false, short: false, start: false, notes: false, shortNotes: false }],
    ['a stranger', () => stranger, { people: false, short: false, start: false, notes: false, shortNotes: false }],
  ])('the finders show a cloaked person to %s as expected', async (_who, who, expected) => {
    expect(await finders(who())).toEqual(expected);
  });

  it('a cloaked person who is public is still found in notes only by followers', async () => {
    const open = await signUp(app(), 'Olive Cloaked Public');
    const reader = await signUp(app(), 'Rex Reader');
    await setOptions(open, false, true);
    const id = await postNote(app(), open, 'pumpernickel days');
    const search = async () => idsOf((await as(app(), reader, 'searchNotes3.php', { fid: reader.fid, lastnoteid: 0, searchstr: 'pumpernickel' })).json());
    expect(await search()).toEqual([]);
    // Reads by id still answer: the note itself and the person's page.
    expect(idsOf((await as(app(), reader, 'getUserNotes3.php', { fid: open.fid, lastnoteid: 0, myfid: reader.fid })).json())).toEqual([id]);
    // Olive is public, so the follow counts at once and no approval is needed before the note is
    // found.
    await follow(reader, open);
    expect(await search()).toEqual([id]);
  });

  it('reads by id answer a stranger as for anyone: the page, comments, reactions and the request notice', async () => {
    const page = (await as(app(), stranger, 'getUser.php', { fid: stranger.fid, ffid: hidden.fid })).json();
    expect(page[0]).toMatchObject({ fid: hidden.fid, name: 'Clara Cloaked', privacy: 1, cloaking: 1, approved: null });
    // One note carries a comment, an amen and a favorite by the cloaked person, put there in
    // beforeAll; cloaking governs finding, so all three lists still name them.
    for (const script of ['getComments.php', 'getAmens.php', 'getFavs.php']) {
      const rows = (await as(app(), stranger, script, { NoteID: commentedid })).json();
      expect(fidsOf(rows), script).toContain(hidden.fid);
    }
    // The cloaked person's own requests reach the people they ask (a private person: a request).
    const asker = await signUp(app(), 'Cleo Cloaked Asker');
    const asked = await signUp(app(), 'Pim Private');
    await setOptions(asker, false, true);
    await setOptions(asked, true, false);
    await follow(asker, asked);
    const events = (await as(app(), asked, 'getEvents.php', { fid: asked.fid })).json();
    expect(events[0]).toMatchObject({ type: 0, efid: asker.fid, name: 'Cleo Cloaked Asker' });
  });
});

describe('searching', () => {
  let seeker: Person;
  beforeAll(async () => {
    seeker = await signUp(app(), 'Sid Seeker');
    for (const name of ['Bartholomew Quince', 'Tomás Quinceañera', 'Q"uote Person']) await signUp(app(), name);
  });

  const people = async (searchstr: string) =>
    (await as(app(), seeker, 'searchUsers.php', { fid: seeker.fid, searchstr })).json().map((u: { name: string }) => u.name);

  // The expected lists are complete, so these texts must not occur in a name signed up elsewhere
  // in the file. ñe lies inside Quinceañera, and q"u puts a quote mark between letters, where a
  // query built without doubling it would break.
  it.each([
    ['the start of the name', 'Barth', ['Bartholomew Quince']],
    ['the middle, in capitals', 'THOLOM', ['Bartholomew Quince']],
    ['a part shared by two, in name order', 'quince', ['Bartholomew Quince', 'Tomás Quinceañera']],
    ['letters beyond ASCII, in another case', 'TOMÁS', ['Tomás Quinceañera']],
    ['two letters, too short for the index', 'ñe', ['Tomás Quinceañera']],
    ['a quote mark', 'q"u', ['Q"uote Person']],
    ['a text with spaces around it', '  Quince  ', ['Bartholomew Quince', 'Tomás Quinceañera']],
    ['a text in nobody\'s name', 'zzyzx', []],
  ])('finds people by %s', async (_case, typed, expected) => {
    expect(await people(typed)).toEqual(expected);
  });

  it('without a search text, or with an empty or blank one, suggests people to follow', async () => {
    const suggested = (await as(app(), seeker, 'searchUsers.php', { fid: seeker.fid })).json().map((u: { name: string }) => u.name);
    expect(suggested.length).toBeGreaterThan(0);
    for (const typed of ['', '   ']) expect(await people(typed)).toEqual(suggested);
  });

  it('with two letters looks through the most active people only, so that it costs the same when nobody matches', async () => {
    const own = await startService();
    try {
      const engine = own.app.tavrelle.store.engine;
      const asker = await signUp(own.app, 'Asker Window');
      // Writes people straight into the table to set notecount. namefold is the lower-case name
      // and has to be supplied here, and the address drops everything but word characters, so two
      // names that differ only in punctuation would get the same one.
      const add = (name: string, notecount: number, runner: Runner = engine) => runner.run(
        'INSERT INTO people (email, name, namefold, pwhash, notecount, cdate) VALUES (@email, @name, @namefold, @pwhash, @notecount, 0)',
        { email: `${name.replace(/\W/g, '')}@example.test`, name, namefold: name.toLowerCase(), pwhash: 'x', notecount });
      await engine.transaction(async (tx) => {
        // The counts run from 1 to 7, so all of these rank above the quiet person at 0 and fill
        // the window, until the update to 8 below puts that person ahead of them.
        for (let i = 0; i < SHORT_PEOPLE_WINDOW; i++) await add(`Active Writer ${i}`, 1 + (i % 7), tx);
      });
      await add('Quiet Zqrst', 0);
      const search = async (searchstr: string) =>
        (await as(own.app, asker, 'searchUsers.php', { fid: asker.fid, searchstr })).json().map((u: { name: string }) => u.name);
      // Beyond the window: not looked at by two letters, found by three through the index.
      expect(await search('zq')).toEqual([]);
      expect(await search('zqr')).toEqual(['Quiet Zqrst']);
      // Within it: found, and the matches come in name order.
      await engine.run("UPDATE people SET notecount = 8 WHERE name = 'Quiet Zqrst'");
      expect(await search('zq')).toEqual(['Quiet Zqrst']);
      // Sorted as text, so 99 comes before 990. The list is right for a window of 1000 to 9900
      // people: fewer would leave out 999, more would add 9900.
      expect(await search('r 99')).toEqual(['Active Writer 99', ...[990, 991, 992, 993, 994, 995, 996, 997, 998, 999].map((i) => `Active Writer ${i}`)]);
    } finally {
      await own.close();
    }
  }, 60_000);

  it('finds a person by a new name after a rename, not by the old one', async () => {
    const renamed = await signUp(app(), 'Wilhelmina Oldname');
    await as(app(), renamed, 'updateProfile.php', { username: renamed.email, newusername: renamed.email, password: 'a'.repeat(32), name: 'Wilhelmina Newname' });
    expect(await people('oldname')).toEqual([]);
    expect(await people('newname')).toEqual(['Wilhelmina Newname']);
  });

  describe('through an index', () => {
    // On a handful of rows PostgreSQL picks any index, so its plans are asked of a database of thousands of
    // people and notes, with its statistics gathered, made once for these cases.
    let big: TestService | null = null;
    afterAll(() => big?.close());
    const bigDatabase = async () => {
      if (!big) {
        big = await startService();
        // Notes refer to people by the ids 1 to 20000, which 1 + i % 20000 covers once each, i =
        // 20000 giving 1; this counts on a fresh database numbering people from 1. ANALYZE comes
        // last, as the planner's statistics have to describe the filled tables.
        await big.app.tavrelle.store.engine.exec(`
          INSERT INTO people (email, name, namefold, pwhash, cdate)
            SELECT 'p' || i || '@example.test', md5(i::text), md5(i::text), 'x', 0 FROM generate_series(1, 20000) i;
          INSERT INTO notes (fid, title, descr, cdate)
            SELECT 1 + i % 20000, md5(i::text), md5((-i)::text), 0 FROM generate_series(1, 20000) i;
          ANALYZE`);
      }
      return big.app;
    };
    // SET LOCAL holds until the transaction ends, so it and the EXPLAIN must share one; on another
    // connection the setting would not apply.
    const postgresPlan = async (sql: string, values: Record<string, unknown>) =>
      (await (await bigDatabase()).tavrelle.store.engine.transaction(async (tx) => {
        // At this size reading the table through still costs about the same; the question is the index's use.
        await tx.run('SET LOCAL enable_seqscan = off');
        return tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, values);
      })).map((line) => line['QUERY PLAN']).join('\n');

    it.each([
      ['people search', 'searchPeople', 'people_name_trgm', { asker: 1 }],
      ['note search', 'searchPage', 'notes_title_trgm', { asker: 1, cursor: 10 }],
    ] as const)('%s goes through the trigram index', async (_name, query, pgIndex, values) => {
      const sql = statements(dialects[testEngine]);
      const match = sql.matchOf('abc');
      if (testEngine === 'sqlite') {
        const plan = await rows<{ detail: string }>(app(), `EXPLAIN QUERY PLAN ${sql[query]}`, { ...values, match });
        // The index table (alias s) is read by its MATCH constraint, and drives the query.
        expect(plan[0].detail).toMatch(/^SCAN s VIRTUAL TABLE INDEX \d+:M/);
      } else {
        // The spread comes first, so FIRST_PAGE replaces the cursor of 10. With at most nine ids
        // below that cursor the primary key could serve the search and the trigram index would not
        // be needed.
        expect(await postgresPlan(sql[query], { ...values, cursor: FIRST_PAGE, match: sql.matchOf('abcdef') })).toMatch(
          new RegExp(`Bitmap Index Scan on ${pgIndex}`),
        );
      }
    }, 30_000);

    // Each walks an index in the order of its answer and stops at a page, instead of reading every person.
    // (PostgreSQL's planner walks a reaction list by its index only where a note has thousands; the fixture has none.)
    it.each([
      ['the starting list', 'suggestPeople', 'people_by_notecount', {}, true],
      ['a reaction list', 'amens', 'amens_newest', { noteid: 1 }, false],
    ] as const)('%s walks its index in order', async (_name, query, index, values, onPostgres) => {
      const sql = statements(dialects[testEngine]);
      if (testEngine === 'sqlite') {
        const plan = await rows<{ detail: string }>(app(), `EXPLAIN QUERY PLAN ${sql[query]}`, { asker: 1, ...values });
        const details = plan.map((line) => line.detail).join('\n');
        expect(details).toMatch(new RegExp(`INDEX ${index}\\b`));
        // SQLite writes this line into a plan when it has to sort. A sort reads every matching row
        // before the first can be returned, which is what walking the index avoids.
        expect(details).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
      } else if (onPostgres) {
        const plan = await postgresPlan(sql[query], { asker: 1, ...values });
        expect(plan).toMatch(new RegExp(`Index (Only )?Scan( Backward)? using ${index}`));
        expect(plan).not.toMatch(/Sort/);
      }
    }, 30_000);

    it.runIf(testEngine === 'postgres')('a note search of a text with a trigram inside a word reads one block of the search index at a time', async () => {
      const sql = statements(dialects[testEngine]);
      // The trigrams are passed in by hand here, both of them inside the word abcdef; the
      // exclamation mark is needed because this statement is optional in the type.
      const plan = await postgresPlan(sql.searchBlocksPage!, { asker: 1, cursor: FIRST_PAGE, match: sql.matchOf('abcdef'), trigrams: ['abc', 'bcd'] });
      expect(plan).toMatch(/Bitmap Index Scan on notes_search_blocks/);
      expect(plan).not.toMatch(/notes_title_trgm|notes_descr_trgm|Bitmap Index Scan on notes_pkey/);
    }, 30_000);
  });

  // Notes far apart in id (PostgreSQL looks through its search index one block of ids at a time, newest first):
  // every page holds the newest matches below its cursor, across blocks, with or without a trigram to look up.
  it.each([
    ['two words, letter case changed', 'QUOKKABERRY Marmalade', 'the quokkaberry marmalade', 'quokkaberry jam and marmalade'],
    ['a text with no three letters in a word', 'q z', 'x q z y', 'q  z'],
  ])('finds notes in id order across the whole table, page by page: %s', async (_case, searchstr, matchingText, otherText) => {
    const keeper = await signUp(app(), `Quentin Keeper ${searchstr.replace(/\W/g, '')}`);
    const [{ top }] = await rows<{ top: number }>(app(), 'SELECT COALESCE(MAX(id), 0) AS top FROM notes');
    // Starts two blocks above the one holding the highest id, so base - 1 also lies in an unused
    // block and no chosen id meets an existing one. With a highest id of 2.5 blocks, base is 4
    // blocks.
    const base = (Math.floor(top / NOTE_BLOCK) + 2) * NOTE_BLOCK;
    // Twelve matches, more than a page of 10, on both sides of block borders: base - 1 and base,
    // then the last id of a block and the first of the next. The block at base + 2 * NOTE_BLOCK
    // gets only a note without the text and the one at base + 4 * NOTE_BLOCK gets none, so the
    // search has to get past both.
    const matching = [base - 1, base, base + 1, base + 5, base + NOTE_BLOCK - 1, base + NOTE_BLOCK, base + 3 * NOTE_BLOCK + 7,
      base + 3 * NOTE_BLOCK + 8, base + 3 * NOTE_BLOCK + 9, base + 3 * NOTE_BLOCK + 10, base + 3 * NOTE_BLOCK + 11, base + 5 * NOTE_BLOCK];
    // The same words or letters without the exact text: jam stands between the two words, or two
    // spaces between q and z.
    const others = [base + 2, base + 2 * NOTE_BLOCK, base + 3 * NOTE_BLOCK + 12];
    for (const id of [...matching, ...others].sort((x, y) => x - y)) {
      const descr = matching.includes(id) ? matchingText : otherText;
      await app().tavrelle.store.engine.run(`INSERT INTO notes (id, fid, title, descr, cdate) VALUES (@id, @fid, 'jam', @descr, 0)`, { id, fid: keeper.fid, descr });
    }
    const page = async (lastnoteid: number) =>
      idsOf((await as(app(), keeper, 'searchNotes3.php', { fid: keeper.fid, lastnoteid, searchstr })).json());
    const newest = [...matching].sort((x, y) => y - x);
    const first = await page(0);
    expect(first).toEqual(newest.slice(0, 10));
    expect(await page(first.at(-1)!)).toEqual(newest.slice(10));
    // A cursor inside a block leaves out its own id and everything above: the page is the two
    // matches at + 8 and + 7 of that block and then the seven below, nine in all.
    expect(await page(base + 3 * NOTE_BLOCK + 9)).toEqual(newest.filter((id) => id < base + 3 * NOTE_BLOCK + 9).slice(0, 10));
  });

  it('finds notes by a word from the middle of the text, case ignored, a private person\'s only for those allowed', async () => {
    const writer = await signUp(app(), 'Wren Writer');
    const reader = await signUp(app(), 'Ravi Reader');
    const friend = await signUp(app(), 'Fern Friend');
    // Fern follows while Wren is still public, so the follow is approved and outlasts the change
    // to private; Ravi has none.
    await follow(friend, writer);
    await setOptions(writer, true, false);
    const id = await postNote(app(), writer, 'plain title', 'before the Gooseberry after');
    const finds = async (who: Person, searchstr: string) =>
      idsOf((await as(app(), who, 'searchNotes3.php', { fid: who.fid, lastnoteid: 0, searchstr })).json()).includes(id);
    expect(await finds(writer, 'gooseBERRY')).toBe(true);
    // Runs across a space and stops inside a word, so the text is matched as typed and not word by
    // word.
    expect(await finds(friend, 'the goose')).toBe(true);
    expect(await finds(reader, 'gooseberry')).toBe(false);
  });
});

describe.runIf(testEngine === 'sqlite')('the people index on a database made before it', () => {
  it('holds the people who were already there', () => {
    const db = new Database(':memory:');
    // SQLite rejects SQL that calls a function unknown to the connection, so fold is registered
    // before any migration runs. Values that are not text pass through unchanged.
    db.function('fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
    for (const sql of migrations.sqlite.slice(0, 2)) db.exec(sql);
    // Two migrations were run by hand, so the version is set to match; migrateSqlite then has the
    // third and later ones left to run.
    db.pragma('user_version = 2');
    db.prepare(`INSERT INTO people (email, name, namefold, pwhash, cdate) VALUES ('old@example.test', 'Ezekiel Early', 'ezekiel early', 'x', 0)`).run();
    migrateSqlite(db);
    // ZEKIEL lies in the middle of the name and is in another case, so a match needs the trigram
    // index filled from the row that was there before it.
    const found = db.prepare(`SELECT rowid FROM people_fts WHERE people_fts MATCH '"ZEKIEL"'`).all();
    expect(found).toHaveLength(1);
    db.close();
  });
});
