/*
 * Runs one set of tests over both people lists, so a behaviour that belongs to the shared base
 * class is proved for each subclass. Every test opens a fresh screen, whose creation sends the
 * list request, answers that request by hand and then filters, refreshes or toggles a follow.
 * Replies take effect synchronously, so results are checked on the next line without awaiting.
 * Rows must be taken from ctrl.users or ctrl.shownusers, because the toggle changes the record it
 * is given.
 */
import { computed, isReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { FakeTransport } from '../testSupport/fakeTransport';
import type { UserRecord } from '../service/records';
import type { ScreenDeps } from '../shell/ScreenDeps';
import { makeTestDeps, openScreen, testUser, type TestDeps } from '../testSupport/testDeps';
import { followLook } from '../follow/follow';
import { FollowerCtrl, FollowingCtrl, type PeopleListCtrl } from './PeopleListCtrl';

/** People as the service sends them (numbers as text here and there, as they may come). */
function people(count: number, extra: Partial<UserRecord> = {}): UserRecord[] {
  // The numbering matters to the filter tests: of twelve people, "Person 1" matches 1, 10 and 11,
  // while "Person 10" matches one. extra is spread last and applies to every person.
  return Array.from({ length: count }, (_, i) => ({
    fid: String(100 + i), name: `Person ${i}`, avatarpicnum: i % 3, privacy: 0, approved: 1, ...extra,
  }));
}

/**
 * The table holds what the subclasses define for themselves: request, empty text and whether
 * private avatars link.
 */
const lists: { name: string; create: (d: ScreenDeps) => PeopleListCtrl; script: string; empty: string; privateLinks: boolean }[] = [
  { name: 'Following', create: (d: ScreenDeps) => new FollowingCtrl(d), script: 'getFollowing2.php', empty: 'There is no one to follow!', privateLinks: false },
  { name: 'Followers', create: (d: ScreenDeps) => new FollowerCtrl(d), script: 'getFollower2.php', empty: 'Ask someone to follow you!', privateLinks: true },
];

describe.each(lists)('the $name list', (c) => {
  function open(deps: TestDeps = makeTestDeps()) {
    // Set before the screen opens, because beforeShow copies the tab and the links to people are
    // built from that copy.
    deps.app.tab = 'wall';
    const ctrl = openScreen(c.create, deps);
    return { ctrl, deps };
  }

  it('asks for the list once, as it is made, with the user\'s fid and no overlay; no empty text before the reply', () => {
    // id and fid differ here to show which one is sent: this list uses fid, while the
    // Notifications fetch prefers id.
    const { ctrl, deps } = open(makeTestDeps({ user: { ...testUser, id: 70, fid: 7 } }));
    expect(deps.transport.sent.map((r) => [r.script, FakeTransport.params(r)])).toEqual([[c.script, { fid: '7' }]]);
    expect(deps.spinner.shown).toBe(0);
    // users is already an empty array, yet isEmpty stays false until a reply has loaded the list.
    expect([ctrl.isEmpty, ctrl.emptytext]).toEqual([false, c.empty]);

    deps.transport.only(c.script).ok(people(3));
    expect(ctrl.users.map((p) => p.name)).toEqual(['Person 0', 'Person 1', 'Person 2']);
    expect(ctrl.isEmpty).toBe(false);
    expect(deps.ui.counts.endRefresher).toBe(1);
  });

  it('beforeShow takes the user and the tab again and fetches nothing', () => {
    const { ctrl, deps } = open();
    // Answered first, so that the empty pending list at the end proves beforeShow sent nothing of
    // its own.
    deps.transport.only(c.script).ok([]);
    deps.app.user = { ...testUser, name: 'Renamed' };
    ctrl.beforeShow();
    expect([ctrl.user?.name, ctrl.tab]).toEqual(['Renamed', 'wall']);
    expect(deps.transport.pending()).toEqual([]);
  });

  it('a failed fetch keeps the list and logs nothing; the indicator still ends', () => {
    const { ctrl, deps } = open();
    deps.transport.only(c.script).ok(people(2));
    ctrl.doRefresh();
    deps.transport.only(c.script).reply(500, { message: 'down' });
    expect(ctrl.users).toHaveLength(2);
    expect(deps.log.lines).toEqual([]);
    expect(deps.ui.counts.endRefresher).toBe(2);
  });

  it('pull-to-refresh empties the filter before it fetches, and the reply replaces the list', () => {
    const { ctrl, deps } = open();
    deps.transport.only(c.script).ok(people(12));
    ctrl.query = 'Person 1';
    expect(ctrl.shownusers.map((p) => p.name)).toEqual(['Person 1', 'Person 10', 'Person 11']);
    ctrl.doRefresh();
    expect(ctrl.query).toBe('');
    // All twelve old rows show while the new request is still waiting, because emptying the filter
    // does not depend on the reply.
    expect(ctrl.shownusers).toHaveLength(12);
    deps.transport.only(c.script).ok(people(2, { name: 'Newcomer' }));
    expect(ctrl.shownusers.map((p) => p.name)).toEqual(['Newcomer', 'Newcomer']);
  });

  // showfilter tests users.length >= FILTER_FROM, so these two rows fix the threshold at 11.
  it.each([
    [10, false],
    [11, true],
  ])('with %i entries the filter field shows: %s', (count, shown) => {
    const { ctrl, deps } = open();
    deps.transport.only(c.script).ok(people(count));
    expect(ctrl.showfilter).toBe(shown);
  });

  it('a filter that keeps nobody shows no rows and no empty text', () => {
    const { ctrl, deps } = open();
    deps.transport.only(c.script).ok(people(11));
    ctrl.query = 'nobody at all';
    // isEmpty looks at the whole list and not at the filtered rows, so eleven hidden people still
    // count as a list with entries.
    expect([ctrl.shownusers, ctrl.isEmpty, ctrl.showfilter]).toEqual([[], false, true]);
  });

  // An empty filter is told as nothing, although all twelve rows show; only a filter in use is
  // counted, with its own singular.
  it.each([
    { query: '', said: '' },
    { query: 'nobody at all', said: 'No one found' },
    { query: 'Person 10', said: '1 person found' },
    { query: 'Person 1', said: '3 people found' },
  ])('the filter "$query" is told as "$said"', ({ query, said }) => {
    const { ctrl, deps } = open();
    deps.transport.only(c.script).ok(people(12));
    ctrl.query = query;
    expect(ctrl.filtercount).toBe(said);
  });

  it('a reply that arrives after the screen was left changes nothing', () => {
    const { ctrl, deps } = open();
    // Set while the fetch is still pending: the late reply must touch neither the list nor the
    // refresher, which may by then serve another screen.
    deps.lifetime.discarded = true;
    deps.transport.only(c.script).ok(people(4));
    expect(ctrl.users).toEqual([]);
    expect(deps.ui.counts.endRefresher).toBe(0);
  });

  it('unfollowing leaves the row, with "Follow", and nothing follows the reply', () => {
    const { ctrl, deps } = open();
    deps.transport.only(c.script).ok(people(2));
    const person = ctrl.users[1];
    ctrl.insertFollower(person);
    // Checked before the service has answered: the toggle changes the record at once and sends the
    // request alongside.
    expect(followLook(person).label.trim()).toBe('Follow');
    expect(ctrl.users).toHaveLength(2);
    expect(FakeTransport.params(deps.transport.only('deleteFollower.php'))).toEqual({ fid: String(testUser.id), ffid: '101' });
    deps.transport.only('deleteFollower.php').ok('1');
    // No reload follows, so the unfollowed person keeps a row and can be followed again from it.
    expect(deps.transport.pending()).toEqual([]);
    expect(deps.signals.raised).toEqual([]);
  });

  it('unfollowing a private person asks first: Cancel keeps the follow, a confirmation ends it', () => {
    const { ctrl, deps } = open();
    deps.transport.only(c.script).ok(people(1, { privacy: 1, approved: 1, name: 'Anna' }));
    const person = ctrl.users[0];
    ctrl.insertFollower(person);
    expect(ctrl.confirmation.asked).toMatchObject({ text: 'Unfollow Anna?', detail: 'Anna must approve you again.' });
    ctrl.confirmation.cancel();
    // Until the question is confirmed nothing may happen: approved is still 1 and no request has
    // gone out.
    expect([person.approved, deps.transport.pending()]).toEqual([1, []]);
    ctrl.insertFollower(person);
    ctrl.confirmation.confirm();
    expect(person.approved).toBeNull();
    expect(FakeTransport.params(deps.transport.only('deleteFollower.php'))).toEqual({ fid: String(testUser.id), ffid: '100' });
  });

  it('the back button closes the question before a private unfollow and keeps the follow', () => {
    const { ctrl, deps } = open();
    deps.transport.only(c.script).ok(people(1, { privacy: 1, approved: 1, name: 'Anna' }));
    const person = ctrl.users[0];
    // The result says whether there was a question to close: false with none open, true once one
    // was cancelled.
    expect(ctrl.closeOpenLayer()).toBe(false);
    ctrl.insertFollower(person);
    expect(ctrl.closeOpenLayer()).toBe(true);
    expect([ctrl.confirmation.asked, person.approved, deps.transport.pending()]).toEqual([undefined, 1, []]);
  });

  it('following a private person back shows "Pending"', () => {
    const { ctrl, deps } = open();
    deps.transport.only(c.script).ok(people(1, { privacy: '1', approved: null }));
    // Following asks nothing, even for a private person; the question guards only the ending of a
    // follow, which would need a new approval.
    ctrl.insertFollower(ctrl.users[0]);
    expect(followLook(ctrl.users[0]).label).toBe('Pending');
    expect(FakeTransport.params(deps.transport.only('insertFollower2.php'))).toMatchObject({ ffid: '100', privacy: '1' });
  });

  it('what the filter keeps stays live: its records are reactive, and a follow toggle filters again', () => {
    const { ctrl, deps } = open();
    // Neither the fids nor the names contain a 1, and privacy is 0, so the filter "1" can match
    // through approved alone.
    const ann = { fid: '200', name: 'Ann', avatarpicnum: 0, privacy: 0, approved: 1 };
    const bo = { fid: '300', name: 'Bo', avatarpicnum: 0, privacy: 0, approved: 1 };
    deps.transport.only(c.script).ok([ann, bo]);
    // "1" is held only by `approved`, which the toggle changes.
    ctrl.query = '1';
    // A computed value is cached until something it read changes. The filter reads raw records, so
    // the change of approved goes untracked; it is the toggles counter, read in shownusers, that
    // makes this run again.
    const shown = computed(() => ctrl.shownusers.map((p) => p.name));
    expect(shown.value).toEqual(['Ann', 'Bo']);
    expect(ctrl.shownusers.every((p) => isReactive(p))).toBe(true);
    ctrl.insertFollower(ctrl.shownusers[0]);
    // Unfollowing cleared the first person's approved, so no field of that record holds a 1 any
    // more; the record itself is still in users, as the emptied filter shows.
    expect(shown.value).toEqual(['Bo']);
    ctrl.query = '';
    expect(shown.value).toEqual(['Ann', 'Bo']);
  });

  it('a row opens the person\'s page in the current tab', () => {
    const { ctrl, deps } = open();
    deps.transport.only(c.script).ok(people(1));
    ctrl.openUser(ctrl.users[0]);
    // The address joins the tab 'wall' with 'userview' and the person's fid, so the page opens in
    // the stack the list was opened from.
    expect(deps.nav.calls).toEqual(['followLink /tab/walluserview/100']);
    expect(ctrl.privateavatarlinks).toBe(c.privateLinks);
  });
});
