/*
 * Runs the real navigator against a fake window to check that the browser's entries and the shown
 * screen stay in step. Navigator moves must reach pushState or replaceState, and a popstate fired
 * by the fake back button must move the navigator. Each test starts signed in on the Feed, where
 * both replacements have overwritten the starting entry.
 */
import { describe, expect, it } from 'vitest';
import { plainShell as shell } from '../testSupport/testShell';
import { followBrowserHistory } from '../platform/browserHistory';

/** A window with just what the history follower uses. */
function fakeWindow() {
  const entries: string[] = ['/start'];
  let at = 0;
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const on = (name: string, listener: (event: Event) => void) => listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  const fire = (name: string, event: Event) => (listeners.get(name) ?? []).forEach((listener) => listener(event));
  const win = {
    history: {
      pushState: (_state: unknown, _title: string, url: string) => {
        // As in a browser, a push drops the entries ahead of the current one: with three entries
        // and at = 0, it leaves two.
        entries.splice(at + 1, entries.length, url);
        at++;
      },
      replaceState: (_state: unknown, _title: string, url: string) => {
        entries[at] = url;
      },
    },
    addEventListener: on,
    document: { addEventListener: on },
  };
  return {
    win: win as unknown as Window,
    shown: () => entries[at],
    entries,
    /** The browser's back button: moves back one entry, then tells the page. */
    back: () => {
      // At the first entry the index stays 0 but popstate still fires, so the follower also has to
      // cope with a back that has nowhere to go.
      at = Math.max(0, at - 1);
      fire('popstate', new Event('popstate'));
    },
  };
}

describe('following the browser history', () => {
  function signedInWithHistory() {
    const s = shell();
    const browser = fakeWindow();
    followBrowserHistory(s.nav, browser.win);
    s.nav.replaceHistory('login');
    s.nav.replaceHistory('tab.feed');
    return { s, browser };
  }

  it('the address bar shows the shown screen; forward moves and tab switches add an entry', () => {
    const { s, browser } = signedInWithHistory();
    expect(browser.entries).toEqual(['/tab/feed']);
    s.nav.followLink('/tab/feednoteview/4');
    expect(browser.entries).toEqual(['/tab/feed', '/tab/feednoteview/4']);
    s.nav.selectTab('search');
    expect(browser.entries).toEqual(['/tab/feed', '/tab/feednoteview/4', '/tab/search']);
    s.nav.selectTab('feed');
    // Feed was left on note 4, so selecting it shows the note again, and one step back reaches the
    // root.
    s.nav.navigateBack();
    expect(browser.shown()).toBe('/tab/feed');
  });

  it('back after a tab switch: to the tab shown before, as it was left, then inside it', () => {
    const { s, browser } = signedInWithHistory();
    s.nav.followLink('/tab/feednoteview/4');
    s.nav.selectTab('fav');
    browser.back();
    expect([s.nav.current?.address, browser.shown()]).toEqual(['/tab/feednoteview/4', '/tab/feednoteview/4']);
    browser.back();
    expect([s.nav.current?.address, browser.shown()]).toEqual(['/tab/feed', '/tab/feed']);
    // Feed is now at its root with no tab before it, so a third back changes nothing.
    browser.back();
    expect(s.nav.current?.address).toBe('/tab/feed');
  });

  it('the browser back button goes back one screen', () => {
    const { s, browser } = signedInWithHistory();
    s.nav.followLink('/tab/feednoteview/4');
    s.nav.followLink('/tab/feeduserview/9');
    browser.back();
    expect(s.nav.current?.address).toBe('/tab/feednoteview/4');
    expect(browser.shown()).toBe('/tab/feednoteview/4');
    browser.back();
    expect(s.nav.current?.address).toBe('/tab/feed');
    expect(browser.shown()).toBe('/tab/feed');
  });

  // Only one entry exists here, so the follower hears popstate while the address has not moved.
  it('at the bottom of a stack the browser back button leaves the screen and its address as they are', () => {
    const { s, browser } = signedInWithHistory();
    browser.back();
    expect(s.nav.current?.address).toBe('/tab/feed');
    expect(browser.shown()).toBe('/tab/feed');
  });
});
