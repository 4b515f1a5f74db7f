/*
 * Drives the search screen's controller through a fake transport: a test opens the screen, acts on
 * the controller, answers or fails the request that went out, then reads the state left behind.
 * Nothing is awaited, because a reply runs its callbacks at once, so state can be checked both
 * while a request is out and right after its answer. The starting list asked for on opening is
 * itself a request, so most tests begin with it already answered. Counters for the overlay and the
 * refresh indicator add up over a whole test, starting list included.
 */
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { FakeTransport } from '../testSupport/fakeTransport';
import type { NoteRecord, UserRecord } from '../service/records';
import { makeTestDeps, openScreen, testUser, type TestDeps } from '../testSupport/testDeps';
import { testNote } from '../testSupport/testNote';
import { followLook } from '../follow/follow';
import { SearchCtrl } from './SearchCtrl';

// The signed-in person's `id` and `fid` differ here, so that each request shows which one it sends.
const user: UserRecord = { ...testUser, id: 70, fid: 7 };

/**
 * Returns with the starting list still unanswered, for tests about that request itself; the others
 * begin from `ready`.
 */
function open(options: { native?: boolean } = {}) {
  const deps = makeTestDeps({ user, native: options.native });
  const ctrl = openScreen((d) => new SearchCtrl(d), deps);
  return { ctrl, deps };
}

/** Opened, with its starting list answered. */
function ready(starting: UserRecord[] = [person('Abel Ferro')], options: { native?: boolean } = {}) {
  const { ctrl, deps } = open(options);
  // Answering here brings `peopleasked` back to 0 and leaves no people request out, so a later
  // `only('searchUsers.php')` meets the one the test caused.
  deps.transport.only('searchUsers.php').ok(starting);
  return { ctrl, deps };
}

/**
 * Two people built without `extra` share fid 30; give a fid where a request or a link has to tell
 * them apart.
 */
function person(name: string, extra: Partial<UserRecord> = {}): UserRecord {
  return { fid: 30, name, avatarpicnum: 0, privacy: 0, approved: null, ...extra };
}

/**
 * Ids are consecutive text: `notes(3, 11)` gives '11', '12' and '13', so a second page can follow
 * on from `notes(10)` without repeating an id.
 */
function notes(count: number, first = 1): NoteRecord[] {
  return Array.from({ length: count }, (_, i) => testNote({ id: String(first + i) }));
}

/**
 * Counts answered requests as well as those still out, in sending order, unlike `pending`.
 */
const sent = (deps: TestDeps, script: string) => deps.transport.sent.filter((r) => r.script === script).map((r) => r.query);

describe('the first visit', () => {
  it('shows people, with the starting list asked for by the user\'s fid, without the overlay', () => {
    const { ctrl, deps } = open();
    expect([ctrl.category, ctrl.placeholder, ctrl.searchstr, ctrl.users]).toEqual(['users', 'Search for users...', '', []]);
    // Maps all that was sent, not just this script, so an extra request on opening would fail
    // here. The 7 is the user's `fid`; a search by text sends the `id`, 70.
    expect(deps.transport.sent.map((r) => [r.script, r.query])).toEqual([['searchUsers.php', [['fid', '7']]]]);
    expect(deps.spinner.shown).toBe(0);
    deps.transport.only('searchUsers.php').ok([person('Abel Ferro'), person('Ada Lind', { fid: 31 })]);
    expect(ctrl.users.map((p) => p.name)).toEqual(['Abel Ferro', 'Ada Lind']);
  });

  it('beforeShow writes the tab code and fetches nothing', () => {
    const { ctrl, deps } = ready();
    ctrl.beforeShow();
    expect([deps.app.tab, ctrl.tab]).toEqual(['search', 'search']);
    // Without a script name this covers requests of all kinds. Only `created` fetches on opening;
    // `beforeShow` must leave the earlier results alone.
    expect(deps.transport.pending()).toEqual([]);
  });

  it('a failed starting list leaves the list as it was and logs nothing', () => {
    const { ctrl, deps } = open();
    deps.transport.only('searchUsers.php').reply(500, { message: 'down' });
    expect(ctrl.users).toEqual([]);
    expect(deps.log.lines).toEqual([]);
  });
});

describe('the categories', () => {
  it('"Notes" empties the field and the notes, and asks for nothing', () => {
    const { ctrl, deps } = ready();
    ctrl.searchstr = 'grace';
    ctrl.notes = notes(2);
    ctrl.setNoteCategory();
    // The placeholder is built from the category's own value, so renaming a category would change
    // the text on screen too.
    expect([ctrl.category, ctrl.placeholder, ctrl.searchstr, ctrl.notes]).toEqual(['notes', 'Search for notes...', '', []]);
    expect(deps.transport.pending()).toEqual([]);
  });

  it('"People" empties the field and the list, then fetches the starting list again', () => {
    const { ctrl, deps } = ready();
    ctrl.setNoteCategory();
    ctrl.searchstr = 'abc';
    ctrl.setUserCategory();
    // The list is already empty here, before the reply: `setUserCategory` clears it itself, so old
    // results don't linger while the starting list loads.
    expect([ctrl.category, ctrl.searchstr, ctrl.users]).toEqual(['users', '', []]);
    expect(FakeTransport.params(deps.transport.only('searchUsers.php'))).toEqual({ fid: '7' });
  });

  it('"Go" searches the category shown', () => {
    const { ctrl, deps } = ready();
    ctrl.go();
    // An empty field is still searched, and `searchstr` is sent as ''. With the text goes the
    // `id`, 70, where the starting list sent the `fid`.
    expect(deps.transport.only('searchUsers.php').query).toEqual([['fid', '70'], ['searchstr', '']]);
    ctrl.setNoteCategory();
    ctrl.go();
    // The people search above is still out, hence the lookup by script. Note searches send the
    // `fid`, and the cursor 0 travels as text.
    expect(deps.transport.only('searchNotes3.php').query).toEqual([['fid', '7'], ['lastnoteid', '0'], ['searchstr', '']]);
  });
});

describe('people search', () => {
  it('sends the user\'s id and the text; the overlay hides on success and the reply becomes the list', () => {
    const { ctrl, deps } = ready();
    ctrl.searchstr = 'Mir Ha';
    ctrl.searchUsers();
    expect(deps.transport.only('searchUsers.php').query).toEqual([['fid', '70'], ['searchstr', 'Mir Ha']]);
    expect(deps.spinner).toEqual({ shown: 1, hidden: 0 });
    deps.transport.only('searchUsers.php').ok([person('Miriam Haddad', { fid: 41 })]);
    expect(deps.spinner).toEqual({ shown: 1, hidden: 1 });
    expect(ctrl.users.map((p) => p.name)).toEqual(['Miriam Haddad']);
    // One for the starting list answered in `ready` and one for this search: both replies pass
    // through `list.take`.
    expect(deps.ui.counts.endRefresher).toBe(2);
  });

  it('a failed search keeps the list, leaves the overlay to go by itself, logs nothing, and ends the indicator', () => {
    const { ctrl, deps } = ready();
    // Already raised by the starting list, so the test compares against this count and not against
    // zero.
    const before = deps.ui.counts.endRefresher;
    ctrl.searchUsers();
    deps.transport.only('searchUsers.php').reply(500, { message: 'down' });
    expect(ctrl.users.map((p) => p.name)).toEqual(['Abel Ferro']);
    // `searchUsers` hides the overlay in its success callback alone, so a failure adds nothing to
    // `hidden`.
    expect(deps.spinner).toEqual({ shown: 1, hidden: 0 });
    expect(deps.log.lines).toEqual([]);
    expect(deps.ui.counts.endRefresher).toBe(before + 1);
  });

  it('whichever reply comes last writes the list: a starting list arriving after a search replaces its results', () => {
    const { ctrl, deps } = ready();
    ctrl.setNoteCategory();
    ctrl.setUserCategory();
    // Held before the search goes out, since from then on two requests share the script name.
    const starting = deps.transport.only('searchUsers.php');
    ctrl.searchstr = 'mir';
    ctrl.searchUsers();
    // `pending` keeps sending order: 0 is the starting list, 1 is the search.
    deps.transport.pending('searchUsers.php')[1].ok([person('Miriam Haddad')]);
    expect(ctrl.users.map((p) => p.name)).toEqual(['Miriam Haddad']);
    // Both callbacks simply assign `users`, with no check of which request is newer, so the late
    // starting list wins although the search was sent after it.
    starting.ok([person('Jonah Park'), person('Ada Lind')]);
    expect(ctrl.users.map((p) => p.name)).toEqual(['Jonah Park', 'Ada Lind']);
  });
});

describe('"nothing found" waits for the reply', () => {
  it('a people search after an empty result says nothing while it is on its way', () => {
    const { ctrl, deps } = ready([]);
    expect(ctrl.nousersfound).toBe(true);
    ctrl.searchstr = 'zz';
    ctrl.go();
    // The list is still empty and loaded; `peopleasked` at 1 is what holds the message back.
    expect(ctrl.nousersfound).toBe(false);
    deps.transport.pending('searchUsers.php')[0].ok([]);
    expect(ctrl.nousersfound).toBe(true);
  });

  // `peopleasked` runs 1 with the search, 2 with the starting list, 1 after the empty reply and 0
  // after the failure. A yes-or-no flag in place of the count would show the message at the first
  // reply.
  it('"People" again: nothing found only once the starting list has come, and not while a search is still out', () => {
    const { ctrl, deps } = ready([]);
    ctrl.searchstr = 'a';
    ctrl.go();
    ctrl.setUserCategory();
    const [search, starting] = deps.transport.pending('searchUsers.php');
    starting.ok([]);
    expect(ctrl.nousersfound).toBe(false);
    search.reply(500, '');
    // True also means that the failed search did not mark the list as failed to load, which would
    // have kept the message away.
    expect(ctrl.nousersfound).toBe(true);
  });

  it('the notes category says nothing before a search, nor while one is on its way', () => {
    const { ctrl, deps } = ready();
    ctrl.setNoteCategory();
    expect(ctrl.nonotesfound).toBe(false);
    ctrl.go();
    expect(ctrl.nonotesfound).toBe(false);
    deps.transport.only('searchNotes3.php').reply(500, '');
    // The failure brings `notesasked` back to 0 but leaves `notesanswered` false: without an
    // answer, an empty list proves nothing.
    expect(ctrl.nonotesfound).toBe(false);
    ctrl.go();
    deps.transport.pending('searchNotes3.php')[0].ok([]);
    expect(ctrl.nonotesfound).toBe(true);
    ctrl.go();
    // `notesanswered` stays true from the empty reply before; now `notesasked` at 1 hides the
    // message.
    expect(ctrl.nonotesfound).toBe(false);
  });
});

describe('note search', () => {
  function searching(text = 'grace', options: { native?: boolean } = {}) {
    const { ctrl, deps } = ready(undefined, options);
    ctrl.setNoteCategory();
    // Set after the category, because `setNoteCategory` empties the field.
    ctrl.searchstr = text;
    return { ctrl, deps };
  }

  it('a page of exactly 10 offers "Load More Results?", in the phone app too; it asks for the page after the last note', () => {
    // `showLoadMore` passes a fixed false to `canLoadMore`, so the button must behave alike in
    // browser and phone app.
    for (const native of [false, true]) {
      const { ctrl, deps } = searching('grace', { native });
      ctrl.searchNotes('load');
      expect(deps.spinner).toEqual({ shown: 1, hidden: 0 });
      deps.transport.only('searchNotes3.php').ok(notes(10));
      expect(deps.spinner).toEqual({ shown: 1, hidden: 1 });
      // `toRaw` takes off Vue's reactive proxies, so this compares the arrays themselves: the
      // screen shows the store's own search list, not a copy.
      expect(toRaw(ctrl.notes)).toBe(toRaw(deps.noteFactory.getSearchNotesCache()));
      expect([ctrl.list.endofdata, ctrl.lastnoteid, ctrl.showLoadMore]).toEqual([false, '10', true]);

      ctrl.searchNotes('more');
      expect(FakeTransport.params(deps.transport.only('searchNotes3.php'))).toEqual({ fid: '7', lastnoteid: '10', searchstr: 'grace' });
      deps.transport.only('searchNotes3.php').ok(notes(3, 11));
      // Three notes are fewer than a full page of 10, so the list ends: 10 + 3 = 13 held, the
      // cursor on the last id, the button gone.
      expect([ctrl.notes.length, ctrl.list.endofdata, ctrl.lastnoteid, ctrl.showLoadMore]).toEqual([13, true, '13', false]);
    }
  });

  // The two sides of the page size: 9 notes are a short page and so the last one, while 10 may
  // have more behind them.
  it.each([
    [9, false],
    [10, true],
  ])('with %i notes held the button shows: %s', (count, shown) => {
    const { ctrl, deps } = searching();
    ctrl.searchNotes('load');
    deps.transport.only('searchNotes3.php').ok(notes(count));
    expect(ctrl.showLoadMore).toBe(shown);
  });

  // When the matches number exactly 10, the full page can't tell that it was the last; only the
  // empty one after it does. It has no last note to take a cursor from, so '10' stays.
  it('an empty page ends the list and keeps the cursor', () => {
    const { ctrl, deps } = searching();
    ctrl.searchNotes('load');
    deps.transport.only('searchNotes3.php').ok(notes(10));
    ctrl.searchNotes('more');
    deps.transport.only('searchNotes3.php').ok([]);
    expect([ctrl.list.endofdata, ctrl.lastnoteid, ctrl.notes.length, ctrl.showLoadMore]).toEqual([true, '10', 10, false]);
  });

  it('"more" uses the field\'s current text; "load" starts again from the first page', () => {
    const { ctrl, deps } = searching('grace');
    ctrl.searchNotes('load');
    deps.transport.only('searchNotes3.php').ok(notes(10));
    // The text changes but the cursor doesn't: the next "more" asks for 'hope' after note 10 of
    // the 'grace' results.
    ctrl.searchstr = 'hope';
    ctrl.searchNotes('more');
    deps.transport.only('searchNotes3.php').ok(notes(10, 11));
    ctrl.searchNotes('load');
    expect(sent(deps, 'searchNotes3.php').map((q) => Object.fromEntries(q))).toEqual([
      { fid: '7', lastnoteid: '0', searchstr: 'grace' },
      { fid: '7', lastnoteid: '10', searchstr: 'hope' },
      { fid: '7', lastnoteid: '0', searchstr: 'hope' },
    ]);
    deps.transport.only('searchNotes3.php').ok(notes(2, 50));
    // The 20 notes held before are replaced, not added to, when the page was asked for from cursor
    // 0.
    expect(ctrl.notes.map((n) => n.id)).toEqual(['50', '51']);
  });

  it('a second "Load More Results?" for the same page while the first is on its way sends nothing more', () => {
    const { ctrl, deps } = searching();
    ctrl.searchNotes('load');
    deps.transport.only('searchNotes3.php').ok(notes(10));
    ctrl.searchNotes('more');
    // Both calls carry cursor '10', and `requestPage` lets the second one drop. Sent twice, the
    // same page could be added twice.
    ctrl.searchNotes('more');
    expect(deps.transport.pending('searchNotes3.php')).toHaveLength(1);
    deps.transport.only('searchNotes3.php').ok(notes(10, 11));
    expect(ctrl.notes).toHaveLength(20);
  });

  it('a failed page changes nothing and leaves the overlay to go by itself', () => {
    const { ctrl, deps } = searching();
    ctrl.searchNotes('load');
    deps.transport.only('searchNotes3.php').ok(notes(10));
    ctrl.searchNotes('more');
    deps.transport.only('searchNotes3.php').reply(500, { message: 'down' });
    expect([ctrl.notes.length, ctrl.lastnoteid, ctrl.list.endofdata]).toEqual([10, '10', false]);
    // The first page showed and hid the overlay; the failed one only showed it, giving 2 and 1.
    expect(deps.spinner).toEqual({ shown: 2, hidden: 1 });
    expect(deps.log.lines).toEqual([]);
  });

  it('reported notes are held but not drawn', () => {
    const { ctrl, deps } = searching();
    ctrl.searchNotes('load');
    // 'xx' is the reason that the report request sends as well, so the second note stands for one
    // already reported.
    deps.transport.only('searchNotes3.php').ok([testNote({ id: 1 }), testNote({ id: 2, reason: 'xx' })]);
    expect(ctrl.drawnNotes.map((n) => n.id)).toEqual([1]);
  });
});

describe('back to the starting state', () => {
  it('pull-to-refresh in the notes category: people, no text, cursor 0, list top, starting list; the notes stay', () => {
    const { ctrl, deps } = ready();
    ctrl.setNoteCategory();
    ctrl.searchstr = 'grace';
    ctrl.searchNotes('load');
    deps.transport.only('searchNotes3.php').ok(notes(10));
    ctrl.doRefresh();
    // `doRefresh` resets the cursor to the number 0, not text, and doesn't touch `notes`: the 10
    // found stay held while people are shown.
    expect([ctrl.category, ctrl.searchstr, ctrl.lastnoteid, ctrl.notes.length]).toEqual(['users', '', 0, 10]);
    expect(deps.ui.counts.scrollToTop).toBe(1);
    // Read after the refresh but before its reply, so that only the starting list's answer is
    // counted.
    const ended = deps.ui.counts.endRefresher;
    deps.transport.only('searchUsers.php').ok([person('Lydia Chen')]);
    expect(ctrl.users.map((p) => p.name)).toEqual(['Lydia Chen']);
    expect(deps.ui.counts.endRefresher).toBe(ended + 1);
  });

  it('refreshSearch runs it, then writes its log line', () => {
    const { ctrl, deps } = ready();
    ctrl.setNoteCategory();
    const seen: string[] = [];
    // The log is a function that also carries `lines`, so the replacement needs both parts.
    const log = Object.assign((line: string) => {
      seen.push(`${line} (${ctrl.category}, ${deps.transport.pending('searchUsers.php').length} asked)`);
    }, { lines: seen });
    // The controller holds its collaborators by reference: swap in a log that records the state at each line.
    (ctrl.deps as TestDeps).log = log;
    deps.signals.raise('refreshSearch');
    // Had the line been logged before `doRefresh` ran, it would read "(notes, 0 asked)".
    expect(seen).toEqual(['got refreshSearch. calling doRefresh (users, 1 asked)']);
  });

  it.each([
    ['"I don\'t want to see this"', (c: SearchCtrl) => c.reportObjectionable(), 'updateObjectionable.php', ['refreshFeed', 'refreshFav', 'refreshSearch']],
    ['"Unfollow"', (c: SearchCtrl) => c.unFollow(), 'deleteFollower.php', ['refreshFeed', 'refreshFav', 'refreshSearch', 'refreshUser']],
  ])('%s on a Search card raises its signals, closes the sheet, stays, and shows people again', (_action, act, script, signals) => {
    const { ctrl, deps } = ready();
    ctrl.setNoteCategory();
    // Both actions work on the note opened here: the report sends its id, 12, and the unfollow its
    // writer's fid, 30.
    ctrl.openReport(testNote({ id: 12, fid: 30 }));
    act(ctrl);
    const request = deps.transport.only(script);
    // The two requests name the user differently: the unfollow by `id`, 70, the report by `fid`,
    // 7.
    expect(FakeTransport.params(request)).toMatchObject(script === 'deleteFollower.php' ? { fid: '70', ffid: '30' } : { NoteID: '12', fid: '7', reason: 'xx' });
    request.ok('1');
    expect(deps.signals.raised).toEqual(signals);
    expect([ctrl.reportopen, ctrl.noteid, ctrl.category]).toEqual([false, 0, 'users']);
    expect(deps.nav.calls).toEqual([]);
    // The screen hears the `refreshSearch` it has just raised, and that one signal leads to one
    // new starting list.
    expect(deps.transport.pending('searchUsers.php')).toHaveLength(1);
  });

  it('a favorite from a Search card reloads Favorites once the reply is in', () => {
    const { ctrl, deps } = ready();
    const note = testNote();
    ctrl.makeNoteFavorite(note);
    // Raising the signal before the reply would let Favorites reload without the new note.
    expect(deps.signals.raised).toEqual([]);
    deps.transport.only('insertNoteFavorite.php').ok('1');
    expect(deps.signals.raised).toEqual(['refreshFav']);
  });
});

describe('following from Search', () => {
  it('shows the new state at once; the feed\'s first page is fetched only once the follow succeeds', () => {
    // One public and one private person, since privacy decides between "Following" and "Pending".
    const { ctrl, deps } = ready([person('Abel Ferro'), person('Ruth Adeyemi', { fid: 35, privacy: 1 })]);
    ctrl.insertFollower(ctrl.users[0]);
    ctrl.insertFollower(ctrl.users[1]);
    expect(ctrl.users.map((p) => followLook(p).label)).toEqual(['Following', 'Pending']);
    expect(deps.transport.pending('getFeedNotes3.php')).toEqual([]);

    const [first, second] = deps.transport.pending('insertFollower2.php');
    expect(first.query.map(([key]) => key)).toEqual(['fid', 'fidname', 'ffid', 'ffidname', 'privacy']);
    expect(FakeTransport.params(first)).toMatchObject({ fid: '70', ffid: '30' });
    // The failed follow is answered first, to show that it fetches no feed by itself; the success
    // after it does.
    second.reply(500, { message: 'down' });
    expect(deps.transport.pending('getFeedNotes3.php')).toEqual([]);
    first.ok('1');
    expect(FakeTransport.params(deps.transport.only('getFeedNotes3.php'))).toEqual({ fid: '7', lastnoteid: '0' });
    deps.transport.only('getFeedNotes3.php').ok(notes(4, 80));
    // The feed page lands in the shared note store, not in this controller, whose `notes` hold
    // search results.
    expect(deps.noteFactory.getFeedNotesCache().map((n) => n.id)).toEqual(['80', '81', '82', '83']);
  });

  it('a person found opens their page in the Search tab', () => {
    const { ctrl, deps } = ready();
    ctrl.openUser(ctrl.users[0]);
    // The address is made of the tab code 'search', 'userview' and the person's fid, 30, which
    // keeps the page within this tab.
    expect(deps.nav.calls).toEqual(['followLink /tab/searchuserview/30']);
  });
});
