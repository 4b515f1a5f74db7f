// A guesser spread over many addresses: each account's checks run one at a time, and past a day's failures at
// the account it is closed to every browser but those its owner signed in from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth';
import { DEVICE_COOKIE, Devices } from './devices';
import { SIGNIN_LIMITS, signinLane, STRANGER_LANES } from './rateLimits';
import { appDigest } from './text';
import { startService, testEngine, type TestService } from './testing';

/**
 * A wrong password is also answered with status 200, so in these tests 200 means that the password
 * was checked and 429 that the try was turned away unchecked.
 */
const signIn = (service: TestService, email: string, password: string, address: string, cookie?: string) =>
  service.app.inject({
    method: 'POST',
    remoteAddress: address,
    url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest(password)}&name=x&validlogin=1`,
    headers: cookie ? { cookie } : {},
  });

/**
 * Gives undefined when the reply sets no device cookie, so callers that need one assert it.
 */
const deviceOf = (reply: { cookies: { name: string; value: string }[] }) => reply.cookies.find((c) => c.name === DEVICE_COOKIE)?.value;

describe('a guesser spread over 100 addresses, under the default limits', () => {
  let service: TestService;
  const email = 'spread.owner@example.test';
  let device: string;
  beforeAll(async () => {
    // The slowdown's pause is left out so the flood runs quickly; every limit is the service's own.
    service = await startService({ limits: { signin: { slowMs: 0, laneSpacingMs: 0 } } });
    const made = await service.app.inject({
      method: 'POST', remoteAddress: '10.0.0.1',
      url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest('right')}&name=Owner&validlogin=0`,
    });
    device = deviceOf(made)!;
    expect(device).toBeTruthy();
  });
  afterAll(() => service.close());

  it(`gets at most ${SIGNIN_LIMITS.perAccount} answers from 1,000 guesses; the owner's browser still signs in, a new browser does not`, async () => {
    const answers: number[] = [];
    for (let a = 0; a < 100; a++) {
      // Ten guesses at once from one address, then the next address: 100 rounds make the 1,000.
      // Each round is awaited, so guesses compete within an address but not between addresses.
      const replies = await Promise.all(Array.from({ length: 10 }, (_, g) => signIn(service, email, `guess ${a}.${g}`, `10.7.${a}.1`)));
      answers.push(...replies.map((r) => r.statusCode));
    }
    const checked = answers.filter((s) => s === 200).length;
    expect(checked).toBeLessThanOrEqual(SIGNIN_LIMITS.perAccount);
    // Whatever was not checked must be a plain refusal; a server error under the load would fail
    // here.
    expect(answers.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);

    const own = await signIn(service, email, 'right', '10.0.0.1', `${DEVICE_COOKIE}=${device}`);
    expect(own.statusCode).toBe(200);
    expect(own.json()[0]).toMatchObject({ username: email });
    // Signing in from a known browser hands out both cookies again, the session's and the
    // device's.
    expect(own.cookies.map((c) => c.name).sort()).toEqual([DEVICE_COOKIE, SESSION_COOKIE].sort());
    // The owner's browser, from an address of theirs the guesser never used.
    expect((await signIn(service, email, 'right', '10.0.0.2', `${DEVICE_COOKIE}=${device}`)).statusCode).toBe(200);

    const forged = device.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    // The password is right in all three tries, so the refusal can only come from the browser not
    // being recognized: no cookie, one with its last character changed, and one without the
    // cookie's form.
    for (const cookie of [undefined, `${DEVICE_COOKIE}=${forged}`, `${DEVICE_COOKIE}=garbage`]) {
      expect((await signIn(service, email, 'right', '10.0.0.3', cookie)).statusCode, String(cookie)).toBe(429);
    }
  }, 120_000);

  it('a device cookie names one person: another account\'s owner gets no way past its limit', async () => {
    const otherEmail = 'spread.other@example.test';
    const made = await service.app.inject({
      method: 'POST', remoteAddress: '10.0.0.9',
      url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(otherEmail)}&password=${appDigest('x')}&name=Other&validlogin=0`,
    });
    const theirs = deviceOf(made)!;
    // Relies on the flood in the test before, which left the account closed. The cookie is genuine
    // and the password right, but the cookie belongs to another person.
    expect((await signIn(service, email, 'right', '10.0.0.9', `${DEVICE_COOKIE}=${theirs}`)).statusCode).toBe(429);
  });
});

describe('a device cookie', () => {
  const key = Buffer.from('k'.repeat(32));
  // Counted in seconds, as the 90-day step below shows. Devices gets a function rather than a
  // number, so moving this variable ages cookies already made.
  let clock = 1_000_000;
  const devices = new Devices(key, () => clock);
  const seven = { id: 7, devicegen: 2 };
  // The edits rely on a value that starts with the person's id, the password count and the time,
  // separated by dots: "7.2.1000000." here. Where the id or the count is edited, the person is
  // changed to match, so the fields agree and only the signature is left to give the change away.
  it.each([
    ['as made, for its person', (v: string) => v, seven, true],
    ['for another person', (v: string) => v, { id: 8, devicegen: 2 }, false],
    ['with its person changed', (v: string) => v.replace(/^7\./, '8.'), { id: 8, devicegen: 2 }, false],
    ['after a password change', (v: string) => v, { id: 7, devicegen: 3 }, false],
    ['with its password count changed', (v: string) => v.replace(/^7\.2\./, '7.3.'), { id: 7, devicegen: 3 }, false],
    ['with its time changed', (v: string) => v.replace(/^(7\.2)\.(\d+)\./, (_m, head, t) => `${head}.${Number(t) + 1}.`), seven, false],
    ['in the old form, without a password count', (v: string) => v.replace(/^7\.2\./, '7.'), seven, false],
    ['cut short', (v: string) => v.slice(0, -1), seven, false],
    ['empty', () => '', seven, false],
  ])('%s: recognized %s', (_case, change, person, expected) => {
    expect(devices.recognizes(change(devices.valueFor(seven)), person)).toBe(expected);
  });

  it('is forgotten after 90 days, and one signed with another key is never known', () => {
    const value = devices.valueFor(seven);
    // 90 days are 7,776,000 seconds. A cookie of exactly that age is still recognized, and one
    // second more ends it.
    clock += 90 * 24 * 3600;
    expect(devices.recognizes(value, seven)).toBe(true);
    clock += 1;
    expect(devices.recognizes(value, seven)).toBe(false);
    // The value is made afresh at the current clock, so its age cannot be the reason it is
    // refused; only the key differs.
    expect(new Devices(Buffer.from('o'.repeat(32)), () => clock).recognizes(devices.valueFor(seven), seven)).toBe(false);
  });
});

describe('the lane of a sign-in', () => {
  // The columns are whether the browser is known, the address of this try, the network of the
  // account's last sign-in (empty when there was none) and the lane. Being known goes before the
  // network: the first case has a foreign address and still gets its own lane.
  it.each([
    ['a known browser, from anywhere', true, '203.0.113.5', '198.51.100.1', 'known'],
    ['the network the account last signed in from', false, '198.51.100.1', '198.51.100.1', 'home'],
    ['another address of the same IPv6 /64', false, '2001:db8:1:2::99', '2001:db8:1:2::/64', 'home'],
    ['a stranger', false, '203.0.113.5', '198.51.100.1', /^others:[0-3]$/],
    ['anyone, for an account never signed in to', false, '198.51.100.1', '', /^others:[0-3]$/],
  ])('%s', (_case, known, source, last, lane) => {
    expect(signinLane(known as boolean, source as string, last as string)).toMatch(lane as string | RegExp);
  });

  it('is the same for every address of a network, and the strangers are spread over all the lanes', () => {
    // Both addresses lie in one IPv6 /64. If they fell in different lanes, one network could fill
    // several of them by changing its address.
    expect(signinLane(false, '2001:db8::1', '')).toBe(signinLane(false, '2001:db8::2', ''));
    // With 64 addresses tried, the set reaches the full count only if no lane is left unused.
    const lanes = new Set(Array.from({ length: 64 }, (_, i) => signinLane(false, `203.0.113.${i}`, '')));
    expect(lanes.size).toBe(STRANGER_LANES);
  });
});

describe("a flood from one address at an account's sign-in queue", () => {
  const email = 'flooded.owner@example.test';
  const home = '198.51.100.7';
  const flooder = '203.0.113.66';
  // The lanes' clock stands still while the flood is in, and every wait for a later slot is held until the
  // test lets it go: the lane stays full for as long as the owner's tries take, however slow the machine.
  const limits = { signin: { slowMs: 0, laneSpacingMs: 50 } };
  let clock = 1_000_000_000_000;
  let letGo!: () => void;
  const held = new Promise<void>((done) => (letGo = done));
  // A pause of zero passes at once, and longer ones share a single promise. One call of letGo
  // therefore frees all of them, and pauses asked for afterwards no longer wait.
  const pause = (ms: number) => (ms > 0 ? held : Promise.resolve());
  const services: TestService[] = [];
  let device: string;
  beforeAll(async () => {
    const first = await startService({ limits, laneClock: () => clock, pause });
    // On PostgreSQL a second service process on the same database; SQLite is one process's alone.
    services.push(first);
    // Both services get the same clock and the same pause, so their slots in the shared database
    // are on one time scale and are let go together.
    if (first.databaseUrl) services.push(await startService({ limits, laneClock: () => clock, pause, databaseUrl: first.databaseUrl }));
    const made = await first.app.inject({
      method: 'POST', remoteAddress: home,
      url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest('right')}&name=Owner&validlogin=0`,
    });
    device = deviceOf(made)!;
    // A minute is far beyond the 50 ms spacing, so the sign-ins made here take no slot that would
    // delay the next one.
    clock += 60_000;
    // The account last signed in from home.
    expect((await signIn(first, email, 'right', home)).statusCode).toBe(200);
    clock += 60_000;
  });
  afterAll(async () => {
    // Called here too so that sign-ins still held after a failed test do not wait on while the
    // services close; a second call does nothing.
    letGo();
    // The first service drops the database it made, so it closes last.
    for (const service of [...services].reverse()) await service.close();
  });

  it(`fills its own lane only, in every service process (${testEngine}): the owner gets in at home, from a known browser, and from a network in another lane`, async () => {
    // With a single service both names mean the same one, and the test runs unchanged.
    const [one, two = one] = services;
    // The addresses are picked by the lane they really fall in, not written down: one outside the
    // flooder's lane and, on the next line, a different address inside it. Both are strangers to
    // an account with no last network, which is what the empty argument stands for.
    const elsewhere = Array.from({ length: 64 }, (_, i) => `192.0.2.${i + 1}`).find((a) => signinLane(false, a, '') !== signinLane(false, flooder, ''))!;
    const sameLane = Array.from({ length: 64 }, (_, i) => `192.0.2.${i + 101}`).find((a) => signinLane(false, a, '') === signinLane(false, flooder, ''))!;
    // Thirty at once, half through each process: the lane takes one running and ten waiting, and refuses 19.
    const flood = Array.from({ length: 30 }, (_, i) => signIn(i % 2 ? two : one, email, `guess ${i}`, flooder));
    let refused = 0;
    // Waits for the nineteenth refusal, 30 less one running and ten waiting, before the owner
    // tries, since the lane is surely full only then. The other replies cannot come yet, so
    // awaiting the whole flood here would never end. Fewer than 19 refusals would show as the
    // test's timeout.
    await new Promise<void>((full) => flood.forEach((reply) => void reply.then((r) => r.statusCode === 429 && ++refused === 19 && full())));
    const owner = await Promise.all([
      signIn(two, email, 'right', home),
      signIn(one, email, 'right', '10.9.9.9', `${DEVICE_COOKIE}=${device}`),
      signIn(two, email, 'right', elsewhere),
      signIn(one, email, 'right', sameLane),
    ]);
    // The last try has the right password and an address that sent no guess, yet is refused: it is
    // the lane that is full, not the address that is blocked.
    expect(owner.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
    // Must come before the flood is awaited, because the sign-ins waiting in the lane answer only
    // once they are let go.
    letGo();
    const flooded = (await Promise.all(flood)).map((r) => r.statusCode);
    expect(flooded.filter((s) => s === 429).length).toBeGreaterThanOrEqual(19);
    expect(flooded.every((s) => s === 200 || s === 429)).toBe(true);
  }, 30_000);
});

describe('the device key', () => {
  it('is made once in the data folder, readable by its owner alone, and kept across starts; a setting wins', async () => {
    const { mkdtempSync, statSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { deviceKey } = await import('./devices');
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-key-'));
    const another = mkdtempSync(join(tmpdir(), 'tavrelle-key-'));
    try {
      const first = deviceKey(dir, undefined);
      expect(first.length).toBeGreaterThanOrEqual(32);
      // The mask keeps the permission bits of the group and of others: 0o600 leaves 0, while 0o640
      // would leave 0o040 and fail.
      expect(statSync(join(dir, 'device-key')).mode & 0o077).toBe(0);
      expect(deviceKey(dir, undefined).equals(first)).toBe(true);
      // A second folder gets a different key, so the equality above comes from the file being read
      // again and not from a fixed key.
      expect(deviceKey(another, undefined).equals(first)).toBe(false);
      // The folder already holds a key by now, and the setting is still the one returned, as its
      // own bytes. A setting that is too short throws instead of falling back to the file.
      expect(deviceKey(dir, 's'.repeat(40)).toString()).toBe('s'.repeat(40));
      expect(() => deviceKey(dir, 'short')).toThrow('TAVRELLE_DEVICE_KEY');
    } finally {
      for (const folder of [dir, another]) rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a password change', () => {
  let service: TestService;
  beforeAll(async () => {
    // Three failures close an account here, so the test needs only a handful of requests.
    service = await startService({ limits: { signin: { slowMs: 0, perAccount: 3 } } });
  });
  afterAll(() => service.close());

  it('ends every device cookie given before it: a browser from before is not let past the closed account; the one that changed it is', async () => {
    const email = 'changer@example.test';
    const made = await service.app.inject({
      method: 'POST', remoteAddress: '10.2.0.1',
      url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest('old')}&name=Changer&validlogin=0`,
    });
    const before = deviceOf(made)!;
    // The profile change is made in the session from signing up, and its reply carries the new
    // device cookie taken below.
    const session = made.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
    const changed = await service.app.inject({
      method: 'POST', remoteAddress: '10.2.0.1',
      url: `/tavrelle/ajax/updateProfile.php?username=${encodeURIComponent(email)}&newusername=${encodeURIComponent(email)}&password=${appDigest('new')}&name=Changer`,
      headers: { cookie: `${SESSION_COOKIE}=${session}` },
    });
    expect([changed.statusCode, changed.body]).toEqual([200, '1']);
    const after = deviceOf(changed)!;
    expect(after).toBeTruthy();
    // Strangers close the account to every browser its owner has not signed in from since.
    for (let i = 0; i < 3; i++) expect((await signIn(service, email, `guess ${i}`, `10.8.${i}.1`)).statusCode).toBe(200);
    // The next three tries share the address and the right new password. Only the cookie differs,
    // so it alone decides: none and the old one are refused, the new one gets in.
    expect((await signIn(service, email, 'new', '10.2.0.9')).statusCode).toBe(429);
    expect((await signIn(service, email, 'new', '10.2.0.9', `${DEVICE_COOKIE}=${before}`)).statusCode).toBe(429);
    expect((await signIn(service, email, 'new', '10.2.0.9', `${DEVICE_COOKIE}=${after}`)).statusCode).toBe(200);
  });

  it('through the store\'s one call ends the person\'s sessions and device cookies, and no one else\'s', async () => {
    const { store, devices, sessions } = service.app.tavrelle;
    const a = await store.people.insert({ email: 'a.reset@example.test', name: 'A', pwhash: 'x', cdate: 1 });
    const b = await store.people.insert({ email: 'b.reset@example.test', name: 'B', pwhash: 'x', cdate: 1 });
    const [tokenA, tokenB] = [await sessions.create(a), await sessions.create(b)];
    // Made from the stored rows before the change, so each cookie carries the password count its
    // person has at that moment.
    const [cookieA, cookieB] = [devices.valueFor((await store.people.byId(a))!), devices.valueFor((await store.people.byId(b))!)];
    await store.transaction((tx) => tx.passwordChanged(a));
    // Finding a session gives the id of its person, or null once it has ended.
    expect([await sessions.find(tokenA), await sessions.find(tokenB)]).toEqual([null, b]);
    // The person is read again after the change, because a cookie is compared with the password
    // count in the row it is given; the old row would still match.
    expect(devices.recognizes(cookieA, (await store.people.byId(a))!)).toBe(false);
    expect(devices.recognizes(cookieB, (await store.people.byId(b))!)).toBe(true);
  });
});

describe('a device key that cannot be used', () => {
  // A file of only a newline counts as unusable too, although its size is not zero.
  it.each([
    ['empty', ''],
    ['only a newline', '\n'],
    ['short', 'abc123'],
  ])('%s in the data folder: the service does not start, and says which file and what to do', async (_case, content) => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-key-'));
    try {
      writeFileSync(join(dir, 'device-key'), content, { mode: 0o600 });
      // The start has to fail with a message naming the file. Going on with a weak key, or
      // silently with another, would not reject and so would fail here.
      await expect(startService({ dataDir: dir })).rejects.toThrow(/device key .*device-key is (empty|too short)\. Remove it/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is never left behind: the key file appears whole, with no temporary file beside it', async () => {
    const { mkdtempSync, readdirSync, readFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { deviceKey } = await import('./devices');
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-key-'));
    try {
      // The first call makes the file and the four after it must read the same key back, which
      // leaves a single value in the set.
      const keys = Array.from({ length: 5 }, () => deviceKey(dir, undefined).toString());
      expect(new Set(keys).size).toBe(1);
      expect(readFileSync(join(dir, 'device-key'), 'utf8')).toHaveLength(43);
      // The exact listing catches a leftover under whatever name, which a check for one particular
      // temporary file could miss.
      expect(readdirSync(dir)).toEqual(['device-key']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
