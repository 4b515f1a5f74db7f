// What the operator's tools read: health and readiness, the metrics, and the log line of each request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentVersion } from './db/database';
import { requestLabel } from './metrics';
import { scripts } from './scripts';
import { appDigest } from './text';
import { as, call, postNote, samplePictures, signUp, startService, testEngine, type TestService } from './testing';

describe('health and readiness', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

  it.each<{ from: string; headers: Record<string, string> }>([
    { from: 'a load balancer (no origin, no cookie)', headers: {} },
    { from: 'a browser on another site', headers: { origin: 'https://elsewhere.test', 'sec-fetch-site': 'cross-site' } },
    { from: 'a probe naming another host', headers: { host: '10.1.2.3:9999' } },
  ])('both answer 200 to $from', async ({ headers }) => {
    for (const url of ['/healthz', '/readyz']) {
      const reply = await get(url, headers);
      expect(reply.statusCode, url).toBe(200);
      // A stored 200 could outlive the state it reports, so caches must not keep either answer.
      expect(reply.headers['cache-control']).toBe('no-store');
    }
  });

  const now = currentVersion(testEngine);
  // The first statement sets the recorded schema version back to 1 and the second restores it. No
  // other table changes, so the service works again once the number is back.
  const version = testEngine === 'sqlite' ? ['PRAGMA user_version = 1', `PRAGMA user_version = ${now}`] : ['UPDATE schema_version SET version = 1', `UPDATE schema_version SET version = ${now}`];
  // These cases change the service the whole group shares, so each has a leave that undoes its
  // enter; it runs in the finally block, or a failed expectation would hand the later tests an
  // unready service.
  it.each([
    { state: 'the process is stopping', enter: async () => void (service.app.tavrelle.stopping = true), leave: async () => void (service.app.tavrelle.stopping = false), says: 'stopping' },
    { state: 'migrations are missing', enter: () => service.app.tavrelle.store.engine.exec(version[0]), leave: () => service.app.tavrelle.store.engine.exec(version[1]), says: 'database at schema version 1, which this build' },
  ])('readiness is 503 while $state, and health stays 200', async ({ enter, leave, says }) => {
    await enter();
    try {
      const ready = await get('/readyz');
      expect(ready.statusCode).toBe(503);
      expect(ready.body).toContain(says);
      expect((await get('/healthz')).statusCode).toBe(200);
    } finally {
      await leave();
    }
    expect((await get('/readyz')).statusCode).toBe(200);
  });

  it('readiness is 503 once the database does not answer', async () => {
    // This test shuts the database for good, so it starts a service of its own instead of spoiling
    // the shared one.
    const own = await startService();
    const engine = own.app.tavrelle.store.engine;
    // The database goes away under the service; closing the service later closes it once more, harmlessly.
    const close = engine.close.bind(engine);
    await close();
    engine.close = async () => {};
    try {
      const ready = await own.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.body).toContain('database not answering');
    } finally {
      await own.close();
    }
  });

  it('the metrics are not served on the public port', async () => {
    const reply = await get('/metrics');
    // The body is checked and not the status, so the test holds whatever the public port answers
    // for a path it does not serve as metrics.
    expect(reply.body).not.toContain('tavrelle_requests_total');
  });
});

describe('metrics', () => {
  it('counts requests, latency and refusals per script, database time and live sessions', async () => {
    const service = await startService();
    try {
      const ada = await signUp(service.app, 'Ada Counted');
      await as(service.app, ada, 'getFeedNotes3.php', { fid: ada.fid, lastnoteid: 0 });
      await as(service.app, ada, 'getFeedNotes3.php', { fid: ada.fid, lastnoteid: 0 });
      await call(service.app, 'getFeedNotes3.php', { fid: ada.fid, lastnoteid: 0 }); // no session: 401
      await call(service.app, 'getWallNotes3.php', { fid: ada.fid + 1, lastnoteid: 0 }, ada.cookie); // another's wall: 403
      await call(service.app, 'madeUp.php', {}, ada.cookie);
      const text = await service.app.tavrelle.metrics.registry.metrics();
      // Finds a sample by the start of its line, labels included, so the order of labels in these
      // strings must match the metrics text. The expectations keep the space before the number, so
      // that 12 cannot pass for 2.
      const line = (start: string) => text.split('\n').find((l) => l.startsWith(start));
      expect(line('tavrelle_requests_total{script="getFeedNotes3.php",status="200"}')).toMatch(/ 2$/);
      expect(line('tavrelle_refusals_total{script="getFeedNotes3.php",status="401"}')).toMatch(/ 1$/);
      expect(line('tavrelle_refusals_total{script="getWallNotes3.php",status="403"}')).toMatch(/ 1$/);
      // Two answered requests and the refused one: latency is taken for refusals as well.
      expect(line('tavrelle_request_seconds_count{script="getFeedNotes3.php"}')).toMatch(/ 3$/);
      // The +Inf bucket takes in every observation, so it equals the count; the one here is the
      // sign-in made by signUp.
      expect(line('tavrelle_request_seconds_bucket{le="+Inf",script="login.php"}')).toMatch(/ 1$/);
      expect(Number(line('tavrelle_database_seconds_count')!.split(' ')[1])).toBeGreaterThan(5);
      expect(line('tavrelle_live_sessions')).toMatch(/ 1$/);
      expect(line('tavrelle_uploads_waiting')).toMatch(/ 0$/);
      // A made-up script name is counted under one fixed label, never as itself.
      expect(text).not.toContain('madeUp.php');
      expect(line('tavrelle_requests_total{script="unknown-script",status="404"}')).toMatch(/ 1$/);
    } finally {
      await service.close();
    }
  });

  // The label comes from the route's pattern and the known script names, which keeps the number of
  // metric series bounded. __proto__ is here because a plain property lookup would find it on an
  // ordinary object, although no script has that name. An undefined route is a request that
  // matched none.
  it.each([
    ['/tavrelle/ajax/login.php', 'login.php'],
    ['/tavrelle/ajax/:script', 'unknown-script'],
    ['/tavrelle/ajax/__proto__', 'unknown-script'],
    ['/tavrelle/images/:fid/:file', 'pictures'],
    ['/readyz', 'readyz'],
    ['/*', 'app'],
    [undefined, 'app'],
  ])('a request to the route %s is counted as %s', (route, label) => {
    expect(requestLabel(route, scripts)).toBe(label);
  });
});

describe('the log', () => {
  it('has one JSON line per request at info, with script, status, time and person, and no cookie, digest or picture', async () => {
    const lines: string[] = [];
    const service = await startService({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const ada = await signUp(service.app, 'Ada Logged', 'logged-password');
      const signIn = await call(service.app, 'login.php', { username: ada.email, password: appDigest('logged-password'), name: '', validlogin: 1 });
      const cookie = signIn.cookies.find((c) => c.name === 'tavrelle_session')!.value;
      // 300 bytes of the letter A follow the image. In base64 they read differently, so the
      // picture's first 40 characters catch a logged base64 text, and the run of A's below catches
      // logged raw bytes.
      const picture = Buffer.concat([Buffer.from(samplePictures.png, 'base64'), Buffer.alloc(300, 0x41)]).toString('base64');
      await postNote(service.app, ada, 'with a picture', '', picture);
      await as(service.app, ada, 'updateProfileAvatar.php', { name: ada.name, fid: ada.fid, avatarpicnum: '3', avatarpicture: picture });

      const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      // The whole list is compared, so a second line for a request or any stray record fails as
      // well. signUp accounts for the first login.php, the explicit sign-in for the second.
      expect(records.map((r) => [r.msg, r.script, r.status, r.person])).toEqual([
        ['request', 'login.php', 200, ada.fid],
        ['request', 'login.php', 200, ada.fid],
        ['request', 'insertNewNote.php', 200, ada.fid],
        ['request', 'updateProfileAvatar.php', 200, ada.fid],
      ]);
      for (const r of records) {
        // 30 is the number that pino, Fastify's logger, writes for info.
        expect(r.level).toBe(30);
        expect(typeof r.ms).toBe('number');
      }
      const log = lines.join('\n');
      const pwhash = (await service.app.tavrelle.store.people.byId(ada.fid))!.pwhash;
      // Parts are searched for besides whole values, since a shortened or split secret in the log
      // would escape a test for the full string.
      for (const secret of [ada.cookie, cookie, appDigest('logged-password'), pwhash, pwhash.split('$')[5], picture.slice(0, 40), 'AAAAAAAAAAAA']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await service.close();
    }
  });

  it.each([
    { case: "the balancer's X-Request-Id", sent: 'lb-7f000001:c2b2_0001', kept: true },
    { case: 'no X-Request-Id', sent: undefined, kept: false },
    { case: 'an X-Request-Id with spaces', sent: 'two words', kept: false },
    { case: 'an X-Request-Id too long', sent: 'x'.repeat(129), kept: false },
  ])('names each request by an id, in its lines and its answer: $case', async ({ sent, kept }) => {
    const lines: string[] = [];
    const service = await startService({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const headers = sent === undefined ? {} : { 'x-request-id': sent };
      // Two requests with equal headers show the difference: an accepted id is repeated for both,
      // a generated one is new each time.
      const replies = [await service.app.inject({ url: '/healthz', headers }), await service.app.inject({ url: '/healthz', headers })];
      const ids = replies.map((r) => r.headers['x-request-id']);
      if (kept) expect(ids).toEqual([sent, sent]);
      else {
        for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        expect(ids[0]).not.toBe(ids[1]);
      }
      // With the ids in the same order on both sides, this ties each log line to the answer it
      // belongs to, and allows one line per request.
      expect(lines.map((l) => JSON.parse(l).reqId)).toEqual(ids);
    } finally {
      await service.close();
    }
  });
});

describe('the metrics port', () => {
  /** A GET of /metrics with the Host header given, over a real socket (Node's client sends it as given). */
  const scrape = async (port: number, host: string) => {
    const { request } = await import('node:http');
    return new Promise<{ status: number; body: string }>((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path: '/metrics', headers: { host } }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode!, body }));
      });
      req.on('error', fail);
      req.end();
    });
  };

  // The rows answered 200 name a loopback host with the port. The name that merely begins with
  // localhost shows that the host is compared whole. 421 is Misdirected Request, for a host this
  // server does not speak for.
  it.each([
    ['127.0.0.1', '127.0.0.1:PORT', 200],
    ['127.0.0.1', 'localhost:PORT', 200],
    ['127.0.0.1', '[::1]:PORT', 200],
    ['127.0.0.1', 'rebound.example:PORT', 421],
    ['127.0.0.1', '203.0.113.9:PORT', 421],
    ['127.0.0.1', 'localhost.rebound.example:PORT', 421],
    ['localhost', 'localhost:PORT', 200],
  ])('listening on %s, answers Host %j with %i, as the public port does', async (listen, host, status) => {
    const { serveMetrics } = await import('./metrics');
    // Port 0 lets the system choose a free port, so the PORT in the table is filled in after
    // listening.
    const server = await serveMetrics({ port: 0, host: listen, read: async () => ({ text: 'tavrelle_up 1\n', contentType: 'text/plain' }) });
    try {
      const port = (server.address() as { port: number }).port;
      const reply = await scrape(port, host.replace('PORT', String(port)));
      expect(reply.status).toBe(status);
      // A refused scrape must not carry the metrics in its body either.
      expect(reply.body.includes('tavrelle_up')).toBe(status === 200);
    } finally {
      server.close();
    }
  });
});
