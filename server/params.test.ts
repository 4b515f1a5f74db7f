// How each kind of value is read, and the 400 that names it when it is not one.
import { describe, expect, it } from 'vitest';
import { Params } from './params';

/**
 * Runs one reader on fresh values and turns a thrown error into the text "status message".
 * Accepted and refused values can then share one expected column: a count of "-1" gives "400 The
 * value "v" must be a whole number."
 */
const read = (values: Record<string, unknown>, take: (p: Params) => unknown): unknown => {
  try {
    return take(new Params(values));
  } catch (error) {
    return `${(error as { status: number }).status} ${(error as Error).message}`;
  }
};

describe('values', () => {
  // Several rows sit right at a limit. 2 ** 53 is 9007199254740992, whose 16 digits pass the
  // pattern, so only the comparison with the largest id refuses it. "-1" and "1.5" already fail
  // the pattern. A name is trimmed before its 60 characters are counted, so 60 letters with a
  // space on either side, 62 in all, are accepted.
  it.each([
    ['an id as a number', { v: 12 }, (p: Params) => p.id('v'), 12],
    ['an id as text, padded', { v: ' 12 ' }, (p: Params) => p.id('v'), 12],
    ['the largest id', { v: String(2 ** 53 - 1) }, (p: Params) => p.id('v'), 2 ** 53 - 1],
    ['one past the largest id', { v: String(2 ** 53) }, (p: Params) => p.id('v'), '400 The value "v" must be a whole number.'],
    ['an id of 0', { v: '0' }, (p: Params) => p.id('v'), '400 The value "v" must be a positive whole number.'],
    ['a count of 0', { v: '0' }, (p: Params) => p.count('v'), 0],
    ['a negative count', { v: '-1' }, (p: Params) => p.count('v'), '400 The value "v" must be a whole number.'],
    ['a fraction', { v: 1.5 }, (p: Params) => p.count('v'), '400 The value "v" must be a whole number.'],
    ['an infinite number', { v: Infinity }, (p: Params) => p.count('v'), '400 The value "v" must be text or a number.'],
    ['an object', { v: { a: 1 } }, (p: Params) => p.count('v'), '400 The value "v" must be text or a number.'],
    ['a missing value', {}, (p: Params) => p.id('v'), '400 The value "v" is missing.'],
    ['a null value', { v: null }, (p: Params) => p.id('v'), '400 The value "v" is missing.'],
    ['true', { v: ' TRUE ' }, (p: Params) => p.flag('v'), true],
    ['1', { v: 1 }, (p: Params) => p.flag('v'), true],
    ['false', { v: 'false' }, (p: Params) => p.flag('v'), false],
    ['0', { v: '0' }, (p: Params) => p.flag('v'), false],
    ['an empty flag', { v: '' }, (p: Params) => p.flag('v'), '400 The value "v" must be true or false.'],
    ['yes', { v: 'yes' }, (p: Params) => p.flag('v'), '400 The value "v" must be true or false.'],
    ['text at its limit', { v: 'abc' }, (p: Params) => p.text('v', 3), 'abc'],
    ['text over its limit', { v: 'abcd' }, (p: Params) => p.text('v', 3), '400 The value "v" is longer than 3 characters.'],
    ['optional text absent', {}, (p: Params) => p.optionalText('v', 3), ''],
    ['optional text present', { v: 'ab' }, (p: Params) => p.optionalText('v', 3), 'ab'],
    ['a name, trimmed', { v: '  Ann  ' }, (p: Params) => p.name('v'), 'Ann'],
    ['a name of spaces', { v: '   ' }, (p: Params) => p.name('v'), '400 The value "v" must not be empty.'],
    ['a name of 60', { v: 'n'.repeat(60) }, (p: Params) => p.name('v'), 'n'.repeat(60)],
    ['a name of 61', { v: 'n'.repeat(61) }, (p: Params) => p.name('v'), '400 The value "v" is longer than 60 characters.'],
    ['a name of 60 in wide spaces', { v: ` ${'n'.repeat(60)} ` }, (p: Params) => p.name('v'), 'n'.repeat(60)],
    ['an e-mail address, trimmed', { v: ' a@example.test ' }, (p: Params) => p.email('v'), 'a@example.test'],
    ['no e-mail address', { v: 'nobody' }, (p: Params) => p.email('v'), '400 The value "v" must be an e-mail address.'],
  ])('%s', (_case, values, take, expected) => {
    // The comparison is strict about type: an id sent as " 12 " has to come back as the number 12,
    // not as text.
    expect(read(values, take)).toEqual(expected);
  });

  // Only undefined and null count as absent. Empty text and 0 are present, so a paging cursor of 0
  // is read as a value and not refused as missing, while an empty flag gets the message about true
  // or false.
  it.each([
    ['a value', { v: 'x' }, true],
    ['an empty text', { v: '' }, true],
    ['0', { v: 0 }, true],
    ['null', { v: null }, false],
    ['nothing', {}, false],
  ])('has %s: %s', (_case, values, has) => {
    expect(new Params(values).has('v')).toBe(has);
  });
});
