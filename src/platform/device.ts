// The device bridge: the phone app's web-view bridge (Capacitor) behind a
// small interface, so the start-up steps can be tested with a fake.
import type { CapacitorGlobal } from '@capacitor/core';
import { browserIdle } from './idle';

export type DevicePlugin = 'Keyboard' | 'StatusBar' | 'App';

export interface DeviceBridge {
  /** Runs `ready` once the bridge can take calls. */
  whenReady(ready: () => void): void;
  /** True inside the phone app's web view. */
  isNativePlatform(): boolean;
  hasPlugin(name: DevicePlugin): boolean;
  hideKeyboardAccessoryBar(): Promise<void>;
  /** Leaves the keyboard's own scrolling of the page switched on. */
  keepKeyboardScrolling(): Promise<void>;
  setDefaultStatusBarStyle(): Promise<void>;
  /** Tells the page it runs full screen, under the status bar. */
  setFullScreen(): void;
  /** Calls `pressed` on each press of Android's back button, which then does nothing of its own. */
  onBackButton(pressed: () => void): Promise<void>;
  /** Leaves the app, as the back button does on the first screen. */
  exitApp(): Promise<void>;
}

// Capacitor loads once the first screen is drawn and the page is idle: sign-in
// does not need it.
let capacitor: CapacitorGlobal | undefined;

export const capacitorBridge: DeviceBridge = {
  whenReady(ready) {
    const documentReady = new Promise<void>((done) => {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => done(), { once: true });
      else done();
    });
    const idle = documentReady.then(() => new Promise<void>((done) => browserIdle(done)));
    void idle.then(() => import('@capacitor/core')).then((core) => {
      capacitor = core.Capacitor;
      ready();
    });
  },
  isNativePlatform: () => capacitor?.isNativePlatform() ?? false,
  hasPlugin: (name) => capacitor?.isPluginAvailable(name) ?? false,
  // The plugins load only when asked for, which is only when present.
  async hideKeyboardAccessoryBar() {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.setAccessoryBarVisible({ isVisible: false });
  },
  async keepKeyboardScrolling() {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.setScroll({ isDisabled: false });
  },
  async setDefaultStatusBarStyle() {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  },
  async onBackButton(pressed) {
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => pressed());
  },
  async exitApp() {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  },
  setFullScreen() {
    // The viewport already covers the whole display (viewport-fit=cover) and
    // Ionic pads its bars by the safe areas; the class lets styles tell.
    document.documentElement.classList.add('fullscreen');
  },
};
