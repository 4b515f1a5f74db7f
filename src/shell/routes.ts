// The route table, generated from the tabs and the screen kinds each tab
// stack holds, and the matching of an address to a route.
import type { ScreenKind } from './screenKinds';
import type { RouteParams, TabCode } from './types';

export interface TabInfo {
  code: TabCode;
  /** The tab bar's text. */
  title: string;
  /** The root route's name and its address after "/tab". */
  rootName: string;
  rootAddress: string;
  rootKind: ScreenKind;
  /** The stack's own name. */
  stack: string;
}

/** The five tabs, in the order of the tab bar. */
export const tabs: readonly TabInfo[] = [
  { code: 'feed', title: 'Feed', rootName: 'tab.feed', rootAddress: '/feed', rootKind: 'feed', stack: 'tab-notefeed' },
  { code: 'search', title: 'Search', rootName: 'tab.search', rootAddress: '/search', rootKind: 'search', stack: 'tab-search' },
  { code: 'fav', title: 'Favorites', rootName: 'tab.favorites', rootAddress: '/favorites', rootKind: 'favorites', stack: 'tab-favorites' },
  { code: 'event', title: 'Notifications', rootName: 'tab.notifications', rootAddress: '/events', rootKind: 'notifications', stack: 'tab-events' },
  { code: 'wall', title: 'MyNotes', rootName: 'tab.notewall', rootAddress: '/notewall', rootKind: 'notewall', stack: 'tab-notewall' },
];

export function tabInfo(code: TabCode): TabInfo {
  const info = tabs.find((tab) => tab.code === code);
  if (!info) throw new Error(`no tab ${code}`);
  return info;
}

/** Screen kinds pushed on a tab stack, with their parameter, and the tabs that have them. */
const stackKinds: readonly { kind: ScreenKind; param?: string; only?: TabCode }[] = [
  { kind: 'noteview', param: 'noteid' },
  { kind: 'userview', param: 'notefid' },
  { kind: 'addcomment', param: 'noteid' },
  { kind: 'newnote' },
  { kind: 'amenview', param: 'noteid' },
  { kind: 'favview', param: 'noteid' },
  { kind: 'updatenote', param: 'noteid', only: 'wall' },
  { kind: 'follower', param: 'fid', only: 'wall' },
  { kind: 'following', param: 'fid', only: 'wall' },
  { kind: 'profile', param: 'fid', only: 'wall' },
];

export interface Route {
  name: string;
  /** The full address pattern, e.g. "/tab/feednoteview/:noteid". */
  address: string;
  /** The screen the route shows; absent for the abstract `tab`. */
  kind?: ScreenKind;
  /** The stack it is pushed on; absent outside the tabs. */
  tab?: TabCode;
  /** True for a tab's root screen. */
  root?: boolean;
  /** The name of its one parameter, if it takes one. */
  param?: string;
}

function generateRoutes(): Route[] {
  const routes: Route[] = [
    { name: 'login', address: '/login', kind: 'login' },
    { name: 'agreement', address: '/agreement', kind: 'agreement' },
    { name: 'tab', address: '/tab' },
  ];
  for (const tab of tabs) {
    routes.push({ name: tab.rootName, address: `/tab${tab.rootAddress}`, kind: tab.rootKind, tab: tab.code, root: true });
    for (const { kind, param, only } of stackKinds) {
      if (only && only !== tab.code) continue;
      const own = `${tab.code}${kind}`;
      routes.push({
        name: `tab.${own}`,
        address: `/tab/${own}${param ? `/:${param}` : ''}`,
        kind,
        tab: tab.code,
        param,
      });
    }
  }
  return routes;
}

export const routes: readonly Route[] = generateRoutes();

const byName = new Map(routes.map((route) => [route.name, route]));

/** The route of that name; throws for a name that is not in the table. */
export function routeNamed(name: string): Route {
  const route = byName.get(name);
  if (!route) throw new Error(`no route named ${name}`);
  return route;
}

export interface RouteMatch {
  route: Route;
  params: RouteParams;
}

/**
 * The route an address leads to. A parameter position matches exactly one
 * non-empty path segment; an address that matches no showable route (the
 * abstract "/tab" included) leads to sign-in.
 */
export function matchAddress(address: string): RouteMatch {
  const path = address.split(/[?#]/)[0];
  const segments = path.split('/');
  for (const route of routes) {
    if (!route.kind) continue;
    const pattern = route.address.split('/');
    if (pattern.length !== segments.length) continue;
    const params: RouteParams = {};
    const fits = pattern.every((part, at) => {
      const segment = segments[at];
      if (!part.startsWith(':')) return part === segment;
      if (segment === '') return false;
      params[part.slice(1)] = segment;
      return true;
    });
    if (fits) return { route, params };
  }
  return { route: routeNamed('login'), params: {} };
}

/** The address of a route with its parameter filled in. */
export function addressOf(route: Route, params: RouteParams = {}): string {
  if (!route.param) return route.address;
  const value = params[route.param];
  if (value === undefined || value === '') throw new Error(`route ${route.name} needs ${route.param}`);
  return route.address.replace(`:${route.param}`, String(value));
}
