/*
 * Checks the step arithmetic of nextDrawn, then useDrawnInSteps with a hand-run queue in place of
 * frames and timers. Each test changes a ref that stands for the list's length, looks at the drawn
 * number at once, and runs queued tasks one by one to see it grow. An effect scope gives the
 * watcher and the clean-up somewhere to live outside a component.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { nextDrawn, useDrawnInSteps } from './drawnInSteps';

const steps = { first: 3, step: 3 };

describe('nextDrawn', () => {
  it.each([
    { why: 'a first page: what fills the view', drawn: 0, count: 10, next: 3 },
    { why: 'a short first page: all of it', drawn: 0, count: 2, next: 2 },
    { why: 'then a step more', drawn: 3, count: 10, next: 6 },
    { why: 'the last step stops at the end', drawn: 9, count: 10, next: 10 },
    { why: 'all drawn: nothing more', drawn: 10, count: 10, next: 10 },
    { why: 'a list that shrank: drawn whole', drawn: 20, count: 10, next: 10 },
  ])('$why', ({ drawn, count, next }) => {
    expect(nextDrawn(drawn, count, steps)).toBe(next);
  });
});

describe('useDrawnInSteps', () => {
  /** The tasks asked for, run by the test one at a time. */
  function tasks() {
    const queue: (() => void)[] = [];
    const next = (run: () => void) => {
      queue.push(run);
      return () => {
        const at = queue.indexOf(run);
        // Cancelling a task that has already run finds -1, and splice(-1, 1) would remove the last
        // waiting task instead.
        if (at >= 0) queue.splice(at, 1);
      };
    };
    // The task leaves the queue before it runs, so the follow-up it asks for is the next one in
    // line.
    return { queue, next, runOne: () => queue.shift()!() };
  }

  function drawnOf(count: { value: number }, next: ReturnType<typeof tasks>['next']) {
    const scope = effectScope();
    // The scope stands in for a component's setup.
    const drawn = scope.run(() => useDrawnInSteps(() => count.value, steps, next))!;
    return { drawn, stop: () => scope.stop() };
  }

  it('draws a page that comes a step a task, the first with the reply, to the whole page', async () => {
    const count = ref(0);
    const t = tasks();
    const { drawn } = drawnOf(count, t.next);
    expect(drawn.value).toBe(0);
    count.value = 10;
    // Read with no tick in between: this holds because the watcher flushes synchronously.
    expect(drawn.value).toBe(3);
    const seen = [drawn.value];
    while (t.queue.length) {
      t.runOne();
      seen.push(drawn.value);
    }
    expect(seen).toEqual([3, 6, 9, 10]);
    // The next page comes the same way, after what is drawn.
    count.value = 20;
    // Only an empty list gets its first items at once; with 10 drawn, growth waits for the tasks,
    // which go 13, 16, 19, 20.
    expect(drawn.value).toBe(10);
    while (t.queue.length) t.runOne();
    expect(drawn.value).toBe(20);
    await nextTick();
  });

  it('draws a list that shrinks whole at once, and asks for no more tasks', () => {
    const count = ref(10);
    const t = tasks();
    const { drawn, stop } = drawnOf(count, t.next);
    expect(drawn.value).toBe(3);
    expect(t.queue).toHaveLength(1);
    count.value = 2;
    expect(drawn.value).toBe(2);
    // The shrink to 2 must cancel the step queued when 3 of 10 were drawn, as well as lower the
    // number.
    expect(t.queue).toHaveLength(0);
    // Stopped (the list unmounted) while steps are left: they are not run.
    count.value = 9;
    expect(t.queue).toHaveLength(1);
    stop();
    expect(t.queue).toHaveLength(0);
  });

  it('a list with items from the start draws its first step at once and the rest after', () => {
    const count = ref(7);
    const t = tasks();
    const { drawn } = drawnOf(count, t.next);
    expect(drawn.value).toBe(3);
    while (t.queue.length) t.runOne();
    expect(drawn.value).toBe(7);
  });
});
