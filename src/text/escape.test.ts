/*
 * Calls the escaping functions and the excerpt cutter directly on literal strings. Escaped text
 * goes back by two routes that must stay distinct: the display filter may collapse a typed entity
 * form into its character, while the edit-field inverse must return exactly what was typed. The
 * shared vectors tie the escaping to the answers the service's copy is held to.
 */
import { describe, expect, it } from 'vitest';
import { escapeHTML, mysubfilter, unescape, unescapestr } from './escape';
import { ESCAPE_VECTORS } from './fixedVectors';

describe('escapeHTML', () => {
  it.each([
    ['plain text, unchanged', 'Hello world', 'Hello world'],
    ['all five characters', `<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['a typed entity form is escaped again', '&lt;', '&amp;lt;'],
    ['apostrophe as the numeric form', "'", '&#39;'],
    ['every occurrence', '&&<<', '&amp;&amp;&lt;&lt;'],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(escapeHTML(text)).toBe(expected);
  });

  it.each([null, undefined])('a missing text (%j) gives the empty text', (text) => {
    expect(escapeHTML(text)).toBe('');
  });

  it.each(ESCAPE_VECTORS)('the fixed answer shared with the service: %j as %j', (typed, stored) => {
    expect(escapeHTML(typed)).toBe(stored);
  });
});

describe('unescape', () => {
  // The triple form shrinks in two passes: the first nine characters of '&amp;amp;amp;' become
  // '&', and the '&amp;' this leaves is then replaced by '&'.
  it.each([
    ['&lt;', '<'],
    ['&amp;lt;', '<'],
    ['&amp;amp;amp;', '&'],
    ['&amp;amp;', '&'],
    ['&nbsp;', '&nbsp;'],
    ['&quot;hi&quot; &#39;there&#39; &gt;', `"hi" 'there' >`],
    ['&amp;#39;', "'"],
    ['no entities', 'no entities'],
  ])('shows %j as %j', (stored, shown) => {
    expect(unescape(stored)).toBe(shown);
  });

  it.each([null, undefined])('a missing text (%j) shows as the empty text', (text) => {
    expect(unescape(text)).toBe('');
  });

  it('shows what escapeHTML made of a typed entity form as the character', () => {
    expect(unescape(escapeHTML('&lt;'))).toBe('<');
    expect(unescape(escapeHTML('&amp;amp;'))).toBe('&');
  });
});

describe('unescapestr', () => {
  const typed = [
    `<b>"Tom" & 'Jerry'</b>`,
    '&lt; typed as an entity',
    '&amp;amp; and &#39; and &quot;',
    'plain',
    '',
    '&&&;;;',
  ];

  // Undoing the ampersand first would break the second text: '&amp;lt;' would become '&lt;' and
  // then '<', not the typed '&lt;'.
  it.each(typed)('gives back the typed characters of %j', (text) => {
    expect(unescapestr(escapeHTML(text))).toBe(text);
  });

  it.each(typed)('saving untouched sends the same stored text for %j', (text) => {
    const stored = escapeHTML(text);
    expect(escapeHTML(unescapestr(stored))).toBe(stored);
  });
});

describe('mysubfilter', () => {
  // The single space sits at index `position`, which must be below `length`, or repeat gets a
  // negative count and throws.
  const spaceAt = (position: number, length: number) => 'a'.repeat(position) + ' ' + 'b'.repeat(length - position - 1);

  // In the last row the spaces are at 10 and 255, and only the first lies within the head, indexes
  // 0 to 249.
  it.each([
    ['exactly 250 units stay whole', 'w '.repeat(125), 'w '.repeat(125)],
    ['short text stays whole', 'short text', 'short text'],
    ['251 units, last space at 100', spaceAt(100, 251), 'a'.repeat(100) + ' ...'],
    ['300 units without a space', 'x'.repeat(300), ' ...'],
    ['only space is the first unit', spaceAt(0, 300), ' ...'],
    ['a line break is not a cut point', 'a'.repeat(50) + ' ' + 'c'.repeat(149) + '\n' + 'd'.repeat(100), 'a'.repeat(50) + ' ...'],
    ['a space after unit 250 does not count', spaceAt(10, 260).slice(0, 255) + ' zz', 'a'.repeat(10) + ' ...'],
  ])('%s', (_name, text, expected) => {
    expect(mysubfilter(text)).toBe(expected);
  });

  it('drops an entity form that runs past unit 250 whole', () => {
    // The space is at index 240 and the entity at 247 to 251, so the head ends in '&am'; cutting
    // at the space removes that fragment.
    const text = 'a'.repeat(240) + ' ' + 'b'.repeat(6) + '&amp;' + 'c'.repeat(20);
    expect(mysubfilter(text)).toBe('a'.repeat(240) + ' ...');
  });

  it('counts code units, not characters', () => {
    // 125 emoji are 250 code units; one more character makes it too long.
    const emoji = '\u{1F600}'.repeat(125);
    expect(mysubfilter(emoji)).toBe(emoji);
    // The only space is at index 250, just outside the head, so no text is kept before the dots.
    expect(mysubfilter(emoji + ' x')).toBe(' ...');
  });
});
