/*
 * Drives the real navigator with probe controllers in place of the screens and checks its stacks,
 * the changes it announces and the order in which it calls controllers. Probes write their calls
 * into one journal and get ids such as feed#2, numbered in order of creation, so an expected id
 * also proves whether a screen was made anew or kept. Most tests start from signedIn, which leaves
 * the Feed root as feed#2; the next screen created is therefore #3. Navigation is checked right
 * after each call, with no waiting.
 */
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { FakeFileChooser, FakePicturePicker } from '../testSupport/fakePictures';
import { FakeTransport } from '../testSupport/fakeTransport';
import { MemoryLocalStore } from '../platform/localStore';
import { memoryLog } from '../platform/log';
import { ServiceClient } from '../service/ServiceClient';
import { createStores } from '../service/stores';
import { AppState } from './appContext';
import { LoadingOverlay } from './loadingOverlay';
import { AppNavigator, type NavigationChange } from './navigator';
import type { ScreenDeps } from './ScreenDeps';
import type { ScreenDefinition, ScreenKind } from './screenKinds';
import { AppSignalBus } from './signals';
import type { TabCode } from './types';

/**
 * Partial because only tab roots have a code. Other kinds look up undefined here, and their probes
 * then leave app.tab alone.
 */
const rootCodes: Partial<Record<ScreenKind, TabCode>> = {
  feed: 'feed', search: 'search', favorites: 'fav', notifications: 'event', notewall: 'wall',
};

/** A controller that writes what happens to it into the shared journal. */
class ProbeCtrl {
  /**
   * Shared by all probes, whatever their kind, so the number gives the order of creation across
   * all stacks.
   */
  static count = 0;
  id: string;
  shows = 0;
  reloads = 0;
  wasReactiveWhenCreated = false;

  constructor(public kind: ScreenKind, public deps: ScreenDeps, public journal: string[]) {
    this.id = `${kind}#${++ProbeCtrl.count}`;
  }

  created(): void {
    // Recorded inside created, because whether this is the proxy depends on how the navigator
    // makes the call; looking at the stored controller later would not show it.
    this.wasReactiveWhenCreated = isReactive(this);
    this.journal.push(`created ${this.id}`);
    // Registered through the screen's own deps.signals, not the app-wide bus, so that the tests
    // can see the listener go when the screen is discarded.
    if (this.kind === 'userview') this.deps.signals.listen('refreshUser', () => {
      this.reloads++;
      this.journal.push(`refreshUser ${this.id}`);
    });
  }

  beforeShow(): void {
    this.shows++;
    this.journal.push(`beforeShow ${this.id}`);
    // Tab roots write the current tab code, as the real ones do.
    const code = rootCodes[this.kind];
    if (code) this.deps.app.tab = code;
  }
}

const kinds: ScreenKind[] = [
  'login', 'agreement', 'feed', 'favorites', 'notewall', 'notifications', 'search', 'noteview', 'userview',
  'addcomment', 'newnote', 'amenview', 'favview', 'updatenote', 'follower', 'following', 'profile',
];

function setup() {
  // The counter is static and would carry over from the test before; the ids written out in the
  // tests rely on starting at 1.
  ProbeCtrl.count = 0;
  const journal: string[] = [];
  const registry = Object.fromEntries(
    kinds.map((kind): [ScreenKind, ScreenDefinition] => [kind, {
      title: `title of ${kind}`,
      create: (deps) => new ProbeCtrl(kind, deps, journal),
      // Rejects if called, so a navigator that loaded templates by itself would show up here as a
      // failed promise.
      component: () => Promise.reject(new Error('no templates in unit tests')),
    }]),
  ) as Record<ScreenKind, ScreenDefinition>;
  const app = new AppState(new LoadingOverlay());
  const signals = new AppSignalBus();
  const client = new ServiceClient(new FakeTransport(), { serviceBase: 'http://svc.test', imageBase: 'http://img.test' });
  const stores = createStores(client);
  const nav = new AppNavigator(
    {
      app, signals, client, ...stores, localStore: new MemoryLocalStore(), log: memoryLog(),
      picturePicker: new FakePicturePicker(), fileChooser: new FakeFileChooser(),
    },
    registry,
  );
  const changes: NavigationChange[] = [];
  nav.onChange((change) => changes.push(change));
  // Looks up the current screen at each call, so it has to be called again after a move. Before
  // the first navigation there is no current screen and it throws.
  const probe = () => nav.current!.ctrl as ProbeCtrl;
  // Lists a stack from its root up to the screen on top.
  const stack = (place: TabCode | 'outside') => nav.stackOf(place).map((entry) => (entry.ctrl as ProbeCtrl).id);
  return { nav, app, signals, journal, changes, probe, stack };
}

/** Signed in and on the Feed root, with the journal emptied. */
function signedIn() {
  const s = setup();
  s.nav.replaceHistory('login');
  s.nav.replaceHistory('tab.feed');
  // Emptied in place, not replaced: the probes and the onChange listener hold these same arrays,
  // and a new array would stay empty whatever happened.
  s.journal.length = 0;
  s.changes.length = 0;
  return s;
}

describe('start and replacing the history', () => {
  it('shows sign-in alone, without a back button or animation', () => {
    const { nav, changes, journal } = setup();
    nav.replaceHistory('login');
    expect(nav.current?.route.name).toBe('login');
    expect(nav.place).toBe('outside');
    expect(nav.canGoBack()).toBe(false);
    expect(journal).toEqual(['created login#1', 'beforeShow login#1']);
    expect(changes).toEqual([{ kind: 'replace', address: '/login', animated: false }]);
  });

  it('leaves nothing to go back to and discards every earlier screen', () => {
    const { nav, stack, changes } = setup();
    nav.replaceHistory('login');
    const login = nav.current!;
    nav.showRoute('agreement');
    nav.replaceHistory('tab.feed');
    expect(stack('outside')).toEqual([]);
    // The sign-in screen was #1 and the agreement #2, so the Feed root is #3.
    expect(stack('feed')).toEqual(['feed#3']);
    expect(login.lifetime.discarded).toBe(true);
    expect(nav.canGoBack()).toBe(false);
    // With the earlier screens gone this call has nothing to return to; the last change announced
    // is still the replacement.
    nav.navigateBack();
    expect(nav.current?.route.name).toBe('tab.feed');
    expect(changes.at(-1)).toEqual({ kind: 'replace', address: '/tab/feed', animated: false });
  });

  it('replaces with animation when asked to', () => {
    const { nav, changes } = setup();
    nav.replaceHistory('agreement');
    nav.replaceHistory('tab.feed', { animated: true });
    expect(changes.at(-1)).toEqual({ kind: 'replace', address: '/tab/feed', animated: true });
  });

  // In Vue, writes through the raw object are not tracked. A controller that starts a fetch in
  // created and fills its fields from the reply must therefore run on the proxy, or its template
  // would not update.
  it('calls created on the reactive proxy, then beforeShow', () => {
    const { nav, journal, probe } = setup();
    nav.replaceHistory('login');
    expect(probe().wasReactiveWhenCreated).toBe(true);
    expect(isReactive(nav.current!.ctrl)).toBe(true);
    expect(journal).toEqual(['created login#1', 'beforeShow login#1']);
  });
});

describe('links and going back', () => {
  it('pushes on the current stack with a back button and the parameter as text', () => {
    const { nav, probe, stack, changes, journal } = signedIn();
    nav.followLink('/tab/feednoteview/12');
    expect(stack('feed')).toEqual(['feed#2', 'noteview#3']);
    expect(probe().deps.params).toEqual({ noteid: '12' });
    expect(nav.canGoBack()).toBe(true);
    expect(nav.hasBack(nav.current!)).toBe(true);
    // hasBack answers for the entry it is given, not for the one shown: the root below has no back
    // button even while the note above it does.
    expect(nav.hasBack(nav.stackOf('feed')[0])).toBe(false);
    expect(journal).toEqual(['created noteview#3', 'beforeShow noteview#3']);
    expect(changes).toEqual([{ kind: 'forward', address: '/tab/feednoteview/12', animated: true }]);
  });

  it('a link to the address already shown does nothing', () => {
    const { nav, stack, changes, journal } = signedIn();
    nav.followLink('/tab/feednoteview/12');
    journal.length = 0;
    changes.length = 0;
    nav.followLink('/tab/feednoteview/12');
    expect(stack('feed')).toEqual(['feed#2', 'noteview#3']);
    expect(journal).toEqual([]);
    expect(changes).toEqual([]);
    // Same kind, another note: a new screen.
    nav.followLink('/tab/feednoteview/13');
    // The comparison is by whole address, not by route: 13 after 12 pushes a second noteview, #4,
    // on top of #3.
    expect(stack('feed')).toEqual(['feed#2', 'noteview#3', 'noteview#4']);
  });

  it('two calls to navigateBack go back two screens, discarding each screen left', () => {
    const { nav, stack, journal, changes } = signedIn();
    nav.followLink('/tab/feednoteview/12');
    const note = nav.current!;
    nav.followLink('/tab/feedaddcomment/12');
    const comment = nav.current!;
    journal.length = 0;
    changes.length = 0;
    nav.navigateBack();
    // The second call follows at once, so the first must have finished its move by then. The note
    // in between gets its beforeShow although it is left immediately, and two separate changes are
    // announced.
    nav.navigateBack();
    expect(stack('feed')).toEqual(['feed#2']);
    expect(comment.lifetime.discarded).toBe(true);
    expect(note.lifetime.discarded).toBe(true);
    expect(journal).toEqual(['beforeShow noteview#3', 'beforeShow feed#2']);
    expect(changes).toEqual([
      { kind: 'back', address: '/tab/feednoteview/12', animated: true },
      { kind: 'back', address: '/tab/feed', animated: true },
    ]);
  });

  it('going back at the bottom of a stack does nothing', () => {
    const { nav, journal, changes } = signedIn();
    nav.navigateBack();
    expect(nav.current?.route.name).toBe('tab.feed');
    expect(journal).toEqual([]);
    expect(changes).toEqual([]);
    // navigateBack is silent at the bottom, while goBack reports by its result whether it moved.
    expect(nav.goBack()).toBe(false);
  });

  it('entering a route again after leaving it starts a fresh screen object', () => {
    const { nav, probe } = signedIn();
    nav.followLink('/tab/feednewnote');
    const first = probe();
    // Marks the first probe. A reused object would show 100 after its next beforeShow; a fresh one
    // shows 1.
    first.shows = 99;
    nav.navigateBack();
    nav.followLink('/tab/feednewnote');
    expect(probe()).not.toBe(first);
    expect(probe().shows).toBe(1);
  });

  // No profile route exists under the Feed tab, so the address matches nothing. The fallback
  // leaves the tabs altogether: the place becomes outside.
  it('an address without a route leads to sign-in', () => {
    const { nav } = signedIn();
    nav.followLink('/tab/feedprofile/3');
    expect(nav.current?.route.name).toBe('login');
    expect(nav.place).toBe('outside');
  });

  it('the abstract tab route cannot be shown', () => {
    const { nav } = signedIn();
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => nav.showRoute('tab')).toThrow();
  });
});

describe('tabs', () => {
  it('switching tabs discards nothing and shows each stack top again', () => {
    const { nav, stack, journal, app } = signedIn();
    nav.followLink('/tab/feednoteview/12');
    const note = nav.current!;
    nav.selectTab('search');
    expect(app.tab).toBe('search');
    nav.followLink('/tab/searchuserview/4');
    journal.length = 0;
    nav.selectTab('feed');
    expect(nav.current).toBe(note);
    expect(note.lifetime.discarded).toBe(false);
    expect(stack('feed')).toEqual(['feed#2', 'noteview#3']);
    expect(stack('search')).toEqual(['search#4', 'userview#5']);
    // Only the top screen is about to be shown; the Feed root is not, so the tab code stays.
    expect(journal).toEqual(['beforeShow noteview#3']);
    expect(app.tab).toBe('search');
    // This step uncovers the Feed root, whose beforeShow writes its code; only now does app.tab
    // change from search to feed.
    nav.navigateBack();
    expect(app.tab).toBe('feed');
  });

  it('a tab root is created on the first visit only', () => {
    const { nav, journal, changes } = signedIn();
    nav.selectTab('fav');
    nav.selectTab('feed');
    nav.selectTab('fav');
    // Favorites is created once, as #3, and its second visit adds just a beforeShow. The same
    // holds for the Feed root, which already existed.
    expect(journal).toEqual(['created favorites#3', 'beforeShow favorites#3', 'beforeShow feed#2', 'beforeShow favorites#3']);
    expect(changes.map((c) => [c.kind, c.address, c.animated])).toEqual([
      ['tab', '/tab/favorites', false],
      ['tab', '/tab/feed', false],
      ['tab', '/tab/favorites', false],
    ]);
  });

  it.each(['feed', 'search', 'fav', 'event', 'wall'] as const)('a tap on %s, the tab shown, goes back to its root, then scrolls the root up', (code) => {
    const { nav, journal, changes } = signedIn();
    nav.selectTab(code);
    const root = nav.current!;
    let scrolled = 0;
    // Bound after the selectTab above. For the feed case that call is already a tap on the tab
    // shown, at its root, and its scroll would otherwise be counted.
    root.ui.bind({ scrollToTop: () => void scrolled++ });
    nav.followLink(`/tab/${code}noteview/1`);
    nav.followLink(`/tab/${code}userview/2`);
    const above = nav.stackOf(code).slice(1);
    journal.length = 0;
    changes.length = 0;

    // Two screens are removed in one go: a single back change is announced, only the root gets
    // beforeShow, and there is no scroll yet.
    nav.selectTab(code);
    expect(nav.current).toBe(root);
    expect(nav.stackOf(code)).toEqual([root]);
    expect(above.map((entry) => entry.lifetime.discarded)).toEqual([true, true]);
    expect(journal).toEqual([`beforeShow ${(root.ctrl as ProbeCtrl).id}`]);
    expect(changes.map((c) => [c.kind, c.address])).toEqual([['back', root.address]]);
    expect(scrolled).toBe(0);

    // Now at the root, the same tap scrolls instead and announces no further change.
    nav.selectTab(code);
    expect(scrolled).toBe(1);
    expect(nav.current).toBe(root);
    expect(changes).toHaveLength(1);
  });

  it('showRoute into another tab switches to it, with its root below', () => {
    const { nav, stack, probe } = signedIn();
    nav.showRoute('tab.eventuserview', { notefid: '3' });
    expect(nav.place).toBe('event');
    // The Event tab had not been visited, so its root is created first, as #3, and the user page
    // goes on top as #4. Without that root the back step below would have nowhere to land.
    expect(stack('event')).toEqual(['notifications#3', 'userview#4']);
    expect(probe().deps.params).toEqual({ notefid: '3' });
    nav.navigateBack();
    expect(nav.current?.route.name).toBe('tab.notifications');
    expect(stack('feed')).toEqual(['feed#2']);
  });

  it('showRoute of a tab root selects that tab', () => {
    const { nav, stack } = signedIn();
    nav.selectTab('wall');
    nav.showRoute('tab.feed');
    expect(nav.place).toBe('feed');
    // Still feed#2: selecting by route name reuses the existing root and does not push another
    // one.
    expect(stack('feed')).toEqual(['feed#2']);
  });
});

describe('going back from a tab root', () => {
  // Goes back the given number of times and notes the address reached each time, or 'stays' when
  // goBackAnyway returns false.
  const placesAfterBacks = (nav: ReturnType<typeof signedIn>['nav'], backs: number) =>
    Array.from({ length: backs }, () => (nav.goBackAnyway() ? nav.current!.address : 'stays'));

  // A tab has one place in the order, its latest. Search, fav, search from the Feed leaves feed,
  // fav, search, so going back gives favorites, then the Feed. Returning to the Feed ends the
  // path: after fav and feed there is nothing left to go back to.
  it.each<[string, TabCode[], string[]]>([
    ['one tab after the Feed', ['fav'], ['/tab/feed', 'stays']],
    ['two tabs: back along them to the Feed', ['search', 'wall'], ['/tab/search', '/tab/feed', 'stays']],
    ['a tab shown again counts where it was last shown', ['search', 'fav', 'search'], ['/tab/favorites', '/tab/feed', 'stays']],
    ['back to the Feed, then the Feed again', ['fav', 'feed'], ['stays']],
  ])('%s', (_case, tabs, addresses) => {
    const { nav } = signedIn();
    for (const tab of tabs) nav.selectTab(tab);
    expect(placesAfterBacks(nav, addresses.length)).toEqual(addresses);
  });

  it('returns to the tab as it was left, then goes back inside it; nothing is discarded on the way', () => {
    const { nav, stack, changes } = signedIn();
    nav.followLink('/tab/feednoteview/12');
    nav.selectTab('fav');
    const favorites = nav.current!;
    changes.length = 0;
    expect(nav.goBackAnyway()).toBe(true);
    expect(nav.current?.address).toBe('/tab/feednoteview/12');
    expect(favorites.lifetime.discarded).toBe(false);
    // Announced as back, not tab, although the place changes; favorites keeps its stack and is not
    // discarded.
    expect(changes.map((c) => [c.kind, c.address])).toEqual([['back', '/tab/feednoteview/12']]);
    nav.goBackAnyway();
    expect(stack('feed')).toEqual(['feed#2']);
  });

  // Notifications is #1 here and no tab was shown before it. The Feed still serves as the last
  // stop, so its root is created during the step back, as #2.
  it('from a tab entered first through its address, goes to the Feed, made then', () => {
    const { nav, stack } = setup();
    nav.replaceHistory('tab.notifications');
    expect(nav.goBackAnyway()).toBe(true);
    expect([nav.place, stack('feed')]).toEqual(['feed', ['feed#2']]);
  });

  it('going back inside a tab stays within it, and a screen\'s own going back never leaves the tab', () => {
    const { nav } = signedIn();
    nav.selectTab('search');
    nav.followLink('/tab/searchuserview/4');
    nav.goBackAnyway();
    expect(nav.current?.address).toBe('/tab/search');
    // Search is at its root now. goBackAnyway would move on to the Feed from here; navigateBack
    // and goBack work within the current stack and stay.
    nav.navigateBack();
    expect(nav.current?.address).toBe('/tab/search');
    expect(nav.goBack()).toBe(false);
  });
});

describe('the Notifications tab-wide handler', () => {
  it('runs after the screen’s own beforeShow for every screen of that stack, and never for other tabs', () => {
    const { nav, journal } = signedIn();
    // Registered before the Event tab has been opened, so the handler has to be kept by tab code
    // and not on a stack or screen.
    nav.onTabBeforeShow('event', () => journal.push('badge'));
    nav.followLink('/tab/feednoteview/1');
    nav.selectTab('event');
    nav.showRoute('tab.eventnoteview', { noteid: '5' });
    nav.navigateBack();
    nav.selectTab('search');
    nav.selectTab('event');
    nav.selectTab('feed');
    // The badge line follows each beforeShow in the Event stack: first visit, pushed note, step
    // back and return. Leaving for another tab adds none, and the final line is the Feed's note,
    // which was still on top of its stack.
    expect(journal).toEqual([
      'created noteview#3', 'beforeShow noteview#3',
      'created notifications#4', 'beforeShow notifications#4', 'badge',
      'created noteview#5', 'beforeShow noteview#5', 'badge',
      'beforeShow notifications#4', 'badge',
      'created search#6', 'beforeShow search#6',
      'beforeShow notifications#4', 'badge',
      'beforeShow noteview#3',
    ]);
  });

  it('stops when removed', () => {
    const { nav, journal } = signedIn();
    const remove = nav.onTabBeforeShow('event', () => journal.push('badge'));
    nav.selectTab('event');
    remove();
    nav.selectTab('feed');
    nav.selectTab('event');
    // The second visit shows the root again but adds no badge line, so the total stays at one.
    expect(journal.filter((line) => line === 'badge')).toHaveLength(1);
  });
});

describe('signal listeners of screens', () => {
  it('living user pages in two stacks both react; a discarded one no longer does', () => {
    const { nav, signals, journal } = signedIn();
    nav.followLink('/tab/feeduserview/4');
    const feedPage = nav.current!.ctrl as ProbeCtrl;
    nav.selectTab('search');
    nav.followLink('/tab/searchuserview/4');
    const searchPage = nav.current!.ctrl as ProbeCtrl;
    journal.length = 0;
    signals.raise('refreshUser');
    // The Feed's page is hidden behind the Search tab yet still reacts: being hidden does not
    // remove listeners, being discarded does.
    expect(journal).toEqual([`refreshUser ${feedPage.id}`, `refreshUser ${searchPage.id}`]);

    nav.selectTab('feed');
    nav.navigateBack();
    signals.raise('refreshUser');
    // The first raise reached both pages and the second only the one left: 1 for the discarded
    // page, 2 for the living one.
    expect(feedPage.reloads).toBe(1);
    expect(searchPage.reloads).toBe(2);
  });

  it('replacing the history removes the listeners of every screen', () => {
    const { nav, signals } = signedIn();
    nav.followLink('/tab/feeduserview/4');
    const page = nav.current!.ctrl as ProbeCtrl;
    // The same tab is asked for again, but a replacement still discards its old stack, the user
    // page included.
    nav.replaceHistory('tab.feed');
    signals.raise('refreshUser');
    expect(page.reloads).toBe(0);
  });

  it('a screen’s own raise goes to the app-wide bus', () => {
    const { nav, signals } = signedIn();
    let heard = 0;
    // Listens on the app-wide bus itself, while the raise below goes through the screen's own;
    // exactly one call shows it is passed on without being doubled.
    signals.listen('refreshFav', () => heard++);
    (nav.current!.ctrl as ProbeCtrl).deps.signals.raise('refreshFav');
    expect(heard).toBe(1);
  });
});

describe('titles', () => {
  it('come from the screen kind unless the controller has its own', () => {
    const { nav } = signedIn();
    expect(nav.current!.title).toBe('title of feed');
    // Set after the screen was created and shown, so the title has to follow the field's present
    // value and not a copy taken at creation.
    (nav.current!.ctrl as { screentitle?: string }).screentitle = 'Own';
    expect(nav.current!.title).toBe('Own');
  });

  // Were title used as the override, text typed into a note would replace the screen's heading;
  // hence the separate name screentitle.
  it('are not taken from a field named title, which a composer holds for the note', () => {
    const { nav } = signedIn();
    (nav.current!.ctrl as { title?: string }).title = 'Bread & wine';
    expect(nav.current!.title).toBe('title of feed');
  });
});
