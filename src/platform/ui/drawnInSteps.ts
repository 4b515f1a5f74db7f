// How much of a growing list to draw: the first few items at once, the rest a few more in each browser task
// after it. Drawing a page of note cards in one task (Vue's mount and every Ionic element inside each card
// drawing itself) is a long task on a slow phone that holds up taps; in steps, each task stays short, and
// what is in the view comes first.
import { onScopeDispose, ref, watch, type Ref } from 'vue';

export interface Steps {
  /** Drawn at once when the list first gets items: what fills a phone's view. */
  first: number;
  /** Added in each task after it. */
  step: number;
}

/** How many to draw next, given how many are drawn and how many there are. */
export function nextDrawn(drawn: number, count: number, steps: Steps): number {
  if (count <= drawn) return count;
  if (drawn === 0) return Math.min(count, steps.first);
  return Math.min(count, drawn + steps.step);
}

/** What the drawing waits on between steps: a task of its own, after the browser has had its turn. */
export type NextTask = (run: () => void) => () => void;

/**
 * After the next frame is painted, in a task of its own: a timer alone could run before the browser paints the
 * step before it (the first cards would show only with the last ones), and an animation frame's callback runs
 * in the task that paints.
 */
const afterNextPaint: NextTask = (run) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};

/**
 * The number of items of `count()` to draw, growing step by step to the whole count; a list that shrinks is
 * drawn whole at once (a refresh, a removed note). Call inside a component's setup; stops with it.
 */
export function useDrawnInSteps(count: () => number, steps: Steps, nextTask: NextTask = afterNextPaint): Ref<number> {
  const drawn = ref(nextDrawn(0, count(), steps));
  let cancel: (() => void) | undefined;
  const advance = () => {
    cancel = undefined;
    drawn.value = nextDrawn(drawn.value, count(), steps);
    if (drawn.value < count()) cancel = nextTask(advance);
  };
  watch(count, (now) => {
    if (now <= drawn.value) {
      cancel?.();
      cancel = undefined;
      drawn.value = now;
    } else if (!cancel) {
      // Nothing drawn yet: the first few at once, in the same render as the reply.
      if (drawn.value === 0) drawn.value = nextDrawn(0, now, steps);
      if (drawn.value < now) cancel = nextTask(advance);
    }
  }, { flush: 'sync' });
  if (drawn.value < count()) cancel = nextTask(advance);
  onScopeDispose(() => cancel?.());
  return drawn;
}
