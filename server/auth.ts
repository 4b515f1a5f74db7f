// Sessions, password hashes (the sign-in limits are in rateLimits.ts), and the one table that says,
// for each script, which value names the acting person or the owner to check.
import { hash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import type { Store } from './db/store';
import { notYours, Refusal } from './errors';
import type { Params } from './params';
import { scriptCatalogue, type AccessRule } from '../src/service/scriptCatalogue';

export const SESSION_COOKIE = 'tavrelle_session';

export const DAY = 24 * 3600;

/** How long a session lives: at most `maxSeconds` after sign-in, and ends earlier when unused for `idleSeconds`. */
export interface SessionLifetime {
  idleSeconds: number;
  maxSeconds: number;
}

export const SESSION_LIFETIME: SessionLifetime = { idleSeconds: 14 * DAY, maxSeconds: 30 * DAY };

/**
 * Live sessions one person holds at most; a new one ends the oldest. Well above a person's phones and
 * browsers, and it keeps a script that signs in over and over from filling the table.
 */
export const MAX_LIVE_SESSIONS = 20;

/**
 * The session token from a Cookie header; other cookies are passed over unread. The service's one cookie is
 * found by a scan rather than by parsing every cookie on every request.
 */
export function sessionToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = pair.slice(eq + 1).trim();
      // Tokens are base64url; a quoted value is unquoted as browsers send it.
      return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
    }
  }
  return undefined;
}

export type SameSite = 'Strict' | 'Lax' | 'None';

/**
 * The Set-Cookie value that opens a session; the browser keeps it as long as the session can live at most.
 * SameSite=None is always Secure, as browsers require.
 */
export function sessionCookie(token: string, sameSite: SameSite, https: boolean, maxSeconds = SESSION_LIFETIME.maxSeconds): string {
  const secure = sameSite === 'None' || https ? '; Secure' : '';
  return `${SESSION_COOKIE}=${token}; Max-Age=${maxSeconds}; Path=/; HttpOnly${secure}; SameSite=${sameSite}`;
}

// Who may send each script is the catalogue's (src/service/scriptCatalogue.ts): the key naming the acting
// person, or the owner to check; see AccessRule there.
export type { AccessRule };

/** The access rules of every script, as the catalogue gives them. */
export const accessTable: Record<string, readonly AccessRule[]> = Object.fromEntries(
  Object.entries(scriptCatalogue).map(([script, entry]) => [script, entry.access]),
);

/** A script's access rules, ready to run: rejects with 401, 403 or 404. */
export type AccessCheck = (asker: number | null, params: Params) => Promise<void>;

/**
 * Turns the access table into one check per script: a request then runs only the comparisons its rules
 * need, and looks up an owner only for the scripts that name a note or a notification.
 */
export function compileAccess(store: Store): Record<string, AccessCheck> {
  const ruleCheck = (rule: AccessRule): ((asker: number, params: Params) => void | Promise<void>) => {
    switch (rule.kind) {
      case 'public':
      case 'session':
        return () => {};
      case 'person':
        return (asker, params) => {
          if (rule.optional && !params.has(rule.param)) return;
          if (params.id(rule.param) !== asker) throw notYours();
        };
      case 'eitherPerson':
        return (asker, params) => {
          if (params.id(rule.params[0]) !== asker && params.id(rule.params[1]) !== asker) throw notYours();
        };
      case 'noteOwner':
        return async (asker, params) => {
          const owner = await store.notes.owner(params.id(rule.param));
          if (owner === undefined) throw new Refusal(404, 'There is no such note.');
          if (owner !== asker) throw notYours();
        };
      case 'eventOwner':
        return async (asker, params) => {
          const owner = await store.events.owner(params.id(rule.param));
          if (owner === undefined) throw new Refusal(404, 'There is no such notification.');
          if (owner !== asker) throw notYours();
        };
    }
  };
  const compile = (rules: readonly AccessRule[]): AccessCheck => {
    if (rules.some((r) => r.kind === 'public')) return async () => {};
    const checks = rules.map(ruleCheck);
    return async (asker, params) => {
      if (asker === null) throw new Refusal(401, 'Please sign in first.');
      for (const check of checks) await check(asker, params);
    };
  };
  return Object.fromEntries(Object.entries(accessTable).map(([script, rules]) => [script, compile(rules)]));
}

// Sessions: the cookie holds a random token; the database holds its hash.

// The one-shot hash: no Hash object per request.
const tokenHash = (token: string) => hash('sha256', token, 'hex');

export class Sessions {
  constructor(
    private store: Store,
    private now: () => number,
    public lifetime: SessionLifetime = SESSION_LIFETIME,
  ) {}

  /** Opens a session; inside a transaction, pass its store. */
  async create(fid: number, store = this.store): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const key = tokenHash(token);
    await store.sessions.insert(key, fid, this.now());
    await store.sessions.dropOldestOf(fid, key, MAX_LIVE_SESSIONS - 1);
    return token;
  }

  /** The person of a living session, or null; use keeps a session alive up to its last day. */
  async find(token: string | undefined): Promise<number | null> {
    if (!token || token.length > 100) return null;
    const key = tokenHash(token);
    const row = await this.store.sessions.find(key);
    if (!row) return null;
    const t = this.now();
    if (t - row.lastused > this.lifetime.idleSeconds || t - row.created > this.lifetime.maxSeconds || row.suspended) {
      await this.store.sessions.drop(key);
      return null;
    }
    // Writing on every request buys nothing; a minute's precision is plenty.
    if (t - row.lastused > 60) await this.store.sessions.touch(key, t);
    return row.fid;
  }

  async endAllOf(fid: number, store = this.store): Promise<void> {
    await store.sessions.dropAllOf(fid);
  }

  /** Sessions that have not ended, of everyone. */
  live(): Promise<number> {
    const t = this.now();
    return this.store.sessions.countLive(t - this.lifetime.idleSeconds, t - this.lifetime.maxSeconds);
  }

  async dropExpired(): Promise<void> {
    const t = this.now();
    await this.store.sessions.dropEnded(t - this.lifetime.idleSeconds, t - this.lifetime.maxSeconds);
  }
}

// Password hashes: scrypt of the app's digest, with a salt of its own.

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scrypt(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(secret, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(digest, salt);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function digestMatches(digest: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scryptCallback(digest, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (err, k) =>
      err ? reject(err) : resolve(k),
    ),
  );
  return timingSafeEqual(actual, expected);
}

/**
 * Whether the digest is the person's one-time password (given by a moderator) within its day; if so it is
 * spent, so it lets in one sign-in only, of sign-ins sent at once too.
 */
export async function spendOneTimePassword(store: Store, fid: number, digest: string, now: number): Promise<boolean> {
  const reset = await store.passwordResets.of(fid);
  if (!reset || reset.expires <= now || !(await digestMatches(digest, reset.pwhash))) return false;
  return store.passwordResets.take(fid, reset.pwhash);
}
