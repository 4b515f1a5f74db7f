// The pull-to-refresh indicator of a screen: a pull runs the screen's refresh,
// and the controller ends the indicator through its UI handle. Ending one that
// nobody pulled would play Ionic's closing step and turn away the next pull for
// a moment, so only a running one is ended.
//
// A pull starts only at the list's top, so the gesture is switched off while the
// top is out of view: switched on, its touch listeners on the scroller hand every
// touch move of a scroll to the page's main thread, and under load the scroll
// then loses frames while that thread is busy. Ionic's gesture takes its
// listeners off while disabled.
//
// The template names its ion-refresher `ref="refresher"`, binds
// `v-ion:ionRefresh="pulled"`, and puts an empty element named `ref="listTop"`
// first in the list.
import { onBeforeUnmount, onMounted, useTemplateRef } from 'vue';

type RefresherElement = HTMLElement & { complete(): Promise<void>; disabled: boolean };

export function usePullToRefresh(refresh: () => void) {
  const refresher = useTemplateRef<RefresherElement>('refresher');
  const listTop = useTemplateRef<HTMLElement>('listTop');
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

  let topInView: IntersectionObserver | undefined;
  onMounted(() => {
    const top = listTop.value;
    if (!top) return;
    topInView = new IntersectionObserver((entries) => {
      const element = refresher.value;
      const entry = entries[entries.length - 1];
      if (element && entry) element.disabled = !entry.isIntersecting;
    });
    topInView.observe(top);
  });
  onBeforeUnmount(() => topInView?.disconnect());

  return { pulled, endRefresher };
}
