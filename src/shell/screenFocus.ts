// After every navigation the new screen's title takes the focus, so that a
// keyboard or screen reader user goes on from the top of the screen they came
// to, not from wherever the old one left them; and the page title names it.
// A screen that wants a field of its own to start with marks it
// `data-autofocus` (the comment composer). The frame marks each screen's host
// `data-screen` with the entry's id.
//
// A template arrives lazily, after its stand-in has already been shown and
// focused; its title bar announces itself with TITLE_MOUNTED, and the focus moves
// to it unless the person has put the focus somewhere meanwhile.
import { nextTick } from 'vue';
import type { AppNavigator } from './navigator';
import { pageTitleOf } from './pageTitle';

/** The event a screen's title bar sends, bubbling, when it is mounted. */
export const TITLE_MOUNTED = 'tv-title-mounted';

/** The element a screen's title is drawn in. */
export const TITLE_CLASS = 'tv-screen-title';

type Focusable = HTMLElement & { setFocus?: () => Promise<void> };

function startOf(host: Element): Focusable | null {
  return host.querySelector<Focusable>('[data-autofocus]') ?? host.querySelector<Focusable>(`.${TITLE_CLASS}`);
}

/**
 * Resolves once the Ionic elements around `target` are drawn. Until an Ionic
 * element has drawn itself (its class "hydrated") it is kept invisible, and
 * nothing inside it can take the focus.
 */
function drawn(target: Element): Promise<void> {
  const waiting: Element[] = [];
  for (let at: Element | null = target; at; at = at.parentElement) {
    if (at.tagName.startsWith('ION-') && !at.classList.contains('hydrated')) waiting.push(at);
  }
  if (waiting.length === 0) return Promise.resolve();
  return new Promise((done) => {
    const watch = new MutationObserver(() => {
      if (waiting.every((element) => element.classList.contains('hydrated'))) {
        watch.disconnect();
        done();
      }
    });
    for (const element of waiting) watch.observe(element, { attributes: true, attributeFilter: ['class'] });
  });
}

function focusOn(target: Focusable): void {
  // Ionic fields focus their inner input themselves.
  if (typeof target.setFocus === 'function') void target.setFocus();
  else target.focus({ preventScroll: true });
}

/**
 * Follows the navigator: sets the page title and moves the focus after each
 * change of the shown screen. `screens` is the element holding every screen's
 * host. Returns the way to stop.
 */
export function followScreens(nav: AppNavigator, screens: HTMLElement): () => void {
  /** The screen whose start has not been focused yet. */
  let waiting: number | undefined;

  const hostOf = (id: number) => screens.querySelector(`[data-screen="${id}"]`);
  // The page the screens are drawn in, reached through them rather than as a global.
  const page = screens.ownerDocument;

  function settle(): void {
    const entry = nav.current;
    if (!entry) return;
    page.title = pageTitleOf(entry.title, entry.route);
    if (waiting !== entry.id) return;
    const host = hostOf(entry.id);
    const start = host && startOf(host);
    if (!start) return;
    waiting = undefined;
    void drawn(start).then(() => {
      // Unless another navigation came meanwhile.
      if (nav.current === entry && start.isConnected) focusOn(start);
    });
  }

  function titleMounted(event: Event): void {
    const entry = nav.current;
    if (!entry || (event.target as Element).closest('[data-screen]') !== hostOf(entry.id)) return;
    // The stand-in's focused title has just been replaced by the template's.
    const focusLost = !page.activeElement || page.activeElement === page.body;
    if (focusLost) waiting = entry.id;
    settle();
  }

  // Called before the new screen is drawn: whatever held the focus or a
  // selection in the screen being left lets go of it, so no caret or
  // highlight waits there for the person's return.
  let lastShown = nav.current?.id;
  function leave(): void {
    if (nav.current?.id === lastShown) return;
    lastShown = nav.current?.id;
    page.getSelection()?.removeAllRanges();
    const active = page.activeElement;
    const shown = nav.current && hostOf(nav.current.id);
    if (active instanceof HTMLElement && screens.contains(active) && !shown?.contains(active)) active.blur();
  }

  const stopFollowing = nav.onChange(() => {
    leave();
    waiting = nav.current?.id;
    void nextTick(settle);
  });
  screens.addEventListener(TITLE_MOUNTED, titleMounted);
  // The first screen (sign-in) is named, not focused: nothing has moved yet.
  settle();

  return () => {
    stopFollowing();
    screens.removeEventListener(TITLE_MOUNTED, titleMounted);
  };
}
