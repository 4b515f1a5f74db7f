import { describe, expect, it } from 'vitest';
import type { DeviceBridge, DevicePlugin } from '../platform/device';
import { AppState } from './appContext';
import { LoadingOverlay } from './loadingOverlay';
import { prepareDevice } from './startup';
import { queueDrained } from '../testSupport/queue';

interface FakeOptions {
  plugins: DevicePlugin[];
  native: boolean;
  /** A step that throws at once, or one whose promise is refused. */
  throws?: keyof DeviceBridge;
  refuses?: keyof DeviceBridge;
}

function fakeBridge(options: FakeOptions): DeviceBridge & { calls: string[] } {
  const calls: string[] = [];
  const step = (name: keyof DeviceBridge) => {
    calls.push(name);
    if (options.throws === name) throw new Error(`${name} broke`);
    return options.refuses === name ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  };
  return {
    calls,
    whenReady: (ready) => ready(),
    isNativePlatform: () => (calls.push('isNativePlatform'), options.native),
    hasPlugin: (name) => options.plugins.includes(name),
    hideKeyboardAccessoryBar: () => step('hideKeyboardAccessoryBar'),
    keepKeyboardScrolling: () => step('keepKeyboardScrolling'),
    setDefaultStatusBarStyle: () => step('setDefaultStatusBarStyle'),
    setFullScreen: () => void calls.push('setFullScreen'),
  };
}

const app = () => new AppState(new LoadingOverlay());

describe('prepareDevice', () => {
  it('keyboard, status bar, full screen, then native, in that order', () => {
    const bridge = fakeBridge({ plugins: ['Keyboard', 'StatusBar'], native: true });
    const context = app();
    prepareDevice(bridge, context);
    expect(bridge.calls).toEqual([
      'hideKeyboardAccessoryBar', 'keepKeyboardScrolling', 'setDefaultStatusBarStyle', 'setFullScreen', 'isNativePlatform',
    ]);
    expect(context.native).toBe(true);
  });

  it.each([
    [['StatusBar'] as DevicePlugin[], ['setDefaultStatusBarStyle', 'setFullScreen', 'isNativePlatform']],
    [['Keyboard'] as DevicePlugin[], ['hideKeyboardAccessoryBar', 'keepKeyboardScrolling', 'setFullScreen', 'isNativePlatform']],
    [[] as DevicePlugin[], ['setFullScreen', 'isNativePlatform']],
  ])('with plug-ins %j, the missing steps are skipped', (plugins, steps) => {
    const bridge = fakeBridge({ plugins, native: false });
    const context = app();
    prepareDevice(bridge, context);
    expect(bridge.calls).toEqual(steps);
    expect(context.native).toBe(false);
  });

  it('a plug-in that throws or refuses is passed over silently and the rest still happens', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      for (const fault of [{ throws: 'hideKeyboardAccessoryBar' }, { refuses: 'setDefaultStatusBarStyle' }] as const) {
        const bridge = fakeBridge({ plugins: ['Keyboard', 'StatusBar'], native: true, ...fault });
        const context = app();
        prepareDevice(bridge, context);
        expect(bridge.calls.slice(-2)).toEqual(['setFullScreen', 'isNativePlatform']);
        expect(context.native).toBe(true);
      }
      await queueDrained();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
