// The loading overlay's timing. It is drawn only if it is still wanted 100 ms
// after it was asked for, and it goes away by itself 5000 ms after the ask,
// so a request that fails without a hide never leaves it up.
import { systemTimer, type Timer, type TimerHandle } from '../platform/timer';

export const overlayShowDelay = 100;
export const overlayMaxDuration = 5000;

export class LoadingOverlay {
  /** True while the overlay is drawn; the frame renders from it. */
  visible = false;
  /** True from the ask until the hide (or the maximum), drawn or not yet. */
  wanted = false;
  showTimer: TimerHandle | undefined;
  maxTimer: TimerHandle | undefined;

  constructor(public timer: Timer = systemTimer) {}

  show(): void {
    // A second ask while one is pending keeps the first delay but gives the full maximum again.
    this.clearMax();
    this.wanted = true;
    if (!this.visible && this.showTimer === undefined) {
      this.showTimer = this.timer.setTimeout(() => {
        this.showTimer = undefined;
        this.visible = true;
      }, overlayShowDelay);
    }
    this.maxTimer = this.timer.setTimeout(() => {
      this.maxTimer = undefined;
      this.hide();
    }, overlayMaxDuration);
  }

  hide(): void {
    if (!this.wanted) return;
    this.wanted = false;
    this.visible = false;
    if (this.showTimer !== undefined) this.timer.clearTimeout(this.showTimer);
    this.showTimer = undefined;
    this.clearMax();
  }

  clearMax(): void {
    if (this.maxTimer !== undefined) this.timer.clearTimeout(this.maxTimer);
    this.maxTimer = undefined;
  }
}
