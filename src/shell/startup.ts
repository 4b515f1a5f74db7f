// What the shell does once the device bridge is ready.
import type { DeviceBridge } from '../platform/device';
import { phoneBack, type BackNavigator } from './phoneBack';
import type { AppContext } from './types';

/**
 * Keyboard, status bar, the back button, full screen, then `native`, in that
 * order. A missing plug-in, or one that refuses, is skipped without a word. The
 * plug-in calls are not waited for, so one that never answers holds nothing up.
 */
export function prepareDevice(bridge: DeviceBridge, app: AppContext, nav: BackNavigator): void {
  if (quietly(() => bridge.hasPlugin('Keyboard'))) {
    quietly(() => bridge.hideKeyboardAccessoryBar());
    quietly(() => bridge.keepKeyboardScrolling());
  }
  if (quietly(() => bridge.hasPlugin('StatusBar'))) {
    quietly(() => bridge.setDefaultStatusBarStyle());
  }
  if (quietly(() => bridge.hasPlugin('App'))) {
    quietly(() => bridge.onBackButton(phoneBack(nav, () => quietly(() => bridge.exitApp()))));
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
