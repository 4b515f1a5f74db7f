// Keeps the address bar in step with the shown screen, and turns the
// browser's back button and Android's hardware back button into going back
// one screen.
import type { AppNavigator } from '../shell/navigator';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

export function followBrowserHistory(nav: AppNavigator, win: Window = window): void {
  const history = win.history;
  nav.onChange((change) => {
    // A screen pushed forward and a tab selected get an entry of their own for
    // the back button to return from; going back rewrites the entry it reached.
    if (change.kind === 'forward' || change.kind === 'tab') history.pushState(null, '', change.address);
    else history.replaceState(null, '', change.address);
  });

  win.addEventListener('popstate', () => {
    // The browser has already moved to the entry before; going back in the app
    // writes the address now shown into it. With nothing below, the shown
    // screen stays and gets its entry back.
    const address = nav.current?.address;
    if (!nav.goBackAnyway() && address) history.pushState(null, '', address);
  });

  // Ionic fires this on Android's hardware back button inside the phone app.
  win.document.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(10, (processNextHandler) => {
      if (!nav.goBackAnyway()) processNextHandler();
    });
  });
}
