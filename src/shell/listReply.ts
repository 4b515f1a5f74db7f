// How a screen with pull-to-refresh takes a list reply. Unless the screen was
// discarded meanwhile, the reply becomes its list (anything but a list counts
// as an empty one) and the indicator ends. A failure keeps the list as it was
// and ends the indicator too, so that a pull can be tried again. Either way the
// screen's first reply has come: its list no longer shows that it is loading.
import type { ServiceResult } from '../service/result';
import type { ScreenDeps } from './ScreenDeps';

/** A screen whose list shows that it is loading until its first reply, success or failure. */
export interface FirstReply {
  /** False until the first reply of the screen's list has come. */
  loaded: boolean;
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
      screen.loaded = true;
      deps.ui.endRefresher();
    },
    () => {
      if (deps.lifetime.discarded) return;
      screen.loaded = true;
      deps.ui.endRefresher();
    },
  );
}
