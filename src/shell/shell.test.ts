/*
 * Checks what createShell joins up for one run, using the navigator, client and overlay it really
 * builds. The tests move the navigator or call the app context, then read the outcome from the
 * shell's shared state. In the first test idle time is a plain array of callbacks, so the badge
 * holder is made only when the test runs them.
 */
import { describe, expect, it } from 'vitest';
import { createShell, type BadgeDeps } from './shell';
import { plainOptions, plainShell as shell } from '../testSupport/testShell';

describe('createShell', () => {
  it('creates the tab bar with the first tab route, and the badge holder it was handed once idle after it, once', () => {
    const made: BadgeDeps[] = [];
    const idle: (() => void)[] = [];
    const s = createShell({ ...plainOptions(), whenIdle: (run) => idle.push(run), badge: (deps) => (made.push(deps), { newevents: '' }) });
    s.nav.replaceHistory('login');
    s.nav.showRoute('agreement');
    expect(s.tabBar.created).toBe(false);
    expect(made).toHaveLength(0);
    s.nav.replaceHistory('tab.feed');
    expect(s.tabBar.created).toBe(true);
    // Not in the task that draws the first screen: once the app is idle with no reply awaited.
    expect(made).toHaveLength(0);
    // Draining takes a loop because a template fetch queues the next one as it runs; the badge's
    // callback was queued right after the first fetch.
    while (idle.length) idle.shift()!();
    const badge = s.tabBar.badge;
    expect(badge?.newevents).toBe('');
    s.nav.selectTab('event');
    expect(s.tabBar.badge).toBe(badge);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ app: s.app, client: s.client, timer: s.timer, log: s.log });
  });

  it('runs without a badge holder when none is handed', () => {
    const s = shell();
    s.nav.replaceHistory('tab.feed');
    expect(s.tabBar.created).toBe(true);
    expect(s.tabBar.badge).toBeUndefined();
  });

  it('showSpinner on the app context drives the one overlay', () => {
    const s = shell();
    expect(s.app.overlay).toBe(s.overlay);
    s.app.showSpinner();
    expect(s.overlay.wanted).toBe(true);
    s.app.hideSpinner();
    expect(s.overlay.wanted).toBe(false);
  });
});
