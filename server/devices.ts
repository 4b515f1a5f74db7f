// The browsers a person has signed in from: a signed cookie set on each successful sign-in. It lets its owner
// through when others' failed guesses have closed the account to everyone else, so no stranger can lock the
// owner out of a browser they use.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DAY, type SameSite } from './auth';

export const DEVICE_COOKIE = 'tavrelle_device';
/** How long a browser stays known without a new sign-in. */
export const DEVICE_SECONDS = 365 * DAY;
const KEY_FILE = 'device-key';

/**
 * The signing key: the setting when given (every machine of one service must then share it), else one made
 * once at random and kept in the data folder, readable by its owner alone. Never one built in.
 */
export function deviceKey(dataDir: string, setting: string | undefined): Buffer {
  if (setting?.trim()) {
    if (setting.trim().length < 32) throw new Error('TAVRELLE_DEVICE_KEY must be at least 32 characters.');
    return Buffer.from(setting.trim());
  }
  const file = join(dataDir, KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    // wx: of processes starting at once, one makes it and the others read it.
    writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return Buffer.from(readFileSync(file, 'utf8').trim());
}

/** The Set-Cookie value of a device cookie: sent back to sign-in alone. */
export function deviceCookie(value: string, sameSite: SameSite, https: boolean): string {
  const secure = sameSite === 'None' || https ? '; Secure' : '';
  return `${DEVICE_COOKIE}=${value}; Max-Age=${DEVICE_SECONDS}; Path=/tavrelle/ajax/login.php; HttpOnly${secure}; SameSite=${sameSite}`;
}

/** A cookie's value from a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

export class Devices {
  constructor(
    private key: Buffer,
    private now: () => number,
  ) {}

  private sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  /** The cookie value naming this browser as one the person signed in from, now. */
  valueFor(fid: number): string {
    const text = `${fid}.${this.now()}`;
    return `${text}.${this.sign(text)}`;
  }

  /** Whether the value was made by this service for this person, within its lifetime. */
  recognizes(value: string | undefined, fid: number): boolean {
    const match = /^(\d{1,16})\.(\d{1,12})\.([\w-]{43})$/.exec(value ?? '');
    if (!match || Number(match[1]) !== fid) return false;
    const age = this.now() - Number(match[2]);
    if (age < 0 || age > DEVICE_SECONDS) return false;
    const expected = Buffer.from(this.sign(`${match[1]}.${match[2]}`));
    return timingSafeEqual(expected, Buffer.from(match[3]));
  }
}
