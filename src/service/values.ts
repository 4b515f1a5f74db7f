// Values from the service go by value, not by JSON type: a flag, count, id or
// picture number may arrive as a number or as a text holding one. Every screen
// compares and counts through these helpers, never with === or raw arithmetic.

/** The number a value holds, or undefined when it holds none (absent, empty, garbage). */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A flag is set when it holds 1: the number 1 and the text "1" alike. */
export function isSet(flag: unknown): boolean {
  return numberOf(flag) === 1;
}

/** Ids compare by value: 12 and "12" name the same record. An absent id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isIdValue(a) || !isIdValue(b)) return false;
  const na = numberOf(a);
  const nb = numberOf(b);
  if (na !== undefined && nb !== undefined) return na === nb;
  return String(a) === String(b);
}

function isIdValue(v: unknown): v is number | string {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '');
}

/** A count as a number, ready for arithmetic; absent or unreadable counts are 0. */
export function toCount(value: unknown): number {
  return numberOf(value) ?? 0;
}

/**
 * A reply written as text, for comparing with the bare texts the service may
 * answer: JSON 1 is "1", an empty JSON array and an absent reply are "".
 * Surrounding white space of a text reply does not count.
 */
export function replyText(reply: unknown): string {
  if (reply === null || reply === undefined) return '';
  if (typeof reply === 'string') return reply.trim();
  if (typeof reply === 'number' || typeof reply === 'boolean') return String(reply);
  if (Array.isArray(reply) && reply.length === 0) return '';
  return JSON.stringify(reply);
}

/** Whether a reply, read as JSON or text, is the given bare text. */
export function replyIs(reply: unknown, text: string): boolean {
  return replyText(reply) === text;
}

/** Whether a reply is empty: no body, blank text, or an empty JSON array. */
export function replyIsEmpty(reply: unknown): boolean {
  return replyIs(reply, '');
}

/** The first record of a reply that is a non-empty JSON array of objects. */
export function firstRecord<T extends object>(reply: unknown): T | undefined {
  if (!Array.isArray(reply) || reply.length === 0) return undefined;
  const first: unknown = reply[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as T) : undefined;
}
