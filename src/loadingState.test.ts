// Every list screen shows that it is loading until its first reply, whether
// that reply brings the list or fails, and never again after it: a refresh
// keeps what is shown until its own reply replaces it. A first reply that
// failed shows that the list could not be loaded, until a later one succeeds;
// "nothing found" shows only once a reply has said so.
import { describe, expect, it } from 'vitest';
import { EventCtrl } from './notifications/EventCtrl';
import { FollowerCtrl, FollowingCtrl } from './people/PeopleListCtrl';
import { SearchCtrl } from './people/SearchCtrl';
import type { ScreenDeps } from './shell/ScreenDeps';
import { makeTestDeps, openScreen, testUser, type TestDeps } from './testSupport/testDeps';
import type { ScreenCtrl } from './shell/types';
import { NoteFavoriteCtrl } from './reading/NoteFavoriteCtrl';
import { NoteFeedCtrl } from './reading/NoteFeedCtrl';
import type { PagedNoteCtrl } from './reading/PagedNoteCtrl';
import { NoteWallCtrl } from './reading/NoteWallCtrl';
import { AmenCtrl, FavCtrl } from './reading/ReactionListCtrl';
import { testNote } from './testSupport/testNote';
import { UserViewCtrl } from './reading/UserViewCtrl';
import type { PendingRequest } from './testSupport/fakeTransport';
import type { ListState } from './listParts/listState';

type ListScreen = ScreenCtrl & { list: ListState; doRefresh(): void; retry(): void };

interface ListCase {
  name: string;
  create: (deps: ScreenDeps) => ListScreen;
  params?: Record<string, string>;
  /** The request of the list (not of a header beside it). */
  script: string;
  /** A reply with something in it. */
  reply: unknown;
  /** Note lists ask for their first page from the scroll trigger, once drawn; the others on their own. */
  paged: boolean;
  /** Whether the template shows the list's "nothing here" text, as it binds it. */
  empty: (ctrl: never) => boolean;
}

const pagedEmpty = (ctrl: PagedNoteCtrl) => ctrl.isEmpty;
const listEmpty = (ctrl: { isEmpty: boolean }) => ctrl.isEmpty;

const person = { fid: 30, name: 'Abel Ferro', avatarpicnum: 0, privacy: 0, approved: 1 };
const notes = [testNote({ id: 5 }), testNote({ id: 4 })];

const lists: ListCase[] = [
  { name: 'Feed', create: (d) => new NoteFeedCtrl(d), script: 'getFeedNotes3.php', reply: notes, paged: true, empty: pagedEmpty },
  { name: 'Favorites', create: (d) => new NoteFavoriteCtrl(d), script: 'getFavoriteNotes3.php', reply: notes, paged: true, empty: pagedEmpty },
  { name: 'My Notes', create: (d) => new NoteWallCtrl(d), script: 'getWallNotes3.php', reply: notes, paged: true, empty: pagedEmpty },
  { name: 'the user page', create: (d) => new UserViewCtrl(d), params: { notefid: '30' }, script: 'getUserNotes3.php', reply: notes, paged: true, empty: pagedEmpty },
  { name: 'Search', create: (d) => new SearchCtrl(d), script: 'searchUsers.php', reply: [person], paged: false, empty: (ctrl: SearchCtrl) => ctrl.nousersfound },
  { name: 'Notifications', create: (d) => new EventCtrl(d), script: 'getEvents.php', reply: [{ id: 1, type: 1, efid: 30, fid: 7, noteid: 5, name: 'Abel Ferro', seen: 0 }], paged: false,
    empty: (ctrl: EventCtrl) => ctrl.events !== undefined && ctrl.events.length === 0 },
  { name: 'Following', create: (d) => new FollowingCtrl(d), script: 'getFollowing2.php', reply: [person], paged: false, empty: listEmpty },
  { name: 'Followers', create: (d) => new FollowerCtrl(d), script: 'getFollower2.php', reply: [person], paged: false, empty: listEmpty },
  { name: 'Amens', create: (d) => new AmenCtrl(d), params: { noteid: '5' }, script: 'getAmens.php', reply: [{ ...person, cdate: '2024-05-01 10:00:00' }], paged: false, empty: listEmpty },
  { name: 'Favorites of a note', create: (d) => new FavCtrl(d), params: { noteid: '5' }, script: 'getFavs.php', reply: [{ ...person, cdate: '2024-05-01 10:00:00' }], paged: false, empty: listEmpty },
];

/** What the template binds: note lists show it while their first page is on its way, the others until their first reply. */
function showsLoading(c: ListCase, ctrl: ListScreen): boolean {
  return c.paged ? ctrl.list.loading : !ctrl.list.loaded;
}

/** Opens the screen and sends its list's first request; headers beside the list are answered. */
function open(c: ListCase): { ctrl: ListScreen; deps: TestDeps } {
  const deps = makeTestDeps({ params: c.params });
  const ctrl = openScreen(c.create, deps);
  for (const header of deps.transport.pending('getUser.php')) header.ok([{ ...testUser }]);
  if (c.paged) (ctrl as unknown as PagedNoteCtrl).getNotes();
  return { ctrl, deps };
}

describe.each(lists)('the loading state of $name', (c) => {
  it('shows until the first reply, which brings the list', () => {
    const { ctrl, deps } = open(c);
    expect([showsLoading(c, ctrl), ctrl.list.loaded]).toEqual([true, false]);
    deps.transport.only(c.script).ok(c.reply);
    expect([showsLoading(c, ctrl), ctrl.list.loaded]).toEqual([false, true]);
  });

  it.each([
    ['a fault', (deps: TestDeps) => deps.transport.only(c.script).reply(500, { message: 'down' })],
    ['no answer', (deps: TestDeps) => deps.transport.only(c.script).drop()],
  ])('ends when the first reply is %s, leaving what the screen shows without it', (_case, fail) => {
    const { ctrl, deps } = open(c);
    fail(deps);
    expect([showsLoading(c, ctrl), ctrl.list.loaded]).toEqual([false, true]);
  });

  it('does not come back with a refresh, over what is shown', () => {
    const { ctrl, deps } = open(c);
    deps.transport.only(c.script).ok(c.reply);
    ctrl.doRefresh();
    for (const header of deps.transport.pending('getUser.php')) header.ok([{ ...testUser }]);
    expect(deps.transport.pending(c.script)).toHaveLength(1);
    expect(showsLoading(c, ctrl)).toBe(false);
  });
});

describe.each(lists)('a failed first fetch of $name', (c) => {
  const shownEmpty = (ctrl: ListScreen) => c.empty(ctrl as never);

  it.each([
    ['a fault', (r: PendingRequest) => r.reply(500, { message: 'down' })],
    ['no answer', (r: PendingRequest) => r.drop()],
    ['a refusal', (r: PendingRequest) => r.reply(403, { message: 'No.' })],
  ])('after %s says the list could not be loaded, not that it is empty; "Try again" asks again', (_case, fail) => {
    const { ctrl, deps } = open(c);
    expect([ctrl.list.loadfailed, shownEmpty(ctrl)]).toEqual([false, false]);
    fail(deps.transport.only(c.script));
    expect([ctrl.list.loadfailed, shownEmpty(ctrl)]).toEqual([true, false]);
    ctrl.retry();
    for (const header of deps.transport.pending('getUser.php')) header.ok([{ ...testUser }]);
    expect([ctrl.list.loadfailed, showsLoading(c, ctrl)]).toEqual([false, true]);
    // Failing again says so again.
    deps.transport.only(c.script).reply(500, '');
    expect(ctrl.list.loadfailed).toBe(true);
    ctrl.retry();
    for (const header of deps.transport.pending('getUser.php')) header.ok([{ ...testUser }]);
    deps.transport.only(c.script).ok([]);
    expect([ctrl.list.loadfailed, showsLoading(c, ctrl), shownEmpty(ctrl)]).toEqual([false, false, true]);
  });

  it('a pull after the failure loads the list too', () => {
    const { ctrl, deps } = open(c);
    deps.transport.only(c.script).reply(500, '');
    ctrl.doRefresh();
    for (const header of deps.transport.pending('getUser.php')) header.ok([{ ...testUser }]);
    deps.transport.only(c.script).ok(c.reply);
    expect([ctrl.list.loadfailed, shownEmpty(ctrl)]).toEqual([false, false]);
  });

  it('a failed refresh of a list already shown keeps it, and says nothing in its space', () => {
    const { ctrl, deps } = open(c);
    deps.transport.only(c.script).ok(c.reply);
    ctrl.doRefresh();
    for (const header of deps.transport.pending('getUser.php')) header.ok([{ ...testUser }]);
    deps.transport.only(c.script).reply(500, '');
    expect(ctrl.list.loadfailed).toBe(false);
  });

  it('says nothing is there only once an empty reply has come', () => {
    const { ctrl, deps } = open(c);
    expect(shownEmpty(ctrl)).toBe(false);
    deps.transport.only(c.script).ok([]);
    expect(shownEmpty(ctrl)).toBe(true);
  });
});

describe.each(lists.filter((c) => c.paged))('the note list of $name before its first page is asked for', (c) => {
  // The loading state takes room; shown before the scroll trigger has fired,
  // it could push the trigger out of reach, and the first page would never come.
  it('does not show the loading state yet', () => {
    const deps = makeTestDeps({ params: c.params });
    const ctrl = openScreen(c.create, deps) as unknown as PagedNoteCtrl;
    expect([ctrl.list.loading, ctrl.list.loaded]).toEqual([false, false]);
    expect(deps.transport.pending(c.script)).toEqual([]);
  });
});
