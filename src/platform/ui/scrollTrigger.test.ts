/*
 * Tests the paging decision on plain numbers, without a DOM. The `at` helper builds a position
 * whose defaults leave 2000 px to scroll; smaller heights stand for short, empty or hidden lists.
 * The ScrollTriggerState cases call test and rearm in sequence on one object, since each answer
 * depends on whether an earlier call left it busy.
 */
import { describe, expect, it } from 'vitest';
import { ScrollTriggerState, reachedThreshold } from './scrollTrigger';

// A view 800 high over 2800 of content: the largest offset is 2000.
const at = (scrollTop: number, scrollHeight = 2800, clientHeight = 800) => ({ scrollTop, scrollHeight, clientHeight });

describe('reachedThreshold', () => {
  it.each([
    [0.95, 0, false],
    [0.95, 1899, false],
    [0.95, 1900, true],
    [0.9, 1799, false],
    [0.9, 1800, true],
    [0.9, 1899, true],
  ])('at %s of the largest offset, offset %i: %s', (threshold, top, reached) => {
    // The bound is inclusive: 0.95 of 2000 is 1900, so 1899 falls short and 1900 counts; for 0.9
    // the edge is 1800.
    expect(reachedThreshold(at(top), threshold)).toBe(reached);
  });

  it.each([
    ['empty', at(0, 0, 800)],
    ['shorter than the view', at(0, 500, 800)],
    ['exactly the view', at(0, 800, 800)],
    // An empty list under the iOS title bar: 749 px of view over 750 px of content.
    ['a rounding pixel taller than the view', at(0, 750, 749)],
  ])('a list %s has reached it at once', (_case, position) => {
    // The differences here are 0, -300 (raised to 0), 0 and 1, none above the one-pixel allowance,
    // so offset 0 is enough.
    expect(reachedThreshold(position, 0.95)).toBe(true);
  });
});

describe('ScrollTriggerState', () => {
  it('fires once, stays busy until re-armed, then fires again if still far enough', () => {
    const trigger = new ScrollTriggerState(0.9);
    expect(trigger.test(at(0, 300))).toBe(true);
    expect(trigger.test(at(0, 300))).toBe(false);
    // 1900 is past the 1800 edge, so being busy is the sole reason for this refusal.
    expect(trigger.test(at(1900))).toBe(false);
    trigger.rearm();
    expect(trigger.test(at(0, 300))).toBe(true);
  });

  it('after re-arming a list that now fills the view waits for the scroll', () => {
    const trigger = new ScrollTriggerState(0.95);
    expect(trigger.test(at(0, 400))).toBe(true);
    trigger.rearm();
    // The list has grown from 400 to 2800 px, so the edge is now 1900: offsets 0 and 1000 wait and
    // 1950 fires.
    expect(trigger.test(at(0))).toBe(false);
    expect(trigger.test(at(1000))).toBe(false);
    expect(trigger.test(at(1950))).toBe(true);
  });

  it('does not fire while its view is not shown, and stays armed for when it is', () => {
    const trigger = new ScrollTriggerState(0.9);
    // With both heights 0 the threshold would count as reached; the check for a shown view has to
    // refuse first, without setting busy.
    expect(trigger.test(at(0, 0, 0))).toBe(false);
    expect(trigger.busy).toBe(false);
    expect(trigger.test(at(0, 300))).toBe(true);
  });

  it('asks for the first page of an empty list under a header taller than the view, wherever it stands', () => {
    const trigger = new ScrollTriggerState(0.9);
    expect(trigger.test(at(0), true)).toBe(true);
    expect(trigger.test(at(0), true)).toBe(false);
    trigger.rearm();
    // Armed again and at the same offset, the list no longer counts as empty, so the threshold
    // applies and 0 is short of 1800.
    expect(trigger.test(at(0), false)).toBe(false);
    expect(trigger.test(at(0, 0, 0), true)).toBe(false);
  });
});
