/*
 * Drives a note store through a real client over a fake transport, and checks both the requests it
 * sends and what the replies do to its lists. A test builds a fresh store, calls a method, picks
 * the waiting request by script name, answers it, and then reads the lists. Replies take effect at
 * once, inside the answering call, so the expectations follow without waiting. The cases share no
 * store or transport, but do share the small helpers that make notes and reduce lists to ids.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { FakeTransport } from '../testSupport/fakeTransport';
import { NoteFactory, reactionDescr, type NoteListName } from './noteFactory';
import type { NoteRecord, Num } from './records';
import type { ServiceResult } from './result';
import { ServiceClient } from './ServiceClient';
import { createStores } from './stores';

/**
 * No token session is set here, so the client posts each request as built. With one, a token line
 * would precede the body, and the exact body comparison for insertComment would not hold.
 */
const settings = { serviceBase: 'http://svc.test', imageBase: 'http://img.test' };

/**
 * `extra` is spread last, so a test overrides just the fields it cares about; counts and flags
 * otherwise start at 0. `id` may be a number or text, which lets a test hold 12 and '12' side by
 * side.
 */
function note(id: Num, extra: Partial<NoteRecord> = {}): NoteRecord {
  return {
    id, fid: 3, name: 'Ada', cdate: '2024-06-15 12:00:00', title: `note ${id}`, descr: null, picnum: 0, avatarpicnum: 0,
    amens: 0, comments: 0, favorites: 0, amen: 0, favorite: 0, reason: null, ...extra,
  };
}
/**
 * Keeps order, duplicates and the number or text form of each id, so comparing its result checks
 * all three.
 */
const ids = (list: NoteRecord[]) => list.map((n) => n.id);

/**
 * Each call makes its own transport, client and stores, so neither a list nor a waiting request
 * carries over from one test to the next.
 */
function setup() {
  const transport = new FakeTransport();
  const client = new ServiceClient(transport, settings);
  const { noteFactory: notes } = createStores(client);
  return { transport, notes };
}

/**
 * One row per paged list. `query` takes the cursor as text because a number reaches the query
 * string as its digits: a fetch with cursor 2 is expected as '2'.
 */
type PageFetch = {
  list: NoteListName;
  script: string;
  fetch: (notes: NoteFactory, cursor: Num) => ServiceResult<NoteRecord[]>;
  take: (notes: NoteFactory) => NoteRecord[];
  query: (cursor: string) => [string, string][];
};

const pageFetches: PageFetch[] = [
  { list: 'feednotes', script: 'getFeedNotes3.php', fetch: (s, c) => s.getFeedNotes(7, c), take: (s) => s.getFeedNotesCache(),
    query: (c) => [['fid', '7'], ['lastnoteid', c]] },
  { list: 'searchnotes', script: 'searchNotes3.php', fetch: (s, c) => s.searchSearchNotes(7, c, 'a&b'), take: (s) => s.getSearchNotesCache(),
    // The ampersand must survive the trip: it is sent as a%26b and read back as a&b. Left bare, it
    // would end the value at "a" and start another key.
    query: (c) => [['fid', '7'], ['lastnoteid', c], ['searchstr', 'a&b']] },
  { list: 'favnotes', script: 'getFavoriteNotes3.php', fetch: (s, c) => s.getFavoriteNotes(7, c), take: (s) => s.getFavoriteNotesCache(),
    query: (c) => [['fid', '7'], ['lastnoteid', c]] },
  { list: 'wallnotes', script: 'getWallNotes3.php', fetch: (s, c) => s.getWallNotes(7, c), take: (s) => s.getWallNotesCache(),
    query: (c) => [['fid', '7'], ['lastnoteid', c]] },
  { list: 'usernotes', script: 'getUserNotes3.php', fetch: (s, c) => s.getUserNotes(9, c, 7), take: (s) => s.getUserNotesCache(),
    // The two people differ, 9 for the notes' owner and 7 for `myfid`, so swapping the arguments
    // would show in the query.
    query: (c) => [['fid', '9'], ['lastnoteid', c], ['myfid', '7']] },
];

describe.each(pageFetches)('page fetch into $list', ({ list, script, fetch, take, query }) => {
  it('sends the page request and installs a first page (cursor 0) as the list itself', () => {
    const { transport, notes } = setup();
    let seen: NoteRecord[] | undefined;
    fetch(notes, 0).then((reply) => (seen = reply));
    const sent = transport.only(script);
    expect(sent.query).toEqual(query('0'));
    sent.ok([note(1), note(2)]);
    expect(ids(take(notes))).toEqual([1, 2]);
    // Compared by content, not identity, since a reactive store may hand back a proxy in place of
    // the very array the caller received.
    expect(take(notes)).toStrictEqual(seen);
    expect(ids(notes[list])).toEqual([1, 2]);
  });

  it('appends a later page as a new list, leaving the list a screen kept as it was', () => {
    const { transport, notes } = setup();
    fetch(notes, 0);
    transport.only(script).ok([note(1), note(2)]);
    // Read before the second fetch, so that a page pushed into the existing array would show up
    // here as a third id.
    const kept = take(notes);
    fetch(notes, 2);
    // The first request has been answered and no longer counts, so this finds the second. Looking
    // does not use it up: the next line finds it again to answer it.
    expect(transport.only(script).query).toEqual(query('2'));
    transport.only(script).ok([note(3)]);
    expect(ids(take(notes))).toEqual([1, 2, 3]);
    expect(take(notes)).not.toBe(kept);
    expect(ids(kept)).toEqual([1, 2]);
    // The records themselves are shared between the old and the new list.
    expect(take(notes)[0]).toBe(kept[0]);
  });
});

describe('applying page replies', () => {
  // The cursor may come as text, and '0' must count as a first page too. Were it taken for a later
  // page, the result would be 1, 2, 5 instead of 5 alone.
  it.each([
    ['the number 0', 0],
    ['the text 0', '0'],
  ])('a cursor of %s starts the list again', (_name, cursor) => {
    const { transport, notes } = setup();
    notes.getFeedNotes(7, 0);
    transport.only('getFeedNotes3.php').ok([note(1), note(2)]);
    notes.getFeedNotes(7, cursor);
    transport.only('getFeedNotes3.php').ok([note(5)]);
    expect(ids(notes.getFeedNotesCache())).toEqual([5]);
  });

  // An empty first page is still a replacement: the earlier note 1 must go, not stay because
  // nothing came to take its place.
  it('an empty first page leaves the list empty', () => {
    const { transport, notes } = setup();
    notes.getFeedNotes(7, 0);
    transport.only('getFeedNotes3.php').ok([note(1)]);
    notes.getFeedNotes(7, 0);
    transport.only('getFeedNotes3.php').ok([]);
    expect(notes.getFeedNotesCache()).toEqual([]);
  });

  // Pages are joined as they come, neither sorted nor stripped of repeats: 4, 2 followed by 2, 1
  // gives 4, 2, 2, 1.
  it('keeps duplicates and reply order', () => {
    const { transport, notes } = setup();
    notes.getWallNotes(7, 0);
    transport.only('getWallNotes3.php').ok([note(4), note(2)]);
    notes.getWallNotes(7, 2);
    transport.only('getWallNotes3.php').ok([note(2), note(1)]);
    expect(ids(notes.getWallNotesCache())).toEqual([4, 2, 2, 1]);
  });

  // Replies are applied in order of arrival, and the cursor of the request decides how. The later
  // page puts 9 in the list, then the first page replaces the whole list, so 9 is lost.
  it('a first page arriving after a later page leaves only the first page', () => {
    const { transport, notes } = setup();
    notes.getFeedNotes(7, 0);
    notes.getFeedNotes(7, 10);
    const [first, later] = transport.pending('getFeedNotes3.php');
    later.ok([note(9)]);
    first.ok([note(1)]);
    expect(ids(notes.getFeedNotesCache())).toEqual([1]);
  });

  // Both requests leave while the list holds 8. The later page joins the list held when its reply
  // arrives, so the result is 1, 9 and not 8, 9.
  it('a later page arriving after a first page is appended to that first page', () => {
    const { transport, notes } = setup();
    notes.getFeedNotes(7, 0);
    transport.only('getFeedNotes3.php').ok([note(8)]);
    notes.getFeedNotes(7, 0);
    notes.getFeedNotes(7, 8);
    const [first, later] = transport.pending('getFeedNotes3.php');
    first.ok([note(1)]);
    later.ok([note(9)]);
    expect(ids(notes.getFeedNotesCache())).toEqual([1, 9]);
  });

  // A caller may read the list inside its own continuation. If the store updated afterwards, the
  // recorded ids would be an empty list.
  it("runs the store's update before the caller's continuations", () => {
    const { transport, notes } = setup();
    const seen: Num[][] = [];
    notes.getFeedNotes(7, 0).then(() => seen.push(ids(notes.getFeedNotesCache())));
    transport.only('getFeedNotes3.php').ok([note(1)]);
    expect(seen).toEqual([[1]]);
  });

  // The 500 carries a note on purpose, to show that a failed reply's body is not installed. A
  // dropped request gives no reply at all, which the client turns into a failure with status 0.
  it.each([
    ['a 500', (r: FakeTransport) => r.only('getFeedNotes3.php').reply(500, [note(9)])],
    ['no reply', (r: FakeTransport) => r.only('getFeedNotes3.php').drop()],
  ])('a failed page fetch (%s) changes nothing and reaches the caller', (_name, fail) => {
    const { transport, notes } = setup();
    notes.getFeedNotes(7, 0);
    transport.only('getFeedNotes3.php').ok([note(1)]);
    const held = notes.getFeedNotesCache();
    const failures: number[] = [];
    notes.getFeedNotes(7, 0).then(undefined, (f) => failures.push(f.status));
    fail(transport);
    // Identity is checked as well as content: a failure must not even swap in an equal copy of the
    // list.
    expect(notes.getFeedNotesCache()).toBe(held);
    expect(ids(held)).toEqual([1]);
    expect(failures).toHaveLength(1);
  });

  // An empty body reads as the empty string, not an array. As a later page it adds nothing, so 1
  // stays; as a first page it still clears the list.
  it('a reply that is not a list counts as an empty page', () => {
    const { transport, notes } = setup();
    notes.getFeedNotes(7, 0);
    transport.only('getFeedNotes3.php').ok([note(1)]);
    notes.getFeedNotes(7, 1);
    transport.only('getFeedNotes3.php').ok('');
    expect(ids(notes.getFeedNotesCache())).toEqual([1]);
    notes.getFeedNotes(7, 0);
    transport.only('getFeedNotes3.php').ok('');
    expect(notes.getFeedNotesCache()).toEqual([]);
  });
});

describe('lookups', () => {
  const lookups: [NoteListName, (s: NoteFactory, id: Num) => NoteRecord | undefined][] = [
    ['feednotes', (s, id) => s.getFeedNote(id)],
    ['searchnotes', (s, id) => s.getSearchNote(id)],
    ['favnotes', (s, id) => s.getFavoriteNote(id)],
    ['wallnotes', (s, id) => s.getWallNote(id)],
    ['usernotes', (s, id) => s.getUserNote(id)],
  ];

  // Ids match across number and text. With 12 ahead of '12', looking up '12' must give the earlier
  // record; a strict comparison would skip to the later one.
  it.each(lookups)('in %s find by value, the first of two copies, and none otherwise', (list, lookup) => {
    const { notes } = setup();
    expect(lookup(notes, 12)).toBeUndefined();
    const first = note(12);
    notes[list] = [note(3), first, note('12')];
    expect(lookup(notes, '12')).toStrictEqual(first);
    expect(lookup(notes, 12)).toBe(notes[list][1]);
    expect(lookup(notes, 99)).toBeUndefined();
  });
});

// All five methods ask the same script, so the method called, not the reply, decides which list
// receives the count.
describe('comment fetches', () => {
  const fetches: [NoteListName, (s: NoteFactory, id: Num) => ServiceResult<unknown>][] = [
    ['feednotes', (s, id) => s.getFeedComments(id)],
    ['searchnotes', (s, id) => s.getSearchComments(id)],
    ['favnotes', (s, id) => s.getFavoriteComments(id)],
    ['wallnotes', (s, id) => s.getWallComments(id)],
    ['usernotes', (s, id) => s.getUserComments(id)],
  ];

  // The new count is the length of the reply: three comments turn '2' into the number 3. The
  // second copy of note 12 keeps its 2, unlike favorite flags, which are set on every copy.
  it.each(fetches)('in %s set the count on the first match only, before the caller sees the reply', (list, fetch) => {
    const { transport, notes } = setup();
    notes[list] = [note(1), note(12, { comments: '2' }), note(12, { comments: 2 })];
    const seen: Num[] = [];
    fetch(notes, '12').then(() => seen.push(notes[list][1].comments));
    const sent = transport.only('getComments.php');
    expect(sent.query).toEqual([['NoteID', '12']]);
    sent.ok([{ descr: 'a' }, { descr: 'b' }, { descr: 'c' }]);
    expect(notes[list].map((n) => n.comments)).toEqual([0, 3, 2]);
    expect(seen).toEqual([3]);
  });

  // Note 5 is only in the favorites, so a feed fetch must not reach across and set its count to 1.
  // The failed fetch carries an empty list, which would set 0 if it were applied.
  it('leaves a list without the note, and other lists, unchanged; a failure sets nothing', () => {
    const { transport, notes } = setup();
    notes.feednotes = [note(1, { comments: 4 })];
    notes.favnotes = [note(5, { comments: 4 })];
    notes.getFeedComments(5);
    transport.only('getComments.php').ok([{ descr: 'x' }]);
    notes.getFavoriteComments(5);
    transport.only('getComments.php').reply(500, []);
    expect(notes.feednotes[0].comments).toBe(4);
    expect(notes.favnotes[0].comments).toBe(4);
  });

  // The note is looked up when the reply comes, not when the request goes out: the list is empty
  // at sending and replaced before the answer.
  it('counts in the list held when the reply arrives', () => {
    const { transport, notes } = setup();
    notes.getFeedComments(5);
    notes.feednotes = [note(5)];
    transport.only('getComments.php').ok([{ descr: 'x' }]);
    expect(notes.feednotes[0].comments).toBe(1);
  });
});

describe('favorite flags', () => {
  // Each list gets records of its own, so a flag changed in one cannot appear in another through a
  // shared object. Note 12 is there twice, once with a text id, around a note that must stay
  // untouched.
  function filled() {
    const s = setup();
    for (const list of ['feednotes', 'favnotes', 'searchnotes', 'wallnotes', 'usernotes'] as const) {
      s.notes[list] = [note(12, { favorite: 0 }), note(4), note('12', { favorite: 0 })];
    }
    return s;
  }
  const flags = (s: NoteFactory, list: NoteListName) => s[list].map((n) => n.favorite);

  it('a successful insertNoteFavorite sets every copy in feed and favorites, and no other list', () => {
    const { transport, notes } = filled();
    let seenInCaller: Num[] = [];
    notes.insertNoteFavorite(12, 7, 3, 'Ruth', 'cut text').then(() => (seenInCaller = flags(notes, 'favnotes')));
    const sent = transport.only('insertNoteFavorite.php');
    expect(sent.query).toEqual([['NoteID', '12'], ['fid', '7'], ['efid', '3'], ['name', 'Ruth'], ['descr', 'cut text']]);
    sent.ok('');
    expect(flags(notes, 'feednotes')).toEqual([1, 0, 1]);
    expect(flags(notes, 'favnotes')).toEqual([1, 0, 1]);
    expect(seenInCaller).toEqual([1, 0, 1]);
    for (const list of ['searchnotes', 'wallnotes', 'usernotes'] as const) expect(flags(notes, list)).toEqual([0, 0, 0]);
  });

  // Flags start as the text '1' and are cleared to the number 0. Note 4 keeps its '1', which shows
  // that only matching ids are written.
  it('a successful deleteNoteFavorite clears every copy in feed and favorites', () => {
    const { transport, notes } = filled();
    notes.feednotes.forEach((n) => (n.favorite = '1'));
    notes.searchnotes.forEach((n) => (n.favorite = '1'));
    notes.deleteNoteFavorite('12', 7);
    expect(transport.only('deleteNoteFavorite2.php').query).toEqual([['NoteID', '12'], ['fid', '7']]);
    transport.only('deleteNoteFavorite2.php').ok('');
    expect(flags(notes, 'feednotes')).toEqual([0, '1', 0]);
    expect(flags(notes, 'searchnotes')).toEqual(['1', '1', '1']);
  });

  it('a failed insertNoteFavorite sets nothing', () => {
    const { transport, notes } = filled();
    notes.insertNoteFavorite(12, 7, 3, 'Ruth', '');
    transport.only('insertNoteFavorite.php').reply(403, { message: 'no' });
    expect(flags(notes, 'feednotes')).toEqual([0, 0, 0]);
    expect(flags(notes, 'favnotes')).toEqual([0, 0, 0]);
  });
});

describe('the other note operations', () => {
  // Escaping comes before the cut, so the limit of 30 counts escaped characters. Twenty-seven x's
  // and an ampersand become 32 characters, and the cut leaves the x's followed by "&am".
  it.each([
    ['an escaped text longer than 30 units is cut', 'Tom & Jerry <3 "cartoons" forever and ever', 'Tom &amp; Jerry &lt;3 &quot;ca'],
    ['the cut may end inside an entity', 'x'.repeat(27) + '&', 'x'.repeat(27) + '&am'],
    ['a short text is sent whole', "it's", 'it&#39;s'],
    ['a null text is the empty text', null, ''],
    ['an absent text is the empty text', undefined, ''],
  ])('reactionDescr: %s', (_name, descr, expected) => {
    expect(reactionDescr(descr)).toBe(expected);
  });

  // The caller passes raw text. Twenty-eight x's leave room for two characters of the escaped "<",
  // hence "&l". The reply's amens of 5 is not copied into the list.
  it('insertNoteAmen escapes and cuts the note text itself and leaves every list as it was', () => {
    const { transport, notes } = setup();
    notes.feednotes = [note(12)];
    // A text snapshot, because `held` is the same array and would change along with any record
    // altered in place.
    const before = JSON.stringify(notes.feednotes);
    const held = notes.feednotes;
    notes.insertNoteAmen(12, 7, 3, 'Ruth', 'x'.repeat(28) + '<b>');
    const sent = transport.only('insertNoteAmen.php');
    expect(sent.query).toEqual([['NoteID', '12'], ['fid', '7'], ['efid', '3'], ['name', 'Ruth'], ['descr', 'x'.repeat(28) + '&l']]);
    sent.ok([note(12, { amens: 5 })]);
    notes.deleteNoteAmen(12, 7);
    expect(transport.only('deleteNoteAmen2.php').query).toEqual([['NoteID', '12'], ['fid', '7']]);
    transport.only('deleteNoteAmen2.php').ok([]);
    expect(notes.feednotes).toBe(held);
    expect(JSON.stringify(notes.feednotes)).toBe(before);
  });

  it('sends a comment as a body in wire order, and the note and report requests as queries', () => {
    const { transport, notes } = setup();
    // Members are given out of order to show that the catalogue sets the order sent. The body is
    // compared as text, since comparing parsed objects would ignore key order. The already escaped
    // "&amp;" goes out unchanged.
    notes.insertComment({ notedescr: 'nd', efid: 3, descr: 'hi &amp; bye', name: 'Ruth', fid: 7, NoteID: 12 });
    expect(transport.only('insertComment.php').request.body).toBe(
      '{"NoteID":12,"fid":7,"name":"Ruth","descr":"hi &amp; bye","efid":3,"notedescr":"nd"}',
    );
    notes.reportObjectionable(12, 7, 'xx');
    expect(transport.only('updateObjectionable.php').query).toEqual([['NoteID', '12'], ['fid', '7'], ['reason', 'xx']]);
    notes.getNote(12, 7);
    expect(transport.only('getNote.php').query).toEqual([['NoteID', '12'], ['fid', '7']]);
  });
});

describe('as a reactive store', () => {
  it('shows a new page and an in-place change to everyone who watches', () => {
    const { transport, notes } = setup();
    const shownIds = computed(() => ids(notes.getFeedNotesCache()));
    // This first read matters: a computed value is cached and follows what it read, so the later
    // change to 1 shows that installing a page notifies its readers.
    expect(shownIds.value).toEqual([]);
    notes.getFeedNotes(7, 0);
    transport.only('getFeedNotes3.php').ok([note(1)]);
    expect(shownIds.value).toEqual([1]);

    // The record is taken before the favorite is set. If the store put a changed copy in the list
    // instead of writing to this record, `held` would still say 0.
    const held = notes.getFeedNotesCache()[0];
    const shownFlag = computed(() => held.favorite);
    notes.insertNoteFavorite(1, 7, 3, 'Ruth', '');
    transport.only('insertNoteFavorite.php').ok('');
    expect(shownFlag.value).toBe(1);
  });

  it('keeps the client out of reactivity', () => {
    const { notes } = setup();
    // `__v_skip` is the mark Vue's markRaw leaves on an object, and Vue does not wrap an object
    // that has it in a reactive proxy.
    expect(Object.prototype.hasOwnProperty.call(notes.client, '__v_skip')).toBe(true);
  });
});
