/*
 * Checks the two steps that decide what a virtual list draws: which row indexes are drawn, and
 * which numbered element each of them uses. The second step takes the rows drawn before with their
 * places, so its cases give a state before and the state expected after.
 */
import { describe, expect, it } from 'vitest';
import { keptPlaces, virtualRowsAround } from './virtualRows';

describe('virtualRowsAround', () => {
  it.each([
    { why: 'no focus: the rows near the view', near: [4, 5, 6], focused: undefined, count: 100, drawn: [4, 5, 6] },
    { why: 'focus inside the view adds nothing', near: [4, 5, 6], focused: 5, count: 100, drawn: [4, 5, 6] },
    { why: 'focus at the edge draws the next row, for Tab', near: [4, 5, 6], focused: 6, count: 100, drawn: [4, 5, 6, 7] },
    { why: 'focus far below: it and both neighbours, in order', near: [0, 1, 2], focused: 50, count: 100, drawn: [0, 1, 2, 49, 50, 51] },
    { why: 'focus far above, for Shift+Tab', near: [60, 61], focused: 10, count: 100, drawn: [9, 10, 11, 60, 61] },
    { why: 'the first row has no row before it', near: [5, 6], focused: 0, count: 100, drawn: [0, 1, 5, 6] },
    { why: 'the last row has no row after it', near: [0, 1], focused: 99, count: 100, drawn: [0, 1, 98, 99] },
    { why: 'a focus left over from a longer list is dropped', near: [0, 1], focused: 40, count: 10, drawn: [0, 1] },
  ])('$why', ({ near, focused, count, drawn }) => {
    // The order matters as well as the content. Added neighbours join the set after the near rows,
    // so the result must be sorted as numbers: sorted as text, 9, 10, 11, 60, 61 would end with 9.
    expect(virtualRowsAround(near, focused, count)).toEqual(drawn);
  });
});

describe('keptPlaces', () => {
  const placesOf = (map: Map<number, number>) => Object.fromEntries(map);

  // Kept rows must claim their places before new rows get any. With 50 on place 0 and 11 on place
  // 2, the new row 12 skips 0 and takes 1; handing out places in a single pass would give it 0,
  // which row 50 still holds.
  it.each([
    { why: 'first drawing: places in order', before: {}, drawn: [0, 1, 2], places: { 0: 0, 1: 1, 2: 2 } },
    { why: 'scrolled one row down: the row that came takes the place of the one that left', before: { 0: 0, 1: 1, 2: 2 }, drawn: [1, 2, 3], places: { 1: 1, 2: 2, 3: 0 } },
    { why: 'scrolled one row up', before: { 1: 1, 2: 2, 3: 0 }, drawn: [0, 1, 2], places: { 0: 0, 1: 1, 2: 2 } },
    { why: 'a longer range opens new places', before: { 5: 0, 6: 1 }, drawn: [5, 6, 7, 8], places: { 5: 0, 6: 1, 7: 2, 8: 3 } },
    { why: 'a focused row far away keeps its place while the rest move on', before: { 50: 0, 10: 1, 11: 2 }, drawn: [11, 12, 50], places: { 11: 2, 12: 1, 50: 0 } },
    { why: 'a jump: every row new, places reused', before: { 0: 0, 1: 1 }, drawn: [100, 101], places: { 100: 0, 101: 1 } },
  ])('$why', ({ before, drawn, places }) => {
    // Object keys come back as text, and a Map does not match "50" with 50, so without Number
    // every row would look new.
    const kept = keptPlaces(new Map(Object.entries(before).map(([k, v]) => [Number(k), v])), drawn);
    expect(placesOf(kept)).toEqual(places);
    // No two rows may share a place, or both would claim the same element; as many distinct places
    // as drawn rows proves it.
    expect(new Set(kept.values()).size).toBe(drawn.length);
  });
});
