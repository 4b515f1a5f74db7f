/*
 * Checks how one notification record becomes a card, then drives EventCtrl on test collaborators
 * whose requests stay pending until the test answers them. Opening the screen already sends
 * getEvents.php, so a test that needs rows answers that request first and then acts on
 * ctrl.events. Nothing is awaited: a reply's handlers have run by the time ok or reply returns, so
 * the next line can check the list, the log and the routes. Every eventsScreen call builds its own
 * deps, so requests and log lines do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport } from '../testSupport/fakeTransport';
import type { EventRecord } from '../service/records';
import { makeTestDeps, openScreen, type TestDeps } from '../testSupport/testDeps';
import { eventCardView, SEEN_BACKGROUND, UNSEEN_BACKGROUND } from './eventCard';
import { EventCtrl } from './EventCtrl';

/** A note event for the test user (fid 7) by Abel (fid 30). */
function noteEvent(overrides: Partial<EventRecord> = {}): EventRecord {
  // The defaults make an unseen note event; overrides are spread last, so they win. descr holds
  // HTML entities so that the card's unescaping has something to undo.
  return {
    id: 91, type: 1, efid: 30, fid: 7, noteid: 12, name: 'Abel Ferro',
    descr: 'said Amen to your note: &quot;Bread &amp; wine&quot;', cdate: '2024-05-01 10:00:00',
    seen: 0, approved: null, avatarpicnum: 0, ...overrides,
  };
}

/** A waiting follow request from Cleo (fid 31). */
function request(overrides: Partial<EventRecord> = {}): EventRecord {
  // approved: 0 is what makes the request wait: null would read as ignored and 1 as following.
  return noteEvent({ id: 92, type: 0, efid: 31, noteid: null, name: 'Cleo Marsh', descr: null, approved: 0, ...overrides });
}

describe('the notification card', () => {
  const grey = UNSEEN_BACKGROUND;
  const white = SEEN_BACKGROUND;
  // Number fields come as numbers or as text, and both must give the same card. Only a seen that
  // reads as 0 is grey, so the null row is white; type 5 matches neither branch and ends as
  // 'other', still coloured by its seen.
  it.each<[string, Partial<EventRecord>, object]>([
    ['an unseen note event', { type: 1, seen: 0 }, { kind: 'note', background: grey }],
    ['a seen note event, type and seen as text', { type: '1', seen: '1' }, { kind: 'note', background: white }],
    ['a note event whose seen is missing', { type: 1, seen: null as unknown as number }, { kind: 'note', background: white }],
    ['an unseen waiting request', { type: 0, seen: 0, approved: 0 }, { kind: 'request', background: grey, label: 'Follow Request', answer: 'approve-or-reject' }],
    ['a seen waiting request, approved as text', { type: '0', seen: 1, approved: '0' }, { kind: 'request', background: white, label: 'Follow Request', answer: 'approve-or-reject' }],
    ['an approved request', { type: 0, seen: 1, approved: 1 }, { kind: 'request', background: white, label: 'Follow Request', answer: 'following' }],
    ['an approved request, approved as text', { type: 0, seen: 0, approved: '1' }, { kind: 'request', background: grey, label: 'Follow Request', answer: 'following' }],
    ['an ignored request', { type: 0, seen: 0, approved: null }, { kind: 'request', background: grey, label: 'Follow Request Ignored', answer: 'none' }],
    ['a request without approved', { type: 0, seen: 1, approved: undefined }, { kind: 'request', background: white, label: 'Follow Request Ignored', answer: 'none' }],
    ['an unknown type', { type: 5, seen: 0 }, { kind: 'other', background: grey }],
    ['a missing type', { type: '', seen: 1 }, { kind: 'other', background: white }],
  ])('%s', (_case, fields, expected) => {
    // toMatchObject compares just the fields a row names, so a note's when, which depends on the
    // default clock here, cannot upset a row.
    expect(eventCardView(noteEvent(fields))).toMatchObject(expected);
  });

  it('shows a note event\'s actor, unescaped text and time, the avatar from the actor\'s folder', () => {
    // Without a zone the string is parsed as local time. The expected five minutes mean that
    // relativeTime counts the 11:00 of cdate as 10:00 on this clock: 10:05 less 10:00.
    const now = Date.parse('2024-05-01T10:05:00');
    const view = eventCardView(noteEvent({ avatarpicnum: '3', cdate: '2024-05-01 11:00:00' }), now);
    expect(view).toMatchObject({ name: 'Abel Ferro', text: 'said Amen to your note: "Bread & wine"', when: '5 minutes ago' });
    // The kind check narrows the union, since an 'other' card has no avatar. The replace drops
    // whatever stands before the path, so the host is not pinned; folder 30 is the actor's efid,
    // not the recipient's fid 7.
    expect(view.kind === 'note' && view.avatar?.replace(/^.*(?=\/tavrelle)/, '')).toBe('/tavrelle/images/30/avatar_3.jpg');
    // With avatarpicnum 0, the fixture's default, the card gets the placeholder picture instead of
    // a file in the actor's folder.
    const asked = eventCardView(request());
    expect(asked.kind === 'request' && asked.avatar).toBe('img/person.png');
  });
});

function eventsScreen(): { deps: TestDeps; ctrl: EventCtrl } {
  const deps = makeTestDeps();
  // openScreen also runs beforeShow, so the screen comes back with its tab set and one
  // getEvents.php waiting.
  const ctrl = openScreen((d) => new EventCtrl(d), deps);
  return { deps, ctrl };
}

/** The scripts sent and the routes shown, in the order they happened. */
function recordOrder(deps: TestDeps): string[] {
  // Records only what happens after this call, so the opening fetch does not appear in the order.
  const order: string[] = [];
  // Bound, because the original is called below as a bare function and would otherwise lose its
  // this.
  const showRoute = deps.nav.showRoute.bind(deps.nav);
  deps.nav.showRoute = (name, params) => {
    order.push(`route ${name} ${JSON.stringify(params)}`);
    showRoute(name, params);
  };
  const post = deps.transport.post.bind(deps.transport);
  deps.transport.post = (req, done) => {
    // The request has to go through first: sent.at(-1) is this request only once post has added
    // it.
    post(req, done);
    const sent = deps.transport.sent.at(-1)!;
    order.push(`${sent.script} ${JSON.stringify(FakeTransport.params(sent))}`);
  };
  return order;
}

/**
 * Answered fetches count too, unlike with pending, so a length of 1 means that no reload followed
 * the opening fetch.
 */
const fetches = (deps: TestDeps) => deps.transport.sent.filter((r) => r.script === 'getEvents.php');

describe('the list', () => {
  it('is fetched for the signed-in user when shown, and shows nothing before the reply', () => {
    const { deps, ctrl } = eventsScreen();
    expect(deps.app.tab).toBe('event');
    expect(ctrl.tab).toBe('event');
    expect(FakeTransport.params(deps.transport.only('getEvents.php'))).toEqual({ fid: '7' });
    // Undefined means that no reply has come yet; an empty array would mean that the service
    // listed nothing.
    expect(ctrl.events).toBeUndefined();

    deps.transport.only('getEvents.php').ok([request(), noteEvent()]);
    expect(ctrl.events?.map((e) => e.id)).toEqual([92, 91]);
    expect(deps.ui.counts.endRefresher).toBe(1);
  });

  it('an empty reply is an empty list', () => {
    const { deps, ctrl } = eventsScreen();
    deps.transport.only('getEvents.php').ok([]);
    expect(ctrl.events).toEqual([]);
  });

  it('is fetched again on every show and on pull-to-refresh, taking the user anew', () => {
    const { deps, ctrl } = eventsScreen();
    // Both ids change because the fetch sends user.id ahead of user.fid. The record is replaced,
    // not edited, so a screen that kept its old reference would go on sending 7.
    deps.app.user = { ...deps.app.user!, id: 8, fid: 8 };
    ctrl.beforeShow();
    ctrl.doRefresh();
    expect(fetches(deps).map((r) => FakeTransport.params(r).fid)).toEqual(['7', '8', '8']);
    expect(ctrl.user?.fid).toBe(8);
  });

  it('a failed fetch keeps the list, ends the indicator and logs nothing', () => {
    const { deps, ctrl } = eventsScreen();
    deps.transport.only('getEvents.php').ok([noteEvent()]);
    ctrl.doRefresh();
    deps.transport.only('getEvents.php').reply(500, { message: 'down' });
    expect(ctrl.events?.map((e) => e.id)).toEqual([91]);
    // One end for each reply, the failed one included; otherwise the pull indicator would keep
    // turning.
    expect(deps.ui.counts.endRefresher).toBe(2);
    expect(deps.log.lines).toEqual([]);
  });

  it('of two overlapping fetches, the reply that arrives last is shown', () => {
    const { deps, ctrl } = eventsScreen();
    ctrl.doRefresh();
    const [first, second] = deps.transport.pending('getEvents.php');
    // Answered in reverse order: the older request lands last and its id 1 replaces id 2, as
    // replies are not matched to the latest request.
    second.ok([noteEvent({ id: 2 })]);
    first.ok([noteEvent({ id: 1 })]);
    expect(ctrl.events?.map((e) => e.id)).toEqual([1]);
  });

  it('composes a new note in the Notifications stack', () => {
    const { deps, ctrl } = eventsScreen();
    ctrl.followLink(ctrl.tabLink('newnote'));
    expect(deps.nav.calls).toEqual(['followLink /tab/eventnewnote']);
  });
});

describe('opening an event', () => {
  it.each<[string, (c: EventCtrl, e: EventRecord) => void, EventRecord, string]>([
    ['a note event opens its note', (c, e) => c.viewEventNote(e), noteEvent({ noteid: '12' }), 'route tab.eventnoteview {"noteid":"12"}'],
    ['a follow request opens the requester\'s page', (c, e) => c.viewFollowRequest(e), request({ efid: 31 }), 'route tab.eventuserview {"notefid":"31"}'],
  ])('%s first, then marks the event seen, changing nothing in the list', (_case, open, event, route) => {
    const { deps, ctrl } = eventsScreen();
    deps.transport.only('getEvents.php').ok([event]);
    // Wrapped after the list was answered, so the order below holds just what opening the event
    // causes.
    const order = recordOrder(deps);
    open(ctrl, ctrl.events![0]);
    expect(order).toEqual([route, `updateEvent.php {"id":"${event.id}"}`]);
    deps.transport.only('updateEvent.php').ok('1');
    // The row stays unseen although the service accepted the update; only another getEvents.php
    // reply can turn it white.
    expect(ctrl.events?.[0].seen).toBe(0);
    expect(fetches(deps)).toHaveLength(1);
    expect(deps.log.lines).toEqual([]);
  });

  it.each<[string, (c: EventCtrl, e: EventRecord) => void, EventRecord]>([
    ['viewEventNote', (c, e) => c.viewEventNote(e), noteEvent()],
    ['viewFollowRequest', (c, e) => c.viewFollowRequest(e), request()],
  ])('a failed %s writes its line; the opened screen stays', (operation, open, event) => {
    const { deps, ctrl } = eventsScreen();
    open(ctrl, event);
    deps.transport.only('updateEvent.php').reply(500, { message: 'no such notification' });
    // markSeen is shared by both openers and is handed the operation's name, so the line names the
    // tapped action and not the script that failed.
    expect(deps.log.lines).toEqual([`EventCtrl Something went wrong with ${operation}. Error message: no such notification`]);
    expect(deps.nav.calls).toHaveLength(1);
  });
});

describe('answering a follow request', () => {
  // The script differs from the method for a rejection: it goes through
  // userFactory.deleteFollower, the same removal that an unfollow uses.
  const cases: [string, 'approveFollower' | 'rejectFollower', string][] = [
    ['approveFollower', 'approveFollower', 'approveFollower.php'],
    ['rejectFollower', 'rejectFollower', 'deleteFollower.php'],
  ];

  it.each(cases)('%s sends the requester, then the user, and nothing else; success reloads the list', (_name, operation, script) => {
    const { deps, ctrl } = eventsScreen();
    deps.transport.only('getEvents.php').ok([request({ efid: '31', fid: '7' })]);
    const order = recordOrder(deps);
    ctrl[operation](ctrl.events![0]);
    // query is compared as a list of pairs, so the order of the parameters is pinned as well. The
    // follower goes in fid and the person followed in ffid: 31 asked to follow 7.
    expect(deps.transport.only(script).query).toEqual([['fid', '31'], ['ffid', '7']]);
    expect(order).toEqual([`${script} {"fid":"31","ffid":"7"}`]);
    expect(deps.nav.calls).toEqual([]);
    // Nothing changes locally before the service has said so.
    expect(ctrl.events?.[0].approved).toBe(0);

    deps.transport.only(script).ok('1');
    // The second fetch goes out only from the success handler, so it must not be sent before this
    // reply.
    expect(fetches(deps)).toHaveLength(2);
    // The reloaded record decides the card: approved 1 gives 'following', while null gives 'none',
    // the ignored look.
    deps.transport.only('getEvents.php').ok([request({ approved: operation === 'approveFollower' ? 1 : null })]);
    expect(eventCardView(ctrl.events![0])).toMatchObject({ answer: operation === 'approveFollower' ? 'following' : 'none' });
    expect(deps.transport.sent.some((r) => r.script === 'updateEvent.php')).toBe(false);
  });

  it.each(cases)('a failed %s writes its line and does not reload; the buttons stay', (name, operation, script) => {
    const { deps, ctrl } = eventsScreen();
    deps.transport.only('getEvents.php').ok([request()]);
    ctrl[operation](ctrl.events![0]);
    deps.transport.only(script).reply(403, { message: 'You can only act for yourself.' });
    expect(deps.log.lines).toEqual([`EventCtrl Something went wrong with ${name}. Error message: You can only act for yourself.`]);
    expect(fetches(deps)).toHaveLength(1);
    // approved is still 0 in the untouched record, so the person can simply answer again.
    expect(eventCardView(ctrl.events![0])).toMatchObject({ answer: 'approve-or-reject' });
  });

  it('a second tap before the reload sends the request again', () => {
    const { deps, ctrl } = eventsScreen();
    deps.transport.only('getEvents.php').ok([request()]);
    // No flag marks a request as under way, and the row keeps approved 0 until the reload, so both
    // taps send.
    ctrl.approveFollower(ctrl.events![0]);
    ctrl.approveFollower(ctrl.events![0]);
    expect(deps.transport.pending('approveFollower.php')).toHaveLength(2);
  });
});
