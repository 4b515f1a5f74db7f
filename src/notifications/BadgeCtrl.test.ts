/*
 * Drives the notification badge with a fake transport and fake time: the test answers each poll by
 * hand, then reads the badge's text, the log and the shared user's lasteventid. That field links
 * the steps, since a counted reply moves it and both the next poll and the clearing step send it.
 * The first groups make the badge alone and run its tab handler themselves. The last group makes
 * it through the shell, where navigation runs the handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTransport } from '../testSupport/fakeTransport';
import { systemTimer } from '../platform/timer';
import { createShell } from '../shell/shell';
import { makeTestDeps, type TestDeps } from '../testSupport/testDeps';
import { plainOptions } from '../testSupport/testShell';
import type { TabCode } from '../shell/types';
import { BadgeCtrl, createBadge, POLL_INTERVAL_MS } from './BadgeCtrl';

// Fake time has to be in place before a badge is made, because making one sends the first poll and
// schedules the next.
beforeEach(() => vi.useFakeTimers());
// Going back to real timers also drops the polls still scheduled, so no badge goes on polling into
// the next test.
afterEach(() => vi.useRealTimers());

const ZERO_RECORDS = 'BadgeCtrl return zero records. Should always return a record.';

/** A badge on the test user (fid 7, lasteventid 0), with its clearing step kept for the test to run. */
function badgeOf(signedIn = true): { deps: TestDeps; badge: BadgeCtrl; clear: () => void; tabs: TabCode[] } {
  // An explicit null signs nobody in, while an empty override keeps the default test user.
  return badgeOfUser(makeTestDeps(signedIn ? {} : { user: null }));
}

/**
 * Takes finished deps so that a test can change the user first; the poll sent during createBadge
 * already reads that user.
 */
function badgeOfUser(deps: TestDeps): { deps: TestDeps; badge: BadgeCtrl; clear: () => void; tabs: TabCode[] } {
  const handlers: (() => void)[] = [];
  const tabs: TabCode[] = [];
  const badge = createBadge({
    app: deps.app,
    client: deps.client,
    timer: systemTimer,
    log: deps.log,
    // Stands in for the shell's tab events: it notes the tab asked for and keeps the handler,
    // which clear() runs later. The returned unsubscribing function does nothing, so a kept
    // handler stays callable.
    onTabBeforeShow: (code, handler) => {
      tabs.push(code);
      handlers.push(handler);
      return () => {};
    },
  });
  return { deps, badge, clear: () => handlers.forEach((h) => h()), tabs };
}

/**
 * Filtered by script because the clearing requests go through the same transport. The order is
 * that of sending, so the last entry is the newest poll.
 */
const polls = (deps: TestDeps) => deps.transport.sent.filter((r) => r.script === 'pollEvents.php');
const lastPoll = (deps: TestDeps) => polls(deps).at(-1)!;

describe('polling', () => {
  it('shows no badge before the first reply, and none while the reply is awaited a minute later', () => {
    const { deps, badge } = badgeOf();
    expect(badge.newevents).toBe('');
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(polls(deps)).toHaveLength(2);
    expect(badge.newevents).toBe('');
  });

  it('with nobody signed in sends nothing and shows nothing, and asks again each minute once someone is', () => {
    const { deps, badge } = badgeOf(false);
    expect(polls(deps)).toHaveLength(0);
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(polls(deps)).toHaveLength(0);
    expect(badge.newevents).toBe('');
    // The user is put in after the badge was made. The next tick must find them, so the badge has
    // to read app.user at each poll instead of keeping what it saw at the start.
    deps.app.user = { id: 9, fid: 9, name: 'Late', username: 'late@example.test', agreement: 1, lasteventid: 5, avatarpicnum: 0 } as typeof deps.app.user;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(polls(deps).map(FakeTransport.params)).toEqual([{ fid: '9', lasteventid: '5' }]);
  });

  it('sends the first poll at once, the second 60000 ms after the first was sent, whether or not it was answered', () => {
    const { deps } = badgeOf();
    expect(polls(deps).map(FakeTransport.params)).toEqual([{ fid: '7', lasteventid: '0' }]);
    vi.advanceTimersByTime(POLL_INTERVAL_MS - 1);
    expect(polls(deps)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(polls(deps)).toHaveLength(2);
    // Answered late, the first poll does not move the third.
    vi.advanceTimersByTime(30000);
    // The clock stands at 90000 ms here. The third poll is still due at 120000, where a schedule
    // restarted by this reply would wait until 150000.
    polls(deps)[0].ok([{ newevents: 0, lasteventid: 0 }]);
    vi.advanceTimersByTime(POLL_INTERVAL_MS - 30000);
    expect(polls(deps)).toHaveLength(3);
    // The steps above are written in terms of the constant, so this line is what pins the interval
    // itself.
    expect(POLL_INTERVAL_MS).toBe(60000);
  });

  it('shows the count as received and moves the shared user\'s lasteventid, which the next poll sends', () => {
    const { deps, badge } = badgeOf();
    lastPoll(deps).ok([{ newevents: 3, lasteventid: '44' }]);
    expect(badge.newevents).toBe('3');
    expect(deps.app.user?.lasteventid).toBe('44');
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(FakeTransport.params(lastPoll(deps))).toEqual({ fid: '7', lasteventid: '44' });
  });

  // All of these count as no events. The lasteventid in such a reply is ignored too, so the 60
  // sent below leaves the 50 from the counted reply in place.
  it.each<[string, unknown]>([
    ['0', 0],
    ['"0" as text', '0'],
    ['empty', ''],
    ['not a number', 'many'],
    ['missing', undefined],
  ])('a count that is %s hides the badge and leaves lasteventid', (_case, newevents) => {
    const { deps, badge } = badgeOf();
    // A real count comes first, so that there is a badge to hide and an id that could wrongly
    // move.
    lastPoll(deps).ok([{ newevents: '12', lasteventid: 50 }]);
    expect(badge.newevents).toBe('12');
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    lastPoll(deps).ok([{ newevents, lasteventid: 60 }]);
    expect(badge.newevents).toBe('');
    expect(deps.app.user?.lasteventid).toBe(50);
  });

  it('handles each reply as it arrives: of two polls in flight, the last to arrive decides', () => {
    const { deps, badge } = badgeOf();
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    const [first, second] = polls(deps);
    second.ok([{ newevents: 1, lasteventid: 9 }]);
    expect(badge.newevents).toBe('1');
    // The older poll's zero hides the badge, but its lasteventid of 8 does not replace 9, because
    // a reply without a count leaves the id alone.
    first.ok([{ newevents: 0, lasteventid: 8 }]);
    expect(badge.newevents).toBe('');
    expect(deps.app.user?.lasteventid).toBe(9);
  });

  // Neither reply holds a record, which is treated differently from a record with a zero count:
  // the badge stays and a line is logged.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['an empty text', ''],
  ])('a reply of %s writes its line and changes nothing', (_case, reply) => {
    const { deps, badge } = badgeOf();
    lastPoll(deps).ok([{ newevents: 2, lasteventid: 5 }]);
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    lastPoll(deps).ok(reply);
    expect(deps.log.lines).toEqual([ZERO_RECORDS]);
    expect(badge.newevents).toBe('2');
    expect(deps.app.user?.lasteventid).toBe(5);
  });

  it('while the service is unreachable, writes one line a minute, keeps the badge, and goes on polling', () => {
    const { deps, badge } = badgeOf();
    lastPoll(deps).ok([{ newevents: 2, lasteventid: 5 }]);
    for (let minute = 0; minute < 3; minute++) {
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      // A dropped request has no message to report, so its log line ends right after the colon.
      lastPoll(deps).drop();
    }
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    lastPoll(deps).reply(500, { message: 'Something went wrong on our side.' });
    expect(deps.log.lines).toEqual([
      ...Array(3).fill('BadgeCtrl Something went wrong with pollEvents. Error message: '),
      'BadgeCtrl Something went wrong with pollEvents. Error message: Something went wrong on our side.',
    ]);
    expect(badge.newevents).toBe('2');
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    // One poll on creation, three dropped, one answered with 500 and one more after that make six:
    // failures do not stop the schedule.
    expect(polls(deps)).toHaveLength(6);
  });
});

describe('a lasteventid the user record holds as null', () => {
  it.each([
    ['null', null, 'null'],
    ['missing', undefined, 'null'],
    ['0', 0, '0'],
    ['text', '9', '9'],
  ] as const)('a %s lasteventid goes out in the poll and the clearing step as it is, null written "null"', (_case, held, written) => {
    const deps0 = makeTestDeps();
    // The cast lets the record hold values its type rules out. It is set before the badge is made,
    // so the first poll already carries it.
    deps0.app.user!.lasteventid = held as never;
    const { deps, clear } = badgeOfUser(deps0);
    clear();
    // Compares the raw query text, which shows exactly how null and undefined are written. No poll
    // is answered here, so both requests carry the same id.
    const urls = deps.transport.sent.map((r) => r.request.url.split('?')[1]);
    expect(urls).toEqual([`fid=7&lasteventid=${written}`, `fid=7&lasteventid=${written}`]);
    expect(deps.transport.sent.map((r) => r.script)).toEqual(['pollEvents.php', 'updateLasteventid.php']);
  });
});

describe('clearing', () => {
  it('belongs to the Notifications tab, hides the badge at once and reports the last counted event', () => {
    const { deps, badge, clear, tabs } = badgeOf();
    expect(tabs).toEqual(['event']);
    lastPoll(deps).ok([{ newevents: 4, lasteventid: 70 }]);
    clear();
    // The clearing request is still unanswered at this point: the badge is hidden without waiting
    // for it.
    expect(badge.newevents).toBe('');
    expect(FakeTransport.params(deps.transport.only('updateLasteventid.php'))).toEqual({ fid: '7', lasteventid: '70' });
  });

  it('reports the signed-in value when no poll has moved it, and a failure goes unnoticed', () => {
    const { deps, clear } = badgeOf();
    // Changed after the first poll went out with 0, so the 12 below shows that the clearing step
    // reads the user when it runs.
    deps.app.user!.lasteventid = 12;
    clear();
    const sent = deps.transport.only('updateLasteventid.php');
    expect(FakeTransport.params(sent)).toEqual({ fid: '7', lasteventid: '12' });
    sent.reply(500, { message: 'down' });
    // Unlike a failed poll, a failed clearing request writes no log line.
    expect(deps.log.lines).toEqual([]);
  });
});

describe('in the shell', () => {
  /** The shell as the app puts it together, signed in and on the Feed. */
  function signedInShell() {
    const transport = new FakeTransport();
    // Idle work is collected instead of run, so the test can look at the tab bar before the badge
    // exists.
    const idle: (() => void)[] = [];
    const shell = createShell({ ...plainOptions(), transport, timer: systemTimer, whenIdle: (run) => idle.push(run), badge: createBadge });
    shell.app.user = { id: 7, fid: 7, name: 'Ruth Amsel', lasteventid: 3 };
    shell.nav.replaceHistory('tab.feed');
    // The badge is made once the first screen's replies are drawn and the app is idle.
    expect(shell.tabBar.badge).toBeUndefined();
    // Takes tasks from the front until none is left, so work queued by a running task is run as
    // well.
    while (idle.length) idle.shift()!();
    const clears = () => transport.sent.filter((r) => r.script === 'updateLasteventid.php').length;
    return { shell, transport, clears };
  }

  it('is created once the app is idle after the tab bar came, and polls at once', () => {
    const { shell, transport } = signedInShell();
    expect(shell.tabBar.badge).toBeInstanceOf(BadgeCtrl);
    transport.only('pollEvents.php').ok([{ newevents: 2, lasteventid: 9 }]);
    expect(shell.tabBar.badge?.newevents).toBe('2');
    expect(shell.app.user?.lasteventid).toBe(9);
  });

  it('clears on every screen of the Notifications stack, root or pushed, and on no other tab\'s', () => {
    const { shell, transport, clears } = signedInShell();
    transport.only('pollEvents.php').ok([{ newevents: 2, lasteventid: 9 }]);
    shell.nav.showRoute('tab.feednoteview', { noteid: '5' });
    expect(clears()).toBe(0);

    shell.nav.selectTab('event');
    expect(shell.tabBar.badge?.newevents).toBe('');
    expect(clears()).toBe(1);

    // A fresh count is needed here, since the badge is already empty and a pushed screen could not
    // be seen to hide it.
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    transport.only('pollEvents.php').ok([{ newevents: 1, lasteventid: 10 }]);
    shell.nav.showRoute('tab.eventnoteview', { noteid: '5' });
    expect(shell.tabBar.badge?.newevents).toBe('');
    shell.nav.showRoute('tab.eventuserview', { notefid: '30' });
    shell.nav.navigateBack();
    // Selecting the tab, opening the note, opening the user and going back to the note each show a
    // screen of this stack, which makes four clearings.
    expect(clears()).toBe(4);
    expect(FakeTransport.params(transport.sent.filter((r) => r.script === 'updateLasteventid.php').at(-1)!)).toEqual({ fid: '7', lasteventid: '10' });

    shell.nav.selectTab('feed');
    shell.nav.navigateBack();
    // Neither the switch to the Feed nor the step back there adds a fifth.
    expect(clears()).toBe(4);
  });
});
