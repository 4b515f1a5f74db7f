// Service processes that share nothing but a PostgreSQL database: what one process learns, the others
// know. Real processes on real ports; run on PostgreSQL only (`npm run test:pg`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth';
import { appDigest } from './text';
import { freshDatabase, serviceProcesses, startServiceProcess, testEngine, type ServiceProcess } from './testing';

/** A script call as the app makes it, to a process on its port. */
async function send(port: number, script: string, values: Record<string, unknown>, cookie?: string, body?: unknown) {
  // Values travel as text in the query, so the number 0 arrives as "0". Only the optional body
  // goes outside it.
  const query = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = `${SESSION_COOKIE}=${cookie}`;
  // The body is JSON text although the header declares a form, and the header is set only when
  // there is a body.
  if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  const reply = await fetch(`http://127.0.0.1:${port}/tavrelle/ajax/${script}?${query}`, {
    method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body),
  });
  const setCookie = reply.headers.get('set-cookie') ?? '';
  // Cuts the token out before the first semicolon, dropping the cookie's attributes. It is
  // undefined when the reply sets no session, which the sign-in limit test relies on.
  const session = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(setCookie)?.[1];
  // A reply that is not JSON becomes null instead of an exception, so a caller can still check the
  // status.
  return { status: reply.status, json: await reply.json().catch(() => null), session };
}

/**
 * A validlogin of 0 asks login.php for a new account, 1 for a sign-in to an existing one. A name
 * is sent only when creating.
 */
const signIn = (port: number, username: string, password: string, creating = false) =>
  send(port, 'login.php', { username, password: appDigest(password), name: creating ? 'Ada Two' : '', validlogin: creating ? 0 : 1 });

describe.runIf(testEngine === 'postgres')('two service processes on one database', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let dataDir: string;
  let first: ServiceProcess;
  let second: ServiceProcess;

  beforeAll(async () => {
    database = await freshDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-processes-'));
    // The first start migrates; the second finds the database ready.
    first = await startServiceProcess(['--no-demo', '--database', database.url, '--data', join(dataDir, 'one')]);
    // The data directories differ as well, so a session or a count seen by both processes can have
    // come only through the database.
    second = await startServiceProcess(['--no-demo', '--database', database.url, '--data', join(dataDir, 'two')]);
  }, 60_000);
  afterAll(async () => {
    // The processes stop before the drop, because PostgreSQL does not normally drop a database
    // that still has connections. The optional calls let the cleanup run when a start failed half
    // way.
    await Promise.all([first?.stop(), second?.stop()]);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs a person in through one process and lets them act through the other', async () => {
    const made = await signIn(first.port, 'ada@example.test', 'secret', true);
    expect(made.status).toBe(200);
    const fid = made.json[0].fid as number;
    // The session was issued by the first process and is shown to the second, which can accept it
    // only if sessions are kept in the shared database.
    const note = await send(second.port, 'insertNewNote.php', {}, made.session, { fid, name: 'Ada Two', title: 'Posted through two', descr: '', picnum: 0, picture: '' });
    expect(note.status).toBe(200);
    const feed = await send(first.port, 'getFeedNotes3.php', { fid, lastnoteid: 0 }, made.session);
    expect(feed.json.map((n: { title: string }) => n.title)).toEqual(['Posted through two']);
  });

  it('holds a sign-in limit reached through one process in the other', async () => {
    await signIn(first.port, 'bo@example.test', 'right', true);
    // Ten failures in a quarter of an hour close an address to sign-in.
    for (let i = 0; i < 10; i++) expect((await signIn(first.port, 'bo@example.test', `guess ${i}`)).status).toBe(200);
    const right = await signIn(second.port, 'bo@example.test', 'right');
    expect(right.status).toBe(429);
    expect(right.session).toBeUndefined();
  });
});

describe.runIf(testEngine === 'postgres')('npm start -- --workers', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let dataDir: string;
  let service: ServiceProcess;

  beforeAll(async () => {
    database = await freshDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-workers-'));
    service = await startServiceProcess(['--no-demo', '--database', database.url, '--data', dataDir, '--workers', '3']);
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves one port from several processes, and replaces one that is killed', async () => {
    expect(service.output()).toMatch(/Tavrelle is running at http:\/\/127\.0\.0\.1:\d+ \(3 processes, pid \d+\)/);
    const made = await signIn(service.port, 'cy@example.test', 'secret', true);
    const fid = made.json[0].fid as number;
    const workers = serviceProcesses(service.child.pid!);
    expect(workers).toHaveLength(3);
    // SIGKILL cannot be caught, so the worker gets no chance to shut down in order and the parent
    // has to notice the loss.
    process.kill(workers[0], 'SIGKILL');
    // Polls the collected output every 50 ms. The wait has no limit of its own and ends at the
    // latest with the test's 60 seconds.
    await new Promise<void>((replaced) => {
      const check = () => (/starting another/.test(service.output()) ? replaced() : setTimeout(check, 50));
      check();
    });
    // The replacement may still be starting here, so the remaining workers have to answer all six
    // calls.
    for (let i = 0; i < 6; i++) expect((await send(service.port, 'getWallNotes3.php', { fid, lastnoteid: 0 }, made.session)).status).toBe(200);
    await new Promise<void>((ready) => {
      const check = () => (serviceProcesses(service.child.pid!).length === 3 ? ready() : setTimeout(check, 50));
      check();
    });
    // A count of three does not say which three, so the killed process id is checked as well.
    expect(serviceProcesses(service.child.pid!)).not.toContain(workers[0]);
  }, 60_000);
});
