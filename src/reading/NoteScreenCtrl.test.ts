/*
 * Taps Amen, Favorite and the report sheet on the list screens and checks the requests sent, the
 * note's fields and the signals raised. A tap changes the note at once and the reply settles it:
 * success keeps the change, failure puts the old values back. The tests therefore look at the note
 * or the signals both before and after answering the fake transport. The sheet works the other way
 * round: it changes nothing until the service has agreed.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport, type PendingRequest } from '../platform/fakeTransport';
import type { NoteRecord } from '../service/records';
import type { ScreenDeps } from '../shell/ScreenDeps';
import { makeTestDeps, openScreen, testUser, type TestDeps } from '../shell/testDeps';
import type { SignalName } from '../shell/types';
import { NoteFavoriteCtrl } from './NoteFavoriteCtrl';
import { NoteFeedCtrl } from './NoteFeedCtrl';
import type { NoteListCtrl } from './NoteListCtrl';
import { NoteWallCtrl } from './NoteWallCtrl';
import { testNote } from '../noteCards/testNote';

/**
 * The report tests listen on every name here, so a signal that should not be raised would show up
 * in their record.
 */
const allSignals: SignalName[] = ['refreshFeed', 'refreshFav', 'refreshWall', 'refreshSearch', 'refreshUser'];

/** A list screen over fresh deps, holding one note (in its own list and the store's). */
function screenWith<C extends NoteListCtrl>(create: (deps: ScreenDeps) => C, note: NoteRecord, deps: TestDeps = makeTestDeps()) {
  // The note is handed back as read from the list, not as it was passed in, because Vue may wrap
  // it; tests then tap and check the same object the screen changes.
  const ctrl = openScreen(create, deps);
  ctrl.notes.push(note);
  return { ctrl, deps, note: ctrl.notes[ctrl.notes.length - 1] };
}

/**
 * Amen and Favorite follow the same rules, so one set of tests runs for both, with the field names
 * used as computed keys. Turning on and turning off go to different scripts.
 */
const toggles = [
  { kind: 'Amen', tap: (c: NoteListCtrl, n: NoteRecord) => c.makeNoteAmen(n), flag: 'amen', count: 'amens', on: 'insertNoteAmen.php', off: 'deleteNoteAmen2.php' },
  { kind: 'Favorite', tap: (c: NoteListCtrl, n: NoteRecord) => c.makeNoteFavorite(n), flag: 'favorite', count: 'favorites', on: 'insertNoteFavorite.php', off: 'deleteNoteFavorite2.php' },
] as const;

describe.each(toggles)('the $kind toggle', ({ kind: kindName, tap, flag, count, on, off }) => {
  it('changes flag and count before any reply, and back on the second tap', () => {
    // The count starts as the text '3' and has to become the number 4, not '31'; the second tap
    // brings it to the number 3.
    const { ctrl, deps, note } = screenWith((d) => new NoteFeedCtrl(d), testNote({ [count]: '3', [flag]: 0 }));
    tap(ctrl, note);
    expect(note[flag]).toBe(1);
    expect(note[count]).toBe(4);
    tap(ctrl, note);
    expect(note[flag]).toBe(0);
    expect(note[count]).toBe(3);
    // Both requests went out at once, the second without waiting for the first.
    expect(deps.transport.pending().map((r) => r.script)).toEqual([on, off]);
  });

  it('sends the note and the person', () => {
    // The flag is the text '1', which counts as on, so the first tap turns it off.
    const { ctrl, deps, note } = screenWith((d) => new NoteFeedCtrl(d), testNote({ [flag]: '1', [count]: 1 }));
    tap(ctrl, note);
    // Turning off needs just the note and the person; turning on, below, also sends `efid`, `name`
    // and `descr`.
    expect(FakeTransport.params(deps.transport.only(off))).toEqual({ NoteID: '12', fid: String(testUser.id) });
    tap(ctrl, note);
    expect(FakeTransport.params(deps.transport.only(on))).toEqual({
      NoteID: '12', fid: String(testUser.id), efid: '30', name: testUser.name, descr: 'Psalm 5:3',
    });
  });

  // Three kinds of failure, with flags and counts as number, text and null. The old values must
  // come back exactly, type included.
  it.each([
    ['no answer, turning on', 0, '2', true, (r: PendingRequest) => r.drop()],
    ['a fault, turning on', null, 2, true, (r: PendingRequest) => r.reply(500, { message: 'down' })],
    ['a refusal, turning off', '1', '3', false, (r: PendingRequest) => r.reply(404, { message: 'There is no such note.' })],
  ] as const)('is put back as it was when the request fails (%s), and says so', (_case, was, counted, turningOn, fail) => {
    const { ctrl, deps, note } = screenWith((d) => new NoteFeedCtrl(d), testNote({ [count]: counted, [flag]: was }));
    tap(ctrl, note);
    expect(note[flag]).toBe(turningOn ? 1 : 0);
    fail(deps.transport.only(turningOn ? on : off));
    // The undo restores the saved value and does not compute it: a flag that was null goes to 1
    // and back to null, not to 0.
    expect(note[flag]).toBe(was);
    // Likewise the text '2' comes back as '2', not as the number 2.
    expect(note[count]).toBe(counted);
    expect(deps.undone).toEqual([`the ${kindName}`]);
  });

  it('a failure of the first of two quick taps leaves the second tap\'s state to its own reply', () => {
    const { ctrl, deps, note } = screenWith((d) => new NoteFeedCtrl(d), testNote({ [count]: 2, [flag]: 0 }));
    tap(ctrl, note);
    tap(ctrl, note);
    // The first request fails after the second tap has already taken the count from 3 back to 2.
    // Undoing now would overwrite the state of the newer tap, so the failure is passed over
    // without a message.
    deps.transport.only(on).reply(500, '');
    expect([note[flag], note[count]]).toEqual([0, 2]);
    expect(deps.undone).toEqual([]);
    // The last tap's own reply settles the note, which stays off with a count of 2.
    deps.transport.only(off).ok('1');
    expect([note[flag], note[count]]).toEqual([0, 2]);
  });

  it('a success keeps the toggle and tells nothing', () => {
    const { ctrl, deps, note } = screenWith((d) => new NoteFeedCtrl(d), testNote({ [count]: 2 }));
    tap(ctrl, note);
    deps.transport.only(on).ok('1');
    expect([note[flag], note[count]]).toEqual([1, 3]);
    expect(deps.undone).toEqual([]);
  });
});

describe('the favorite reply', () => {
  it.each<[string, (d: ScreenDeps) => NoteListCtrl]>([
    ['Feed', (d) => new NoteFeedCtrl(d)],
    ['My Notes', (d) => new NoteWallCtrl(d)],
  ])('on %s raises refreshFav only after a successful reply', (_name, create) => {
    const { ctrl, deps, note } = screenWith(create, testNote());
    ctrl.makeNoteFavorite(note);
    // Nothing is raised on the tap: Favorites reloads from the service, so it has to wait until
    // the change is stored there.
    expect(deps.signals.raised).toEqual([]);
    deps.transport.only('insertNoteFavorite.php').ok('1');
    expect(deps.signals.raised).toEqual(['refreshFav']);

    ctrl.makeNoteFavorite(note);
    deps.transport.only('deleteNoteFavorite2.php').reply(500, '');
    // Still the one signal from the successful tap; the failed one added none.
    expect(deps.signals.raised).toEqual(['refreshFav']);
  });

  it('sends the note text escaped and cut to 30 code units', () => {
    const descr = 'Grace & peace <to> you all, my friends';
    const { ctrl, deps, note } = screenWith((d) => new NoteFeedCtrl(d), testNote({ descr }));
    ctrl.makeNoteFavorite(note);
    // Escaping comes before the cut. The 30 units count the entities in full, so they cover the
    // first 20 characters of the note: `&amp;` takes five units where `&` took one.
    expect(FakeTransport.params(deps.transport.only('insertNoteFavorite.php')).descr).toBe('Grace &amp; peace &lt;to&gt; y');
  });
});

describe('Favorites', () => {
  it('raises refreshFeed right after each Amen request, before and whatever the reply', () => {
    const { ctrl, deps, note } = screenWith((d) => new NoteFavoriteCtrl(d), testNote());
    ctrl.makeNoteAmen(note);
    // The request is still unanswered, so the signal belongs to the sending and not to the reply.
    expect(deps.signals.raised).toEqual(['refreshFeed']);
    ctrl.makeNoteAmen(note);
    expect(deps.signals.raised).toEqual(['refreshFeed', 'refreshFeed']);
    deps.transport.only('insertNoteAmen.php').reply(500, '');
    deps.transport.only('deleteNoteAmen2.php').ok('');
    // Neither the failed reply nor the successful one raises anything further.
    expect(deps.signals.raised).toEqual(['refreshFeed', 'refreshFeed']);
  });

  it('takes an un-favorited note out of its list when the reply comes, every copy of it', () => {
    const deps = makeTestDeps();
    const ctrl = openScreen((d) => new NoteFavoriteCtrl(d), deps);
    // The same note twice, once with the id 12 and once with '12'. Ids are compared by value, so
    // both copies have to go.
    ctrl.notes.push(testNote({ id: 12, favorite: 1, favorites: 1 }), testNote({ id: 13, favorite: 1 }), testNote({ id: '12', favorite: 1 }));
    const list = ctrl.notes;
    const note = ctrl.notes[0];
    ctrl.makeNoteFavorite(note);
    expect(note.favorite).toBe(0);
    expect(note.favorites).toBe(0);
    // The flag and count have changed, but the notes stay in the list until the service agrees.
    expect(ctrl.notes).toHaveLength(3);
    deps.transport.only('deleteNoteFavorite2.php').ok('');
    expect(ctrl.notes.map((n) => n.id)).toEqual([13]);
    // The list is changed in place. A new array would part the screen from the store's list.
    expect(ctrl.notes).toBe(list);
    expect(deps.signals.raised).toEqual([]);
  });

  // Both ways a note stays: a failed request does not reach the removal, and the removal returns
  // early when the favorite was turned on.
  it.each([
    ['a failed un-favorite', 1, 'deleteNoteFavorite2.php', 500],
    ['a favorite switched on', 0, 'insertNoteFavorite.php', 200],
  ])('keeps the note after %s', (_case, favorite, script, status) => {
    const { ctrl, deps, note } = screenWith((d) => new NoteFavoriteCtrl(d), testNote({ favorite }));
    ctrl.makeNoteFavorite(note);
    deps.transport.only(script).reply(status, '');
    expect(ctrl.notes).toHaveLength(1);
    expect(deps.signals.raised).toEqual([]);
  });
});

describe('the report sheet', () => {
  /** Feed and Favorites living together, with a recorder of every signal and the sheet's state then. */
  function reporting(create: (d: ScreenDeps) => NoteListCtrl) {
    const deps = makeTestDeps();
    const { ctrl, note } = screenWith(create, testNote({ id: 55, fid: 31, name: 'Lea Brandt' }), deps);
    const heard: string[] = [];
    // The sheet's state is noted at the moment of the signal, which shows whether the signals come
    // before the closing.
    for (const name of allSignals) deps.signals.listen(name, () => heard.push(`${name} open=${ctrl.reportopen}`));
    return { ctrl, deps, note, heard };
  }

  const screens = [
    ['Feed', (d: ScreenDeps) => new NoteFeedCtrl(d)],
    ['Favorites', (d: ScreenDeps) => new NoteFavoriteCtrl(d)],
  ] as const;

  it.each(screens)('on %s opens on the note with no reason chosen', (_name, create) => {
    const { ctrl, note } = reporting(create);
    ctrl.openReport(note);
    // 'xx' is the value of `reason` while nothing is chosen.
    expect([ctrl.reportopen, ctrl.noteid, ctrl.notefid, ctrl.notename, ctrl.reason]).toEqual([true, 55, 31, 'Lea Brandt', 'xx']);
  });

  it.each(screens)('on %s reports, raises three signals with the sheet still open, then closes and resets', (_name, create) => {
    const { ctrl, deps, note, heard } = reporting(create);
    ctrl.openReport(note);
    ctrl.reason = 4;
    ctrl.reportObjectionable();
    expect(FakeTransport.params(deps.transport.only('updateObjectionable.php'))).toEqual({ NoteID: '55', fid: String(testUser.fid), reason: '4' });
    // Signals wait for the reply: a reload before it could bring the reported note back as it was.
    expect(heard).toEqual([]);
    deps.transport.only('updateObjectionable.php').ok('');
    // The signals go out in this order while the sheet is still open; the fields are reset after
    // the last one.
    expect(heard).toEqual(['refreshFeed open=true', 'refreshFav open=true', 'refreshSearch open=true']);
    expect([ctrl.reportopen, ctrl.noteid, ctrl.notefid, ctrl.notename, ctrl.reason]).toEqual([false, 0, 0, '', 'xx']);
    // On a list screen the report leaves the person where they are, without navigation.
    expect(deps.nav.calls).toEqual([]);
    expect(deps.done).toEqual(['Thank you, the note is reported.']);
  });

  it('says the note is reported only once the service took it, and also after the screen was left', () => {
    const { ctrl, deps, note } = reporting((d) => new NoteFeedCtrl(d));
    ctrl.openReport(note);
    ctrl.reportObjectionable();
    deps.transport.only('updateObjectionable.php').reply(500, { message: 'down' });
    expect(deps.done).toEqual([]);
    // The failure kept the sheet's note, so the report can be sent again without opening the sheet
    // anew.
    ctrl.reportObjectionable();
    deps.lifetime.discarded = true;
    deps.transport.only('updateObjectionable.php').ok('');
    // The thanks do not depend on the screen: the service took the report, so the person is told
    // although the screen is gone.
    expect(deps.done).toEqual(['Thank you, the note is reported.']);
  });

  it('sends "xx" when no reason was chosen', () => {
    const { ctrl, deps, note } = reporting((d) => new NoteFeedCtrl(d));
    ctrl.openReport(note);
    ctrl.reportObjectionable();
    // Choosing a reason is not required; the starting value is sent as it stands.
    expect(FakeTransport.params(deps.transport.only('updateObjectionable.php')).reason).toBe('xx');
  });

  it.each(screens)('on %s unfollows the author, raises four signals, then closes and resets', (_name, create) => {
    const { ctrl, deps, note, heard } = reporting(create);
    ctrl.openReport(note);
    ctrl.unFollow();
    // `ffid` is the note's author, taken from the open sheet. The person goes by `id` here, while
    // the report sends their `fid`.
    expect(FakeTransport.params(deps.transport.only('deleteFollower.php'))).toEqual({ fid: String(testUser.id), ffid: '31' });
    deps.transport.only('deleteFollower.php').ok('');
    // Unfollowing adds `refreshUser` to the three signals of a report.
    expect(heard).toEqual(['refreshFeed open=true', 'refreshFav open=true', 'refreshSearch open=true', 'refreshUser open=true']);
    expect([ctrl.reportopen, ctrl.notefid, ctrl.reason]).toEqual([false, 0, 'xx']);
  });

  it.each([
    ['report', (c: NoteListCtrl) => c.reportObjectionable(), 'updateObjectionable.php'],
    ['unfollow', (c: NoteListCtrl) => c.unFollow(), 'deleteFollower.php'],
  ])('a failed %s raises nothing and leaves the sheet open with its state', (_name, act, script) => {
    const { ctrl, deps, note, heard } = reporting((d) => new NoteFeedCtrl(d));
    ctrl.openReport(note);
    ctrl.reason = 2;
    act(ctrl);
    deps.transport.only(script).reply(500, { message: 'no' });
    expect(heard).toEqual([]);
    // The note and the chosen reason survive, so a second try needs no new choice.
    expect([ctrl.reportopen, ctrl.noteid, ctrl.reason]).toEqual([true, 55, 2]);
  });

  it('Cancel after a choice sends nothing, and the next opening has no reason chosen', () => {
    const { ctrl, deps, note } = reporting((d) => new NoteFeedCtrl(d));
    ctrl.openReport(note);
    ctrl.reason = 6;
    ctrl.closeModal();
    // Cancel clears the same fields as a successful report, so nothing of this note carries over
    // to the next opening.
    expect([ctrl.reportopen, ctrl.noteid, ctrl.notename, ctrl.reason]).toEqual([false, 0, '', 'xx']);
    ctrl.openReport(note);
    expect(ctrl.reason).toBe('xx');
    expect(deps.transport.sent).toEqual([]);
  });

  it('a report reloads the Feed and Favorites that live, in the order they were created', () => {
    const deps = makeTestDeps();
    const feed = openScreen((d) => new NoteFeedCtrl(d), deps);
    // Shares the signals and the transport with the Feed, so one report reaches both screens.
    const fav = openScreen((d) => new NoteFavoriteCtrl(d), makeTestDeps({ shared: deps }));
    fav.notes.push(testNote());
    fav.openReport(fav.notes[0]);
    fav.reportObjectionable();
    deps.transport.only('updateObjectionable.php').ok('');
    // `refreshFeed` is raised before `refreshFav`, and the requests go out in that order.
    expect(deps.transport.pending().map((r) => r.script)).toEqual(['getFeedNotes3.php', 'getFavoriteNotes3.php']);
    // The Feed accounts for two of the three lines, since its `doRefresh` logs as well as the
    // listener; Favorites has the listener's line alone.
    expect(deps.log.lines).toEqual(['Feed doRefresh', 'got refreshFeed. calling doRefresh', 'got refreshFav. calling doRefresh']);
    expect(feed.lastnoteid).toBe(0);
  });
});
