/*
 * Drives the note detail's report sheet and the favorite star through a fake transport whose
 * replies each test gives by hand. The note is seeded into the Feed list first, so the screen
 * shows the list's own record and opening it asks only for comments. One recorder takes signals
 * and navigation into a single list, because their order relative to the closing of the sheet is
 * what matters. The star is tested on the comment screen as well, since both screens find their
 * note the same way.
 */
import { describe, expect, it } from 'vitest';
import { makeTestDeps, openScreen, type TestDeps } from '../testSupport/testDeps';
import type { ScreenDeps } from '../shell/ScreenDeps';
import type { SignalName } from '../shell/types';
import { AddCommentCtrl } from './AddCommentCtrl';
import { NoteViewCtrl } from './NoteViewCtrl';
import type { OneNoteCtrl } from './OneNoteCtrl';
import { testNote } from '../testSupport/testNote';

function onFeed<C extends OneNoteCtrl>(create: (deps: ScreenDeps) => C): { deps: TestDeps; ctrl: C } {
  const deps = makeTestDeps({ params: { noteid: '12' } });
  deps.app.tab = 'feed';
  deps.noteFactory.feednotes = [testNote({ id: 12, fid: 30, name: 'Abel Ferro' })];
  const ctrl = openScreen(create, deps);
  // Answers the comment request that opening sends, so that later requests are the ones a test
  // causes.
  deps.transport.only('getComments.php').ok([]);
  return { deps, ctrl };
}

/** Records, in one timeline, each signal and each navigation with whether the sheet was open then. */
function timeline(deps: TestDeps, ctrl: NoteViewCtrl): string[] {
  const events: string[] = [];
  const names: SignalName[] = ['refreshFeed', 'refreshFav', 'refreshSearch', 'refreshUser'];
  for (const name of names) deps.signals.listen(name, () => events.push(`${name} open=${ctrl.reportopen}`));
  // Bound, because back() runs later without its receiver, after the method on nav has been
  // replaced.
  const back = deps.nav.navigateBack.bind(deps.nav);
  deps.nav.navigateBack = () => {
    events.push(`navigateBack open=${ctrl.reportopen}`);
    back();
  };
  return events;
}

describe('the note detail report sheet', () => {
  it('unfollow: four signals in order with the sheet still open, then closed and reset, then back', () => {
    const { deps, ctrl } = onFeed((d) => new NoteViewCtrl(d));
    const events = timeline(deps, ctrl);
    ctrl.openReport(ctrl.note!);
    // Moved off its resting value so that the reset to 'xx' below can be seen.
    ctrl.reason = 3;
    ctrl.unFollow();
    expect(deps.transport.only('deleteFollower.php').query).toEqual([['fid', '7'], ['ffid', '30']]);

    deps.transport.only('deleteFollower.php').ok('');
    expect(events).toEqual([
      'refreshFeed open=true', 'refreshFav open=true', 'refreshSearch open=true', 'refreshUser open=true',
      'navigateBack open=false',
    ]);
    expect([ctrl.noteid, ctrl.notefid, ctrl.notename, ctrl.reason]).toEqual([0, 0, '', 'xx']);
  });

  it('report: three signals, closed and reset, and the screen stays', () => {
    const { deps, ctrl } = onFeed((d) => new NoteViewCtrl(d));
    const events = timeline(deps, ctrl);
    ctrl.openReport(ctrl.note!);
    ctrl.reportObjectionable();
    deps.transport.only('updateObjectionable.php').ok('');
    expect(events).toEqual(['refreshFeed open=true', 'refreshFav open=true', 'refreshSearch open=true']);
    expect(ctrl.reportopen).toBe(false);
    // Only an unfollow leads away from here: afterUnfollow is what this screen overrides to go
    // back.
    expect(deps.nav.calls).toEqual([]);
  });

  it('a failed unfollow raises nothing, keeps the sheet and stays', () => {
    const { deps, ctrl } = onFeed((d) => new NoteViewCtrl(d));
    ctrl.openReport(ctrl.note!);
    ctrl.unFollow();
    deps.transport.only('deleteFollower.php').reply(500, { message: 'down' });
    expect(deps.signals.raised).toEqual([]);
    expect(ctrl.reportopen).toBe(true);
    // The author's fid stays set, so the open sheet still points at the same person.
    expect(ctrl.notefid).toBe(30);
    expect(deps.nav.calls).toEqual([]);
  });
});

describe.each([
  ['note detail', (d: ScreenDeps) => new NoteViewCtrl(d)],
  ['comment screen', (d: ScreenDeps) => new AddCommentCtrl(d)],
])('favorite on the %s', (_kind, create) => {
  it('turns the star on at once and raises refreshFav on the reply', () => {
    const { deps, ctrl } = onFeed(create);
    ctrl.makeNoteFavorite(ctrl.note!);
    // Read from the Feed list, not from the controller: the record shown is the list's own, so the
    // card changes too, before any reply.
    expect(deps.noteFactory.feednotes[0].favorite).toBe(1);
    expect(deps.signals.raised).toEqual([]);
    deps.transport.only('insertNoteFavorite.php').ok('');
    expect(deps.signals.raised).toEqual(['refreshFav']);
  });
});
