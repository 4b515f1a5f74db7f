// A shell for tests of the shell itself: real navigator, bus and overlay over
// the fake transport, with screens that have no behaviour of their own.
import { FakeTransport } from '../platform/fakeTransport';
import { MemoryLocalStore } from '../platform/localStore';
import { memoryLog } from '../platform/log';
import { screens, type ScreenDefinition, type ScreenKind } from './screens';
import { createShell, type Shell, type ShellOptions } from './shell';

export const plainScreens = Object.fromEntries(
  Object.keys(screens).map((kind): [ScreenKind, ScreenDefinition] => [kind as ScreenKind, {
    title: kind,
    create: () => ({}),
    component: () => Promise.reject(new Error('no templates in unit tests')),
  }]),
) as Record<ScreenKind, ScreenDefinition>;

export function plainOptions(): ShellOptions {
  return {
    transport: new FakeTransport(), localStore: new MemoryLocalStore(), log: memoryLog(), registry: plainScreens,
    // Nothing to prefetch here, and no page to reload.
    whenIdle: () => undefined, restart: () => undefined,
  };
}

export function plainShell(): Shell {
  return createShell(plainOptions());
}
