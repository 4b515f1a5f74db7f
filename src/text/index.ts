// The text helpers and display filters, for screens and templates alike.
export { escapeHTML, unescape, unescapestr, mysubfilter } from './escape';
export { relativeTime } from './relativeTime';
export { MD5, Utf8Encode } from './md5';
