/*
 * Checks the page title built for a route: the screen's title, looked up by the route's kind,
 * followed by the app's name.
 */
import { describe, expect, it } from 'vitest';
import { pageTitleOf } from './shell/pageTitle';
import { routeNamed } from './shell/routes';
import { screens } from './screens';

describe('pageTitleOf', () => {
  it.each([
    ['login', 'Login – Tavrelle'],
    ['agreement', 'Agreement – Tavrelle'],
    ['tab.feed', 'Feed – Tavrelle'],
    ['tab.favorites', 'Favorites – Tavrelle'],
    ['tab.notewall', 'My Notes – Tavrelle'],
    ['tab.notifications', 'Notifications – Tavrelle'],
    ['tab.search', 'Search – Tavrelle'],
    ['tab.feednoteview', 'Note – Tavrelle'],
    ['tab.searchaddcomment', 'Comment – Tavrelle'],
    ['tab.wallprofile', 'Update Profile – Tavrelle'],
  ])('names the screen of %s by what it shows', (name, expected) => {
    // Each route listed needs a kind that `screens` knows, or the lookup throws before any title
    // is compared.
    const route = routeNamed(name);
    expect(pageTitleOf(screens[route.kind!].title, route)).toBe(expected);
  });

  // A title that isn't in `screens`, such as a person's name, gets the same ending.
  it("takes a screen's own title", () => {
    expect(pageTitleOf('Ruth Adeyemi', routeNamed('tab.feeduserview'))).toBe('Ruth Adeyemi – Tavrelle');
  });
});
