/*
 * Runs the service inside the test process and checks its sign-in limits, static files,
 * cross-origin replies, fault replies, log lines and session cookie. Requests are injected rather
 * than sent over a network, which lets a test choose the `remoteAddress` that the limits count by.
 * Sign-in tests get a new service each, since failures are kept in storage and would carry over;
 * the two groups about serving files share one service and one temporary folder for all their
 * tests. Log lines are caught by handing the logger a stream that appends to an array.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appDigest } from './text';
import { as, call, postNote, signUp, startService, type TestService } from './testing';

/**
 * Small enough to reach in a few calls: 3 failures for one account from one source, 20 from one
 * source over all accounts, and slowing from 6 failures on one account. A delay of 1 ms keeps the
 * slowed path in use without slowing the tests.
 */
const fewGuesses = { limits: { signin: { perAccountAndSource: 3, perSource: 20, slowAfter: 6, slowMs: 1 } } };

/** A sign-in as the app sends it, from a network address of the test's choosing. */
const signInFrom = (service: TestService, address: string, email: string, password: string) =>
  service.app.inject({
    method: 'POST',
    remoteAddress: address,
    url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest(password)}&name=&validlogin=1`,
  });

describe('sign-in limits', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService(fewGuesses);
  });
  afterEach(() => service.close());

  it('turns the guessing address away with a message, and the owner still signs in from elsewhere', async () => {
    const lee = await signUp(service.app, 'Lee Limited', 'right');
    // A wrong password is not an error status here: the reply is a list holding an empty password.
    // These three use up the whole allowance of this account and source.
    for (let i = 0; i < 3; i++) expect((await signInFrom(service, '203.0.113.9', lee.email, 'wrong')).json()).toEqual([{ password: '' }]);
    // The right password is refused too, so a blocked source cannot learn from the reply that it
    // has found it.
    const blocked = await signInFrom(service, '203.0.113.9', lee.email, 'right');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/Too many/);
    expect((await signInFrom(service, '198.51.100.4', lee.email, 'right')).statusCode).toBe(200);
  });

  it('slows an account guessed at from many addresses but never closes it to its owner', async () => {
    const ada = await signUp(service.app, 'Ada Attacked', 'right');
    // Three sources with three guesses each make nine failures on the account, past `slowAfter` at
    // 6, while no source goes beyond its own 3.
    for (let source = 1; source <= 3; source++) {
      for (let i = 0; i < 3; i++) await signInFrom(service, `192.0.2.${source}`, ada.email, `guess ${source} ${i}`);
    }
    // Asked of the limiter directly, because a delay of 1 ms could not be told from ordinary
    // timing.
    expect(await service.app.tavrelle.limits.signinSlowed(ada.email)).toBe(true);
    const owner = await signInFrom(service, '198.51.100.4', ada.email, 'right');
    expect(owner.statusCode).toBe(200);
    expect(owner.json()[0].fid).toBe(ada.fid);
  }, 30_000);

  it('keeps its counts through a flood of made-up accounts from many addresses, and across a restart', async () => {
    const kai = await signUp(service.app, 'Kai Kept', 'right');
    // Uses up the allowance of this one source for Kai before the flood, so that the 429 further
    // down can only come from counts that outlived it.
    for (let i = 0; i < 3; i++) await signInFrom(service, '203.0.113.7', kai.email, 'wrong');
    // The flood that once cleared every count: sign-ins at made-up addresses, from many sources.
    for (let source = 0; source < 20; source++) {
      for (let i = 0; i < 21; i++) await signInFrom(service, `10.0.${source}.1`, `nobody${source}-${i}@example.test`, 'wrong');
    }
    expect((await signInFrom(service, '203.0.113.7', kai.email, 'right')).statusCode).toBe(429);
    // A source that sprays many accounts is turned away as a whole.
    expect((await signInFrom(service, '10.0.1.1', kai.email, 'right')).statusCode).toBe(429);
    // A second service on the same data folder and database stands for a restart. What it knows of
    // earlier failures must come from storage, as it shares no limiter object with the first.
    const again = await startService({ ...fewGuesses, dataDir: service.dataDir, databaseUrl: service.databaseUrl });
    expect((await signInFrom(again, '203.0.113.7', kai.email, 'right')).statusCode).toBe(429);
    expect((await signInFrom(again, '198.51.100.4', kai.email, 'right')).statusCode).toBe(200);
    // `afterEach` closes only `service`, so this one has to be closed by hand.
    await again.close();
  }, 30_000);

  it('counts an IPv6 network as one source', async () => {
    const ivy = await signUp(service.app, 'Ivy Six', 'right');
    // The guesses come from ::1, ::2 and ::3 of one network, one failure each. The address ending
    // in ffff::9 shares the first four groups, 2001:db8:1:2, and is blocked by their sum;
    // 2001:db8:1:3 differs in the fourth group and starts from zero.
    for (let i = 0; i < 3; i++) await signInFrom(service, `2001:db8:1:2::${i + 1}`, ivy.email, 'wrong');
    expect((await signInFrom(service, '2001:db8:1:2:ffff::9', ivy.email, 'right')).statusCode).toBe(429);
    expect((await signInFrom(service, '2001:db8:1:3::1', ivy.email, 'right')).statusCode).toBe(200);
  });
});

describe('sign-in limits for guesses sent at once', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService(fewGuesses);
  });
  afterEach(() => service.close());
  // No address is passed, so all guesses of a burst count against the same source.
  const attempt = (email: string, password: string) =>
    call(service.app, 'login.php', { username: email, password: appDigest(password), name: '', validlogin: 1 });

  it('counts every guess of a burst, before any of them has been checked', async () => {
    const kim = await signUp(service.app, 'Kim Burst', 'right');
    // All ten are started before any reply is awaited. If a failure were counted only after the
    // password had been checked, more than three could slip through while the count was still low.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(kim.email, `guess ${i}`)));
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });

  it('does not count a right password of a burst as a failure', async () => {
    const ray = await signUp(service.app, 'Ray Right', 'right');
    // Three attempts in flight just fit the limit of 3. If the two right ones stayed counted as
    // failures, the count would stand at 3 and the wrong guess after the burst would get 429
    // instead of an empty password.
    const burst = await Promise.all([attempt(ray.email, 'right'), attempt(ray.email, 'wrong'), attempt(ray.email, 'right')]);
    expect(burst.map((r) => r.json()[0].password)).toEqual([appDigest('right'), '', appDigest('right')]);
    expect((await attempt(ray.email, 'wrong')).json()).toEqual([{ password: '' }]);
    expect((await attempt(ray.email, 'right')).statusCode).toBe(200);
  });
});

describe('serving', () => {
  let service: TestService;
  // Collects the log of every test in this group, so the checks for absent secrets also cover
  // requests made by earlier tests.
  const lines: string[] = [];
  // Temporary folders are made in beforeAll, not as the file loads, so a run that filters these tests out
  // leaves none behind; afterAll removes them.
  let distDir: string;
  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'tavrelle-dist-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Tavrelle app</title>');
    writeFileSync(join(distDir, 'app.js'), 'console.log(1)');
    service = await startService({
      distDir,
      corsOrigins: ['capacitor://localhost'],
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
  });
  afterAll(async () => {
    await service.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  // Addresses that match no file get the index page, so that a reload or a deep link inside the
  // app still opens it.
  it.each(['/', '/tab/feed', '/anything/else?x=1'])('GET %s opens the app page', async (url) => {
    const reply = await service.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('Tavrelle app');
  });

  it('serves the built files themselves', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/app.js' });
    expect(reply.body).toBe('console.log(1)');
  });

  it('lets a listed origin call with credentials, and no other', async () => {
    // The preflight a browser sends before a cross-origin call. It needs both headers: the exact
    // origin, and leave to send the session cookie.
    const allowed = await service.app.inject({ method: 'OPTIONS', url: '/tavrelle/ajax/getEvents.php', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(allowed.headers['access-control-allow-credentials']).toBe('true');
    // The service need not refuse the request itself; without the allow-origin header a browser
    // keeps the reply from the calling page.
    const other = await service.app.inject({ method: 'POST', url: '/tavrelle/ajax/getEvents.php?fid=1', headers: { origin: 'https://evil.test' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a fault of its own with 500 and a general message, logged with detail but without secrets', async () => {
    const una = await signUp(service.app, 'Una Unlucky', 'hidden-password');
    const noteid = await postNote(service.app, una, 'unlucky');
    // Renaming the table makes a real query fail inside the script, so the fault takes the same
    // path as any unexpected database error.
    await service.app.tavrelle.store.engine.exec('ALTER TABLE comments RENAME TO comments_gone');
    const reply = await call(service.app, 'getComments.php', { NoteID: noteid }, una.cookie);
    // Put back before the first assertion, so that a failing one does not leave the later tests
    // without the table.
    await service.app.tavrelle.store.engine.exec('ALTER TABLE comments_gone RENAME TO comments');
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ message: 'Something went wrong on our side.' });
    const log = lines.join('\n');
    // Accepts the wording of either database engine: "no such table" from SQLite, "relation ...
    // does not exist" from PostgreSQL.
    expect(log).toMatch(/no such table|relation .{1,2}comments.{1,2} does not exist/);
    expect(log).not.toContain(appDigest('hidden-password'));
    expect(log).not.toContain(una.cookie);
    expect(log).toContain('/tavrelle/ajax/getComments.php');
    expect(log).not.toContain('/tavrelle/ajax/login.php'); // the request lines name the script, not the address
    await as(service.app, una, 'getEvents.php', { fid: una.fid });
  });
});

describe('request log lines', () => {
  it.each([
    { level: 'info', addresses: false },
    { level: 'debug', addresses: true },
  ])('at level $level: Fastify\'s own lines with the address $addresses, never the query string or the cookie', async ({ level, addresses }) => {
    const lines: string[] = [];
    const service = await startService({ logger: { level, stream: { write: (line: string) => void lines.push(line) } } });
    // The service is made inside the test, once for each row, so `finally` has to close it even
    // when an assertion fails.
    try {
      const ada = await signUp(service.app, 'Ada Logged', 'logged-password');
      await as(service.app, ada, 'getFeedNotes3.php', { fid: ada.fid, lastnoteid: 0 });
      const log = lines.join('\n');
      // Compares with the row's flag, so the address must be missing at info and present at debug.
      expect(log.includes('/tavrelle/ajax/getFeedNotes3.php')).toBe(addresses);
      // The name of a value that was sent with the request; finding it in the log would mean that
      // request values are being written there.
      expect(log).not.toContain('lastnoteid');
      expect(log).not.toContain(appDigest('logged-password'));
      expect(log).not.toContain(ada.cookie);
    } finally {
      await service.close();
    }
  });
});

describe('serving a build made while the service runs', () => {
  let service: TestService;
  let base: string;
  let distDir: string;
  beforeAll(async () => {
    // dist/ is a subfolder of `base`, so outside.txt sits right beside it, one step up, where the
    // path tests below aim.
    base = mkdtempSync(join(tmpdir(), 'tavrelle-build-'));
    distDir = join(base, 'dist');
    // dist/ does not exist yet when the service starts.
    writeFileSync(join(base, 'outside.txt'), 'not part of the app');
    service = await startService({ distDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(base, { recursive: true, force: true });
  });
  const get = (url: string) => service.app.inject({ method: 'GET', url });

  it('serves the new index and the new script files, and HTML only for addresses that are no file outside assets/', async () => {
    expect((await get('/')).body).toContain('not built yet');
    mkdirSync(join(distDir, 'assets'), { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><script src="/assets/index-1.js"></script>');
    writeFileSync(join(distDir, 'assets', 'index-1.js'), 'export const build = 1;');
    expect((await get('/tab/feed')).body).toContain('index-1.js');
    const first = await get('/assets/index-1.js');
    // Falling back to the index page would give HTML here, so the type shows that the script file
    // itself was found, although its folder was made after the service started.
    expect(first.headers['content-type']).toMatch(/javascript/);
    expect(first.body).toBe('export const build = 1;');

    // The next build replaces the index and its hashed files.
    rmSync(join(distDir, 'assets', 'index-1.js'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><script src="/assets/index-2.js"></script>');
    writeFileSync(join(distDir, 'assets', 'index-2.js'), 'export const build = 2;');
    expect((await get('/')).body).toContain('index-2.js');
    expect((await get('/assets/index-2.js')).body).toBe('export const build = 2;');
    // A file under assets/ that no build holds is 404, never the page (which a browser would run as the script).
    const gone = await get('/assets/index-1.js');
    expect([gone.statusCode, gone.headers['content-type']]).toEqual([404, 'text/plain; charset=utf-8']);
  });

  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/..%5coutside.txt'])(
    'never reads outside dist/: GET %s',
    async (url) => {
      // The encoded forms spell the same steps: %2e is a dot, %2f a slash and %5c a backslash.
      // Only the body is checked, since both a 404 and the app page are acceptable answers.
      const reply = await get(url);
      expect(reply.body).not.toContain('not part of the app');
    },
  );
});

describe('the session cookie', () => {
  it.each([
    { setting: undefined, sameSite: 'Strict', secure: false },
    { setting: 'Lax', sameSite: 'Lax', secure: false },
    // Browsers drop a SameSite=None cookie that is not Secure, even over plain http.
    { setting: 'None', sameSite: 'None', secure: true },
  ] as const)('SameSite $setting gives SameSite=$sameSite, Secure $secure', async ({ setting, sameSite, secure }) => {
    const service = await startService({ cookieSameSite: setting });
    try {
      // With `validlogin` 0 and a new address this call makes the account, so the cookie comes
      // from signing up.
      const reply = await call(service.app, 'login.php', { username: 'sam@example.test', password: appDigest('pw'), name: 'Sam', validlogin: 0 });
      const header = String(reply.headers['set-cookie']);
      expect(header).toMatch(/^tavrelle_session=[^;]+;/);
      expect(header).toContain(`SameSite=${sameSite}`);
      expect(header).toContain('HttpOnly');
      expect(header).toContain('Path=/');
      // Looks for Secure as an attribute of its own after a semicolon, in any letter case, and
      // compares with the row's flag so that an unwanted Secure fails as well.
      expect(/;\s*Secure/i.test(header)).toBe(secure);
      // The cookie set this way opens the session.
      const cookie = reply.cookies.find((c) => c.name === 'tavrelle_session')!;
      // Reading the person's notifications needs a session, so a 200 shows that the cookie's value
      // is good and not only its attributes.
      const events = await call(service.app, 'getEvents.php', { fid: reply.json()[0].fid }, cookie.value);
      expect(events.statusCode).toBe(200);
    } finally {
      await service.close();
    }
  });
});
