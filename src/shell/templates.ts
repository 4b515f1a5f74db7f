// Each screen kind's template, loaded the first time a screen of that kind is
// shown; one async component per kind, shared by the screens of every stack.
import { defineAsyncComponent, type Component } from 'vue';
import { screens, type ScreenKind } from './screens';

const loaded = new Map<ScreenKind, Component>();

export function templateOf(kind: ScreenKind): Component {
  let template = loaded.get(kind);
  if (!template) {
    template = defineAsyncComponent(screens[kind].component);
    loaded.set(kind, template);
  }
  return template;
}
