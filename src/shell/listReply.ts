// How a screen with pull-to-refresh takes a list reply. Unless the screen was
// discarded meanwhile, the reply becomes its list (anything but a list counts
// as an empty one) and the indicator ends. A failure keeps the list as it was
// and ends the indicator too, so that a pull can be tried again. Either way the
// screen's first reply has come: its list no longer shows that it is loading.
// A list that has never had a successful reply says, in its own space, that it
// could not be loaded, with a way to try again.
import type { ServiceResult } from '../service/result';
import type { ScreenDeps } from './ScreenDeps';

/** A screen whose list shows that it is loading until its first reply, success or failure. */
export interface FirstReply {
  /** False until the first reply of the screen's list has come. */
  loaded: boolean;
  /** True while every reply so far has failed: nothing could be loaded. */
  loadfailed: boolean;
}

/** Notes that a reply of the list has come, and whether it was a success. */
export function replyCame(screen: FirstReply, ok: boolean): void {
  screen.loadfailed = ok ? false : !screen.loaded || screen.loadfailed;
  screen.loaded = true;
}

/** "Try again" after a failed first fetch: the list shows that it is loading again while it is asked anew. */
export function tryAgain(screen: FirstReply, reload: () => void): void {
  screen.loaded = false;
  screen.loadfailed = false;
  reload();
}

export function takeListReply<T>(
  result: ServiceResult<T[]>,
  screen: FirstReply,
  deps: Pick<ScreenDeps, 'lifetime' | 'ui'>,
  take: (list: T[]) => void,
): void {
  result.then(
    (reply) => {
      if (deps.lifetime.discarded) return;
      take(Array.isArray(reply) ? reply : []);
      replyCame(screen, true);
      deps.ui.endRefresher();
    },
    () => {
      if (deps.lifetime.discarded) return;
      replyCame(screen, false);
      deps.ui.endRefresher();
    },
  );
}
