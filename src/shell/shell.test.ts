import { describe, expect, it } from 'vitest';
import { plainShell as shell } from './testShell';

describe('createShell', () => {
  it('creates the tab bar and its badge with the first tab route, once', () => {
    const s = shell();
    s.nav.replaceHistory('login');
    s.nav.showRoute('agreement');
    expect(s.tabBar.created).toBe(false);
    expect(s.tabBar.badge).toBeUndefined();
    s.nav.replaceHistory('tab.feed');
    expect(s.tabBar.created).toBe(true);
    const badge = s.tabBar.badge;
    expect(badge?.newevents).toBe('');
    s.nav.selectTab('event');
    expect(s.tabBar.badge).toBe(badge);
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
