// The browsers a person has signed in from: a signed cookie set on each successful sign-in. It lets its owner
// through when others' failed guesses have closed the account to everyone else, so no stranger can lock the
// owner out of a browser they use.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { DAY, type SameSite } from './auth';
import { ownerOnlyFile, ownerOnlyFolder } from './fileModes';

export const DEVICE_COOKIE = 'tavrelle_device';
/** How long a browser stays known without a new sign-in. */
export const DEVICE_SECONDS = 90 * DAY;
export const DEVICE_KEY_FILE = 'device-key';
/** The shortest key taken, from the setting or the file. */
const MIN_KEY_LENGTH = 32;

/** A key that cannot be used: the start stops with this message. */
export class BadDeviceKey extends Error {}

/**
 * The signing key: the setting when given (every machine of one service must then share it), else one made
 * once at random and kept in the data folder, readable by its owner alone. Never one built in, and never an
 * empty or short one: a key anyone can guess lets anyone forge a device cookie and pass the account's limit.
 */
export function deviceKey(dataDir: string, setting: string | undefined): Buffer {
  if (setting?.trim()) {
    if (setting.trim().length < MIN_KEY_LENGTH) throw new BadDeviceKey(`TAVRELLE_DEVICE_KEY must be at least ${MIN_KEY_LENGTH} characters.`);
    return Buffer.from(setting.trim());
  }
  const file = join(dataDir, DEVICE_KEY_FILE);
  ownerOnlyFolder(dataDir);
  makeKeyFile(file);
  ownerOnlyFile(file);
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < MIN_KEY_LENGTH) {
    throw new BadDeviceKey(`The device key ${file} is ${key.length === 0 ? 'empty' : 'too short'}. Remove it and start again to make a new one (every device cookie given out ends), or set TAVRELLE_DEVICE_KEY.`);
  }
  return Buffer.from(key);
}

/**
 * Writes a fresh random key whole under a name of its own, then links it into place: the key file is there
 * whole or not at all (a full disk leaves no empty key behind), and of processes starting at once one makes
 * it and the others read it.
 */
function makeKeyFile(file: string): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(32).toString('base64url'));
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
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

/** Whose browser: the person, and how many times their password has changed (which ends every device cookie). */
export interface DeviceOwner {
  id: number;
  devicegen: number;
}

export class Devices {
  constructor(
    private key: Buffer,
    private now: () => number,
  ) {}

  private sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  /** The cookie value naming this browser as one the person signed in from, now, under their current password. */
  valueFor(person: DeviceOwner): string {
    const text = `${person.id}.${person.devicegen}.${this.now()}`;
    return `${text}.${this.sign(text)}`;
  }

  /** Whether the value was made by this service for this person since their password last changed, within its lifetime. */
  recognizes(value: string | undefined, person: DeviceOwner): boolean {
    const match = /^(\d{1,16})\.(\d{1,12})\.(\d{1,12})\.([\w-]{43})$/.exec(value ?? '');
    if (!match || Number(match[1]) !== person.id || Number(match[2]) !== person.devicegen) return false;
    const age = this.now() - Number(match[3]);
    if (age < 0 || age > DEVICE_SECONDS) return false;
    const expected = Buffer.from(this.sign(`${match[1]}.${match[2]}.${match[3]}`));
    return timingSafeEqual(expected, Buffer.from(match[4]));
  }
}
