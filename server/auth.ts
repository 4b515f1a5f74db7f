// Sessions, password hashes, sign-in limits, and the one table that says,
// for each script, which value names the acting person or the owner to check.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import type { Db } from './db/database';
import { Refusal } from './errors';
import type { Params } from './params';

export const SESSION_COOKIE = 'tavrelle_session';
export const SESSION_IDLE_SECONDS = 30 * 24 * 3600;

/**
 * How each script is checked against the session's person:
 * - public: no session needed (sign-in);
 * - session: any signed-in person (what they may see is decided by the script);
 * - person: the value must be the session's person;
 * - eitherPerson: one of the two values must be the session's person;
 * - email: the value must be the session's person's e-mail address;
 * - noteOwner / eventOwner: the note or event named by the value must belong to the session's person.
 */
export type AccessRule =
  | { kind: 'public' }
  | { kind: 'session' }
  | { kind: 'person'; param: string; optional?: boolean }
  | { kind: 'eitherPerson'; params: [string, string] }
  | { kind: 'email'; param: string }
  | { kind: 'noteOwner'; param: string }
  | { kind: 'eventOwner'; param: string };

const person = (param: string): AccessRule => ({ kind: 'person', param });

export const accessTable: Record<string, AccessRule[]> = {
  'login.php': [{ kind: 'public' }],
  'updateAgreement.php': [person('fid')],
  'getUser.php': [person('fid')],
  'updateOptions.php': [person('fid')],
  'updateProfile.php': [{ kind: 'email', param: 'username' }],
  'updateProfileBanner.php': [person('fid')],
  'updateProfileAvatar.php': [person('fid')],

  'getFeedNotes3.php': [person('fid')],
  'getFavoriteNotes3.php': [person('fid')],
  'getWallNotes3.php': [person('fid')],
  'getUserNotes3.php': [person('myfid')],
  'searchNotes3.php': [person('fid')],
  'getNote.php': [{ kind: 'person', param: 'fid', optional: true }],
  'getComments.php': [{ kind: 'session' }],
  'insertNewNote.php': [person('fid')],
  'updateNote.php': [person('fid'), { kind: 'noteOwner', param: 'noteid' }],
  'unPublishNote.php': [{ kind: 'noteOwner', param: 'NoteID' }],

  'insertNoteFavorite.php': [person('fid')],
  'deleteNoteFavorite2.php': [person('fid')],
  'insertNoteAmen.php': [person('fid')],
  'deleteNoteAmen2.php': [person('fid')],
  'getAmens.php': [{ kind: 'session' }],
  'getFavs.php': [{ kind: 'session' }],
  'insertComment.php': [person('fid')],
  'updateObjectionable.php': [person('fid')],

  'searchUsers.php': [person('fid')],
  'insertFollower2.php': [person('fid')],
  // The follower ends a follow; the followed person rejects a request.
  'deleteFollower.php': [{ kind: 'eitherPerson', params: ['fid', 'ffid'] }],
  'approveFollower.php': [person('ffid')],
  'getFollowing2.php': [person('fid')],
  'getFollower2.php': [person('fid')],

  'getEvents.php': [person('fid')],
  'updateEvent.php': [{ kind: 'eventOwner', param: 'id' }],
  'pollEvents.php': [person('fid')],
  'updateLasteventid.php': [person('fid')],
};

const forbidden = () => new Refusal(403, 'You may only act for yourself.');

/** Checks a script's rules for the session's person; throws 401, 403 or 404. */
export function checkAccess(db: Db, rules: AccessRule[], asker: number | null, params: Params): void {
  if (rules.some((r) => r.kind === 'public')) return;
  if (asker === null) throw new Refusal(401, 'Please sign in first.');
  for (const rule of rules) {
    switch (rule.kind) {
      case 'session':
        break;
      case 'person':
        if (rule.optional && !params.has(rule.param)) break;
        if (params.id(rule.param) !== asker) throw forbidden();
        break;
      case 'eitherPerson': {
        const [a, b] = rule.params.map((p) => params.id(p));
        if (a !== asker && b !== asker) throw forbidden();
        break;
      }
      case 'email': {
        const row = db.prepare('SELECT email FROM people WHERE id = ?').get(asker) as { email: string } | undefined;
        if (!row || params.email(rule.param).toLowerCase() !== row.email.toLowerCase()) throw forbidden();
        break;
      }
      case 'noteOwner': {
        const row = db.prepare('SELECT fid FROM notes WHERE id = ?').get(params.id(rule.param)) as { fid: number } | undefined;
        if (!row) throw new Refusal(404, 'There is no such note.');
        if (row.fid !== asker) throw forbidden();
        break;
      }
      case 'eventOwner': {
        const row = db.prepare('SELECT fid FROM events WHERE id = ?').get(params.id(rule.param)) as { fid: number } | undefined;
        if (!row) throw new Refusal(404, 'There is no such notification.');
        if (row.fid !== asker) throw forbidden();
        break;
      }
      case 'public':
        break;
    }
  }
}

// Sessions: the cookie holds a random token; the database holds its hash.

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export class Sessions {
  constructor(
    private db: Db,
    private now: () => number,
  ) {}

  create(fid: number): string {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    this.db.prepare('INSERT INTO sessions (tokenhash, fid, created, lastused) VALUES (?, ?, ?, ?)').run(tokenHash(token), fid, t, t);
    return token;
  }

  /** The person of a living session, or null; use keeps a session alive. */
  find(token: string | undefined): number | null {
    if (!token || token.length > 100) return null;
    const hash = tokenHash(token);
    const row = this.db
      .prepare('SELECT s.fid, s.lastused, p.suspended FROM sessions s JOIN people p ON p.id = s.fid WHERE s.tokenhash = ?')
      .get(hash) as { fid: number; lastused: number; suspended: number } | undefined;
    if (!row) return null;
    const t = this.now();
    if (t - row.lastused > SESSION_IDLE_SECONDS || row.suspended) {
      this.db.prepare('DELETE FROM sessions WHERE tokenhash = ?').run(hash);
      return null;
    }
    // Writing on every request buys nothing; a minute's precision is plenty.
    if (t - row.lastused > 60) this.db.prepare('UPDATE sessions SET lastused = ? WHERE tokenhash = ?').run(t, hash);
    return row.fid;
  }

  endAllOf(fid: number): void {
    this.db.prepare('DELETE FROM sessions WHERE fid = ?').run(fid);
  }

  dropExpired(): void {
    this.db.prepare('DELETE FROM sessions WHERE lastused < ?').run(this.now() - SESSION_IDLE_SECONDS);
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
 * Counts failed sign-ins in a sliding window, per key (a network address, an
 * e-mail address). Kept in memory: a restart forgets, which is acceptable.
 */
export class FailureLimiter {
  private failures = new Map<string, number[]>();

  constructor(
    public limit: number,
    public windowSeconds: number,
    private now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowSeconds;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > 100_000) this.failures.clear();
  }
}
