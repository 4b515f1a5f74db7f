// Text rules shared by the scripts: the app's escaping, checks, dates and the digest.
import { createHash } from 'node:crypto';

/** The app's own escaping of user text; stored text is kept in this form. */
export function escapeHTML(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const isDigest = (text: string) => /^[0-9a-f]{32}$/.test(text);

// The form an e-mail input accepts: something@domain, no spaces.
export const isEmail = (text: string) =>
  text.length <= 254 && /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(text);

/** The app's password digest: MD5 of the text encoded unit by unit (CESU-8), CR LF as LF. */
export function appDigest(text: string): string {
  const bytes: number[] = [];
  const normal = text.replace(/\r\n/g, '\n');
  for (let i = 0; i < normal.length; i++) {
    const c = normal.charCodeAt(i);
    if (c < 128) bytes.push(c);
    else if (c < 2048) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return createHash('md5').update(Buffer.from(bytes)).digest('hex');
}

/** Seconds since the epoch. */
export const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The date text the app reads: the moment one hour later, in UTC with its zone ("2024-05-01T10:00:00Z").
 * The app moves every time one hour earlier before it says how long ago it was; with the zone in the text
 * the phrase is right on a phone in any time zone, also in the repeated hour when clocks go back.
 */
export function cdateText(seconds: number): string {
  return new Date((seconds + 3600) * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** A short quote of stored (escaped) text that never ends inside an entity. */
export function excerpt(stored: string, max = 40): string {
  if (stored.length <= max) return stored;
  let cut = stored.slice(0, max);
  const amp = cut.lastIndexOf('&');
  if (amp >= 0 && !cut.slice(amp).includes(';')) cut = cut.slice(0, amp);
  // Never split a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd() + '…';
}
