/*
 * Checks the page of one person: a header and a paged list of that person's notes, loaded by
 * separate requests. Showing the page fetches only the header, getNotes fetches the page after the
 * cursor lastnoteid, and doRefresh fetches the header and the first page together. Replies are
 * given by hand, so a test decides their order, their failure or their arrival after the page was
 * left. Two pages can be opened over shared deps to see that replies and signals reach the right
 * one. The last group drives the report sheet, unfollow, favorite and links from a note card.
 */
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { followLook } from '../follow/follow';
import { FakeTransport } from '../testSupport/fakeTransport';
import type { NoteRecord, UserRecord } from '../service/records';
import { makeTestDeps, openScreen, testUser, type TestDeps } from '../testSupport/testDeps';
import type { SignalName } from '../shell/types';
import { testNote } from '../testSupport/testNote';
import { UserViewCtrl } from './UserViewCtrl';

/** A person as getUser.php answers for the signed-in person. */
function person(fid: number, overrides: Partial<UserRecord> = {}): UserRecord {
  // Numbers and text are mixed on purpose here: fid and notes are text while the other counts are
  // numbers, so code under test has to cope with both. A null approved stands for a person not
  // followed yet.
  return {
    fid: String(fid), name: `Person ${fid}`, avatarpicnum: 0, bannerpicnum: 0, privacy: 0, cloaking: 0,
    approved: null, notes: '12', followers: 3, following: 4, ...overrides,
  };
}

/** Notes by `fid` with ids from `first` on (ids as text, to test by-value handling). */
function notesBy(fid: number, count: number, first = 1): NoteRecord[] {
  // For example, notesBy(30, 3, 11) gives ids '11', '12' and '13', so the last id of a page is
  // easy to compare with the cursor.
  return Array.from({ length: count }, (_, i) => testNote({ id: String(first + i), fid, name: `Person ${fid}` }));
}

/** A user page of `fid` in the Feed tab; `shared` puts it beside other screens of one app. */
function openPage(fid: number | string, shared?: TestDeps) {
  const deps = makeTestDeps({ params: { notefid: String(fid) }, shared });
  deps.app.tab = 'feed';
  // Opening already sends getUser.php, so that request is pending when the test takes over,
  // whether or not the test answers it.
  const ctrl = openScreen((d) => new UserViewCtrl(d), deps);
  return { ctrl, deps };
}

/** The one unanswered request of a script sent for the person `fid`. */
function sentFor(deps: TestDeps, script: 'getUser.php' | 'getUserNotes3.php', fid: number) {
  // The two scripts use fid differently: for getUser.php it is the person asking and ffid the
  // person viewed, while for getUserNotes3.php it is the person whose notes are wanted.
  const key = script === 'getUser.php' ? 'ffid' : 'fid';
  const found = deps.transport.pending(script).filter((r) => FakeTransport.params(r)[key] === String(fid));
  // None and two both throw, so a request that was not sent and one that was sent twice each fail
  // the test.
  if (found.length !== 1) throw new Error(`expected one pending ${script} for ${fid}, found ${found.length}`);
  return found[0];
}

describe('the header', () => {
  it('is fetched on every show, for the signed-in person asking about the route\'s person; no page is asked for', () => {
    const { ctrl, deps } = openPage(30);
    expect(deps.transport.only('getUser.php').query).toEqual([['fid', String(testUser.fid)], ['ffid', '30']]);
    expect(deps.transport.pending('getUserNotes3.php')).toEqual([]);
    deps.transport.only('getUser.php').ok([person(30)]);
    expect(ctrl.userview?.name).toBe('Person 30');
    expect([ctrl.user?.name, ctrl.tab]).toEqual([testUser.name, 'feed']);

    // Back from a note: the header comes anew, the notes stay as they were.
    ctrl.notes = notesBy(30, 3);
    // Shows the same page a second time, without opening a new controller, so whatever it holds is
    // carried over.
    ctrl.beforeShow();
    deps.transport.only('getUser.php').ok([person(30, { followers: 9 })]);
    expect(ctrl.userview?.followers).toBe(9);
    expect(ctrl.notes).toHaveLength(3);
    expect(deps.transport.pending('getUserNotes3.php')).toEqual([]);
  });

  // Two ways to end up without a record: the request fails, or it succeeds with an empty list.
  it.each([
    ['a failure', (d: TestDeps) => d.transport.only('getUser.php').reply(500, { message: 'down' })],
    ['an empty reply', (d: TestDeps) => d.transport.only('getUser.php').ok([])],
  ])('keeps what it had after %s, silently', (_case, answer) => {
    const { ctrl, deps } = openPage(30);
    deps.transport.only('getUser.php').ok([person(30)]);
    ctrl.beforeShow();
    answer(deps);
    expect(ctrl.userview?.name).toBe('Person 30');
    expect(deps.log.lines).toEqual([]);
  });

  // The second row gives the route's fid as text, so the check for one's own page has to match by
  // value and not by type.
  it.each([
    ['another person', 30, true],
    ['the signed-in person, fid sent as text', String(testUser.fid), false],
  ])('the follow button on the page of %s: %s', (_case, fid, shown) => {
    const { ctrl, deps } = openPage(fid);
    // No button before the header has come, even on another person's page.
    expect(ctrl.showfollow).toBe(false);
    deps.transport.only('getUser.php').ok([person(Number(fid))]);
    expect(ctrl.showfollow).toBe(shown);
  });
});

describe('the follow button', () => {
  // Privacy 1 gives approved 0 and the label Pending; privacy 0 gives approved 1 and Following.
  it.each([
    ['a private person: Pending', 1, 'Pending', 0],
    ['a public person: Following', 0, 'Following', 1],
  ])('following %s at once, with no signal or move after the reply', (_case, privacy, label, approved) => {
    const { ctrl, deps } = openPage(30);
    // Privacy arrives as text here, so '1' has to count as private just as 1 would.
    deps.transport.only('getUser.php').ok([person(30, { privacy: String(privacy), name: 'Lea Brandt' })]);
    ctrl.insertFollower(ctrl.userview!);
    // Checked before the request is answered: label and approved are set by the tap, not by the
    // reply.
    expect(followLook(ctrl.userview!).label).toBe(label);
    expect(ctrl.userview!.approved).toBe(approved);
    expect(deps.transport.only('insertFollower2.php').query).toEqual([
      ['fid', String(testUser.id)], ['fidname', testUser.name], ['ffid', '30'], ['ffidname', 'Lea Brandt'], ['privacy', String(privacy)],
    ]);
    deps.transport.only('insertFollower2.php').ok('1');
    expect(deps.signals.raised).toEqual([]);
    expect(deps.nav.calls).toEqual([]);
    // Nothing is pending after the reply, so a follow does not fetch the header or the notes
    // again.
    expect(deps.transport.pending()).toEqual([]);
  });

  it('a second tap ends the follow at once', () => {
    const { ctrl, deps } = openPage(30);
    // approved '1' means already following, so the same insertFollower call now sends
    // deleteFollower.php instead.
    deps.transport.only('getUser.php').ok([person(30, { approved: '1' })]);
    ctrl.insertFollower(ctrl.userview!);
    // Trimmed, so that spaces around the label do not decide the result.
    expect(followLook(ctrl.userview!).label.trim()).toBe('Follow');
    expect(FakeTransport.params(deps.transport.only('deleteFollower.php'))).toEqual({ fid: String(testUser.id), ffid: '30' });
  });
});

describe('the page\'s own list of notes', () => {
  it('asks for the route\'s person as the signed-in person; a first page replaces the list, later pages extend it', () => {
    const { ctrl, deps } = openPage(30);
    ctrl.notes = notesBy(30, 2, 500); // left from before a refresh
    ctrl.getNotes();
    // Cursor 0 asks for the first page. Here fid is the person viewed and myfid the signed-in
    // person.
    expect(deps.transport.only('getUserNotes3.php').query).toEqual([['fid', '30'], ['lastnoteid', '0'], ['myfid', String(testUser.fid)]]);
    deps.transport.only('getUserNotes3.php').ok(notesBy(30, 10));
    // The two old notes are gone, the cursor is the last note's id, '10', and ten notes leave the
    // end flag off.
    expect([ctrl.notes.map((n) => n.id).at(0), ctrl.notes.length, ctrl.lastnoteid, ctrl.list.endofdata]).toEqual(['1', 10, '10', false]);
    expect(deps.ui.counts).toMatchObject({ endRefresher: 1, rearmScroll: 1 });
    expect(ctrl.showLoadMore).toBe(true);

    ctrl.getNotes();
    expect(FakeTransport.params(deps.transport.only('getUserNotes3.php')).lastnoteid).toBe('10');
    deps.transport.only('getUserNotes3.php').ok(notesBy(30, 4, 11));
    // Four more notes make 10 + 4 = 14 and move the cursor to '14'. This short page sets the end
    // flag, which also takes "Load More Results?" away.
    expect([ctrl.notes.length, ctrl.lastnoteid, ctrl.list.endofdata, ctrl.showLoadMore]).toEqual([14, '14', true, false]);
  });

  it('is the page\'s own: the store\'s user-notes list, changed meanwhile, is never taken', () => {
    const { ctrl, deps } = openPage(30);
    ctrl.getNotes();
    deps.transport.only('getUserNotes3.php').ok(notesBy(30, 3));
    // Another person's notes go into the store's list between two requests; if the page read from
    // there, fid 99 would appear below.
    deps.noteFactory.usernotes = notesBy(99, 5);
    ctrl.beforeShow();
    ctrl.getNotes();
    // The cursor is past the first page by now, so an empty reply adds nothing and the three notes
    // stay.
    deps.transport.only('getUserNotes3.php').ok([]);
    expect(ctrl.notes.map((n) => n.fid)).toEqual([30, 30, 30]);
  });

  it('a person without notes: the empty text once the first reply came, not before', () => {
    const { ctrl, deps } = openPage(30);
    ctrl.getNotes();
    // The list is already an empty array here, so isEmpty must also depend on a reply having come,
    // or the empty text would show while loading.
    expect(ctrl.isEmpty).toBe(false);
    deps.transport.only('getUserNotes3.php').ok([]);
    expect(ctrl.isEmpty).toBe(true);
  });

  it('two pages whose replies arrive interleaved each keep their own person\'s notes', () => {
    const first = openPage(30);
    // Shares the first page's deps, so both send through one transport and their requests are
    // pending side by side.
    const second = openPage(31, first.deps);
    const deps = first.deps;
    first.ctrl.getNotes();
    second.ctrl.getNotes();
    // Answered in the opposite order to the sending, so a page that took whichever reply came
    // first would get the wrong person's notes.
    sentFor(deps, 'getUserNotes3.php', 31).ok(notesBy(31, 10, 101));
    sentFor(deps, 'getUserNotes3.php', 30).ok(notesBy(30, 10, 1));

    // Back on the first person's page, scrolling on; the second asks again too.
    first.ctrl.getNotes();
    second.ctrl.getNotes();
    sentFor(deps, 'getUserNotes3.php', 30).ok(notesBy(30, 3, 11));
    sentFor(deps, 'getUserNotes3.php', 31).ok(notesBy(31, 2, 111));

    // 10 + 3 notes for person 30 and 10 + 2 for person 31, with the cursors at their own last ids,
    // 13 and 112.
    expect(first.ctrl.notes.map((n) => n.fid)).toEqual(Array(13).fill(30));
    expect(second.ctrl.notes.map((n) => n.fid)).toEqual(Array(12).fill(31));
    expect([first.ctrl.lastnoteid, second.ctrl.lastnoteid]).toEqual(['13', '112']);
  });

  it('a failed page keeps the list, cursor and end flag, ends the indicator and does not re-arm the trigger', () => {
    const { ctrl, deps } = openPage(30);
    ctrl.getNotes();
    deps.transport.only('getUserNotes3.php').ok(notesBy(30, 10));
    ctrl.getNotes();
    deps.transport.only('getUserNotes3.php').reply(500, { message: 'down' });
    // With the cursor still at '10', asking again requests the same page and skips no notes.
    expect([ctrl.notes.length, ctrl.lastnoteid, ctrl.list.endofdata]).toEqual([10, '10', false]);
    // The indicator ended once for each of the two replies, but the trigger was re-armed only by
    // the successful one.
    expect(deps.ui.counts).toMatchObject({ endRefresher: 2, rearmScroll: 1 });
    expect(deps.log.lines).toEqual([]);
  });

  it('a reply after the page was left changes nothing', () => {
    const { ctrl, deps } = openPage(30);
    ctrl.getNotes();
    // Both the header and the first page are still pending at this point, so each reply is tested
    // against a page already left.
    deps.lifetime.discarded = true;
    deps.transport.only('getUser.php').ok([person(30)]);
    deps.transport.only('getUserNotes3.php').ok(notesBy(30, 10));
    expect([ctrl.userview, ctrl.notes.length, ctrl.lastnoteid]).toEqual([undefined, 0, 0]);
    expect(deps.ui.counts).toMatchObject({ endRefresher: 0, rearmScroll: 0 });
  });
});

describe('refreshing', () => {
  it('pull-to-refresh goes to the top and fetches header and first page; the indicator ends with the page', () => {
    const { ctrl, deps } = openPage(30);
    deps.transport.only('getUser.php').ok([person(30)]);
    ctrl.getNotes();
    deps.transport.only('getUserNotes3.php').ok(notesBy(30, 10));
    ctrl.getNotes();
    // A second page brings the list to 20 notes and the cursor to '20', so the refresh has
    // something to reset and replace.
    deps.transport.only('getUserNotes3.php').ok(notesBy(30, 10, 11));
    const ended = deps.ui.counts.endRefresher;

    ctrl.doRefresh();
    expect(deps.ui.counts.scrollToTop).toBe(1);
    // The cursor goes back at once, before any reply, because the request sent with it has to ask
    // for the first page.
    expect(ctrl.lastnoteid).toBe(0);
    deps.transport.only('getUser.php').ok([person(30, { notes: 21 })]);
    // The header's reply alone must not end the indicator; it waits for the notes.
    expect(deps.ui.counts.endRefresher).toBe(ended);
    expect(FakeTransport.params(deps.transport.only('getUserNotes3.php')).lastnoteid).toBe('0');
    deps.transport.only('getUserNotes3.php').ok(notesBy(30, 10, 21));
    expect(deps.ui.counts.endRefresher).toBe(ended + 1);
    // Ten notes from '21' on replace the earlier 20 instead of being added to them.
    expect([ctrl.userview?.notes, ctrl.notes.map((n) => n.id).at(0), ctrl.notes.length]).toEqual([21, '21', 10]);
  });

  it('refreshUser reloads every living user page for its own person, each logging after its refresh went out', () => {
    const first = openPage(30);
    const second = openPage(31, first.deps);
    const deps = first.deps;
    // Answers both opening header requests, each for the person it asked about, so that sentFor
    // later finds only what the refresh sent.
    for (const r of deps.transport.pending('getUser.php')) r.ok([person(Number(FakeTransport.params(r).ffid))]);
    // The second page is alive but hidden; it must still reload on the signal.
    second.deps.ui.setShown(false);
    const sentAtLog: number[] = [];
    const log = deps.log;
    // Notes how many page requests are out at the moment of each log line, then logs as before.
    // The lines array is handed on so the function still has the shape of a log.
    const counting = Object.assign((line: string) => {
      sentAtLog.push(deps.transport.pending('getUserNotes3.php').length);
      log(line);
    }, { lines: log.lines });
    // Each page has its own deps object, so the counting log is put on both; toRaw reaches the
    // controller behind its reactive proxy.
    (toRaw(first.ctrl).deps as TestDeps).log = counting;
    (toRaw(second.ctrl).deps as TestDeps).log = counting;

    deps.signals.raise('refreshUser');
    expect(log.lines).toEqual(['got refreshUser. calling doRefresh', 'got refreshUser. calling doRefresh']);
    // The first page logs with its own request out (1), the second with both out (2). Logging
    // before the refresh would give 0 and 1.
    expect(sentAtLog).toEqual([1, 2]);
    for (const fid of [30, 31]) {
      expect(FakeTransport.params(sentFor(deps, 'getUserNotes3.php', fid)).lastnoteid).toBe('0');
      // No expect is needed: sentFor throws unless exactly one header request is pending for this
      // person.
      sentFor(deps, 'getUser.php', fid);
    }
    // The hidden page goes to its top once it is shown again.
    expect([first.deps.ui.counts.scrollToTop, second.deps.ui.counts.scrollToTop]).toEqual([1, 0]);
    second.deps.ui.setShown(true);
    expect(second.deps.ui.counts.scrollToTop).toBe(1);
  });
});

describe('the note actions', () => {
  /** A page holding one note of its person, with a recorder of each signal and navigation in order. */
  function withNote() {
    const { ctrl, deps } = openPage(30);
    // Header and notes are both answered here, so requests that a test finds later come from its
    // own action.
    deps.transport.only('getUser.php').ok([person(30)]);
    ctrl.getNotes();
    deps.transport.only('getUserNotes3.php').ok(notesBy(30, 1, 55));
    const events: string[] = [];
    const names: SignalName[] = ['refreshFeed', 'refreshFav', 'refreshSearch', 'refreshUser'];
    for (const name of names) deps.signals.listen(name, () => events.push(`${name} open=${ctrl.reportopen}`));
    // The real navigateBack is kept and still called after the event is recorded, so the
    // navigation itself goes on as usual.
    const back = deps.nav.navigateBack.bind(deps.nav);
    deps.nav.navigateBack = () => {
      events.push(`navigateBack open=${ctrl.reportopen}`);
      back();
    };
    return { ctrl, deps, note: ctrl.notes[0], events };
  }

  // The signals differ by one: an unfollow also raises refreshUser, as it changes whom the
  // signed-in person follows.
  it.each([
    ['report', (c: UserViewCtrl) => c.reportObjectionable(), 'updateObjectionable.php', ['refreshFeed', 'refreshFav', 'refreshSearch']],
    ['unfollow', (c: UserViewCtrl) => c.unFollow(), 'deleteFollower.php', ['refreshFeed', 'refreshFav', 'refreshSearch', 'refreshUser']],
  ] as const)('a %s raises its signals with the sheet open, closes it, then goes back one screen', (_kind, act, script, signals) => {
    const { ctrl, deps, note, events } = withNote();
    ctrl.openReport(note);
    act(ctrl);
    deps.transport.only(script).ok('1');
    // Signals come first, while the sheet is still open, and going back comes last, once it is
    // closed. Here a report goes back too, whereas on the note detail it stays.
    expect(events).toEqual([...signals.map((s) => `${s} open=true`), 'navigateBack open=false']);
    expect([ctrl.noteid, ctrl.notefid, ctrl.notename, ctrl.reason]).toEqual([0, 0, '', 'xx']);
  });

  it('the unfollow\'s refreshUser also starts reloading this page', () => {
    const { ctrl, deps, note } = withNote();
    ctrl.openReport(note);
    ctrl.unFollow();
    deps.transport.only('deleteFollower.php').ok('1');
    // Cursor 0 shows that the page started over from its first page, although the screen is also
    // going back.
    expect(FakeTransport.params(deps.transport.only('getUserNotes3.php')).lastnoteid).toBe('0');
    // The call itself is the check: the header must have been asked for again as well.
    deps.transport.only('getUser.php');
  });

  it.each([
    ['report', (c: UserViewCtrl) => c.reportObjectionable(), 'updateObjectionable.php'],
    ['unfollow', (c: UserViewCtrl) => c.unFollow(), 'deleteFollower.php'],
  ] as const)('a failed %s raises nothing, keeps the sheet and stays', (_kind, act, script) => {
    const { ctrl, deps, note, events } = withNote();
    ctrl.openReport(note);
    act(ctrl);
    deps.transport.only(script).reply(500, { message: 'down' });
    expect(events).toEqual([]);
    // The note's id stays on the sheet as the text '55', so a second try concerns the same note.
    expect([ctrl.reportopen, ctrl.noteid]).toEqual([true, '55']);
  });

  it('a favorite raises refreshFav once the reply is in', () => {
    const { ctrl, deps, note } = withNote();
    ctrl.makeNoteFavorite(note);
    // Star and count both change on the tap, while the signal waits for the reply, when other
    // screens can fetch the new state.
    expect([note.favorite, note.favorites]).toEqual([1, 1]);
    expect(deps.signals.raised).toEqual([]);
    deps.transport.only('insertNoteFavorite.php').ok('1');
    expect(deps.signals.raised).toEqual(['refreshFav']);
  });

  it('links lead into the current tab', () => {
    const { ctrl } = withNote();
    // The tab's code goes in front of the view's name, feed and amenview here, followed by the
    // note's id.
    expect(ctrl.cardLink('amenview', 55)).toBe('/tab/feedamenview/55');
  });
});
