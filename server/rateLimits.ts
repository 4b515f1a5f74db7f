// Rate limits: failed sign-ins, and the writes a person or a network address may make in a while.
// Every attempt counted is a row of rate_hits, dropped once older than the longest window, so the counts
// live through a restart, hold in every service process alike, and no flood of new keys can clear the
// counts of others.
import { createHash } from 'node:crypto';
import type { Store } from './db/store';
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
  /**
   * Failed sign-ins at one account from anywhere in the longer window, after which it answers 429 to every
   * browser but those its owner has signed in from.
   */
  perAccount: number;
  accountWindowSeconds: number;
  /** Sign-ins waiting in one lane of an account's queue; more are answered 429 at once. */
  waitingPerAccount: number;
  /**
   * How far apart the checks in one lane start while the account is not slowed, in ms (slowed: `slowMs`); the
   * strangers' lanes are each `STRANGER_LANES` times as far apart, so that together they go no faster than one.
   */
  laneSpacingMs: number;
}

/**
 * Guesses are held per account and source together, so a stranger's guesses never turn the owner away from
 * another address; an account guessed at from many sources is slowed, not closed.
 */
export const SIGNIN_LIMITS: SigninLimits = {
  perAccountAndSource: 10,
  perSource: 100,
  slowAfter: 10,
  slowMs: 2000,
  windowSeconds: 15 * 60,
  // A day's guesses from everywhere together: far more than an owner mistypes, far fewer than a guesser needs.
  perAccount: 50,
  accountWindowSeconds: 24 * 3600,
  waitingPerAccount: 10,
  laneSpacingMs: 100,
};

/** The lanes strangers' sign-ins share, by their network: one source holds at most one of them. */
export const STRANGER_LANES = 4;

/**
 * The lane of an account's sign-in queue a sign-in waits in: the owner's known browsers have one, the network
 * the account last signed in from another, and every other source one of the strangers' lanes, picked by its
 * network. A guesser's flood fills its own lane only: the owner gets in at home, from a known browser, or from
 * any network in another lane.
 */
export function signinLane(known: boolean, source: string, lastSource: string): string {
  if (known) return 'known';
  const from = sourceKey(source);
  if (lastSource !== '' && from === lastSource) return 'home';
  return `others:${createHash('sha256').update(from).digest()[0] % STRANGER_LANES}`;
}

export type WriteKind = 'account' | 'address' | 'note' | 'comment' | 'follow' | 'report' | 'search';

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
  // A change of one's sign-in address tells, like a new account, whether the address is someone's.
  address: { perPerson: 10, perSource: 20, windowSeconds: HOUR },
  note: { perPerson: 60, perSource: 600, windowSeconds: HOUR },
  comment: { perPerson: 120, perSource: 1200, windowSeconds: HOUR },
  follow: { perPerson: 200, perSource: 2000, windowSeconds: HOUR },
  report: { perPerson: 60, perSource: 600, windowSeconds: HOUR },
  // Note searches: a page each, asked for on Go and on scrolling; one person's searches cannot fill the thread.
  search: { perPerson: 600, perSource: 6000, windowSeconds: HOUR },
};

/** Note notifications one person may make for another in the window; past it the action is kept without one. */
export const NOTIFICATION_LIMIT = { perPair: 30, windowSeconds: HOUR };

const refusals: Record<WriteKind, string> = {
  account: 'Too many new accounts from this address. Please try again later.',
  address: 'Too many changes of sign-in address in a short time. Please try again later.',
  note: 'Too many notes in a short time. Please wait a while and try again.',
  comment: 'Too many comments in a short time. Please wait a while and try again.',
  follow: 'Too many follows in a short time. Please wait a while and try again.',
  report: 'Too many reports in a short time. Please wait a while and try again.',
  search: 'Too many searches in a short time. Please wait a while and try again.',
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

type Bucket = [bucket: string, key: string, limit: number, windowSeconds: number];

export class RateLimits {
  signin: SigninLimits;
  writes: Record<WriteKind, WriteLimit>;
  notifications: typeof NOTIFICATION_LIMIT;
  private longestWindow: number;
  private lastSweep = 0;
  /** Per person, the search running in this process and the one waiting for it. */
  private searching = new Map<number, { tail: Promise<void>; length: number }>();

  constructor(
    private store: Store,
    private now: () => number,
    settings: LimitSettings = {},
    /** The clock of the sign-in lanes, in ms, and how a sign-in waits for its slot. */
    private lanes: { nowMs: () => number; wait: (ms: number) => Promise<void> } = { nowMs: Date.now, wait: (ms) => new Promise((done) => setTimeout(done, ms)) },
  ) {
    this.signin = { ...SIGNIN_LIMITS, ...settings.signin };
    this.writes = { ...WRITE_LIMITS, ...settings.writes };
    this.notifications = settings.notifications ?? NOTIFICATION_LIMIT;
    this.longestWindow = Math.max(this.signin.windowSeconds, this.signin.accountWindowSeconds, ...Object.values(this.writes).map((w) => w.windowSeconds));
  }

  private async full(tx: Store, [bucket, key, limit, windowSeconds]: Bucket): Promise<boolean> {
    return (await tx.rates.count(bucket, key, this.now() - windowSeconds, limit)) >= limit;
  }

  /**
   * Unless one of the buckets is full, counts an attempt in each of `adds` and gives the rows made; null when
   * one is full. Checking and counting are one step, under a lock per key, so attempts sent at once, to any
   * service process, all meet the limit.
   */
  private async attempt(checks: Bucket[], adds: [string, string][]): Promise<number[] | null> {
    const made = await this.store.transaction(async (tx) => {
      await this.lockKeys(tx, [...checks, ...adds]);
      for (const bucket of checks) if (await this.full(tx, bucket)) return null;
      const ids: number[] = [];
      for (const [bucket, key] of adds) ids.push(await tx.rates.add(bucket, key, this.now()));
      return ids;
    });
    await this.sweep(this.store);
    return made;
  }

  /** Every key's lock, in one order, so that two transactions never wait for each other's. */
  private async lockKeys(tx: Store, buckets: [string, string, ...unknown[]][]): Promise<void> {
    const keys = [...new Set(buckets.map(([b, k]) => `${b} ${k}`))].sort();
    for (const key of keys) await tx.rates.lock(key);
  }

  /** Old rows go at most once a minute, in one indexed delete. */
  private async sweep(on: Store): Promise<void> {
    const t = this.now();
    if (t - this.lastSweep <= 60) return;
    this.lastSweep = t;
    await on.rates.dropOlder(t - this.longestWindow);
    await on.rates.dropIdleSigninLanes(this.lanes.nowMs() - 60_000);
  }

  private signinBuckets(account: string, from: string): Bucket[] {
    const { perAccountAndSource, perSource, windowSeconds } = this.signin;
    return [
      ['signin-pair', `${from} ${account}`, perAccountAndSource, windowSeconds],
      ['signin-source', from, perSource, windowSeconds],
    ];
  }

  /** The account's failures from everywhere, over the longer window: the same rows the slowdown counts. */
  private accountBucket(account: string): Bucket {
    return ['signin-account', account, this.signin.perAccount, this.signin.accountWindowSeconds];
  }

  /** Whether sign-ins at this account from this source are refused for now. */
  async signinRefused(account: string, source: string): Promise<boolean> {
    for (const bucket of this.signinBuckets(account, sourceKey(source))) if (await this.full(this.store, bucket)) return true;
    return false;
  }

  /** Whether this account has been guessed at so often lately that each sign-in at it waits first. */
  async signinSlowed(account: string): Promise<boolean> {
    const { slowAfter, windowSeconds } = this.signin;
    return this.full(this.store, ['signin-account', account, slowAfter, windowSeconds]);
  }

  /**
   * Counts a sign-in as failed in advance (it is forgiven should it turn out right), unless sign-ins at this
   * account from this source are refused, or at this account from anywhere and the browser is not one its
   * owner signed in from (`known`): then null. Gives what to take back.
   */
  async signinAttempt(account: string, source: string, known = false): Promise<number[] | null> {
    const from = sourceKey(source);
    const checks = this.signinBuckets(account, from);
    if (!known) checks.push(this.accountBucket(account));
    return this.attempt(checks, [['signin-pair', `${from} ${account}`], ['signin-source', from], ['signin-account', account]]);
  }

  /**
   * Runs a sign-in's check in its lane of the account's queue (see signinLane): the sign-in takes the lane's
   * next slot in one statement, in the database, so that the queue holds wherever the request lands, and waits
   * for it. Slots are `laneSpacingMs` apart, `slowMs` once the account is slowed, and a strangers' lane's
   * `STRANGER_LANES` times that; past `waitingPerAccount` slots booked ahead in the lane, 429 at once.
   */
  async inLane<T>(account: string, lane: string, slowed: boolean, work: () => Promise<T>): Promise<T> {
    const { slowMs, laneSpacingMs, waitingPerAccount } = this.signin;
    const spacing = (slowed ? slowMs : laneSpacingMs) * (lane.startsWith('others:') ? STRANGER_LANES : 1);
    if (spacing > 0) {
      const now = this.lanes.nowMs();
      const start = await this.store.rates.takeSigninSlot(account, lane, now, spacing, now + waitingPerAccount * spacing);
      if (start === null) throw tooManySignins();
      if (start > now) await this.lanes.wait(start - now);
    }
    return work();
  }

  /**
   * Runs a person's searches one at a time: one sent while another of theirs runs waits for it (a second tap
   * on Go), and one more beyond that is answered 429 at once, so that one person's searches take at most one
   * of the turns the searches of the process share.
   */
  async oneSearchAtATime<T>(person: number, work: () => Promise<T>): Promise<T> {
    const queue = this.searching.get(person) ?? { tail: Promise.resolve(), length: 0 };
    if (queue.length >= 2) throw new Refusal(429, 'Your last search is still running. Please wait for it and try again.');
    queue.length += 1;
    this.searching.set(person, queue);
    const before = queue.tail;
    let done!: () => void;
    queue.tail = new Promise<void>((resolve) => (done = resolve));
    try {
      await before;
      return await work();
    } finally {
      done();
      queue.length -= 1;
      if (queue.length === 0) this.searching.delete(person);
    }
  }

  async forgive(hits: number[]): Promise<void> {
    for (const id of hits) await this.store.rates.drop(id);
  }

  /**
   * Counts a write, or refuses it with 429 when the person or the source has made its share. Given the write's
   * own transaction (`within`), the count is part of it: one commit for both, and a write rolled back is not
   * counted. The keys' locks are then held until that transaction ends.
   */
  async take(kind: WriteKind, person: number | null, source: string, within?: Store): Promise<void> {
    const limit = this.writes[kind];
    const from = sourceKey(source);
    const buckets: Bucket[] = [[`${kind}-source`, from, limit.perSource, limit.windowSeconds]];
    if (person !== null && limit.perPerson !== undefined) buckets.unshift([`${kind}-person`, String(person), limit.perPerson, limit.windowSeconds]);
    const count = async (tx: Store) => {
      await this.lockKeys(tx, buckets);
      // Checked and counted in one statement a bucket; a full one rolls back what was counted before it.
      for (const [bucket, key, cap, windowSeconds] of buckets) {
        if (!(await tx.rates.addUnder(bucket, key, this.now(), this.now() - windowSeconds, cap))) throw new Refusal(429, refusals[kind]);
      }
    };
    await (within ? count(within) : this.store.transaction(count));
    await this.sweep(within ?? this.store);
  }
}
