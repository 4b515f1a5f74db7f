import { describe, expect, it } from 'vitest';
import { virtualRowsAround } from './virtualRows';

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
    expect(virtualRowsAround(near, focused, count)).toEqual(drawn);
  });
});
