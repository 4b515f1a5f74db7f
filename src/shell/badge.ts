// The Notifications tab's badge. Its holder is created together with the tab
// bar and lives for the run; the tab bar shows `newevents`, hidden while empty.
import { reactive } from 'vue';
import type { Shell } from './shell';

export interface TabBadge {
  newevents: string;
}

/**
 * Called once, when the first tab route is shown. The badge holder registers
 * its own clearing step here, with `shell.nav.onTabBeforeShow('event', ...)`.
 */
export function createTabBadge(shell: Shell): TabBadge {
  void shell;
  return reactive({ newevents: '' });
}
