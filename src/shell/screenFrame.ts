// What the frame tells the title bar of each screen it hosts.
import type { InjectionKey } from 'vue';

export interface ScreenFrame {
  /** The screen's title: its controller's own, else its kind's. */
  title(): string;
  /** True when there is a screen below it in its stack. */
  hasBack(): boolean;
  /** The title of the screen below it, which Back goes to ("" for none). */
  backTitle(): string;
  /** Goes back one screen, as the navigator's navigateBack. */
  back(): void;
}

export const screenFrameKey: InjectionKey<ScreenFrame> = Symbol('screenFrame');
