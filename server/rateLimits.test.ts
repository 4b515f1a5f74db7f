// The rate limits on their own: which addresses share a count, how long counts live, and the figures the
// service runs with when nothing is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimits, SIGNIN_LIMITS, sourceKey, WRITE_LIMITS, type WriteKind } from './rateLimits';
import { appDigest } from './text';
import { startService, value, type TestService } from './testing';

describe('the count an address falls under', () => {
  it.each([
    ['an IPv4 address as it is', '198.51.100.7', '198.51.100.7'],
    ['an IPv4 address mapped into IPv6 (a service on ::) as the IPv4 address', '::ffff:198.51.100.7', '198.51.100.7'],
    ['a mapped address in capitals', '::FFFF:198.51.100.8', '198.51.100.8'],
    ['an IPv6 address by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['leading zeros and capitals dropped', '2001:0DB8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['"::" in the middle filled with zeros', '2001:db8::1', '2001:db8:0:0::/64'],
    ['"::" at the end', '2001:db8:1::', '2001:db8:1:0::/64'],
    ['"::" at the start', '::1', '0:0:0:0::/64'],
    ['"::" filling the network part alone', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['a zone dropped', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['a mapped address with a two-digit last part', '::ffff:198.51.100.77', '198.51.100.77'],
    ['"::" early, the groups after it reaching into the network part', '2001::1:2:3:4:5', '2001:0:0:1::/64'],
    ['an address that only holds ffff, not mapped', '1::ffff:10.0.0.1', '1:0:0:0::/64'],
  ])('%s', (_case, address, key) => {
    expect(sourceKey(address)).toBe(key);
  });

  // In the last pair, 2001:db8::1:0:0:1 has six groups, so "::" is two zeros and the fourth group
  // is 0, while the other address has 1 there.
  it.each([
    ['two mapped IPv4 addresses', '::ffff:10.0.0.1', '::ffff:10.0.0.2'],
    ['a mapped address and an IPv6 address of the same digits', '::ffff:10.0.0.1', '::ffff:a00:1'],
    ['two IPv6 networks that differ in their 4th group', '2001:db8:1:2::1', '2001:db8:1:3::1'],
    ['two IPv6 networks where "::" falls differently', '2001:db8::1:0:0:1', '2001:db8:0:1::1'],
  ])('%s count apart', (_case, a, b) => {
    expect(sourceKey(a)).not.toBe(sourceKey(b));
  });
});

describe('rate limits', () => {
  let service: TestService;
  // Time in seconds, shared by the service and the limits and moved only by hand, so windows pass
  // without waiting. The tests only move it forward.
  let clock = 5_000_000;
  beforeAll(async () => {
    service = await startService({ now: () => clock });
  });
  afterAll(() => service.close());

  // Builds a new object over the same store at each call. The counts are rows in the database, so
  // a new object sees the hits that an earlier one recorded.
  const limits = (settings = {}) => new RateLimits(service.app.tavrelle.store, () => clock, settings);
  // Turns a refusal into its status so it can be compared; 200 here means only that nothing was
  // thrown.
  const refusedWith = async (work: Promise<unknown>) => {
    try {
      await work;
      return 200;
    } catch (error) {
      return (error as { status: number }).status;
    }
  };

  // The Record type makes the compiler ask for a text here when a new kind of write is added.
  const words: Record<WriteKind, string> = {
    account: 'Too many new accounts from this address. Please try again later.',
    address: 'Too many changes of sign-in address in a short time. Please try again later.',
    note: 'Too many notes in a short time. Please wait a while and try again.',
    comment: 'Too many comments in a short time. Please wait a while and try again.',
    follow: 'Too many follows in a short time. Please wait a while and try again.',
    report: 'Too many reports in a short time. Please wait a while and try again.',
    search: 'Too many searches in a short time. Please wait a while and try again.',
  };

  it.each(Object.keys(WRITE_LIMITS) as WriteKind[])('the default %s limit is met at its own figures, per person and per source', async (kind) => {
    // Ten days ahead, so that hits left by the tests before fall out of the windows.
    clock += 10 * 24 * 3600;
    const rules = limits();
    const { perPerson, perSource } = WRITE_LIMITS[kind];
    const address = `203.0.113.${Object.keys(WRITE_LIMITS).indexOf(kind) + 1}`;
    if (perPerson !== undefined) {
      for (let i = 0; i < perPerson; i++) await rules.take(kind, 1, address);
      expect(await refusedWith(rules.take(kind, 1, address))).toBe(429);
      await expect(rules.take(kind, 1, address)).rejects.toThrow(words[kind]);
      // A second person at the same address still gets through, and adds one more hit to the
      // source's count.
      expect(await refusedWith(rules.take(kind, 2, address))).toBe(200);
      // The same person's share of another kind is a count of its own.
      expect(await refusedWith(rules.take(kind === 'note' ? 'comment' : 'note', 1, '203.0.113.250'))).toBe(200);
    }
    // Everyone behind the address shares its figure.
    const used = perPerson === undefined ? 0 : perPerson + 1;
    // A new person for each hit, so no personal figure is met and only the source's count fills
    // up.
    for (let i = used; i < perSource; i++) await rules.take(kind, 1000 + i, address);
    expect(await refusedWith(rules.take(kind, 99_999, address))).toBe(429);
    await expect(rules.take(kind, 99_999, address)).rejects.toThrow(words[kind]);
    expect(await refusedWith(rules.take(kind, 99_999, '203.0.113.200'))).toBe(200);
    // Another kind from the same address has a count of its own.
    const other: WriteKind = kind === 'note' ? 'comment' : 'note';
    expect(await refusedWith(rules.take(other, 99_998, address))).toBe(200);
    // One second past the window, the same person and address that were refused get through again.
    clock += WRITE_LIMITS[kind].windowSeconds + 1;
    expect(await refusedWith(rules.take(kind, 99_999, address))).toBe(200);
  }, 60_000);

  /** Rate limits over the service's store that note the keys each transaction locks. */
  const lockingLimits = () => {
    const store = service.app.tavrelle.store;
    const locked: string[][] = [];
    // An object that inherits from the store overrides one method and passes the rest on, so the
    // store that the service uses stays as it is.
    const watched = Object.create(store) as typeof store;
    watched.transaction = (work) => store.transaction((tx) => {
      // A new list for each transaction, so the result shows how many transactions ran as well as
      // which keys they took.
      const keys: string[] = [];
      locked.push(keys);
      const rates = Object.create(tx.rates) as typeof tx.rates;
      rates.lock = (key) => {
        // The key is noted first and the real lock still taken, so the limits behave as usual
        // while being watched.
        keys.push(key);
        return tx.rates.lock(key);
      };
      const inner = Object.create(tx) as typeof tx;
      inner.rates = rates;
      return work(inner);
    });
    return { rules: new RateLimits(watched, () => clock), locked };
  };

  // Every key counted or checked is locked, in one order everywhere, so that processes counting at once
  // neither pass a limit together nor wait on each other's locks for ever.
  it.each<[string, (rules: RateLimits) => Promise<unknown>, string[]]>([
    ['a sign-in', (rules) => rules.signinAttempt('lock@example.test', '192.0.2.77'),
      ['signin-account lock@example.test', 'signin-pair 192.0.2.77 lock@example.test', 'signin-source 192.0.2.77']],
    ['a sign-in from a known browser', (rules) => rules.signinAttempt('lock@example.test', '192.0.2.78', true),
      ['signin-account lock@example.test', 'signin-pair 192.0.2.78 lock@example.test', 'signin-source 192.0.2.78']],
    ['a note', (rules) => rules.take('note', 42, '192.0.2.79'), ['note-person 42', 'note-source 192.0.2.79']],
    ['a new account', (rules) => rules.take('account', null, '192.0.2.80'), ['account-source 192.0.2.80']],
  ])('%s locks each of its keys once, sorted', async (_case, attempt, keys) => {
    clock += 10 * 24 * 3600;
    const { rules, locked } = lockingLimits();
    await attempt(rules);
    // One inner list means that counting and checking share a single transaction. The exact
    // comparison would also fail on a key locked twice or out of order.
    expect(locked).toEqual([keys]);
  });

  it('the default sign-in limits: a pair, then a source, are refused at their figures', async () => {
    clock += 10 * 24 * 3600;
    const rules = limits();
    const { perAccountAndSource, perSource } = SIGNIN_LIMITS;
    // Up to the figure an attempt gives something other than null; null is the refusal. Unlike
    // `take`, this method does not throw.
    for (let i = 0; i < perAccountAndSource; i++) expect(await rules.signinAttempt('one@example.test', '192.0.2.1')).not.toBeNull();
    expect(await rules.signinAttempt('one@example.test', '192.0.2.1')).toBeNull();
    expect(await rules.signinRefused('one@example.test', '192.0.2.1')).toBe(true);
    // The same account from another source is still open, so the figure belongs to the pair and
    // not to the account.
    expect(await rules.signinRefused('one@example.test', '192.0.2.2')).toBe(false);
    // Starts at `perAccountAndSource` because the first loop already put that many hits on this
    // source. A new account each time keeps the pair figure out of play.
    for (let i = perAccountAndSource; i < perSource; i++) expect(await rules.signinAttempt(`other${i}@example.test`, '192.0.2.1', true)).not.toBeNull();
    expect(await rules.signinRefused('fresh@example.test', '192.0.2.1')).toBe(true);
    // The `true` marks a known browser, and it does not lift the source's limit.
    expect(await rules.signinAttempt('fresh@example.test', '192.0.2.1', true)).toBeNull();
  }, 60_000);

  it('an account guessed at from everywhere is closed once its own figure is met, unless the browser is known', async () => {
    clock += 10 * 24 * 3600;
    const rules = limits({ signin: { perAccount: 3 } });
    // Three sources with one attempt each, so neither the pair nor the source comes near its
    // figure and only the account's fills up.
    for (let i = 0; i < 3; i++) expect(await rules.signinAttempt('wide@example.test', `192.0.2.${100 + i}`)).not.toBeNull();
    expect(await rules.signinAttempt('wide@example.test', '192.0.2.120')).toBeNull();
    expect(await rules.signinAttempt('wide@example.test', '192.0.2.121', true)).not.toBeNull();
    expect(await rules.signinAttempt('narrow@example.test', '192.0.2.122')).not.toBeNull();
    // The slowdown counts the same rows, over its own shorter window.
    expect(await limits({ signin: { slowAfter: 4 } }).signinSlowed('wide@example.test')).toBe(true);
    clock += SIGNIN_LIMITS.windowSeconds + 1;
    expect(await limits({ signin: { slowAfter: 4 } }).signinSlowed('wide@example.test')).toBe(false);
    // The slowdown has ended, but the account is still closed: its hits count over the longer
    // account window, which has to pass as well.
    expect(await rules.signinAttempt('wide@example.test', '192.0.2.123')).toBeNull();
    clock += SIGNIN_LIMITS.accountWindowSeconds;
    expect(await rules.signinAttempt('wide@example.test', '192.0.2.124')).not.toBeNull();
  });

  it('rows live as long as the longest window: a sweep keeps an hour\'s writes while the sign-in window has passed', async () => {
    clock += 10 * 24 * 3600;
    // The sign-in windows are cut to 60 seconds and the note window is an hour, so a sweep that
    // went by the sign-in window would delete the notes too early.
    const rules = limits({ writes: { ...WRITE_LIMITS, note: { perPerson: 2, perSource: 100, windowSeconds: 3600 } }, signin: { windowSeconds: 60, accountWindowSeconds: 60 } });
    await rules.take('note', 7, '192.0.2.50');
    await rules.take('note', 7, '192.0.2.50');
    clock += 30 * 60;
    // Any counted attempt sweeps, at most once a minute.
    await rules.take('comment', 7, '192.0.2.51');
    clock += 61;
    await rules.take('comment', 7, '192.0.2.51');
    // The two notes are now 31 minutes and 1 second old. Sweeps may have run in between, and the
    // rows must still be there to refuse a third note.
    expect(await refusedWith(rules.take('note', 7, '192.0.2.50'))).toBe(429);
    // The notes are now 62 minutes and 1 second old, past the hour, so the next counted attempt
    // may sweep them away.
    clock += 31 * 60;
    await rules.take('comment', 8, '192.0.2.52');
    expect(await value(service.app, "SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = 'note-person' AND at <= @at", { at: clock - 3600 })).toBe(0);
  });

  it('old rows go at most once a minute: a row past every window stays until a minute after the last sweep', async () => {
    clock += 10 * 24 * 3600;
    const rules = limits();
    // Written straight to the store under a bucket that no rule uses, so only a sweep can remove
    // it.
    const stale = () => service.app.tavrelle.store.rates.add('stale-marker', 'x', clock - 30 * 24 * 3600);
    const staleRows = () => value(service.app, "SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = 'stale-marker'");
    await stale();
    // The limits object is new and has not swept yet, so its first counted attempt does so at
    // once.
    await rules.take('follow', 31, '192.0.2.61');
    expect(await staleRows()).toBe(0);
    await stale();
    // Exactly 60 seconds after the last sweep is still too soon; the 61st second, added below,
    // lets the next one run.
    clock += 60;
    await rules.take('follow', 31, '192.0.2.61');
    expect(await staleRows()).toBe(1);
    clock += 1;
    await rules.take('follow', 31, '192.0.2.61');
    expect(await staleRows()).toBe(0);
  });

  it('account creation from an address refused for failed sign-ins is refused too', async () => {
    clock += 10 * 24 * 3600;
    // A service of its own, so the low figure does not touch the one the other tests share. It
    // runs on the same clock.
    const guessed = await startService({ now: () => clock, limits: { signin: { perSource: 3 } } });
    try {
      const create = (email: string, validlogin: number) => guessed.app.inject({
        method: 'POST', remoteAddress: '192.0.2.99',
        url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest('pw')}&name=N&validlogin=${validlogin}`,
      });
      // Three different accounts fail once each, which fills the source's count of 3 and no other.
      for (let i = 0; i < 3; i++) expect((await create(`nobody${i}@example.test`, 1)).statusCode).toBe(200);
      const refused = await create('new@example.test', 0);
      expect(refused.statusCode).toBe(429);
      // The text tells the two limits apart: the refusal comes from the failed sign-ins, not from
      // the limit on new accounts.
      expect(refused.json().message).toMatch(/failed sign-ins/);
      // Looks in the store as well, as a 429 alone would not show that no account was made.
      expect(await guessed.app.tavrelle.store.people.byEmail('new@example.test')).toBeUndefined();
    } finally {
      await guessed.close();
    }
  });
});
