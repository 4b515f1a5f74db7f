// User text is stored by the service in escaped form: escaped before it is
// sent, unescaped for display, turned back before it is edited.
import type { Maybe } from '../base/maybe';

/** Escapes the five characters; the ampersand first, so typed entity forms stay as typed. */
export function escapeHTML(text: Maybe<string>): string {
  if (text === null || text === undefined) return '';
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Display filter. Deliberately collapses doubly escaped ampersands too, so
 * older stored text shows as typed; any other entity form is shown unchanged.
 * The result is bound as text, never as HTML.
 */
export function unescape(text: Maybe<string>): string {
  if (text === null || text === undefined) return '';
  return text
    .replaceAll('&amp;amp;', '&')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'");
}

/**
 * The exact inverse of escapeHTML, for the edit fields: the forms are undone in
 * the reverse of their escaping order, the ampersand last, so that saving an
 * untouched note sends the same stored text again.
 */
export function unescapestr(text: string): string {
  return text
    .replaceAll('&#39;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&gt;', '>')
    .replaceAll('&lt;', '<')
    .replaceAll('&amp;', '&');
}

const EXCERPT_LENGTH = 250;

/** The note card's excerpt: up to 250 code units, cut at the last space, with " ...". */
export function mysubfilter(text: string): string {
  if (text.length <= EXCERPT_LENGTH) return text;
  const head = text.slice(0, EXCERPT_LENGTH);
  const lastSpace = head.lastIndexOf(' ');
  return `${head.slice(0, Math.max(lastSpace, 0))} ...`;
}
