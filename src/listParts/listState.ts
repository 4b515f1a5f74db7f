// The state of one list on a screen, kept the same way by every list screen: whether its first reply has
// come, whether nothing could be loaded, and for paged lists the page on its way, the end, and the later
// pages asked for. Unless the screen was discarded meanwhile, a reply becomes the list (anything but a list
// counts as an empty one) and the pull-to-refresh indicator ends. A failure keeps the list as it was and
// ends the indicator too, so that a pull can be tried again. Either way the list's first reply has come: it
// no longer shows that it is loading. A list that has never had a successful reply says, in its own space,
// that it could not be loaded, with a way to try again.
import type { Num } from '../service/records';
import type { ServiceResult } from '../service/result';
import { sameId } from '../service/values';
import type { ScreenDeps } from '../shell/ScreenDeps';

export class ListState {
  /** False until the first reply of the list has come, success or failure. */
  loaded = false;
  /** True while every reply so far has failed: nothing could be loaded. */
  loadfailed = false;
  /**
   * Paged lists: true while a page is on its way and none has come back yet. Not before the first request,
   * so that the loading state, which takes room, cannot keep the scroll trigger from asking for it.
   */
  loading = false;
  /** Paged lists: true once a reply brought fewer than a full page. */
  endofdata = false;
  /** Paged lists: the cursors of the later pages asked for and not yet answered. */
  waitingafter: Num[] = [];

  /** Notes that a reply of the list has come, and whether it was a success. */
  replyCame(ok: boolean): void {
    this.loadfailed = ok ? false : !this.loaded || this.loadfailed;
    this.loaded = true;
  }

  /** "Try again" after a failed first fetch: the list shows that it is loading again while it is asked anew. */
  tryAgain(reload: () => void): void {
    this.loaded = false;
    this.loadfailed = false;
    reload();
  }

  /** Takes a whole-list reply into the list with `take`, and ends the indicator either way. */
  take<T>(result: ServiceResult<T[]>, deps: Pick<ScreenDeps, 'lifetime' | 'ui'>, take: (list: T[]) => void): void {
    result.then(
      (reply) => {
        if (deps.lifetime.discarded) return;
        take(Array.isArray(reply) ? reply : []);
        this.replyCame(true);
        deps.ui.endRefresher();
      },
      () => {
        if (deps.lifetime.discarded) return;
        this.replyCame(false);
        deps.ui.endRefresher();
      },
    );
  }

  /**
   * A page is about to be asked for: false when it is a later page already on its way (the button and the
   * scroll trigger can both ask for the page after the same note), else it is noted as asked for.
   */
  pageAsked(cursor: Num, later: boolean): boolean {
    if (later && this.waitingafter.some((waiting) => sameId(waiting, cursor))) return false;
    if (later) this.waitingafter.push(cursor);
    if (!this.loaded) this.loading = true;
    return true;
  }

  /** The reply of the page after `cursor` has come, a success or not. */
  pageCame(cursor: Num, ok: boolean): void {
    const at = this.waitingafter.findIndex((waiting) => sameId(waiting, cursor));
    if (at >= 0) this.waitingafter.splice(at, 1);
    this.replyCame(ok);
    this.loading = false;
  }
}
