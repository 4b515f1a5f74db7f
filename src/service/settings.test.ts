/*
 * Runs tables of inputs through the functions behind the app's settings and through the base64
 * size count. The page's origin is handed in as a function, so these cases need no browser; one
 * test instead falls back to the default origin and stubs the global window for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64Bytes } from './pictureLimits';
import { sessionByToken, setting } from './settings';

describe('a setting of the app', () => {
  const page = () => 'https://page.example';
  it.each([
    ['as given, trimmed', ' https://service.example ', 'https://service.example'],
    ['without its trailing slashes', 'https://service.example//', 'https://service.example'],
    ['keeping a path before them', 'https://service.example/base/', 'https://service.example/base'],
    ['the page\'s origin when unset', undefined, 'https://page.example'],
    ['the page\'s origin when blank', '   ', 'https://page.example'],
  ])('%s', (_case, value, expected) => {
    expect(setting(value, page)).toBe(expected);
  });

  describe('the page\'s origin', () => {
    // Removes the stub even when an expectation fails, so a fake window can't leak into later
    // tests.
    afterEach(() => vi.unstubAllGlobals());
    it('is the window\'s, or empty outside a browser', () => {
      expect(setting(undefined)).toBe('');
      vi.stubGlobal('window', { location: { origin: 'https://tab.example/' } });
      // The default origin is looked up on each call, so the new stub counts at once, and its
      // trailing slash is cut too.
      expect(setting(undefined)).toBe('https://tab.example');
      vi.stubGlobal('window', {});
      expect(setting(undefined)).toBe('');
    });
  });
});

describe('where the session travels', () => {
  it.each([
    ['the page\'s own origin', 'https://page.example', 'https://page.example', false],
    ['the page\'s origin with a path', 'https://page.example/base', 'https://page.example', false],
    ['another host', 'https://service.example', 'https://page.example', true],
    ['another port of the same host', 'https://page.example:8443', 'https://page.example', true],
    ['the phone app on iOS', 'https://service.example', 'capacitor://localhost', true],
    ['the phone app on Android', 'https://service.example', 'https://localhost', true],
    ['outside a browser', '', '', false],
  ])('for a service on %s: token %s', (_case, base, page, token) => {
    // Origins are compared whole, so port 8443 alone gives true. With both texts empty the URL
    // can't be parsed, which gives false.
    expect(sessionByToken(base, () => page)).toBe(token);
  });
});

describe('how many bytes base64 text holds', () => {
  it.each([
    ['none', '', 0],
    ['four characters, no padding', 'QUJD', 3],
    ['one padding character', 'QUI=', 2],
    ['two padding characters', 'QQ==', 1],
    ['with line breaks and spaces between', 'QU\nJD Q\tUJD', 6],
    ['padding only counted at the end', '==QQ', 3],
  ])('%s', (_case, text, bytes) => {
    // "QQ==" gives 4 * 3 / 4 - 2 = 1.
    expect(base64Bytes(text)).toBe(bytes);
  });
});
