// Moderator accounts and their sessions, kept apart from the members' (tables of their own, a cookie of its
// own): a member's session never opens the moderation page, and a moderator's never acts in the app.
// An account is made with a one-time sign-in code; at its first sign-in the moderator chooses a password.
import { hash, randomBytes, randomInt } from 'node:crypto';
import { digestMatches, hashDigest } from '../auth';
import type { Store } from '../db/store';
import { Refusal } from '../errors';
import { isEmail } from '../text';

export const MODERATOR_COOKIE = 'tavrelle_moderator';
/** How long a sign-in code works. */
export const CODE_SECONDS = 24 * 3600;
/** A moderator's session ends after this long unused, and at the latest after the other. */
export const MODERATOR_SESSION = { idleSeconds: 12 * 3600, maxSeconds: 7 * 24 * 3600 };
/** Long enough to resist guessing offline should the table leak, short enough to type. */
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 200;

const tokenHash = (token: string) => hash('sha256', token, 'hex');
const CODE_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';

export interface SignedInModerator {
  id: number;
  email: string;
}

export class Moderators {
  constructor(
    private store: Store,
    private now: () => number,
  ) {}

  /** Makes the account, or gives an existing one a new code; returns the code, shown once. */
  async add(email: string): Promise<string> {
    if (!isEmail(email)) throw new Refusal(400, `${email} is not an e-mail address.`);
    const code = Array.from({ length: 16 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('').replace(/(.{4})(?!$)/g, '$1-');
    await this.store.moderators.setCode(email, await hashDigest(code), this.now() + CODE_SECONDS, this.now());
    return code;
  }

  async remove(email: string): Promise<void> {
    const account = await this.store.moderators.byEmail(email);
    if (!account) throw new Refusal(404, `There is no moderator ${email}.`);
    await this.store.transaction((tx) => tx.moderators.remove(account.id));
  }

  list = () => this.store.moderators.list();

  /** The first sign-in (or one after a new code): the code is spent and the password set. Gives a session token. */
  async signInWithCode(email: string, code: string, password: string): Promise<string> {
    checkPassword(password);
    const account = await this.store.moderators.byEmail(email);
    const fresh = account?.codehash && account.codeexpires !== null && account.codeexpires > this.now();
    if (!account || !fresh || !(await digestMatches(code.trim().toLowerCase(), account.codehash!))) {
      throw new Refusal(401, 'That address and sign-in code do not match, or the code has expired.');
    }
    if (!(await this.store.moderators.useCode(account.id, account.codehash!, await hashDigest(password)))) {
      throw new Refusal(401, 'That sign-in code has been used.');
    }
    await this.store.moderators.dropSessionsOf(account.id);
    return this.openSession(account.id);
  }

  /** Gives a session token, or null for a wrong address or password. */
  async signIn(email: string, password: string): Promise<string | null> {
    if (password.length > MAX_PASSWORD) return null;
    const account = await this.store.moderators.byEmail(email);
    // An unknown address costs the same hash as a known one, so the time taken does not tell which are moderators.
    const right = await digestMatches(password, account?.pwhash ?? (await this.standInHash()));
    return account?.pwhash && right ? this.openSession(account.id) : null;
  }

  private standIn: Promise<string> | null = null;
  /** A hash no password matches (made from random bytes once), checked in place of a missing account's. */
  private standInHash(): Promise<string> {
    this.standIn ??= hashDigest(randomBytes(32).toString('hex'));
    return this.standIn;
  }

  private async openSession(moderator: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.store.moderators.insertSession(tokenHash(token), moderator, this.now());
    return token;
  }

  /** The moderator of a living session, or null. */
  async find(token: string | undefined): Promise<SignedInModerator | null> {
    if (!token || token.length > 100) return null;
    const key = tokenHash(token);
    const row = await this.store.moderators.findSession(key);
    if (!row) return null;
    const t = this.now();
    if (t - row.lastused > MODERATOR_SESSION.idleSeconds || t - row.created > MODERATOR_SESSION.maxSeconds) {
      await this.store.moderators.dropSession(key);
      return null;
    }
    if (t - row.lastused > 60) await this.store.moderators.touchSession(key, t);
    return { id: row.moderator, email: row.email };
  }

  async signOut(token: string | undefined): Promise<void> {
    if (token) await this.store.moderators.dropSession(tokenHash(token));
  }
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new Refusal(400, `A moderator's password has ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`);
  }
}
