// Rate limits: failed sign-ins, and the writes a person or a network address may make in a while.
// Every attempt counted is a row of rate_hits, dropped once older than the longest window, so the counts
// live through a restart and no flood of new keys can clear the counts of others.
import type { Db } from './db/database';
import { prepareLimitQueries, type LimitQueries } from './db/limitQueries';
import { Refusal } from './errors';

export interface SigninLimits {
  /** Failed sign-ins at one account from one source in the window; then that pair alone answers 429. */
  perAccountAndSource: number;
  /** Failed sign-ins from one source, whatever the accounts; then that source answers 429. */
  perSource: number;
  /** Failed sign-ins at one account from anywhere after which each sign-in at it is answered only after `slowMs`. */
  slowAfter: number;
  slowMs: number;
  windowSeconds: number;
}

/**
 * Guesses are held per account and source together, so a stranger's guesses never turn the owner away from
 * another address; an account guessed at from many sources is slowed, not closed.
 */
export const SIGNIN_LIMITS: SigninLimits = { perAccountAndSource: 10, perSource: 100, slowAfter: 10, slowMs: 2000, windowSeconds: 15 * 60 };

export type WriteKind = 'account' | 'note' | 'comment' | 'follow' | 'report';

export interface WriteLimit {
  /** Per signed-in person (none for new accounts, which have no person yet). */
  perPerson?: number;
  /** Per network address, for everyone behind it. */
  perSource: number;
  windowSeconds: number;
}

const HOUR = 3600;

/** Well above what a person typing in the app does in an hour; an address may hold a household or an office. */
export const WRITE_LIMITS: Record<WriteKind, WriteLimit> = {
  account: { perSource: 20, windowSeconds: HOUR },
  note: { perPerson: 60, perSource: 600, windowSeconds: HOUR },
  comment: { perPerson: 120, perSource: 1200, windowSeconds: HOUR },
  follow: { perPerson: 200, perSource: 2000, windowSeconds: HOUR },
  report: { perPerson: 60, perSource: 600, windowSeconds: HOUR },
};

/** Note notifications one person may make for another in the window; past it the action is kept without one. */
export const NOTIFICATION_LIMIT = { perPair: 30, windowSeconds: HOUR };

const refusals: Record<WriteKind, string> = {
  account: 'Too many new accounts from this address. Please try again later.',
  note: 'Too many notes in a short time. Please wait a while and try again.',
  comment: 'Too many comments in a short time. Please wait a while and try again.',
  follow: 'Too many follows in a short time. Please wait a while and try again.',
  report: 'Too many reports in a short time. Please wait a while and try again.',
};

export const tooManySignins = () => new Refusal(429, 'Too many failed sign-ins. Please wait a few minutes and try again.');

/**
 * The key of a network address: an IPv4 address as it is, an IPv6 address by its /64 network, which one
 * machine usually holds whole.
 */
export function sourceKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const bare = address.split('%')[0].toLowerCase();
  let groups = bare.split(':');
  if (bare.includes('::')) {
    const [head, tail] = bare.split('::');
    const h = head ? head.split(':') : [];
    const t = tail ? tail.split(':') : [];
    groups = [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  }
  return `${groups.slice(0, 4).map((g) => (Number.parseInt(g, 16) || 0).toString(16)).join(':')}::/64`;
}

export interface LimitSettings {
  signin?: Partial<SigninLimits>;
  writes?: Partial<Record<WriteKind, WriteLimit>>;
  notifications?: typeof NOTIFICATION_LIMIT;
}

export class RateLimits {
  signin: SigninLimits;
  writes: Record<WriteKind, WriteLimit>;
  notifications: typeof NOTIFICATION_LIMIT;
  private q: LimitQueries;
  private longestWindow: number;
  private lastSweep = 0;

  constructor(
    db: Db,
    private now: () => number,
    settings: LimitSettings = {},
  ) {
    this.q = prepareLimitQueries(db);
    this.signin = { ...SIGNIN_LIMITS, ...settings.signin };
    this.writes = { ...WRITE_LIMITS, ...settings.writes };
    this.notifications = settings.notifications ?? NOTIFICATION_LIMIT;
    this.longestWindow = Math.max(this.signin.windowSeconds, ...Object.values(this.writes).map((w) => w.windowSeconds));
  }

  private count(bucket: string, key: string, windowSeconds: number, cap: number): number {
    return (this.q.countSince.get({ bucket, key, since: this.now() - windowSeconds, cap }) as { n: number }).n;
  }

  private hit(bucket: string, key: string): number {
    const t = this.now();
    // Old rows go at most once a minute, in one indexed delete.
    if (t - this.lastSweep > 60) {
      this.lastSweep = t;
      this.q.dropOlder.run(t - this.longestWindow);
    }
    return Number(this.q.insertHit.run(bucket, key, t).lastInsertRowid);
  }

  /** Whether sign-ins at this account from this source are refused for now. */
  signinRefused(account: string, source: string): boolean {
    const { perAccountAndSource, perSource, windowSeconds } = this.signin;
    const from = sourceKey(source);
    return (
      this.count('signin-pair', `${from} ${account}`, windowSeconds, perAccountAndSource) >= perAccountAndSource ||
      this.count('signin-source', from, windowSeconds, perSource) >= perSource
    );
  }

  /** Whether this account has been guessed at so often lately that each sign-in at it waits first. */
  signinSlowed(account: string): boolean {
    const { slowAfter, windowSeconds } = this.signin;
    return this.count('signin-account', account, windowSeconds, slowAfter) >= slowAfter;
  }

  /** Counts a failed sign-in; gives what to take back should it turn out right. */
  signinFailed(account: string, source: string): number[] {
    const from = sourceKey(source);
    return [this.hit('signin-pair', `${from} ${account}`), this.hit('signin-source', from), this.hit('signin-account', account)];
  }

  forgive(hits: number[]): void {
    for (const id of hits) this.q.dropHit.run(id);
  }

  /** Counts a write, or refuses it with 429 when the person or the source has made its share. */
  take(kind: WriteKind, person: number | null, source: string): void {
    const limit = this.writes[kind];
    const from = sourceKey(source);
    const overPerson = person !== null && limit.perPerson !== undefined
      && this.count(`${kind}-person`, String(person), limit.windowSeconds, limit.perPerson) >= limit.perPerson;
    if (overPerson || this.count(`${kind}-source`, from, limit.windowSeconds, limit.perSource) >= limit.perSource) {
      throw new Refusal(429, refusals[kind]);
    }
    if (person !== null && limit.perPerson !== undefined) this.hit(`${kind}-person`, String(person));
    this.hit(`${kind}-source`, from);
  }
}
