// Each screen kind's template, loaded the first time a screen of that kind is
// shown, or ahead of it while the app is idle after sign-in. One load per
// template, shared by the screens of every stack; a load that failed is tried
// again by the next screen that needs it.
import { defineAsyncComponent, type Component } from 'vue';
import type { WhenIdle } from '../platform/idle';
import type { ScreenDefinition } from './screenKinds';

export type TemplateLoader = ScreenDefinition['component'];

/** What a screen shows while its template loads, and if it cannot be loaded (it gets `error`). */
export interface StandIns {
  loading: Component;
  failed: Component;
}

const loaded = new Map<TemplateLoader, Component>();
const loading = new Map<TemplateLoader, Promise<Component>>();
const waiting = new Map<TemplateLoader, Component>();

/** Loads a template once; after a failure the next call loads it again. */
export function loadTemplate(loader: TemplateLoader): Promise<Component> {
  let load = loading.get(loader);
  if (!load) {
    load = loader().then(
      (module) => {
        loaded.set(loader, module.default);
        return module.default;
      },
      (error: unknown) => {
        loading.delete(loader);
        waiting.delete(loader);
        throw error;
      },
    );
    loading.set(loader, load);
  }
  return load;
}

/**
 * The template to render: itself once loaded, else a component that shows the
 * stand-in until it is.
 */
export function templateOf(loader: TemplateLoader, standIns: StandIns): Component {
  const template = loaded.get(loader);
  if (template) return template;
  let wrapper = waiting.get(loader);
  if (!wrapper) {
    wrapper = defineAsyncComponent({
      loader: () => loadTemplate(loader),
      loadingComponent: standIns.loading,
      errorComponent: standIns.failed,
      // The stand-in carries the title bar, so there is nothing to gain by waiting to show it.
      delay: 0,
    });
    waiting.set(loader, wrapper);
  }
  return wrapper;
}

/**
 * Fetches every template once the app is idle, so that on a slow link no screen opens blank: one template an
 * idle turn, since starting them all at once (each with its files named in the page) was one long task that
 * held up the taps after the first screen was drawn.
 */
export function prefetchTemplates(registry: Record<string, ScreenDefinition>, whenIdle: WhenIdle): void {
  const queue = Object.values(registry);
  const fetchNext = () => {
    const definition = queue.shift();
    if (!definition) return;
    // A template that does not come now is fetched when its screen opens.
    loadTemplate(definition.component).catch(() => undefined);
    if (queue.length) whenIdle(fetchNext);
  };
  whenIdle(fetchNext);
}
