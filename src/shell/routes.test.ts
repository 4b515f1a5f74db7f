/*
 * Holds the generated route table against a list written out by hand, then checks the way from
 * address to route and back. The list is deliberately not derived from the tabs or screen kinds,
 * so a change to either shows up here as a difference. Addresses that fit no showable route are
 * expected to end at sign-in rather than throw, whereas looking up an unknown name, or building an
 * address without its parameter, throws.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, matchAddress, routeNamed, routes } from './routes';

// Every route, by name and full address pattern.
const expected: [string, string][] = [
  ['login', '/login'],
  ['agreement', '/agreement'],
  ['tab', '/tab'],
  ['tab.feed', '/tab/feed'],
  ['tab.feednoteview', '/tab/feednoteview/:noteid'],
  ['tab.feeduserview', '/tab/feeduserview/:notefid'],
  ['tab.feedaddcomment', '/tab/feedaddcomment/:noteid'],
  ['tab.feednewnote', '/tab/feednewnote'],
  ['tab.feedamenview', '/tab/feedamenview/:noteid'],
  ['tab.feedfavview', '/tab/feedfavview/:noteid'],
  ['tab.favorites', '/tab/favorites'],
  ['tab.favnoteview', '/tab/favnoteview/:noteid'],
  ['tab.favuserview', '/tab/favuserview/:notefid'],
  ['tab.favaddcomment', '/tab/favaddcomment/:noteid'],
  ['tab.favnewnote', '/tab/favnewnote'],
  ['tab.favamenview', '/tab/favamenview/:noteid'],
  ['tab.favfavview', '/tab/favfavview/:noteid'],
  ['tab.notewall', '/tab/notewall'],
  ['tab.wallfollowing', '/tab/wallfollowing/:fid'],
  ['tab.wallfollower', '/tab/wallfollower/:fid'],
  ['tab.wallprofile', '/tab/wallprofile/:fid'],
  ['tab.wallupdatenote', '/tab/wallupdatenote/:noteid'],
  ['tab.wallnoteview', '/tab/wallnoteview/:noteid'],
  ['tab.walluserview', '/tab/walluserview/:notefid'],
  ['tab.walladdcomment', '/tab/walladdcomment/:noteid'],
  ['tab.wallnewnote', '/tab/wallnewnote'],
  ['tab.wallamenview', '/tab/wallamenview/:noteid'],
  ['tab.wallfavview', '/tab/wallfavview/:noteid'],
  ['tab.notifications', '/tab/events'],
  ['tab.eventnewnote', '/tab/eventnewnote'],
  ['tab.eventnoteview', '/tab/eventnoteview/:noteid'],
  ['tab.eventuserview', '/tab/eventuserview/:notefid'],
  ['tab.eventaddcomment', '/tab/eventaddcomment/:noteid'],
  ['tab.eventamenview', '/tab/eventamenview/:noteid'],
  ['tab.eventfavview', '/tab/eventfavview/:noteid'],
  ['tab.search', '/tab/search'],
  ['tab.searchnoteview', '/tab/searchnoteview/:noteid'],
  ['tab.searchuserview', '/tab/searchuserview/:notefid'],
  ['tab.searchaddcomment', '/tab/searchaddcomment/:noteid'],
  ['tab.searchnewnote', '/tab/searchnewnote'],
  ['tab.searchamenview', '/tab/searchamenview/:noteid'],
  ['tab.searchfavview', '/tab/searchfavview/:noteid'],
];

describe('route table', () => {
  it('holds exactly the 42 routes with their addresses', () => {
    // 3 routes outside the stacks, 5 tab roots, 6 shared kinds in each of 5 tabs (30) and 4 kinds
    // for the wall alone: 3 + 5 + 30 + 4 = 42. A new shared kind adds five rows to the list, a new
    // wall-only kind adds one.
    expect(expected).toHaveLength(42);
    const actual = routes.map((route) => [route.name, route.address]);
    // Sorted on both sides, so the order of the table is not checked. The copies matter because
    // `sort` works in place and `routes` is shared with the other tests.
    expect([...actual].sort()).toEqual([...expected].sort());
  });

  it('names are unique', () => {
    // Lookup by name goes through a Map, where a second route of the same name would silently
    // replace the first.
    expect(new Set(routes.map((route) => route.name)).size).toBe(routes.length);
  });

  // The stack's code, the root's name and its kind need not agree: the `fav` stack has the root
  // `tab.favorites`, while its pushed screens are named from the code, as in `tab.favnoteview`.
  it.each([
    ['tab.feed', 'feed', 'feed', true],
    ['tab.search', 'search', 'search', true],
    ['tab.favorites', 'fav', 'favorites', true],
    ['tab.notifications', 'event', 'notifications', true],
    ['tab.notewall', 'wall', 'notewall', true],
    ['tab.eventnoteview', 'event', 'noteview', false],
    ['tab.wallprofile', 'wall', 'profile', false],
    ['tab.searchuserview', 'search', 'userview', false],
  ])('%s lives in the %s stack and shows %s', (name, tab, kind, root) => {
    const route = routeNamed(name);
    expect(route.tab).toBe(tab);
    expect(route.kind).toBe(kind);
    // Pushed routes leave `root` out instead of setting it to false.
    expect(route.root ?? false).toBe(root);
  });

  it('the abstract tab route shows nothing; sign-in and terms are outside the tabs', () => {
    // Having no kind is what makes the matcher pass over this route.
    expect(routeNamed('tab').kind).toBeUndefined();
    expect(routeNamed('login').tab).toBeUndefined();
    expect(routeNamed('agreement').tab).toBeUndefined();
  });

  it('refuses an unknown name', () => {
    // The profile kind exists, but for the wall stack alone, so the feed has no route of this
    // name.
    expect(() => routeNamed('tab.feedprofile')).toThrow();
  });
});

describe('matching an address', () => {
  // Parameters come back as strings, even when they look like numbers, and anything from the first
  // ? or # is cut off before matching.
  it.each([
    ['/login', 'login', {}],
    ['/agreement', 'agreement', {}],
    ['/tab/feed', 'tab.feed', {}],
    ['/tab/events', 'tab.notifications', {}],
    ['/tab/feednoteview/12', 'tab.feednoteview', { noteid: '12' }],
    ['/tab/searchuserview/abc', 'tab.searchuserview', { notefid: 'abc' }],
    ['/tab/wallprofile/3', 'tab.wallprofile', { fid: '3' }],
    ['/tab/wallfollowing/9', 'tab.wallfollowing', { fid: '9' }],
    ['/tab/eventnewnote', 'tab.eventnewnote', {}],
    ['/tab/favfavview/5?x=1', 'tab.favfavview', { noteid: '5' }],
  ])('%s → %s', (address, name, params) => {
    const match = matchAddress(address);
    expect(match.route.name).toBe(name);
    expect(match.params).toEqual(params);
  });

  // Most of these fail on the number of segments: `/tab/feednoteview/1/2` splits into five parts,
  // its pattern into four. A trailing slash does give four parts, the last one empty, so that case
  // rests on the matcher's own check for an empty parameter.
  it.each([
    ['the abstract tab route', '/tab'],
    ['a kind missing from that stack', '/tab/feedprofile/3'],
    ['edit note outside MyNotes', '/tab/searchupdatenote/4'],
    ['a parameter of two segments', '/tab/feednoteview/1/2'],
    ['an empty parameter', '/tab/feednoteview/'],
    ['a missing parameter', '/tab/feednoteview'],
    ['a parameter where none is taken', '/tab/feednewnote/1'],
    ['the notifications root by its name', '/tab/notifications'],
    ['an unknown address', '/nowhere'],
    ['the bare root', '/'],
    ['a child address without /tab', '/feed'],
  ])('%s (%s) leads to sign-in', (_why, address) => {
    expect(matchAddress(address)).toEqual({ route: routeNamed('login'), params: {} });
  });

  it('addresses made from routes match back to them', () => {
    // The abstract `tab` route is left out, since its address leads to sign-in and could not come
    // back to it.
    for (const route of routes.filter((r) => r.kind)) {
      const params = route.param ? { [route.param]: '77' } : {};
      // The first fitting route wins, so this also shows that no earlier route catches an address
      // meant for a later one.
      expect(matchAddress(addressOf(route, params))).toEqual({ route, params });
    }
  });

  it('an address needs its parameter', () => {
    // Wrapped in a function so that `expect` can catch the error; without the value, no address
    // containing a bare `:noteid` gets out.
    expect(() => addressOf(routeNamed('tab.feednoteview'), {})).toThrow();
    expect(addressOf(routeNamed('tab.feednoteview'), { noteid: '12' })).toBe('/tab/feednoteview/12');
  });
});
