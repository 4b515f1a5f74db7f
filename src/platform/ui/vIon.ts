// Binds an Ionic element's camelCase DOM event (ionInput, ionChange,
// ionRefresh, ionTabButtonClick ...) to a handler. Vue's own @event syntax
// lower-cases and hyphenates event names, so it cannot listen to these.
//
//   <ion-input v-ion:ionInput="(e) => ctrl.name = e.detail.value" />
import type { Directive } from 'vue';

type Handler = (event: CustomEvent) => void;
type Bound = HTMLElement & { _ionHandlers?: Map<string, EventListener> };

function bind(el: Bound, eventName: string, handler: Handler): void {
  el._ionHandlers ??= new Map();
  const previous = el._ionHandlers.get(eventName);
  if (previous) el.removeEventListener(eventName, previous);
  const listener: EventListener = (event) => handler(event as CustomEvent);
  el._ionHandlers.set(eventName, listener);
  el.addEventListener(eventName, listener);
}

export const vIon: Directive<Bound, Handler> = {
  mounted(el, binding) {
    if (binding.arg) bind(el, binding.arg, binding.value);
  },
  updated(el, binding) {
    if (binding.arg && binding.value !== binding.oldValue) bind(el, binding.arg, binding.value);
  },
  unmounted(el) {
    el._ionHandlers?.forEach((listener, name) => el.removeEventListener(name, listener));
    el._ionHandlers?.clear();
  },
};
