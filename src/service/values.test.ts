import { describe, expect, it } from 'vitest';
import { firstRecord, isSet, replyIs, replyIsEmpty, sameId, toCount } from './values';

describe('isSet', () => {
  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    [0, false],
    ['0', false],
    [2, false],
    ['', false],
    [null, false],
    [undefined, false],
    ['yes', false],
  ])('isSet(%j) is %s', (flag, expected) => {
    expect(isSet(flag)).toBe(expected);
  });
});

describe('sameId', () => {
  it.each([
    [12, '12', true],
    ['12', 12, true],
    ['12', '12', true],
    [12, 12, true],
    [12, '13', false],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    [null, null, false],
    [undefined, 12, false],
    ['', '', false],
    [0, '0', true],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});

describe('toCount', () => {
  it.each([
    [3, 3],
    ['3', 3],
    ['  7 ', 7],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['many', 0],
    [Number.NaN, 0],
  ])('toCount(%j) is %d', (value, expected) => {
    expect(toCount(value)).toBe(expected);
  });

  it('makes text counts numbers before arithmetic', () => {
    expect(toCount('9') + 1).toBe(10);
  });
});

describe('replyIs', () => {
  it.each([
    [1, '1', true],
    ['1', '1', true],
    ['1\n', '1', true],
    [0, '1', false],
    [[1], '1', false],
    [[], '', true],
    ['', '', true],
    [null, '', true],
    [undefined, '', true],
    ['Invalid Username', 'Invalid Username', true],
    [[{ fid: 1 }], '', false],
  ])('replyIs(%j, %j) is %s', (reply, text, expected) => {
    expect(replyIs(reply, text)).toBe(expected);
  });

  it('replyIsEmpty treats an empty array like an empty reply', () => {
    expect(replyIsEmpty([])).toBe(true);
    expect(replyIsEmpty('')).toBe(true);
    expect(replyIsEmpty([{ id: 1 }])).toBe(false);
  });
});

describe('firstRecord', () => {
  it.each([
    [[{ id: 1 }, { id: 2 }], { id: 1 }],
    [[], undefined],
    ['', undefined],
    ['Invalid Username', undefined],
    [[1], undefined],
    [[null], undefined],
    [{ id: 1 }, undefined],
  ])('firstRecord(%j) is %j', (reply, expected) => {
    expect(firstRecord(reply)).toEqual(expected);
  });
});
