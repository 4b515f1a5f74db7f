/*
 * Drives the Feed, Favorites and My Notes screens through the same paging tests, then through
 * refreshing, what the list shows and the My Notes header. The fake transport holds requests until
 * a test answers them, so the state before a reply and the state after it are checked apart.
 * Replies go into the store, and the screen then takes the store's list, so several tests compare
 * the two arrays. Screens built with `shared` deps use one store, transport and set of signals,
 * which lets one screen act on another.
 */
import { toRaw } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { FakeTransport } from '../testSupport/fakeTransport';
import type { NoteFactory } from '../service/noteFactory';
import type { NoteRecord, UserRecord } from '../service/records';
import type { ScreenDeps } from '../shell/ScreenDeps';
import { makeTestDeps, openScreen, testUser, type TestDeps } from '../testSupport/testDeps';
import { NoteFavoriteCtrl } from './NoteFavoriteCtrl';
import { NoteFeedCtrl } from './NoteFeedCtrl';
import type { NoteListCtrl } from './NoteListCtrl';
import { NoteWallCtrl } from './NoteWallCtrl';
import { testNote } from '../testSupport/testNote';

/** Notes with ids from `first` on, as the service sends them (ids as text, to test by-value handling). */
function page(count: number, first = 1): NoteRecord[] {
  // `page(3, 11)` gives '11', '12' and '13', so the cursor expected after it is '13'.
  return Array.from({ length: count }, (_, i) => testNote({ id: String(first + i) }));
}

/**
 * What differs between the three lists. `storeList` reads the store's field directly, not through
 * the screen, so a test can tell the store's array from the one the screen holds.
 */
interface ListCase {
  name: string;
  create: (deps: ScreenDeps) => NoteListCtrl;
  script: string;
  tab: string;
  signal: 'refreshFeed' | 'refreshFav' | 'refreshWall';
  storeList: (notes: NoteFactory) => NoteRecord[];
}

/**
 * The order matters: tests further down pick the Feed as `lists[0]`, Favorites as `lists[1]` and
 * My Notes as `lists[2]`.
 */
const lists: ListCase[] = [
  { name: 'Feed', create: (d) => new NoteFeedCtrl(d), script: 'getFeedNotes3.php', tab: 'feed', signal: 'refreshFeed', storeList: (n) => n.feednotes },
  { name: 'Favorites', create: (d) => new NoteFavoriteCtrl(d), script: 'getFavoriteNotes3.php', tab: 'fav', signal: 'refreshFav', storeList: (n) => n.favnotes },
  { name: 'My Notes', create: (d) => new NoteWallCtrl(d), script: 'getWallNotes3.php', tab: 'wall', signal: 'refreshWall', storeList: (n) => n.wallnotes },
];

/**
 * Leaves a screen that was created and shown but has not asked for a page. For the Feed and
 * Favorites the loop finds nothing to answer.
 */
function open(c: ListCase, deps: TestDeps = makeTestDeps()) {
  const ctrl = openScreen(c.create, deps);
  // My Notes fetches its header on show; answer it so only page requests remain.
  for (const r of deps.transport.pending('getUser.php')) r.ok([{ ...testUser }]);
  return { ctrl, deps };
}

/**
 * The parameters are read before the answer and handed back, so a test can check what was asked
 * and supply the reply in one step.
 */
function answerPage(c: ListCase, deps: TestDeps, notes: NoteRecord[]): Record<string, string> {
  const request = deps.transport.only(c.script);
  const params = FakeTransport.params(request);
  request.ok(notes);
  return params;
}

describe.each(lists)('paging on $name', (c) => {
  it('asks for nothing when created or shown', () => {
    const { deps } = open(c);
    expect(deps.transport.pending(c.script)).toEqual([]);
  });

  it('a reply of exactly 10 is not the end; the next page starts after the tenth note; an empty page ends it', () => {
    const { ctrl, deps } = open(c);
    ctrl.getNotes();
    // The first request carries cursor 0. Its ten notes make a full page, so the list cannot know
    // yet whether more follow.
    expect(answerPage(c, deps, page(10))).toEqual({ fid: String(testUser.fid), lastnoteid: '0' });
    expect([ctrl.list.endofdata, ctrl.lastnoteid, ctrl.notes.length]).toEqual([false, '10', 10]);
    expect(deps.ui.counts).toMatchObject({ endRefresher: 1, rearmScroll: 1 });

    ctrl.getNotes();
    // The second request starts after note '10'. An empty reply has no last note to move to, so
    // the cursor stays at '10' and just the end flag changes.
    expect(answerPage(c, deps, [])).toEqual({ fid: String(testUser.fid), lastnoteid: '10' });
    expect([ctrl.list.endofdata, ctrl.lastnoteid, ctrl.notes.length]).toEqual([true, '10', 10]);
    // The scroll trigger is re-armed after the page that ended the list too: once for each
    // successful reply.
    expect(deps.ui.counts.rearmScroll).toBe(2);
  });

  it('a short page ends the list and moves the cursor to its last note', () => {
    const { ctrl, deps } = open(c);
    ctrl.getNotes();
    answerPage(c, deps, page(10));
    ctrl.getNotes();
    // Three notes are fewer than a full page of ten, so this reply sets the end flag without a
    // further empty page, and the cursor moves from '10' to '13'.
    answerPage(c, deps, page(3, 11));
    expect([ctrl.list.endofdata, ctrl.lastnoteid, ctrl.notes.map((n) => n.id).at(-1)]).toEqual([true, '13', '13']);
  });

  it('takes the new list the store installs for each page, not the one it held', () => {
    const { ctrl, deps } = open(c);
    ctrl.getNotes();
    answerPage(c, deps, page(10));
    // `toRaw` takes off Vue's reactive wrapper. Without it the comparison could fail on the
    // wrapper although both sides hold the same array.
    const firstList = toRaw(ctrl.notes);
    expect(firstList).toBe(toRaw(c.storeList(deps.noteFactory)));
    ctrl.getNotes();
    answerPage(c, deps, page(10, 11));
    expect(toRaw(ctrl.notes)).not.toBe(firstList);
    expect(toRaw(ctrl.notes)).toBe(toRaw(c.storeList(deps.noteFactory)));
    // The first array still has 10 notes while the new one has 20: the store builds a new array
    // for a page and does not append to the old one. A screen that kept its old reference would
    // miss the second page.
    expect(firstList).toHaveLength(10);
    expect(ctrl.notes).toHaveLength(20);
  });

  it('a refresh after the end keeps the end flag until the first page, which brings the trigger back', () => {
    const { ctrl, deps } = open(c);
    ctrl.getNotes();
    answerPage(c, deps, page(4));
    expect(ctrl.list.endofdata).toBe(true);
    ctrl.doRefresh();
    // On My Notes a refresh asks for the header again; the other two lists have nothing pending
    // here.
    for (const r of deps.transport.pending('getUser.php')) r.ok([{ ...testUser }]);
    expect(ctrl.list.endofdata).toBe(true);
    // The refresh went back to cursor 0 although the list had ended. The full page of ids '50' to
    // '59' replaces the four old notes, clears the end flag and leaves the cursor at '59'.
    expect(answerPage(c, deps, page(10, 50)).lastnoteid).toBe('0');
    expect([ctrl.list.endofdata, ctrl.lastnoteid, ctrl.notes.length]).toEqual([false, '59', 10]);
  });

  it('a failed page changes nothing and does not re-arm the trigger', () => {
    const { ctrl, deps } = open(c);
    ctrl.getNotes();
    answerPage(c, deps, page(10));
    ctrl.getNotes();
    deps.transport.only(c.script).reply(500, { message: 'down' });
    // Because the cursor is still '10', asking again requests the same page instead of skipping
    // it.
    expect([ctrl.list.endofdata, ctrl.lastnoteid, ctrl.notes.length]).toEqual([false, '10', 10]);
    // The single re-arm belongs to the first page, which succeeded.
    expect(deps.ui.counts.rearmScroll).toBe(1);
    expect(deps.log.lines).toEqual([]);
  });

  it('beforeShow writes the tab code and takes the store list afresh', () => {
    const { ctrl, deps } = open(c);
    expect([deps.app.tab, ctrl.tab, ctrl.user?.name]).toEqual([c.tab, c.tab, testUser.name]);
    // Another screen reloads this list in the store while this one is hidden.
    const other = c.create(makeTestDeps({ shared: deps }));
    // This second screen is not opened, so its user is set by hand: `getNotes` returns without
    // asking when there is no user.
    other.user = deps.app.user;
    other.getNotes();
    answerPage(c, deps, page(2, 70));
    // The reply installed a new array in the store, while the hidden screen still holds the empty
    // one it took when it was shown.
    expect(ctrl.notes).toHaveLength(0);
    // Changed first, so that the last check proves `beforeShow` wrote the tab code again.
    deps.app.tab = 'search';
    ctrl.beforeShow();
    expect(ctrl.notes.map((n) => n.id)).toEqual(['70', '71']);
    expect(deps.app.tab).toBe(c.tab);
  });

  it(`reloads from the first page on ${c.signal} and says so in the log`, () => {
    const { ctrl, deps } = open(c);
    ctrl.getNotes();
    answerPage(c, deps, page(10));
    deps.signals.raise(c.signal);
    expect(FakeTransport.params(deps.transport.only(c.script)).lastnoteid).toBe('0');
    // The listener logs after `doRefresh` returns, so its line comes last; the Feed writes a line
    // of its own before it.
    expect(deps.log.lines.at(-1)).toBe(`got ${c.signal}. calling doRefresh`);
    // The cursor is already back at the number 0 while the page is still pending.
    expect(ctrl.lastnoteid).toBe(0);
  });

  it('a reply after the screen was discarded changes nothing shown; the store still takes it', () => {
    const { ctrl, deps } = open(c);
    ctrl.getNotes();
    // Set while the request is on its way: the screen has to test the flag when the reply arrives,
    // not when it asks.
    deps.lifetime.discarded = true;
    answerPage(c, deps, page(10));
    expect([ctrl.notes.length, ctrl.lastnoteid, ctrl.list.endofdata]).toEqual([0, 0, false]);
    expect(deps.ui.counts).toMatchObject({ endRefresher: 0, rearmScroll: 0 });
    // The store outlives the screen and serves other screens, so it keeps the ten notes.
    expect(c.storeList(deps.noteFactory)).toHaveLength(10);
  });

  it('overlapping requests each apply their own reply, in the order they arrive', () => {
    const { ctrl, deps } = open(c);
    ctrl.getNotes();
    answerPage(c, deps, page(10));
    ctrl.getNotes(); // next page, cursor 10
    ctrl.doRefresh(); // first page, cursor 0
    for (const r of deps.transport.pending('getUser.php')) r.ok([{ ...testUser }]);
    // Both requests are pending at once: a refresh is not held back by a later page on its way.
    // They are answered in the reverse of the order they were sent.
    const [next, first] = deps.transport.pending(c.script);
    first.ok(page(10, 100));
    next.ok(page(5, 11));
    // The refresh installs ten notes from '100' on. The late page then joins that list, so 10 + 5
    // = 15 notes, the cursor is its last id '15', and five notes being a short page ends the list.
    expect([ctrl.notes.length, ctrl.lastnoteid, ctrl.list.endofdata]).toEqual([15, '15', true]);
  });

  it('a later page already on its way is not asked for twice, so it is never shown twice', () => {
    const { ctrl, deps } = open(c);
    ctrl.getNotes();
    answerPage(c, deps, page(10));
    ctrl.getNotes(); // the scroll trigger
    ctrl.getNotes(); // "Load More Results?" while the trigger's page is on its way
    // The second call has the same cursor '10' as the pending request, so nothing more is sent.
    expect(deps.transport.pending(c.script)).toHaveLength(1);
    answerPage(c, deps, page(10, 11));
    expect(ctrl.notes.map((n) => n.id)).toEqual(page(20).map((n) => n.id));

    // Once answered (or failed), the next page may be asked for again.
    ctrl.getNotes();
    deps.transport.only(c.script).reply(500, { message: 'down' });
    ctrl.getNotes();
    // The failure released the page for asking again and left the cursor at '20', so the retry
    // asks for the same page.
    expect(FakeTransport.params(deps.transport.only(c.script)).lastnoteid).toBe('20');
  });
});

describe('pull-to-refresh', () => {
  it('on the Feed logs, goes back to the top and ends the indicator before the reply', () => {
    const { ctrl, deps } = open(lists[0]);
    // A cursor away from the start, so the '0' sent below can only come from the refresh.
    ctrl.lastnoteid = '40';
    ctrl.doRefresh();
    expect(deps.log.lines).toEqual(['Feed doRefresh']);
    // The reply is still pending here: both counts come from `doRefresh` itself.
    expect(deps.ui.counts).toEqual({ endRefresher: 1, rearmScroll: 0, scrollToTop: 1 });
    expect(FakeTransport.params(deps.transport.only('getFeedNotes3.php')).lastnoteid).toBe('0');
    deps.transport.only('getFeedNotes3.php').ok(page(3));
    // The reply ends the indicator a second time, so ending it twice has to be harmless.
    expect(deps.ui.counts.endRefresher).toBe(2);
  });

  it.each([lists[1], lists[2]])('on $name ends the indicator on the reply only, without scrolling', (c) => {
    const { ctrl, deps } = open(c);
    ctrl.lastnoteid = '40';
    ctrl.doRefresh();
    for (const r of deps.transport.pending('getUser.php')) r.ok([{ ...testUser }]);
    // All three counts stay 0 while the page is pending, since these two screens leave the
    // indicator to the reply.
    expect(deps.ui.counts).toEqual({ endRefresher: 0, rearmScroll: 0, scrollToTop: 0 });
    answerPage(c, deps, page(3));
    expect(deps.ui.counts).toEqual({ endRefresher: 1, rearmScroll: 1, scrollToTop: 0 });
  });

  it.each(lists)('$name reloaded by its signal while hidden comes back at its top, once, when shown again', (c) => {
    const { deps } = open(c);
    deps.ui.setShown(false);
    deps.signals.raise(c.signal);
    // A hidden screen has no layout to scroll: nothing is scrolled until it shows.
    expect(deps.ui.counts.scrollToTop).toBe(0);
    deps.ui.setShown(true);
    // On the Feed both the signal listener and `doRefresh` ask for the top while hidden; the two
    // requests become one scroll on show.
    expect(deps.ui.counts.scrollToTop).toBe(1);
    deps.ui.setShown(false);
    deps.ui.setShown(true);
    // Showing the screen used up the waiting scroll, so a second show without a reload keeps the
    // scroll position.
    expect(deps.ui.counts.scrollToTop).toBe(1);
  });

  it.each([
    { c: lists[0], times: 1 },
    { c: lists[1], times: 0 },
    { c: lists[2], times: 0 },
  ])('$c.name reloaded by its signal while shown scrolls to the top $times times', ({ c, times }) => {
    const { deps } = open(c);
    deps.signals.raise(c.signal);
    // The listener scrolls for hidden screens only. While shown, the one scroll left is the one in
    // the Feed's own `doRefresh`.
    expect(deps.ui.counts.scrollToTop).toBe(times);
  });

  it('with the Feed hidden at its end, one Amen in Favorites asks for one Feed page; the trigger waits for the show', async () => {
    const feed = open(lists[0]);
    const order: string[] = [];
    // Recorders in place of the real scroll handlers: what matters below is the order of the two
    // calls, not their number.
    feed.deps.ui.bind({ scrollToTop: () => void order.push('top'), rearmScroll: () => void order.push('rearm') });
    // 10 + 10 + 4 notes: the short third page puts the Feed at its end before it is hidden.
    for (const notes of [page(10), page(10, 11), page(4, 21)]) {
      feed.ctrl.getNotes();
      answerPage(lists[0], feed.deps, notes);
    }
    expect(feed.ctrl.list.endofdata).toBe(true);
    feed.deps.ui.setShown(false);
    // Drops what loading the three pages recorded, so `order` holds just what follows the hiding.
    order.length = 0;

    const favDeps = makeTestDeps({ shared: feed.deps });
    const fav = openScreen((d) => new NoteFavoriteCtrl(d), favDeps);
    // Favorites raises `refreshFeed` right after sending the Amen, and the hidden Feed answers it
    // with a request for its first page.
    fav.makeNoteAmen(testNote({ id: '5', amen: 0, amens: 0 }));
    favDeps.transport.only('insertNoteAmen.php').ok(1);
    expect(feed.deps.transport.pending('getFeedNotes3.php')).toHaveLength(1);
    answerPage(lists[0], feed.deps, page(10));
    // The new first page no longer fills the hidden view: its trigger fires on every test, and nothing is asked.
    for (let i = 0; i < 3; i++) feed.ctrl.getNotes();
    // The full first page cleared the end flag, so the flag is not what stops these calls; being
    // hidden is.
    expect(feed.deps.transport.pending('getFeedNotes3.php')).toEqual([]);
    expect(order).toEqual([]);
    // Shown: back at the top first, then the trigger tests again, and may ask for one page.
    let scrolled = () => {};
    // The scroll now finishes when the test calls `scrolled`, which makes the gap between its
    // start and its end visible.
    feed.deps.ui.bind({ scrollToTop: () => new Promise<void>((done) => (scrolled = () => (order.push('top'), done()))) });
    feed.deps.ui.setShown(true);
    // Gives waiting promise callbacks a turn, so a trigger re-armed too early would show in
    // `order`.
    await Promise.resolve();
    expect(order).toEqual([]);
    scrolled();
    // The re-arm follows through promise steps after the scroll settles, hence the wait. In the
    // other order the trigger would test at the old offset.
    await vi.waitFor(() => expect(order).toEqual(['top', 'rearm']));
    feed.ctrl.getNotes();
    expect(FakeTransport.params(feed.deps.transport.only('getFeedNotes3.php')).lastnoteid).toBe('10');
  });

  it('the Feed signal logs the refresh, then the signal', () => {
    const { deps } = open(lists[0]);
    deps.app.tab = 'fav';
    deps.signals.raise('refreshFeed');
    // The Feed's line comes first because it is written inside `doRefresh`, before the listener
    // logs.
    expect(deps.log.lines).toEqual(['Feed doRefresh', 'got refreshFeed. calling doRefresh']);
  });
});

describe('what the list shows', () => {
  // The first row meets the conditions: not native, not ended, ten notes. Each row after it breaks
  // one of them: 9 notes, the end reached, a native platform.
  it.each([
    [false, false, 10, true],
    [false, false, 9, false],
    [false, true, 12, false],
    [true, false, 12, false],
  ])('native %s, end %s, %i notes: Load More %s', (native, end, count, shown) => {
    const { ctrl } = open(lists[0], makeTestDeps({ native }));
    ctrl.notes = page(count);
    ctrl.list.endofdata = end;
    expect(ctrl.showLoadMore).toBe(shown);
  });

  it('reported notes are held and counted but not drawn; all reported at the end shows the empty state', () => {
    const { ctrl } = open(lists[0]);
    // A reason marks a note as reported whether it is a number or text; null leaves note 2 as the
    // one drawn.
    ctrl.notes = [testNote({ id: 1, reason: 3 }), testNote({ id: 2, reason: null }), testNote({ id: 3, reason: '1' })];
    ctrl.list.endofdata = true;
    expect(ctrl.drawnNotes.map((n) => n.id)).toEqual([2]);
    expect(ctrl.isEmpty).toBe(false);
    ctrl.notes = [testNote({ reason: 3 })];
    expect([ctrl.drawnNotes.length, ctrl.isEmpty]).toEqual([0, true]);
    // Nothing is drawn, but a later page may still bring a note to draw, so the list does not call
    // itself empty yet.
    ctrl.list.endofdata = false;
    expect(ctrl.isEmpty).toBe(false);
  });

  it.each(lists)('$name shows its empty state only once an empty first page ended the list', (c) => {
    const { ctrl, deps } = open(c);
    // A fresh screen has no notes either; the end flag is what keeps the empty state away before
    // the first reply.
    expect(ctrl.isEmpty).toBe(false);
    ctrl.getNotes();
    answerPage(c, deps, []);
    expect(ctrl.isEmpty).toBe(true);
  });
});

describe('the My Notes header', () => {
  const userview: UserRecord = { fid: 7, name: 'Ruth Amsel', username: 'ruth@example.test', notes: '4', followers: 2, following: 9, avatarpicnum: 1, bannerpicnum: 3 };

  it('is fetched on every show and every refresh, asking about the person themselves', () => {
    const deps = makeTestDeps();
    const ctrl = openScreen((d) => new NoteWallCtrl(d), deps) as NoteWallCtrl;
    // These tests do not use `open`, which would answer the header request they are about.
    const asked = deps.transport.only('getUser.php');
    expect(FakeTransport.params(asked)).toEqual({ fid: String(testUser.fid), ffid: String(testUser.fid) });
    // The header is the first record of the reply; the second one is ignored.
    asked.ok([userview, { fid: 99, name: 'other' }]);
    expect(ctrl.userview).toEqual(userview);
    ctrl.beforeShow();
    deps.signals.raise('refreshWall');
    // The show and the signal each sent a request, although the first of them was still
    // unanswered.
    expect(deps.transport.pending('getUser.php')).toHaveLength(2);
  });

  it('shows the signed-in person at once, before the fetch answers; the reply then replaces it', () => {
    const deps = makeTestDeps();
    const ctrl = openScreen((d) => new NoteWallCtrl(d), deps) as NoteWallCtrl;
    // Until a reply sets `userview`, the header is built from the signed-in user, so its links
    // work at once.
    expect(ctrl.header).toMatchObject({ fid: testUser.fid, name: testUser.name, username: testUser.username });
    expect(ctrl.headerLink('profile')).toBe(`/tab/wallprofile/${testUser.fid}`);
    deps.transport.only('getUser.php').ok([{ ...userview, name: 'Ruth A.' }]);
    expect(ctrl.header).toEqual({ ...userview, name: 'Ruth A.' });
  });

  it('keeps the header it had when the fetch fails or comes back empty', () => {
    const deps = makeTestDeps();
    const ctrl = openScreen((d) => new NoteWallCtrl(d), deps) as NoteWallCtrl;
    deps.transport.only('getUser.php').ok([userview]);
    // Each further show asks again. The first of these requests fails and the second brings no
    // record, and neither may clear the header from the good reply.
    ctrl.beforeShow();
    deps.transport.only('getUser.php').reply(500, { message: 'down' });
    ctrl.beforeShow();
    deps.transport.only('getUser.php').ok([]);
    expect(ctrl.userview).toEqual(userview);
  });

  it('links to the people lists and the profile editor of the My Notes tab', () => {
    const deps = makeTestDeps();
    const ctrl = openScreen((d) => new NoteWallCtrl(d), deps) as NoteWallCtrl;
    // The id comes as text here and goes into the paths as it is.
    deps.transport.only('getUser.php').ok([{ ...userview, fid: '7' }]);
    expect([ctrl.headerLink('follower'), ctrl.headerLink('following'), ctrl.headerLink('profile')]).toEqual([
      '/tab/wallfollower/7', '/tab/wallfollowing/7', '/tab/wallprofile/7',
    ]);
    expect(ctrl.tabLink('newnote')).toBe('/tab/wallnewnote');
  });

  it('a header reply after the screen was discarded is not shown', () => {
    const deps = makeTestDeps();
    const ctrl = openScreen((d) => new NoteWallCtrl(d), deps) as NoteWallCtrl;
    // The request was sent on show and is still pending, so its reply meets a discarded screen.
    deps.lifetime.discarded = true;
    deps.transport.only('getUser.php').ok([userview]);
    expect(ctrl.userview).toBeUndefined();
  });
});
