// The pull-to-refresh indicator of a screen: a pull runs the screen's refresh,
// and the controller ends the indicator through its UI handle. Ending one that
// nobody pulled would play Ionic's closing step and turn away the next pull for
// a moment, so only a running one is ended.
//
// The template names its ion-refresher `ref="refresher"` and binds
// `v-ion:ionRefresh="pulled"`.
import { useTemplateRef } from 'vue';

type RefresherElement = HTMLElement & { complete(): Promise<void> };

export function usePullToRefresh(refresh: () => void) {
  const refresher = useTemplateRef<RefresherElement>('refresher');
  let refreshing = false;

  function pulled(): void {
    refreshing = true;
    refresh();
  }

  function endRefresher(): void {
    if (!refreshing) return;
    refreshing = false;
    void refresher.value?.complete?.();
  }

  return { pulled, endRefresher };
}
