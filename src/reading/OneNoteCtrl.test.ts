/*
 * Checks how the note detail and the comment screen get their one note and its comments. On a tab
 * with its own list the note is looked up there and only the comments are requested; on
 * Notifications, or when the list lacks the note, note and comments are fetched side by side. The
 * cases on finding the note run for both screens, while those on showing again, failures and late
 * replies open one screen each. Requests stay pending until a test answers them, so it can choose
 * the reply order, a failure, or arrival after the screen was discarded.
 */
import { describe, expect, it } from 'vitest';
import type { NoteListName } from '../service/noteFactory';
import type { CommentRecord } from '../service/records';
import { FakeTransport, type PendingRequest } from '../testSupport/fakeTransport';
import { makeTestDeps, openScreen, type TestDeps } from '../testSupport/testDeps';
import type { ScreenDeps } from '../shell/ScreenDeps';
import type { TabCode } from '../shell/types';
import { AddCommentCtrl } from './AddCommentCtrl';
import { NoteViewCtrl } from './NoteViewCtrl';
import type { OneNoteCtrl } from './OneNoteCtrl';
import { testNote } from '../testSupport/testNote';

const comments: CommentRecord[] = [
  { fid: 40, name: 'Cora', avatarpicnum: 0, cdate: '2024-05-01 11:00:00', descr: 'Amen to that' },
  { fid: 41, name: 'Dan', avatarpicnum: 2, cdate: '2024-05-01 12:00:00', descr: 'So true &amp; good' },
];

/**
 * Notifications ('event') is excluded by type because it has no list to look in.
 */
const listOfTab: [Exclude<TabCode, 'event'>, NoteListName][] = [
  ['feed', 'feednotes'],
  ['search', 'searchnotes'],
  ['fav', 'favnotes'],
  ['wall', 'wallnotes'],
];

const screenKinds: [string, (deps: ScreenDeps) => OneNoteCtrl][] = [
  ['note detail', (deps) => new NoteViewCtrl(deps)],
  ['comment screen', (deps) => new AddCommentCtrl(deps)],
];

/**
 * The tab is set before the screen opens, because beforeShow copies it to pick the list to look
 * in.
 */
function depsOnTab(tab: TabCode, noteid = '12'): TestDeps {
  const deps = makeTestDeps({ params: { noteid } });
  deps.app.tab = tab;
  return deps;
}

/**
 * Sorted, so expectations name the requests alphabetically, whatever order they went out in.
 */
function scripts(deps: TestDeps): string[] {
  return deps.transport.sent.map((r) => r.script).sort();
}

describe.each(screenKinds)('%s finds its note', (_kind, create) => {
  describe.each(listOfTab)('on the %s tab, in %s', (tab, listName) => {
    it('shows the list record itself, fetches only comments, and the store sets the card count', () => {
      const deps = depsOnTab(tab);
      // The wanted note comes second, so a lookup that merely took the first record would show 9
      // instead of 12.
      deps.noteFactory[listName] = [testNote({ id: 9 }), testNote({ id: 12, comments: '7' })];
      const ctrl = openScreen(create, deps);

      const listed = deps.noteFactory[listName][1];
      expect(ctrl.note).toBe(listed);
      expect(scripts(deps)).toEqual(['getComments.php']);
      expect(FakeTransport.params(deps.transport.only('getComments.php'))).toEqual({ NoteID: '12' });

      deps.transport.only('getComments.php').ok(comments);
      expect(ctrl.comments).toEqual(comments);
      // The card's '7' becomes 2, the length of the reply. showComments does not touch the record;
      // the store sets the count on its own.
      expect(listed.comments).toBe(2);
    });

    it('fetches note and comments at once when the list does not hold it', () => {
      const deps = depsOnTab(tab);
      deps.noteFactory[listName] = [testNote({ id: 9 })];
      const ctrl = openScreen(create, deps);

      expect(ctrl.note).toBeUndefined();
      expect(scripts(deps)).toEqual(['getComments.php', 'getNote.php']);
      // The fid is that of the signed-in person who asks, not the author's.
      expect(FakeTransport.params(deps.transport.only('getNote.php'))).toEqual({ NoteID: '12', fid: '7' });
    });
  });

  it.each(['note first', 'comments first'])('takes the fetched replies in either order (%s)', (order) => {
    const deps = depsOnTab('event');
    const ctrl = openScreen(create, deps);
    const fetched = testNote({ id: 12, title: 'Fetched' });
    // Each answer looks its request up only when run; both are pending by then because fetchNote
    // sends them together.
    const answers = [
      () => deps.transport.only('getNote.php').ok([fetched]),
      () => deps.transport.only('getComments.php').ok(comments),
    ];
    if (order === 'comments first') answers.reverse();

    answers[0]();
    answers[1]();
    expect(ctrl.note).toEqual(fetched);
    expect(ctrl.comments).toEqual(comments);
    // Ends with the note's reply alone; the comments have no part in it.
    expect(ctrl.notepending).toBe(false);
  });

  it('on the Notifications tab fetches by id even when the feed list holds the note', () => {
    const deps = depsOnTab('event');
    deps.noteFactory.feednotes = [testNote({ id: 12, comments: 5 })];
    const ctrl = openScreen(create, deps);

    expect(scripts(deps)).toEqual(['getComments.php', 'getNote.php']);
    expect(ctrl.note).toBeUndefined();
    deps.transport.only('getNote.php').ok([testNote({ id: 12, title: 'Fetched' })]);
    deps.transport.only('getComments.php').ok(comments);
    expect(ctrl.note?.title).toBe('Fetched');
    expect(ctrl.note).not.toBe(deps.noteFactory.feednotes[0]);
    // Still 5 after a reply of two comments: this path uses getComments, which leaves the feed's
    // record alone.
    expect(deps.noteFactory.feednotes[0].comments).toBe(5);
  });

  it('finds a note of the user-notes list only by fetching it', () => {
    const deps = depsOnTab('fav');
    // On the fav tab the lookup goes to favnotes; usernotes belongs to no tab's lookup, so a match
    // there is not seen.
    deps.noteFactory.usernotes = [testNote({ id: 12 })];
    openScreen(create, deps);
    expect(scripts(deps)).toEqual(['getComments.php', 'getNote.php']);
  });
});

describe('showing the screen again', () => {
  it('on a list tab clears the note when the list no longer holds it, until the fetch returns', () => {
    const deps = depsOnTab('feed');
    deps.noteFactory.feednotes = [testNote({ id: 12 })];
    const ctrl = openScreen((d) => new NoteViewCtrl(d), deps);
    deps.transport.only('getComments.php').ok(comments);

    // beforeShow assigns the lookup's result even when it is undefined, which is what clears the
    // old note.
    deps.noteFactory.feednotes = [];
    ctrl.beforeShow();
    expect(ctrl.note).toBeUndefined();
    expect(ctrl.notepending).toBe(true);
    // Comments are replaced only by a reply, so the earlier ones stay meanwhile.
    expect(ctrl.comments).toEqual(comments);

    deps.transport.only('getNote.php').ok([testNote({ id: 12, title: 'Again' })]);
    expect(ctrl.note?.title).toBe('Again');
  });

  // Without a list there is no lookup to overwrite the note, so it stays until the reply assigns a
  // new one.
  it('on the Notifications tab keeps the note shown until the fetched one replaces it', () => {
    const deps = depsOnTab('event');
    const ctrl = openScreen((d) => new NoteViewCtrl(d), deps);
    deps.transport.only('getNote.php').ok([testNote({ id: 12, title: 'First' })]);
    deps.transport.only('getComments.php').ok(comments);

    ctrl.beforeShow();
    expect(ctrl.note?.title).toBe('First');
    deps.transport.only('getComments.php').ok([]);
    expect(ctrl.note?.title).toBe('First');
    deps.transport.only('getNote.php').ok([testNote({ id: 12, title: 'Second' })]);
    expect(ctrl.note?.title).toBe('Second');
    expect(ctrl.comments).toEqual([]);
  });

  it('reads the tab code and never writes it', () => {
    const deps = depsOnTab('search');
    const ctrl = openScreen((d) => new AddCommentCtrl(d), deps);
    // The controller holds a copy of the tab from its last show; the change reaches it with the
    // next beforeShow.
    deps.app.tab = 'wall';
    deps.noteFactory.wallnotes = [testNote({ id: 12 })];
    ctrl.beforeShow();
    expect(ctrl.tab).toBe('wall');
    expect(ctrl.note).toBe(deps.noteFactory.wallnotes[0]);
    expect(deps.app.tab).toBe('wall');
  });
});

describe('failures and late replies', () => {
  it.each([
    ['an error status', (r: PendingRequest) => r.reply(500, { message: 'down' })],
    ['no reply', (r: PendingRequest) => r.drop()],
  ])('a failed fetch (%s) keeps what the screen had and logs nothing', (_how, fail) => {
    const deps = depsOnTab('feed');
    const ctrl = openScreen((d) => new NoteViewCtrl(d), deps);
    fail(deps.transport.only('getNote.php'));
    fail(deps.transport.only('getComments.php'));
    expect(ctrl.note).toBeUndefined();
    expect(ctrl.comments).toBeUndefined();
    // The failure callback clears this too; otherwise the screen would go on waiting for a note
    // that is not coming.
    expect(ctrl.notepending).toBe(false);
    expect(deps.log.lines).toEqual([]);
  });

  it('replies after the screen was discarded change nothing shown', () => {
    const deps = depsOnTab('wall');
    const ctrl = openScreen((d) => new NoteViewCtrl(d), deps);
    // Set after the requests went out and before the replies, as each callback checks it when it
    // runs.
    deps.lifetime.discarded = true;
    deps.transport.only('getNote.php').ok([testNote({ id: 12 })]);
    deps.transport.only('getComments.php').ok(comments);
    expect(ctrl.note).toBeUndefined();
    expect(ctrl.comments).toBeUndefined();
  });

  it('a late comment reply still lets the store set the card count', () => {
    const deps = depsOnTab('feed');
    deps.noteFactory.feednotes = [testNote({ id: 12, comments: 0 })];
    const ctrl = openScreen((d) => new NoteViewCtrl(d), deps);
    deps.lifetime.discarded = true;
    deps.transport.only('getComments.php').ok(comments);
    expect(ctrl.comments).toBeUndefined();
    // The count is the store's work and does not depend on the screen's lifetime, so the two
    // comments still turn 0 into 2.
    expect(deps.noteFactory.feednotes[0].comments).toBe(2);
  });
});
