// How a screen with pull-to-refresh takes a list reply. Unless the screen was
// discarded meanwhile, the reply becomes its list (anything but a list counts
// as an empty one) and the indicator ends. A failure keeps the list as it was
// and ends the indicator too, so that a pull can be tried again.
import type { ServiceResult } from '../service/result';
import type { ScreenDeps } from './ScreenDeps';

export function takeListReply<T>(
  result: ServiceResult<T[]>,
  deps: Pick<ScreenDeps, 'lifetime' | 'ui'>,
  take: (list: T[]) => void,
): void {
  result.then(
    (reply) => {
      if (deps.lifetime.discarded) return;
      take(Array.isArray(reply) ? reply : []);
      deps.ui.endRefresher();
    },
    () => {
      if (!deps.lifetime.discarded) deps.ui.endRefresher();
    },
  );
}
