// Android's back button in the phone app: what is open over the screen closes first; then one screen back in
// the tab's stack; on the root of another tab, the Feed; on the Feed's root (or the sign-in screens with
// nothing below), the app is left, as Android's start screen is.
import type { TabCode } from './types';

/** What the rule needs of the navigator. */
export interface BackNavigator {
  readonly place: 'outside' | TabCode;
  readonly current: { ctrl: { closeOpenLayer?(): boolean } } | undefined;
  /** One screen back in the current stack; false when there is none below. */
  goBack(): boolean;
  selectTab(code: TabCode): void;
}

const HOME: TabCode = 'feed';

/** The handler of one press; `leave` ends the app. */
export function phoneBack(nav: BackNavigator, leave: () => void): () => void {
  return () => {
    if (nav.current?.ctrl.closeOpenLayer?.()) return;
    if (nav.goBack()) return;
    if (nav.place !== 'outside' && nav.place !== HOME) return nav.selectTab(HOME);
    leave();
  };
}
