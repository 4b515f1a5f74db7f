// The controller's handle on its own screen's UI (ScreenUi). The frame gives
// each screen template its controller as the prop `ctrl` and this handle as the
// prop `ui`; the template calls `ui.bind({ ... })` when it is mounted, with the
// real actions of its refresher, scroll trigger and content. Before that, and
// for actions a screen does not bind, calls do nothing.
import type { ScreenUi } from './types';

export class ScreenUiHandle implements ScreenUi {
  actions: Partial<ScreenUi> = {};

  bind(actions: Partial<ScreenUi>): void {
    this.actions = { ...this.actions, ...actions };
  }

  endRefresher(): void {
    this.actions.endRefresher?.();
  }

  rearmScroll(): void {
    this.actions.rearmScroll?.();
  }

  scrollToTop(): void {
    this.actions.scrollToTop?.();
  }
}
