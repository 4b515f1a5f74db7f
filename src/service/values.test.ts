/*
 * Pins down how loosely typed service values are read: flags, ids, counts, bare text replies and
 * lists of records. Most helpers rest on numberOf or replyText, so the tables mix numbers, padded
 * text, blanks and absent values to show where each one draws its line. The closing table gathers
 * edge cases across several helpers.
 */
import { describe, expect, it } from 'vitest';
import { firstRecord, isSet, numberOf, replyIs, replyIsEmpty, replyText, sameId, toCount } from './values';

describe('isSet', () => {
  // Only the value 1 counts as set, so 2 and 'yes' are false although JavaScript treats both as
  // truthy.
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
  // Absent and blank ids are refused before any comparison, so two records that both lack an id do
  // not match. 'abc' holds no number, so that pair is compared as text.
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
    // Without the conversion, '9' + 1 would join into the text '91'.
    expect(toCount('9') + 1).toBe(10);
  });
});

describe('replyIs', () => {
  // [1] is written out as "[1]", so it differs from "1"; an empty array is the one list that
  // counts as "".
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
  // The first element must itself be an object. [null] needs its own check, because typeof null is
  // 'object'.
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

describe('values at their edges', () => {
  // Each row carries a function, since the rows call different helpers. '012' and 12 match because
  // both hold the number 12, while null and 'null' would be equal as text if absent ids were not
  // refused first.
  it.each([
    ['blank text holds no number', () => numberOf('  '), undefined],
    ['padded text holds its number', () => numberOf(' 12 '), 12],
    ['an id as text and as a number with a fraction of zero', () => sameId('12', 12.0), true],
    ['an id with a leading zero', () => sameId('012', 12), true],
    ['ids that are text, compared as text', () => sameId('a1', 'a1'), true],
    ['absent against its own text', () => sameId(null, 'null'), false],
    ['undefined against its text', () => sameId('undefined', undefined), false],
    ['blank against blank', () => sameId(' ', ' '), false],
    ['not a number against its text', () => sameId(NaN, 'NaN'), false],
    ['infinity against its text', () => sameId(Infinity, 'Infinity'), false],
    ['a number reply as its text', () => replyText(0), '0'],
    ['true as its text', () => replyText(true), 'true'],
    ['false as its text', () => replyText(false), 'false'],
    ['an object shaped like an array is no list', () => firstRecord({ 0: { id: 1 }, length: 1 }), undefined],
    ['a text is no list', () => firstRecord('[{"id":1}]'), undefined],
  ])('%s', (_case, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
