import { describe, expect, it } from 'vitest';
import { readSettings } from './main';

describe('TAVRELLE_COOKIE_SAMESITE', () => {
  it.each([
    [undefined, 'Strict'],
    ['', 'Strict'],
    ['Strict', 'Strict'],
    ['lax', 'Lax'],
    ['NONE', 'None'],
  ])('%j reads as %s', (value, expected) => {
    expect(readSettings([], { TAVRELLE_COOKIE_SAMESITE: value }).cookieSameSite).toBe(expected);
  });

  it.each(['strictly', 'off', 'None; Domain=evil.test'])('refuses %j instead of starting with a weaker cookie', (value) => {
    expect(() => readSettings([], { TAVRELLE_COOKIE_SAMESITE: value })).toThrow(/Strict, Lax, None/);
  });
});
