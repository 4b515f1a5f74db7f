// A shell for tests of the shell itself: real navigator, bus and overlay over
// the fake transport, with screens that have no behaviour of their own.
import { FakeTransport } from './fakeTransport';
import { MemoryLocalStore } from '../platform/localStore';
import { memoryLog } from '../platform/log';
import { SCREEN_KINDS, type ScreenDefinition, type ScreenKind, type ScreenRegistry } from '../shell/screenKinds';
import { createShell, type Shell, type ShellOptions } from '../shell/shell';

export const plainScreens = Object.fromEntries(
  SCREEN_KINDS.map((kind): [ScreenKind, ScreenDefinition] => [kind, {
    title: kind,
    create: () => ({}),
    component: () => Promise.reject(new Error('no templates in unit tests')),
  }]),
) as ScreenRegistry;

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
