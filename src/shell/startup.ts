// What the shell does once the device bridge is ready.
import type { DeviceBridge } from '../platform/device';
import type { AppContext } from './types';

/**
 * Keyboard, status bar, full screen, then `native`, in that order. A missing
 * plug-in, or one that refuses, is skipped without a word. The plug-in calls
 * are not waited for, so one that never answers holds nothing up.
 */
export function prepareDevice(bridge: DeviceBridge, app: AppContext): void {
  if (quietly(() => bridge.hasPlugin('Keyboard'))) {
    quietly(() => bridge.hideKeyboardAccessoryBar());
    quietly(() => bridge.keepKeyboardScrolling());
  }
  if (quietly(() => bridge.hasPlugin('StatusBar'))) {
    quietly(() => bridge.setDefaultStatusBarStyle());
  }
  quietly(() => bridge.setFullScreen());
  app.native = quietly(() => bridge.isNativePlatform()) === true;
}

function quietly<T>(step: () => T): T | undefined {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => undefined);
    return result;
  } catch {
    return undefined;
  }
}
