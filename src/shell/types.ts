// The contracts between the shell and the screens.
import type { UserRecord } from '../service/records';

export type TabCode = 'feed' | 'fav' | 'wall' | 'event' | 'search';

export interface AppContext {
  /** The signed-in person; absent until sign-in, then one shared record for the run. */
  user?: UserRecord;
  /** The current tab code; absent until the first tab root is about to be shown. */
  tab?: TabCode;
  /** True inside the phone app shell with its device bridge. */
  native: boolean;
  /** Shows the loading overlay (100 ms show delay, 5000 ms at most). */
  showSpinner(): void;
  /** Hides it; does nothing when it is not shown. */
  hideSpinner(): void;
  /**
   * Called by a failure continuation that has put a change back as it was:
   * the notice about the failed request says so, naming `what` ("the Amen").
   */
  tellUndone(what: string): void;
  /** Says in the notice that an act succeeded whose result the screen does not show ("the note is reported"). */
  tellDone(text: string): void;
}

export type SignalName = 'refreshFeed' | 'refreshFav' | 'refreshWall' | 'refreshSearch' | 'refreshUser';

export interface SignalBus {
  /** Calls every handler of the signal now, in registration order, and returns after the last. */
  raise(name: SignalName): void;
  /** Registers a handler; returns its removal. */
  listen(name: SignalName, handler: () => void): () => void;
}

export type RouteParams = Record<string, string>;

export interface Navigator {
  showRoute(name: string, params?: RouteParams): void;
  followLink(address: string): void;
  navigateBack(): void;
  /**
   * Replaces the whole history with the route: no back button, nothing earlier
   * to go back to. Shown without animation unless `animated` is asked for.
   */
  replaceHistory(name: string, options?: { animated?: boolean }): void;
}

/**
 * The small handle a controller has on its own screen's UI. Implemented by
 * ScreenUiHandle: the frame passes it to the template as the prop `ui`, and the
 * template calls `ui.bind({ endRefresher, rearmScroll, scrollToTop })` when it is
 * mounted; before that, calls do nothing.
 */
export interface ScreenUi {
  /** Ends the pull-to-refresh indicator. */
  endRefresher(): void;
  /** Re-arms the scroll trigger, which then tests the scroll position again. */
  rearmScroll(): void;
  /** Scrolls the screen's list to its top; while the screen is hidden, as soon as it is shown again. */
  scrollToTop(): void;
  /** True while another screen is shown in this one's place. */
  readonly hidden: boolean;
}

/**
 * What a screen controller may have. The shell calls these on the reactive proxy.
 * (`object &` keeps a controller that has none of them yet acceptable: an
 * interface of optional members alone would refuse it as having nothing in common.)
 */
export type ScreenCtrl = object & ScreenHooks;

export interface ScreenHooks {
  /**
   * Runs once, right after the shell wrapped the controller with Vue's reactive:
   * register signal listeners here (not in the constructor), so that handlers
   * act on the reactive proxy and what they change is shown.
   */
  created?(): void;
  /** Runs each time the screen is about to be shown. */
  beforeShow?(): void;
  /**
   * Closes what is open over the screen, the topmost only (a question before a sheet); false when nothing is.
   * Android's back button closes these before it goes back.
   */
  closeOpenLayer?(): boolean;
  /**
   * The title bar's text, when it depends on state; otherwise the screen
   * definition's title. Not `title`: a composer's own `title` is the note's.
   */
  screentitle?: string;
}
