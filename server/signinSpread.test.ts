// A guesser spread over many addresses: each account's checks run one at a time, and past a day's failures at
// the account it is closed to every browser but those its owner signed in from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth';
import { DEVICE_COOKIE, Devices } from './devices';
import { Queues, SIGNIN_LIMITS } from './rateLimits';
import { appDigest } from './text';
import { startService, type TestService } from './testing';

const signIn = (service: TestService, email: string, password: string, address: string, cookie?: string) =>
  service.app.inject({
    method: 'POST',
    remoteAddress: address,
    url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest(password)}&name=x&validlogin=1`,
    headers: cookie ? { cookie } : {},
  });

const deviceOf = (reply: { cookies: { name: string; value: string }[] }) => reply.cookies.find((c) => c.name === DEVICE_COOKIE)?.value;

describe('a guesser spread over 100 addresses, under the default limits', () => {
  let service: TestService;
  const email = 'spread.owner@example.test';
  let device: string;
  beforeAll(async () => {
    // The slowdown's pause is left out so the flood runs quickly; every limit is the service's own.
    service = await startService({ limits: { signin: { slowMs: 0 } } });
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
      const replies = await Promise.all(Array.from({ length: 10 }, (_, g) => signIn(service, email, `guess ${a}.${g}`, `10.7.${a}.1`)));
      answers.push(...replies.map((r) => r.statusCode));
    }
    const checked = answers.filter((s) => s === 200).length;
    expect(checked).toBeLessThanOrEqual(SIGNIN_LIMITS.perAccount);
    expect(answers.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);

    const own = await signIn(service, email, 'right', '10.0.0.1', `${DEVICE_COOKIE}=${device}`);
    expect(own.statusCode).toBe(200);
    expect(own.json()[0]).toMatchObject({ username: email });
    expect(own.cookies.map((c) => c.name).sort()).toEqual([DEVICE_COOKIE, SESSION_COOKIE].sort());
    // The owner's browser, from an address of theirs the guesser never used.
    expect((await signIn(service, email, 'right', '10.0.0.2', `${DEVICE_COOKIE}=${device}`)).statusCode).toBe(200);

    const forged = device.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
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
    expect((await signIn(service, email, 'right', '10.0.0.9', `${DEVICE_COOKIE}=${theirs}`)).statusCode).toBe(429);
  });
});

describe('a device cookie', () => {
  const key = Buffer.from('k'.repeat(32));
  let clock = 1_000_000;
  const devices = new Devices(key, () => clock);
  const seven = { id: 7, devicegen: 2 };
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
    clock += 90 * 24 * 3600;
    expect(devices.recognizes(value, seven)).toBe(true);
    clock += 1;
    expect(devices.recognizes(value, seven)).toBe(false);
    expect(new Devices(Buffer.from('o'.repeat(32)), () => clock).recognizes(devices.valueFor(seven), seven)).toBe(false);
  });
});

describe('sign-in checks of one account', () => {
  /** A piece of work that ends when told, and says whether it has started. */
  const step = () => {
    let end!: () => void;
    const state = { started: false, ended: new Promise<void>((done) => (end = done)) };
    return { state, end: () => end(), work: async () => { state.started = true; await state.ended; return 'done'; } };
  };

  it('run one at a time per account, in order, while another account runs beside them', async () => {
    const queues = new Queues();
    const [a1, a2, b1] = [step(), step(), step()];
    const runs = [queues.run('a', 10, a1.work), queues.run('a', 10, a2.work), queues.run('b', 10, b1.work)];
    await Promise.resolve();
    await Promise.resolve();
    expect([a1.state.started, a2.state.started, b1.state.started]).toEqual([true, false, true]);
    expect(queues.size('a')).toBe(2);
    a1.end();
    await runs[0];
    await new Promise((done) => setImmediate(done));
    expect(a2.state.started).toBe(true);
    a2.end();
    b1.end();
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done']);
    expect(queues.size('a')).toBe(0);
  });

  it('a queue emptied and filled again still runs its work one at a time', async () => {
    const queues = new Queues();
    const [a, b, c] = [step(), step(), step()];
    const first = queues.run('a', 10, a.work);
    const second = queues.run('a', 10, b.work);
    a.end();
    await first;
    await new Promise((done) => setImmediate(done));
    const third = queues.run('a', 10, c.work);
    await new Promise((done) => setImmediate(done));
    expect([b.state.started, c.state.started]).toEqual([true, false]);
    b.end();
    await second;
    await new Promise((done) => setImmediate(done));
    expect(c.state.started).toBe(true);
    c.end();
    await third;
  });

  it('answers 429 at once past the waiting allowed, and a failed check lets the next one run', async () => {
    const queues = new Queues();
    const first = step();
    const running = queues.run('a', 1, first.work);
    const waiting = queues.run('a', 1, async () => { throw new Error('wrong'); });
    await expect(queues.run('a', 1, async () => 'late')).rejects.toMatchObject({ status: 429 });
    first.end();
    await running;
    await expect(waiting).rejects.toThrow('wrong');
    await expect(queues.run('a', 1, async () => 'after')).resolves.toBe('after');
  });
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
      expect(statSync(join(dir, 'device-key')).mode & 0o077).toBe(0);
      expect(deviceKey(dir, undefined).equals(first)).toBe(true);
      expect(deviceKey(another, undefined).equals(first)).toBe(false);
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
    expect((await signIn(service, email, 'new', '10.2.0.9')).statusCode).toBe(429);
    expect((await signIn(service, email, 'new', '10.2.0.9', `${DEVICE_COOKIE}=${before}`)).statusCode).toBe(429);
    expect((await signIn(service, email, 'new', '10.2.0.9', `${DEVICE_COOKIE}=${after}`)).statusCode).toBe(200);
  });

  it('through the store\'s one call ends the person\'s sessions and device cookies, and no one else\'s', async () => {
    const { store, devices, sessions } = service.app.tavrelle;
    const a = await store.people.insert({ email: 'a.reset@example.test', name: 'A', pwhash: 'x', cdate: 1 });
    const b = await store.people.insert({ email: 'b.reset@example.test', name: 'B', pwhash: 'x', cdate: 1 });
    const [tokenA, tokenB] = [await sessions.create(a), await sessions.create(b)];
    const [cookieA, cookieB] = [devices.valueFor((await store.people.byId(a))!), devices.valueFor((await store.people.byId(b))!)];
    await store.transaction((tx) => tx.passwordChanged(a));
    expect([await sessions.find(tokenA), await sessions.find(tokenB)]).toEqual([null, b]);
    expect(devices.recognizes(cookieA, (await store.people.byId(a))!)).toBe(false);
    expect(devices.recognizes(cookieB, (await store.people.byId(b))!)).toBe(true);
  });
});

describe('a device key that cannot be used', () => {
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
      const keys = Array.from({ length: 5 }, () => deviceKey(dir, undefined).toString());
      expect(new Set(keys).size).toBe(1);
      expect(readFileSync(join(dir, 'device-key'), 'utf8')).toHaveLength(43);
      expect(readdirSync(dir)).toEqual(['device-key']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
