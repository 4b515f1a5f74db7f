// The service's copies of the app's escaping and digest, against the same fixed answers the app's tests use.
import { describe, expect, it } from 'vitest';
import { DIGEST_VECTORS, ESCAPE_VECTORS } from '../src/text/fixedVectors';
import { appDigest, escapeHTML } from './text';

describe("the service's escaping and digest, as the app's", () => {
  it.each(ESCAPE_VECTORS)('escapes %j as %j', (typed, stored) => {
    expect(escapeHTML(typed)).toBe(stored);
  });

  it.each(DIGEST_VECTORS)('digests %j as %s', (password, digest) => {
    expect(appDigest(password)).toBe(digest);
  });
});
