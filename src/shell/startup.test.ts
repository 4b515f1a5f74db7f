/*
 * Runs prepareDevice against a fake device bridge and checks which steps it takes, in what order,
 * and what a press of Android's back button then does. The fake writes step names into one `calls`
 * array, which the expectations read, and keeps the listener handed to onBackButton so that a test
 * can press the button itself. The back button tests drive a real shell and its navigator, set up
 * by signedIn; the others need only an AppState and a navigator that does nothing.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceBridge, DevicePlugin } from '../platform/device';
import { AppState } from './appContext';
import { LoadingOverlay } from './loadingOverlay';
import { prepareDevice } from './startup';
import { queueDrained } from '../testSupport/queue';
import { plainOptions, plainScreens } from '../testSupport/testShell';
import { createShell } from './shell';
import type { BackNavigator } from './phoneBack';

interface FakeOptions {
  plugins: DevicePlugin[];
  native: boolean;
  /** A step that throws at once, or one whose promise is refused. */
  throws?: keyof DeviceBridge;
  refuses?: keyof DeviceBridge;
}

/** The device bridge with its plug-ins faked; `pressBack` is Android's back button, once a listener is set. */
function fakeBridge(options: FakeOptions): DeviceBridge & { calls: string[]; pressBack(): void } {
  const calls: string[] = [];
  let backListener: (() => void) | undefined;
  // The name is recorded before the step fails, so a failing step still shows in `calls`. A throw
  // and a refused promise are separate cases because prepareDevice swallows them in two ways: the
  // first with try/catch, the second with a catch on the promise.
  const step = (name: keyof DeviceBridge) => {
    calls.push(name);
    if (options.throws === name) throw new Error(`${name} broke`);
    return options.refuses === name ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  };
  return {
    calls,
    pressBack: () => backListener?.(),
    whenReady: (ready) => ready(),
    isNativePlatform: () => (calls.push('isNativePlatform'), options.native),
    // Not recorded, so the expected lists hold the steps taken and not the plug-in checks that
    // lead to them.
    hasPlugin: (name) => options.plugins.includes(name),
    hideKeyboardAccessoryBar: () => step('hideKeyboardAccessoryBar'),
    keepKeyboardScrolling: () => step('keepKeyboardScrolling'),
    setDefaultStatusBarStyle: () => step('setDefaultStatusBarStyle'),
    setFullScreen: () => void calls.push('setFullScreen'),
    onBackButton: (pressed) => {
      backListener = pressed;
      return step('onBackButton');
    },
    exitApp: () => step('exitApp'),
  };
}

const noNav: BackNavigator = { place: 'outside', current: undefined, goBack: () => false, selectTab: () => undefined };

const app = () => new AppState(new LoadingOverlay());

describe('prepareDevice', () => {
  it('keyboard, status bar, full screen, then native, in that order', () => {
    const bridge = fakeBridge({ plugins: ['Keyboard', 'StatusBar'], native: true });
    const context = app();
    prepareDevice(bridge, context, noNav);
    expect(bridge.calls).toEqual([
      'hideKeyboardAccessoryBar', 'keepKeyboardScrolling', 'setDefaultStatusBarStyle', 'setFullScreen', 'isNativePlatform',
    ]);
    expect(context.native).toBe(true);
  });

  // Each row pairs the plug-ins present with the steps expected. Full screen and the native check
  // end every row because they depend on no plug-in.
  it.each([
    [['StatusBar'] as DevicePlugin[], ['setDefaultStatusBarStyle', 'setFullScreen', 'isNativePlatform']],
    [['Keyboard'] as DevicePlugin[], ['hideKeyboardAccessoryBar', 'keepKeyboardScrolling', 'setFullScreen', 'isNativePlatform']],
    [[] as DevicePlugin[], ['setFullScreen', 'isNativePlatform']],
  ])('with plug-ins %j, the missing steps are skipped', (plugins, steps) => {
    const bridge = fakeBridge({ plugins, native: false });
    const context = app();
    prepareDevice(bridge, context, noNav);
    expect(bridge.calls).toEqual(steps);
    expect(context.native).toBe(false);
  });

  it('a plug-in that throws or refuses is passed over silently and the rest still happens', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection that nobody handled through this event, so a refused step whose
    // promise prepareDevice left alone would land in `unhandled`.
    process.on('unhandledRejection', onUnhandled);
    try {
      for (const fault of [{ throws: 'hideKeyboardAccessoryBar' }, { refuses: 'setDefaultStatusBarStyle' }] as const) {
        const bridge = fakeBridge({ plugins: ['Keyboard', 'StatusBar'], native: true, ...fault });
        const context = app();
        prepareDevice(bridge, context, noNav);
        // Both faults hit earlier steps, so finding these two at the end shows that the run went
        // on past them.
        expect(bridge.calls.slice(-2)).toEqual(['setFullScreen', 'isNativePlatform']);
        expect(context.native).toBe(true);
      }
      // The event fires only after the promise queue has run; checking without this wait could
      // pass with a rejection still unreported.
      await queueDrained();
      expect(unhandled).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener on for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('Android\'s back button', () => {
  /** A signed-in shell whose note detail has `layers` things open over it (a question, a sheet). */
  function signedIn(layers = 0) {
    let open = layers;
    // Closes one layer a call and tells whether there was one: with 2 open, the first two calls
    // give true and leave 1, then 0; the third gives false, which lets the press go on to
    // navigation.
    const layered = { closeOpenLayer: () => (open > 0 ? (open -= 1, true) : false) };
    const shell = createShell({ ...plainOptions(), registry: { ...plainScreens, noteview: { ...plainScreens.noteview, create: () => layered } } });
    const bridge = fakeBridge({ plugins: ['App'], native: true });
    prepareDevice(bridge, shell.app, shell.nav);
    shell.nav.replaceHistory('login');
    shell.nav.replaceHistory('tab.feed');
    const at = () => shell.nav.current?.address;
    // The fake exitApp only records its name, so the shell stays as it was and the exits can be
    // counted.
    const left = () => bridge.calls.filter((c) => c === 'exitApp').length;
    return { nav: shell.nav, press: () => bridge.pressBack(), at, left, open: () => open, calls: bridge.calls };
  }

  it('listens once the App plug-in is there, and not without it', () => {
    expect(signedIn().calls).toEqual(['onBackButton', 'setFullScreen', 'isNativePlatform']);
    const bridge = fakeBridge({ plugins: [], native: true });
    prepareDevice(bridge, app(), noNav);
    expect(bridge.calls).not.toContain('onBackButton');
  });

  it('goes back one screen in the tab\'s stack, then on the Feed\'s root leaves the app', () => {
    const { nav, press, at, left } = signedIn();
    nav.followLink('/tab/feednoteview/4');
    nav.followLink('/tab/feeduserview/9');
    press();
    expect(at()).toBe('/tab/feednoteview/4');
    press();
    expect([at(), left()]).toEqual(['/tab/feed', 0]);
    // The stack is down to its root by now, so the address stays and the exit count goes from 0 to
    // 1.
    press();
    expect([at(), left()]).toEqual(['/tab/feed', 1]);
  });

  it('on the root of another tab shows the Feed as it was left, whichever tab came before', () => {
    const { nav, press, at, left } = signedIn();
    nav.followLink('/tab/feednoteview/4');
    nav.selectTab('fav');
    nav.selectTab('search');
    // Favourites came before Search, yet the press lands on the Feed, with the note still on top
    // of its stack.
    press();
    expect([nav.place, at(), left()]).toEqual(['feed', '/tab/feednoteview/4', 0]);
  });

  it('inside another tab\'s stack goes back in that stack first', () => {
    const { nav, press, at } = signedIn();
    nav.selectTab('search');
    nav.followLink('/tab/searchuserview/9');
    press();
    expect(at()).toBe('/tab/search');
    press();
    expect(at()).toBe('/tab/feed');
  });

  it('closes what is open over the screen first, one press each, then goes back', () => {
    const { nav, press, at, open } = signedIn(2);
    nav.followLink('/tab/feednoteview/4');
    press();
    expect([open(), at()]).toEqual([1, '/tab/feednoteview/4']);
    press();
    expect([open(), at()]).toEqual([0, '/tab/feednoteview/4']);
    press();
    expect(at()).toBe('/tab/feed');
  });

  it('on the sign-in screen leaves the app', () => {
    const { nav, press, left } = signedIn();
    nav.replaceHistory('login');
    press();
    expect(left()).toBe(1);
  });
});
