// What the list screens do once a card's reply has arrived: the follow-ups each overrides on the base of
// every screen of cards (src/noteCards/NoteScreenCtrl.ts, tested beside it).
import { describe, expect, it } from 'vitest';
import type { NoteRecord } from '../service/records';
import type { ScreenDeps } from '../shell/ScreenDeps';
import { FakeTransport } from '../testSupport/fakeTransport';
import { makeTestDeps, openScreen, testUser, type TestDeps } from '../testSupport/testDeps';
import { testNote } from '../testSupport/testNote';
import { NoteFavoriteCtrl } from './NoteFavoriteCtrl';
import { NoteFeedCtrl } from './NoteFeedCtrl';
import type { NoteListCtrl } from './NoteListCtrl';
import { NoteWallCtrl } from './NoteWallCtrl';

/** A list screen over fresh deps, holding one note (in its own list and the store's). */
function screenWith<C extends NoteListCtrl>(create: (deps: ScreenDeps) => C, note: NoteRecord, deps: TestDeps = makeTestDeps()) {
  // The note handed back is read out of the screen's own list by its last index, not returned from
  // the argument. Tests act on and compare the element the screen holds, as a tap on a card would.
  const ctrl = openScreen(create, deps);
  ctrl.notes.push(note);
  return { ctrl, deps, note: ctrl.notes[ctrl.notes.length - 1] };
}

describe('the favorite reply', () => {
  it.each<[string, (d: ScreenDeps) => NoteListCtrl]>([
    ['Feed', (d) => new NoteFeedCtrl(d)],
    ['My Notes', (d) => new NoteWallCtrl(d)],
  ])('on %s raises refreshFav only after a successful reply', (_name, create) => {
    // The transport is answered by hand, so the state between request and reply can be inspected:
    // the empty list before `ok` shows that sending alone raises nothing.
    const { ctrl, deps, note } = screenWith(create, testNote());
    ctrl.makeNoteFavorite(note);
    expect(deps.signals.raised).toEqual([]);
    deps.transport.only('insertNoteFavorite.php').ok('1');
    expect(deps.signals.raised).toEqual(['refreshFav']);

    // The first tap left the note favorited, so this one goes to the delete script. `raised` keeps
    // growing through the test and is not cleared, so one entry after the 500 means the failure
    // added none.
    ctrl.makeNoteFavorite(note);
    deps.transport.only('deleteNoteFavorite2.php').reply(500, '');
    expect(deps.signals.raised).toEqual(['refreshFav']);
  });

});

describe('Favorites', () => {
  it('raises refreshFeed right after each Amen request, before and whatever the reply', () => {
    const { ctrl, deps, note } = screenWith((d) => new NoteFavoriteCtrl(d), testNote());
    ctrl.makeNoteAmen(note);
    expect(deps.signals.raised).toEqual(['refreshFeed']);
    // The second tap comes while the insert is still unanswered. The note's state was switched at
    // the first tap, so this one already asks for the delete, and both requests are pending
    // together.
    ctrl.makeNoteAmen(note);
    expect(deps.signals.raised).toEqual(['refreshFeed', 'refreshFeed']);
    deps.transport.only('insertNoteAmen.php').reply(500, '');
    deps.transport.only('deleteNoteAmen2.php').ok('');
    expect(deps.signals.raised).toEqual(['refreshFeed', 'refreshFeed']);
  });

  it('takes an un-favorited note out of its list when the reply comes, every copy of it', () => {
    const deps = makeTestDeps();
    const ctrl = openScreen((d) => new NoteFavoriteCtrl(d), deps);
    // The first and third notes are the same note, once with the number 12 and once with the text
    // '12'. Ids must be compared by value across both types, or the copy would stay behind.
    ctrl.notes.push(testNote({ id: 12, favorite: 1, favorites: 1 }), testNote({ id: 13, favorite: 1 }), testNote({ id: '12', favorite: 1 }));
    const list = ctrl.notes;
    const note = ctrl.notes[0];
    ctrl.makeNoteFavorite(note);
    expect(note.favorite).toBe(0);
    expect(note.favorites).toBe(0);
    // The card changes at once, favorites going from 1 to 0, but the list keeps its three entries
    // until the service confirms.
    expect(ctrl.notes).toHaveLength(3);
    deps.transport.only('deleteNoteFavorite2.php').ok('');
    expect(ctrl.notes.map((n) => n.id)).toEqual([13]);
    // The removal happens inside the existing array: anything holding a reference to the list sees
    // the shorter one, which a newly assigned array would not give.
    expect(ctrl.notes).toBe(list);
    expect(deps.signals.raised).toEqual([]);
  });

  // Removal needs both conditions, an un-favorite and a successful reply. The first row has only
  // the un-favorite, the second only the success, and either way the note stays.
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

describe('a report', () => {
  const screens: [string, (d: ScreenDeps) => NoteListCtrl][] = [
    ['Feed', (d) => new NoteFeedCtrl(d)],
    ['Favorites', (d) => new NoteFavoriteCtrl(d)],
  ];

  it.each(screens)('on %s raises three signals with the sheet still open, then closes and resets; an unfollow four', (_name, create) => {
    const deps = makeTestDeps();
    const { ctrl, note } = screenWith(create, testNote({ id: 55, fid: 31, name: 'Lea Brandt' }), deps);
    // Each entry records the signal and whether the sheet was open at that moment, which fixes the
    // order of raising and closing. All five refresh signals are listened for, so an unexpected
    // `refreshWall` would also break the exact comparison below.
    const heard: string[] = [];
    for (const name of ['refreshFeed', 'refreshFav', 'refreshWall', 'refreshSearch', 'refreshUser'] as const) {
      deps.signals.listen(name, () => heard.push(`${name} open=${ctrl.reportopen}`));
    }
    ctrl.openReport(note);
    ctrl.reason = 4;
    ctrl.reportObjectionable();
    expect(FakeTransport.params(deps.transport.only('updateObjectionable.php'))).toEqual({ NoteID: '55', fid: String(testUser.fid), reason: '4' });
    deps.transport.only('updateObjectionable.php').ok('');
    expect(heard).toEqual(['refreshFeed open=true', 'refreshFav open=true', 'refreshSearch open=true']);
    expect([ctrl.reportopen, ctrl.noteid, ctrl.notefid, ctrl.notename, ctrl.reason]).toEqual([false, 0, 0, '', 'xx']);
    // Emptied in place, because the listeners above keep pushing into this same array. The sheet
    // is then opened again, since the report's reset cleared the person it named.
    heard.splice(0);
    ctrl.openReport(note);
    ctrl.unFollow();
    deps.transport.only('deleteFollower.php').ok('');
    expect(heard).toEqual(['refreshFeed open=true', 'refreshFav open=true', 'refreshSearch open=true', 'refreshUser open=true']);
    expect([ctrl.reportopen, ctrl.notefid, ctrl.reason]).toEqual([false, 0, 'xx']);
  });

  it('a report reloads the Feed and Favorites that live, in the order they were created', () => {
    const deps = makeTestDeps();
    const feed = openScreen((d) => new NoteFeedCtrl(d), deps);
    // The second screen gets deps of its own that share the first's transport, signals and log.
    // That is how a report made on Favorites reaches the Feed, and why both reloads show up in
    // `deps.transport`.
    const fav = openScreen((d) => new NoteFavoriteCtrl(d), makeTestDeps({ shared: deps }));
    fav.notes.push(testNote());
    fav.openReport(fav.notes[0]);
    fav.reportObjectionable();
    deps.transport.only('updateObjectionable.php').ok('');
    expect(deps.transport.pending().map((r) => r.script)).toEqual(['getFeedNotes3.php', 'getFavoriteNotes3.php']);
    // The Feed writes its own line inside doRefresh, and the listener logs only after that call
    // returns, so 'Feed doRefresh' comes first. The answered report is no longer pending, which
    // leaves just the two reloads above.
    expect(deps.log.lines).toEqual(['Feed doRefresh', 'got refreshFeed. calling doRefresh', 'got refreshFav. calling doRefresh']);
    expect(feed.lastnoteid).toBe(0);
  });
});
