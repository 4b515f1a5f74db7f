// The controller's handle on its own screen's UI (ScreenUi). The frame gives
// each screen template its controller as the prop `ctrl` and this handle as the
// prop `ui`; the template calls `ui.bind({ ... })` when it is mounted, with the
// real actions of its refresher, scroll trigger and content. Before that, and
// for actions a screen does not bind, calls do nothing.
//
// The frame also tells the handle whether its screen is the one shown. A hidden
// screen's content cannot be scrolled (it has no layout), so a scroll to the top
// asked for meanwhile is remembered and done when the screen is next shown.
import type { ScreenUi } from './types';

type UiActions = Omit<ScreenUi, 'hidden'>;

export class ScreenUiHandle implements ScreenUi {
  actions: Partial<UiActions> = {};
  hidden = false;
  topwhenshown = false;

  bind(actions: Partial<UiActions>): void {
    this.actions = { ...this.actions, ...actions };
  }

  /** Called by the frame once its screen has been shown or hidden. */
  setShown(shown: boolean): void {
    this.hidden = !shown;
    if (shown && this.topwhenshown) {
      this.topwhenshown = false;
      this.actions.scrollToTop?.();
    }
  }

  endRefresher(): void {
    this.actions.endRefresher?.();
  }

  rearmScroll(): void {
    this.actions.rearmScroll?.();
  }

  scrollToTop(): void {
    if (this.hidden) this.topwhenshown = true;
    else this.actions.scrollToTop?.();
  }
}
