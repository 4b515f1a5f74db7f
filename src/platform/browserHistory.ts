// Keeps the address bar in step with the shown screen, and turns the
// browser's back button into going back one screen. (Android's back button in
// the phone app is the shell's: src/shell/phoneBack.ts.)

/** What the follower needs of the app's navigator; the shell hands it its own, so this layer knows no shell. */
export interface HistoryNavigator {
  /** Tells of every change of the shown screen: whether it came forward, and its address. */
  onChange(listener: (change: { kind: string; address: string }) => void): unknown;
  readonly current: { address: string } | undefined;
  /** Goes back one screen, or to the tab shown before; false when nothing lies behind. */
  goBackAnyway(): boolean;
}

export function followBrowserHistory(nav: HistoryNavigator, win: Window = window): void {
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
}
