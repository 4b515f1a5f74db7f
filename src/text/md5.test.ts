/*
 * Checks the text encoding, and the digest built on its bytes, against fixed answers and Node's
 * own MD5. Where the encoding equals UTF-8, both digests must agree. Where it differs, for
 * surrogate pairs and CR LF, the expected result comes from explicit bytes, fixed digests or a
 * comparison of line ends.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DIGEST_VECTORS } from './fixedVectors';
import { MD5, Utf8Encode } from './md5';

const nodeMd5 = (bytes: string | Uint8Array) => createHash('md5').update(bytes).digest('hex');
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('Utf8Encode', () => {
  // U+1F600 is the units D83D and DE00, which become ED A0 BD and ED B8 80. The boundary row takes
  // the values on either side of each change in byte count.
  it.each([
    ['e acute', '\u00e9', 'C3 A9'],
    ['euro sign', '\u20ac', 'E2 82 AC'],
    ['surrogate pair, each unit by itself', '\u{1F600}', 'ED A0 BD ED B8 80'],
    ['CR LF to LF', 'a\r\nb', '61 0A 62'],
    ['lone CR kept', 'a\rb', '61 0D 62'],
    ['LF CR not a pair', '\n\r', '0A 0D'],
    ['boundaries 0x7F 0x80 0x7FF 0x800 0xFFFF', '\u007f\u0080\u07ff\u0800\uffff', '7F C2 80 DF BF E0 A0 80 EF BF BF'],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(hex(Utf8Encode(text))).toBe(expected);
  });
});

describe('MD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 test suite: MD5(%j)', (text, digest) => {
    expect(MD5(text)).toBe(digest);
  });

  // Lengths around the padding boundaries (55, 56, 63, 64, 65 bytes) and several blocks.
  const basicPlaneTexts = [
    'x'.repeat(55),
    'x'.repeat(56),
    'x'.repeat(63),
    'x'.repeat(64),
    'x'.repeat(65),
    'p@ssw0rd!'.repeat(130),
    'Grüße aus Köln, çà et là',
    'Ελληνικά και Русский',
    '日本語のパスワード\u20ac',
    'tab\tand\nnewline\r alone',
    '\u0000\u00ff\uffff',
  ];
  // Texts added here must hold no surrogates and no CR LF pair, since Node hashes the plain UTF-8
  // bytes. Padding needs nine extra bytes: 55 + 9 fills one 64-byte block exactly, while 56 + 9
  // spills into a second.
  it.each(basicPlaneTexts)('matches node crypto over UTF-8 for %j', (text) => {
    expect(MD5(text)).toBe(nodeMd5(Buffer.from(text, 'utf8')));
  });

  it('digests a character outside the basic plane over its six-byte form, not UTF-8', () => {
    const text = 'pw\u{1F600}';
    expect(MD5(text)).toBe(nodeMd5(Buffer.from([0x70, 0x77, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80])));
    expect(MD5(text)).not.toBe(nodeMd5(Buffer.from(text, 'utf8')));
  });

  it.each(DIGEST_VECTORS)('the fixed answer shared with the service: MD5(%j)', (text, digest) => {
    expect(MD5(text)).toBe(digest);
  });

  it('gives the same digest for CR LF and LF line ends', () => {
    expect(MD5('one\r\ntwo\r\n')).toBe(MD5('one\ntwo\n'));
    // Only the pair is folded to LF; a lone CR stays a different byte and so must change the
    // digest.
    expect(MD5('one\rtwo')).not.toBe(MD5('one\ntwo'));
  });

  it('always gives 32 lowercase hexadecimal digits', () => {
    for (const text of ['', 'A', '\u{1F600}', 'x'.repeat(1000)]) expect(MD5(text)).toMatch(/^[0-9a-f]{32}$/);
  });
});
