// The controller's handle on its own screen's UI (ScreenUi). The frame gives
// each screen template its controller as the prop `ctrl` and this handle as the
// prop `ui`; the template calls `ui.bind({ ... })` when it is mounted, with the
// real actions of its refresher, scroll trigger and content. Before that, and
// for actions a screen does not bind, calls do nothing.
//
// The frame also tells the handle whether its screen is the one shown. A hidden
// screen's content cannot be scrolled (it has no layout), so a scroll to the top
// asked for meanwhile is remembered and done when the screen is next shown. A
// hidden screen keeps its size, so its scroll trigger would still see the old
// offset and ask for page after page; a re-arm asked for meanwhile is also kept
// for the next show, after the scroll to the top.
import type { ScreenUi } from './types';

/** What a template binds; its scroll to the top may end later (Ionic's content scrolls once it is ready). */
type UiActions = Omit<ScreenUi, 'hidden' | 'scrollToTop'> & { scrollToTop(): void | Promise<void> };

export class ScreenUiHandle implements ScreenUi {
  actions: Partial<UiActions> = {};
  hidden = false;
  topwhenshown = false;
  rearmwhenshown = false;

  bind(actions: Partial<UiActions>): void {
    this.actions = { ...this.actions, ...actions };
  }

  /** Called by the frame once its screen has been shown or hidden. */
  setShown(shown: boolean): void {
    this.hidden = !shown;
    if (!shown) return;
    let scrolled: void | Promise<void> = undefined;
    if (this.topwhenshown) {
      this.topwhenshown = false;
      scrolled = this.actions.scrollToTop?.();
    }
    if (this.rearmwhenshown) {
      this.rearmwhenshown = false;
      // Once the scroll has been done, so that the trigger tests the new offset.
      void Promise.resolve(scrolled).then(() => this.rearmScroll());
    }
  }

  endRefresher(): void {
    this.actions.endRefresher?.();
  }

  rearmScroll(): void {
    if (this.hidden) this.rearmwhenshown = true;
    else this.actions.rearmScroll?.();
  }

  scrollToTop(): void {
    if (this.hidden) this.topwhenshown = true;
    else void this.actions.scrollToTop?.();
  }
}
