// The navigator: five tab stacks and the stack outside the tabs (sign-in,
// terms), which screen is shown, and each screen object's life. It touches no
// DOM; the frame renders its state and the address bar follows its changes.
import { markRaw, reactive } from 'vue';
import { addressOf, matchAddress, routeNamed, tabInfo, tabs, type Route } from './routes';
import type { ScreenDeps, SharedDeps } from './ScreenDeps';
import type { ScreenDefinition, ScreenKind } from './screenKinds';
import { ScreenSignalBus } from './signals';
import { ScreenUiHandle } from './ScreenUiHandle';
import type { Navigator, RouteParams, ScreenCtrl, TabCode } from './types';

export type { SharedDeps };

/** One living screen object in a stack. */
export interface ScreenEntry {
  /** Unique for the run; the frame's key. */
  id: number;
  route: Route;
  kind: ScreenKind;
  params: RouteParams;
  address: string;
  definition: ScreenDefinition;
  /** The controller's reactive proxy. */
  ctrl: ScreenCtrl;
  ui: ScreenUiHandle;
  signals: ScreenSignalBus;
  lifetime: { discarded: boolean };
  /** The title bar's text: the controller's own title, else the screen kind's. */
  readonly title: string;
}

/** Where the shown screen lives: outside the tabs, or a tab's stack. */
export type Place = 'outside' | TabCode;

export interface NavigationChange {
  /** forward: a screen was pushed; back: one was left; tab: another tab was selected; replace: history replaced. */
  kind: 'forward' | 'back' | 'tab' | 'replace';
  /** The address of the screen now shown. */
  address: string;
  animated: boolean;
}

export interface ReplaceOptions {
  /** Replacing is shown without animation unless asked for. */
  animated?: boolean;
}

type Stacks = Record<Place, ScreenEntry[]>;

export class AppNavigator implements Navigator {
  /** Reactive, so the frame re-renders when a stack or the place changes. */
  state: { place: Place; stacks: Stacks };
  tabHandlers = new Map<TabCode, (() => void)[]>();
  changeListeners: ((change: NavigationChange) => void)[] = [];
  nextId = 1;
  /** The tabs in the order last shown, the current one last: going back from a tab root returns along it. */
  tabsShown: TabCode[] = [];

  constructor(
    public shared: SharedDeps,
    public registry: Record<ScreenKind, ScreenDefinition>,
  ) {
    const stacks = { outside: [] } as unknown as Stacks;
    for (const tab of tabs) stacks[tab.code] = [];
    this.state = reactive({ place: 'outside' as Place, stacks });
  }

  // ---- what is shown

  get place(): Place {
    return this.state.place;
  }

  stackOf(place: Place): ScreenEntry[] {
    return this.state.stacks[place];
  }

  /** The screen shown now, if any. */
  get current(): ScreenEntry | undefined {
    const stack = this.stackOf(this.place);
    return stack[stack.length - 1];
  }

  /** True when the shown screen has a screen below it. */
  canGoBack(): boolean {
    return this.stackOf(this.place).length > 1;
  }

  /** True for the screen that has a screen below it in its own stack. */
  hasBack(entry: ScreenEntry): boolean {
    return Object.values(this.state.stacks).some((stack) => stack.indexOf(entry) > 0);
  }

  /** The screen under this one in its stack, the one Back goes to; none for a root. */
  below(entry: ScreenEntry): ScreenEntry | undefined {
    for (const stack of Object.values(this.state.stacks)) {
      const at = stack.indexOf(entry);
      if (at > 0) return stack[at - 1];
    }
    return undefined;
  }

  // ---- the four operations screens use

  showRoute(name: string, params: RouteParams = {}): void {
    this.enter(routeNamed(name), params);
  }

  followLink(address: string): void {
    const { route, params } = matchAddress(address);
    if (this.current && this.current.address === addressOf(route, params)) return;
    this.enter(route, params);
  }

  navigateBack(): void {
    this.goBack();
  }

  replaceHistory(name: string, options: ReplaceOptions = {}): void {
    const route = routeNamed(name);
    const place = placeOf(route);
    for (const stack of Object.values(this.state.stacks)) {
      for (const entry of stack.splice(0)) discard(entry);
    }
    this.state.place = place;
    this.tabsShown = [];
    this.noteTabShown(place);
    this.push(route, {});
    this.emit('replace', options.animated ?? false);
  }

  // ---- the frame's operations

  /** Goes back one screen in the current stack; false when there is none below. */
  goBack(): boolean {
    const stack = this.stackOf(this.place);
    if (stack.length < 2) return false;
    discard(stack.pop()!);
    this.show(stack[stack.length - 1]);
    this.emit('back', true);
    return true;
  }

  /**
   * The browser's and the phone's back button: one screen back in the current
   * stack; on the root of a tab other than the Feed, back to the tab shown
   * before it, as it was left, and from the first one shown to the Feed. False
   * on the Feed's root, and outside the tabs with nothing below. (A screen's
   * own going back stays inside its stack.)
   */
  goBackAnyway(): boolean {
    return this.goBack() || this.backToTabBefore();
  }

  backToTabBefore(): boolean {
    const place = this.place;
    if (place === 'outside' || place === HOME_TAB) return false;
    this.tabsShown = this.tabsShown.filter((code) => code !== place);
    const before = this.tabsShown[this.tabsShown.length - 1] ?? HOME_TAB;
    const createdRoot = this.switchTo(before);
    if (!createdRoot) this.show(this.current!);
    this.emit('back', false);
    return true;
  }

  noteTabShown(place: Place): void {
    if (place === 'outside') return;
    this.tabsShown = [...this.tabsShown.filter((code) => code !== place), place];
  }

  /**
   * Shows a tab's top screen, creating its root on the first visit. The current tab goes back to its root, as
   * phones do; on its root already, the root scrolls to its top.
   */
  selectTab(code: TabCode): void {
    if (this.place === code) {
      this.backToRoot(code);
      return;
    }
    const createdRoot = this.switchTo(code);
    if (!createdRoot) this.show(this.current!);
    this.emit('tab', false);
  }

  /** The tab's screens above its root are left, as Back would leave them one by one; on the root, it scrolls up. */
  backToRoot(code: TabCode): void {
    const stack = this.stackOf(code);
    if (stack.length === 0) return;
    if (stack.length === 1) {
      stack[0].ui.scrollToTop();
      return;
    }
    while (stack.length > 1) discard(stack.pop()!);
    this.show(stack[0]);
    this.emit('back', true);
  }

  /**
   * Registers a handler that runs each time any screen of that tab's stack is
   * about to be shown, right after the screen's own beforeShow. Returns its removal.
   */
  onTabBeforeShow(code: TabCode, handler: () => void): () => void {
    const list = this.tabHandlers.get(code) ?? [];
    const entry = () => handler();
    list.push(entry);
    this.tabHandlers.set(code, list);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Tells the listener of each change of the shown screen. Returns its removal. */
  onChange(listener: (change: NavigationChange) => void): () => void {
    this.changeListeners.push(listener);
    return () => {
      const at = this.changeListeners.indexOf(listener);
      if (at >= 0) this.changeListeners.splice(at, 1);
    };
  }

  // ---- inside

  enter(route: Route, params: RouteParams): void {
    if (!route.kind) throw new Error(`route ${route.name} cannot be shown by itself`);
    const place = placeOf(route);
    if (route.root) {
      // A root lives for the run: entering it selects its tab.
      if (this.place !== place) this.selectTab(place as TabCode);
      return;
    }
    // The screen below stays hidden, so it is not about to be shown.
    this.switchTo(place);
    this.push(route, params);
    this.emit('forward', true);
  }

  /**
   * Makes the place current. A tab seen for the first time gets its root, which
   * is created and thereby shown; returns true in that case.
   */
  switchTo(place: Place): boolean {
    this.state.place = place;
    this.noteTabShown(place);
    if (place === 'outside' || this.stackOf(place).length > 0) return false;
    this.push(routeNamed(tabInfo(place).rootName), {});
    return true;
  }

  /** Creates a screen object on top of the current stack and shows it. */
  push(route: Route, params: RouteParams): ScreenEntry {
    const definition = this.registry[route.kind!];
    const ui = new ScreenUiHandle();
    const signals = new ScreenSignalBus(this.shared.signals);
    const lifetime = { discarded: false };
    const ownParams = { ...params };
    const deps: ScreenDeps = { ...this.shared, nav: this, signals, ui, params: ownParams, lifetime };
    const ctrl = reactive(definition.create(deps)) as ScreenCtrl;
    const entry: ScreenEntry = markRaw({
      id: this.nextId++,
      route,
      kind: route.kind!,
      params: ownParams,
      address: addressOf(route, ownParams),
      definition,
      ctrl,
      ui: markRaw(ui),
      signals: markRaw(signals),
      lifetime: markRaw(lifetime),
      get title() {
        return ctrl.screentitle ?? definition.title;
      },
    });
    this.stackOf(this.place).push(entry);
    ctrl.created?.();
    this.show(entry);
    return entry;
  }

  /** The screen is about to be shown: its own handler, then its tab's. */
  show(entry: ScreenEntry): void {
    entry.ctrl.beforeShow?.();
    if (!entry.route.tab) return;
    for (const handler of [...(this.tabHandlers.get(entry.route.tab) ?? [])]) handler();
  }

  emit(kind: NavigationChange['kind'], animated: boolean): void {
    const change: NavigationChange = { kind, address: this.current?.address ?? '/login', animated };
    for (const listener of [...this.changeListeners]) listener(change);
  }
}

/** Where going back from tab to tab ends. */
const HOME_TAB: TabCode = 'feed';

function placeOf(route: Route): Place {
  return route.tab ?? 'outside';
}

/** The screen object is gone: its listeners go, and late replies see it discarded. */
function discard(entry: ScreenEntry): void {
  entry.lifetime.discarded = true;
  entry.signals.dispose();
}
