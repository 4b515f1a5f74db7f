// The app-wide context: one object for the run, read by every screen.
import type { UserRecord } from '../service/records';
import type { LoadingOverlay } from './loadingOverlay';
import type { Notice } from './notice';
import type { AppContext, TabCode } from './types';

/**
 * Passes spinner calls to the overlay, which decides when it is drawn, and messages to the notice.
 * The notice is optional: without one, tellUndone and tellDone do nothing. User and tab start
 * undefined.
 */
export class AppState implements AppContext {
  user?: UserRecord = undefined;
  tab?: TabCode = undefined;
  native = false;

  constructor(
    public overlay: LoadingOverlay,
    public notice?: Notice,
  ) {}

  showSpinner(): void {
    this.overlay.show();
  }

  hideSpinner(): void {
    this.overlay.hide();
  }

  tellUndone(what: string): void {
    this.notice?.undone(what);
  }

  tellDone(text: string): void {
    this.notice?.done(text);
  }
}
