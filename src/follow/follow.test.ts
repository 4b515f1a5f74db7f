/*
 * Runs the follow toggle against a fake transport and checks three things: the look derived from
 * approved, the request each tap sends, and the value approved holds before and after the reply.
 * The toggle changes the person object in place, so the tests read that same object at each stage.
 * The last group puts the confirmation in front of the toggle and counts how often a stub runs.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport, type PendingRequest } from '../testSupport/fakeTransport';
import type { UserRecord } from '../service/records';
import { makeTestDeps, testUser } from '../testSupport/testDeps';
import { Confirmation } from '../shell/confirmation';
import { followLook, followState, insertFollower, toggleWhenSure, unfollowQuestion } from './follow';

/**
 * A public person with no approved field, so the state is none unless a test says otherwise. The
 * extra fields are spread last, so an explicit undefined replaces the default privacy of 0.
 */
const person = (extra: Partial<UserRecord>): UserRecord => ({ fid: 30, name: 'Abel Ferro', privacy: 0, avatarpicnum: 2, ...extra });

describe('the follow state and its look', () => {
  // Both numbers and their text forms are listed because a record's approved may arrive as either;
  // 2 shows that any value other than zero counts as following.
  it.each([
    [undefined, 'none', 'add', 'light', 'Follow\u00a0\u00a0\u00a0\u00a0'],
    [null, 'none', 'add', 'light', 'Follow\u00a0\u00a0\u00a0\u00a0'],
    [0, 'pending', 'time', 'warning', 'Pending'],
    ['0', 'pending', 'time', 'warning', 'Pending'],
    [1, 'following', 'checkmark', 'success', 'Following'],
    ['1', 'following', 'checkmark', 'success', 'Following'],
    [2, 'following', 'checkmark', 'success', 'Following'],
  ])('approved %j is %s', (approved, state, icon, color, label) => {
    const p = person({ approved });
    expect(followState(p)).toBe(state);
    expect(followLook(p)).toEqual({ icon, color, label });
  });
});

describe('the toggle', () => {
  it.each([
    ['a public person: following at once', 0, 1],
    ['a public person, privacy as text', '0', 1],
    ['a private person: a request', 1, 0],
    ['an odd privacy counts as private', 7, 0],
  ])('%s', (_name, privacy, approved) => {
    const deps = makeTestDeps();
    const p = person({ privacy, approved: null });
    insertFollower(deps.userFactory, deps.app.user!, p, deps.app);
    // Checked before any reply is given: the new state is set when the tap is made, not when the
    // service answers. Only a privacy equal to 0 gives 1, so 7 falls to the private side and gives
    // 0.
    expect(p.approved).toBe(approved);
    expect(FakeTransport.params(deps.transport.only('insertFollower2.php'))).toEqual({
      fid: String(testUser.id), fidname: testUser.name, ffid: '30', ffidname: 'Abel Ferro', privacy: String(privacy),
    });
  });

  // Withdrawing a request (0) and ending a follow (1) take the same path, and insertFollower
  // itself never asks first; the question belongs to toggleWhenSure.
  it.each([0, 1, '1'])('approved %j: sends deleteFollower.php and shows Follow at once', (approved) => {
    const deps = makeTestDeps();
    const p = person({ approved });
    insertFollower(deps.userFactory, deps.app.user!, p, deps.app);
    expect(p.approved).toBeNull();
    expect(FakeTransport.params(deps.transport.only('deleteFollower.php'))).toEqual({ fid: String(testUser.id), ffid: '30' });
  });

  it('two quick taps send both requests and end in the state of the last tap, whatever the reply order', () => {
    const deps = makeTestDeps();
    const p = person({ approved: null });
    insertFollower(deps.userFactory, deps.app.user!, p, deps.app);
    insertFollower(deps.userFactory, deps.app.user!, p, deps.app);
    expect(p.approved).toBeNull();
    deps.transport.only('deleteFollower.php').ok(1);
    // The first tap showed 1 and the second null. When the first request fails, its handler finds
    // null instead of the 1 it had set, so it returns without touching the person.
    deps.transport.only('insertFollower2.php').reply(500, '');
    expect(p.approved).toBeNull();
  });

  it.each([
    ['no answer, a follow', null, 'insertFollower2.php', (r: PendingRequest) => r.drop()],
    ['a fault, a request', 0, 'deleteFollower.php', (r: PendingRequest) => r.reply(500, '')],
    ['a refusal, an unfollow', 1, 'deleteFollower.php', (r: PendingRequest) => r.reply(400, { message: 'No.' })],
    ['a fault, as text', '1', 'deleteFollower.php', (r: PendingRequest) => r.reply(503, '')],
  ] as const)('a failed toggle (%s) is put back as it was and says so', (_case, approved, script, fail) => {
    const deps = makeTestDeps();
    // Privacy 1 makes a new follow a request, so null becomes 0 here, while 0, 1 and '1' all
    // become null.
    const p = person({ approved, privacy: 1 });
    insertFollower(deps.userFactory, deps.app.user!, p, deps.app);
    expect(p.approved).not.toBe(approved);
    fail(deps.transport.only(script));
    // The earlier value comes back exactly, type included: '1' returns as text, not as the number
    // 1.
    expect(p.approved).toBe(approved);
    expect(deps.undone).toEqual(['the follow']);
  });

  it('a success keeps the toggle and tells nothing', () => {
    const deps = makeTestDeps();
    const p = person({ approved: null });
    insertFollower(deps.userFactory, deps.app.user!, p, deps.app);
    deps.transport.only('insertFollower2.php').ok(1);
    expect(p.approved).toBe(1);
    expect(deps.undone).toEqual([]);
  });
});

describe('asking before an unfollow that cannot be taken back', () => {
  // A question needs both a state of following and a privacy other than 0. Unknown privacy
  // therefore asks, while a waiting request is withdrawn without asking.
  it.each([
    ['following a private person', { approved: 1, privacy: 1 }, true],
    ['following a private person, as text', { approved: '1', privacy: '1' }, true],
    ['following a person whose privacy is not known', { approved: 1, privacy: undefined }, true],
    ['following a public person', { approved: 1, privacy: 0 }, false],
    ['a waiting request to a private person', { approved: 0, privacy: 1 }, false],
    ['no follow of a private person', { approved: null, privacy: 1 }, false],
  ] as const)('%s: asks %s', (_case, state, asks) => {
    const p = person({ ...state, name: 'Anna Lind' });
    expect(unfollowQuestion(p)).toEqual(asks ? { text: 'Unfollow Anna Lind?', detail: 'Anna Lind must approve you again.', confirm: 'Unfollow' } : undefined);
    const confirmation = new Confirmation();
    const toggled: string[] = [];
    toggleWhenSure(confirmation, p, () => toggled.push('toggled'));
    expect(toggled).toEqual(asks ? [] : ['toggled']);
    expect(confirmation.asked !== undefined).toBe(asks);
    // Cancelling must not run a held toggle, nor repeat one that already ran at once.
    confirmation.cancel();
    expect(toggled).toEqual(asks ? [] : ['toggled']);
  });

  it('confirmed, the toggle runs once', () => {
    const confirmation = new Confirmation();
    const toggled: string[] = [];
    toggleWhenSure(confirmation, person({ approved: 1, privacy: 1 }), () => toggled.push('toggled'));
    confirmation.confirm();
    // A second confirm, as from a double tap, must find nothing left to run; a second toggle would
    // follow the person again.
    confirmation.confirm();
    expect(toggled).toEqual(['toggled']);
  });
});
