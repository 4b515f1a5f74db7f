// Reads and checks a request's values. Every failed check is a 400 with a
// message naming the value; handlers read all their values before changing anything.
import { badRequest } from './errors';
import { isDigest, isEmail } from './text';
import { SentPicture } from './uploadText';

export type Values = Record<string, unknown>;

const MAX_ID = 2 ** 53 - 1;

/**
 * Characters no text may hold: controls other than tab, line feed and carriage return (C0, DEL, C1), a
 * surrogate without its pair, and the non-characters (U+FDD0–U+FDEF and the last two of every plane).
 * PostgreSQL cannot store a NUL at all, a lone surrogate cannot be written as UTF-8, and none of them is
 * anything a person types; refused alike on both engines, so that both store the same texts.
 */
const FORBIDDEN = /(?![\t\n\r])[\p{Cc}\p{Noncharacter_Code_Point}\p{Cs}]/u;
/** A quick first look, about four times as fast on a long text: any surrogate, paired or not, gets the full look. */
const MAYBE_FORBIDDEN = /[\0-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F\uD800-\uDFFF\uFDD0-\uFDEF\uFFFE\uFFFF]/;

/** The first character of the text that no text may hold, as U+XXXX, or null. */
export function forbiddenCharacter(text: string): string | null {
  if (!MAYBE_FORBIDDEN.test(text)) return null;
  const found = FORBIDDEN.exec(text);
  return found ? `U+${found[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}` : null;
}

export class Params {
  /**
   * Every text value is looked at once, read by the script or not: a request holding such a character is refused whole.
   * `takes` is the script's keys in the catalogue: a request with any other is refused, and a script that reads
   * another has a fault, since the app never sends it.
   */
  constructor(
    public values: Values,
    private takes?: ReadonlySet<string>,
  ) {
    if (takes) {
      const other = Object.keys(values).find((name) => !takes.has(name));
      if (other !== undefined) throw badRequest(`The value "${other}" is not one this script takes.`);
    }
    for (const [name, value] of Object.entries(values)) {
      const found = typeof value === 'string' ? forbiddenCharacter(value) : value instanceof SentPicture ? value.forbidden : null;
      if (found) throw badRequest(`The value "${name}" holds a character no text may hold (${found}).`);
    }
  }

  has(name: string): boolean {
    if (this.takes && !this.takes.has(name)) throw new Error(`The script reads "${name}", which the catalogue does not list for it.`);
    const v = this.values[name];
    return v !== undefined && v !== null;
  }

  /** The value as sent, or undefined. */
  value(name: string): unknown {
    return this.has(name) ? this.values[name] : undefined;
  }

  private raw(name: string): unknown {
    if (!this.has(name)) throw badRequest(`The value "${name}" is missing.`);
    return this.values[name];
  }

  private scalar(name: string): string {
    const v = this.raw(name);
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    throw badRequest(`The value "${name}" must be text or a number.`);
  }

  /** A positive whole number naming a person, note or event. */
  id(name: string): number {
    const n = this.wholeNumber(name);
    if (n < 1) throw badRequest(`The value "${name}" must be a positive whole number.`);
    return n;
  }

  /** A whole number of 0 or more, such as a paging cursor. */
  count(name: string): number {
    return this.wholeNumber(name);
  }

  /** A count that may be null, written "null" in a query: null then. */
  countOrNull(name: string): number | null {
    if (!this.has(name) || this.values[name] === 'null') return null;
    return this.count(name);
  }

  private wholeNumber(name: string): number {
    const text = this.scalar(name).trim();
    if (!/^\d{1,16}$/.test(text) || Number(text) > MAX_ID) {
      throw badRequest(`The value "${name}" must be a whole number.`);
    }
    return Number(text);
  }

  /** Text of at most `max` UTF-16 units (the form in which it is stored). */
  text(name: string, max: number): string {
    const text = this.scalar(name);
    if (text.length > max) throw badRequest(`The value "${name}" is longer than ${max} characters.`);
    return text;
  }

  /** Text that may be absent; absent gives the empty text. */
  optionalText(name: string, max: number): string {
    return this.has(name) ? this.text(name, max) : '';
  }

  /** "true"/"false" (also 1/0). */
  flag(name: string): boolean {
    const text = this.scalar(name).trim().toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
    throw badRequest(`The value "${name}" must be true or false.`);
  }

  digest(name: string): string {
    const text = this.scalar(name);
    if (!isDigest(text)) throw badRequest(`The value "${name}" must be a password digest.`);
    return text;
  }

  email(name: string): string {
    const text = this.scalar(name).trim();
    if (!isEmail(text)) throw badRequest(`The value "${name}" must be an e-mail address.`);
    return text;
  }

  /** A display name: 1 to 60 characters after trimming. */
  name(name: string): string {
    const text = this.text(name, 200).trim();
    if (text.length === 0) throw badRequest(`The value "${name}" must not be empty.`);
    if (text.length > 60) throw badRequest(`The value "${name}" is longer than 60 characters.`);
    return text;
  }
}
