// The decision behind the scroll trigger at the end of a paged list, kept apart
// from the DOM so it can be tested on its own. The trigger asks for the next
// page once the list has been scrolled far enough, then stays busy, asking for
// nothing more, until the screen re-arms it after the page arrived.

export interface ScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * How far a list can seem to scroll when it does not: the view's height and its
 * content's are rounded to whole pixels each its own way, so under a title bar
 * of fractional height (the iOS look's hairline) a list no taller than its view
 * measures a pixel taller.
 */
const ROUNDING_PX = 1;

/**
 * Whether the scroll offset has reached `threshold` (0.95 = 95 %) of the
 * largest offset. A list that does not fill its view (give or take the
 * rounding) has nothing to scroll, so it has always reached it.
 */
export function reachedThreshold(position: ScrollPosition, threshold: number): boolean {
  const largest = Math.max(0, position.scrollHeight - position.clientHeight);
  return largest <= ROUNDING_PX || position.scrollTop >= threshold * largest;
}

/** A view of no height is not shown (a hidden screen); it is tested again once it is. */
export function isShown(position: ScrollPosition): boolean {
  return position.clientHeight > 0;
}

export class ScrollTriggerState {
  busy = false;

  constructor(public threshold: number) {}

  /**
   * Tests a position; true means "ask for the next page now", after which it is busy. A list that holds
   * nothing yet asks wherever the view stands: above it a header taller than a small or zoomed screen would
   * otherwise keep the first page from coming until the person scrolls.
   */
  test(position: ScrollPosition, listEmpty = false): boolean {
    if (this.busy || !isShown(position)) return false;
    if (!listEmpty && !reachedThreshold(position, this.threshold)) return false;
    this.busy = true;
    return true;
  }

  rearm(): void {
    this.busy = false;
  }
}
