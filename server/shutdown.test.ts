// Stopping and replacing real service processes: SIGTERM answers what was accepted and ends with 0; on
// PostgreSQL, SIGHUP replaces every worker one at a time while requests keep being answered.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth';
import { appDigest } from './text';
import { freshDatabase, samplePictures, serviceProcesses, startServiceProcess, testEngine, withoutServiceSettings, type ServiceProcess } from './testing';

/**
 * Filled by place and cleared when all tests are over, not after each one, because a test may
 * start a second service on the same folder and database.
 */
const folders: string[] = [];
const databases: { drop: () => Promise<void> }[] = [];
afterAll(async () => {
  await Promise.all(databases.map((d) => d.drop()));
  folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});
/** The arguments for a service on a data folder of its own, and on a database of its own on PostgreSQL. */
async function place(): Promise<string[]> {
  // mkdtempSync adds random characters to the prefix, so services started by different tests never
  // share a folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-stop-'));
  folders.push(dataDir);
  if (testEngine === 'sqlite') return ['--data', dataDir];
  const database = await freshDatabase();
  // Noted before the arguments are returned, so the database is dropped even if the service then
  // fails to start.
  databases.push(database);
  return ['--data', dataDir, '--database', database.url];
}

/** Waits until the check holds, looking again every 20 ms (the test's own time limit bounds it). */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((next) => setTimeout(next, 20));
}

async function signUp(port: number, name: string) {
  const query = new URLSearchParams({ username: `${name.toLowerCase()}@example.test`, password: appDigest('secret'), name, validlogin: '0' });
  const reply = await fetch(`http://127.0.0.1:${port}/tavrelle/ajax/login.php?${query}`, { method: 'POST' });
  const cookie = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(reply.headers.get('set-cookie') ?? '')![1];
  return { fid: (await reply.json())[0].fid as number, cookie };
}

/**
 * Port 0 lets the system choose, so the real port is read from the service's output. Until that
 * line is printed the result is NaN, and NaN > 0 is false, which keeps until waiting.
 */
const metricsPort = (service: ServiceProcess) => Number(/Metrics at http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(service.output())?.[1]);
async function metric(service: ServiceProcess, name: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort(service)}/metrics`)).text();
  // Adds up the last number of each line that starts with the given text, so series that differ in
  // their labels are summed: 3 and 4 give 7. No matching line gives 0. The text may include the
  // beginning of a label to narrow the choice.
  return text.split('\n').filter((l) => l.startsWith(name)).reduce((sum, l) => sum + Number(l.split(' ').pop()), 0);
}

/**
 * True just for a refused connection. An answer, or another kind of error, means the port cannot
 * yet be taken as closed.
 */
const refused = (port: number) => fetch(`http://127.0.0.1:${port}/healthz`).then(() => false, (error: { cause?: { code?: string } }) => error.cause?.code === 'ECONNREFUSED');
/**
 * A process that has already ended does not emit exit again, so its exit code is looked at first.
 * The code is null when a signal killed the process, which matches neither 0 nor 1 in the tests.
 */
const exitOf = (service: ServiceProcess) => new Promise<number | null>((ended) => (service.child.exitCode !== null ? ended(service.child.exitCode) : service.child.once('exit', (code) => ended(code))));

describe(`SIGTERM on ${testEngine}`, () => {
  it('lets the port go, answers the request in flight, closes the database and ends with 0', async () => {
    const args = await place();
    // Metrics get a port of their own, because the test has to see the request in flight from
    // outside while the upload is held open.
    const service = await startServiceProcess(['--no-demo', '--metrics-port', '0', ...args]);
    await until(() => metricsPort(service) > 0);
    const ada = await signUp(service.port, 'Ada');
    // An upload whose body is half sent when the signal comes.
    const body = JSON.stringify({ name: 'Ada', fid: ada.fid, title: 'sent across the stop', descr: '', picnum: 1, picture: samplePictures.png });
    const half = Math.floor(body.length / 2);
    const upload = httpRequest({
      host: '127.0.0.1', port: service.port, method: 'POST', path: '/tavrelle/ajax/insertNewNote.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie: `${SESSION_COOKIE}=${ada.cookie}` },
    });
    const answer = new Promise<{ status: number; text: string; connection?: string }>((done, fail) => {
      upload.once('response', (reply) => {
        let text = '';
        reply.on('data', (chunk) => (text += chunk));
        reply.once('end', () => done({ status: reply.statusCode!, text, connection: reply.headers.connection }));
      });
      upload.once('error', fail);
    });
    upload.write(body.slice(0, half));
    // The signal must not go out before the service has taken up the request. Without this wait
    // the stop could come first and the upload would be turned away.
    await until(async () => (await metric(service, 'tavrelle_requests_in_flight')) === 1);

    const ended = exitOf(service);
    service.child.kill('SIGTERM');
    // New connections must be refused while the upload is still open. Sending the second half
    // after that shows that the accepted request outlives the closed port.
    await until(() => refused(service.port));
    upload.end(body.slice(half));
    const reply = await answer;
    expect(reply.status).toBe(200);
    // The reply tells the client not to reuse the connection, which would otherwise stay open and
    // have nobody to answer on it.
    expect(reply.connection).toBe('close');
    expect(await ended).toBe(0);

    // The note was kept, and the database opens cleanly for the next start.
    const again = await startServiceProcess(['--no-demo', ...args]);
    // Started with the same folder and database as the stopped service, so the note can be found
    // just if it was really stored.
    try {
      const id = JSON.parse(reply.text)[0].id as number;
      const note = await fetch(`http://127.0.0.1:${again.port}/tavrelle/ajax/getNote.php?NoteID=${id}&fid=${ada.fid}`, {
        method: 'POST', headers: { cookie: `${SESSION_COOKIE}=${ada.cookie}` },
      });
      expect((await note.json())[0]).toMatchObject({ id, title: 'sent across the stop', picnum: 1 });
    } finally {
      await again.stop();
    }
  }, 60_000);
});

describe(`SIGTERM on ${testEngine}, with a request that never ends`, () => {
  it('cuts it off once the stop time is up, says so, and ends with 1', async () => {
    // One second of stop time keeps the test short. The other service settings are taken out of
    // the environment so they cannot change the result.
    const env = { ...withoutServiceSettings(), TAVRELLE_SHUTDOWN_SECONDS: '1' };
    const service = await startServiceProcess(['--no-demo', '--metrics-port', '0', ...(await place())], env);
    await until(() => metricsPort(service) > 0);
    const ada = await signUp(service.port, 'Ada');
    // Headers that promise a body, and a body that never comes.
    const stuck = httpRequest({
      host: '127.0.0.1', port: service.port, method: 'POST', path: '/tavrelle/ajax/insertNewNote.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 1000, cookie: `${SESSION_COOKIE}=${ada.cookie}` },
    });
    // Resolves on an answer as well as on an error. If the service did reply, the comparison below
    // would show the status instead of the test hanging until its time limit.
    const cut = new Promise<string>((done) => {
      stuck.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
      stuck.once('response', (reply) => done(`answered ${reply.statusCode}`));
    });
    // Sends 20 of the 1000 bytes promised, so the service goes on waiting for the rest.
    stuck.write('{"title": "never fin');
    await until(async () => (await metric(service, 'tavrelle_requests_in_flight')) === 1);
    const ended = exitOf(service);
    service.child.kill('SIGTERM');
    // The exit code separates the two ways of stopping: 1 when requests had to be cut off, 0 when
    // they were all answered.
    expect(await ended).toBe(1);
    expect(await cut).toBe('ECONNRESET');
    expect(service.output()).toContain('Requests still open after 1 s were cut off.');
  }, 30_000);
});

describe.runIf(testEngine === 'postgres')('SIGHUP with --workers', () => {
  it('replaces every worker one at a time while every request is answered, and adds up the workers\' metrics', async () => {
    const service = await startServiceProcess(['--no-demo', '--workers', '2', '--metrics-port', '0', ...(await place())]);
    try {
      await until(() => metricsPort(service) > 0);
      const ada = await signUp(service.port, 'Ada');
      // With two workers this gives two process ids under the first process. They are kept to
      // compare with the ids after the replacement.
      const before = serviceProcesses(service.child.pid!);
      expect(before).toHaveLength(2);
      let answered = 0;
      const failures: string[] = [];
      let going = true;
      // Two clients that keep reading until the replacement is over.
      const client = async () => {
        // Failures are collected and not thrown, so a client goes on asking through the whole
        // replacement and one report shows all that went wrong.
        while (going) {
          try {
            const reply = await fetch(`http://127.0.0.1:${service.port}/tavrelle/ajax/getWallNotes3.php?fid=${ada.fid}&lastnoteid=0`, {
              method: 'POST', headers: { cookie: `${SESSION_COOKIE}=${ada.cookie}` },
            });
            // Reads the body to its end, so a reply broken off halfway counts as a failure and not
            // as an answer.
            await reply.arrayBuffer();
            if (reply.status === 200) answered += 1;
            else failures.push(`status ${reply.status}`);
          } catch (error) {
            failures.push(String((error as { cause?: Error }).cause ?? error));
          }
        }
      };
      const clients = [client(), client()];
      // Waits until both clients are well under way, so the signal arrives while requests are
      // running.
      await until(() => answered > 20);
      process.kill(service.child.pid!, 'SIGHUP');
      await until(() => /Replaced 2 service processes/.test(service.output()));
      const replacedAt = answered;
      // Twenty more answers after the replacement is reported show that the new workers serve
      // requests, not just that they started.
      await until(() => answered > replacedAt + 20);
      going = false;
      await Promise.all(clients);
      expect(failures).toEqual([]);
      const after = serviceProcesses(service.child.pid!);
      expect(after).toHaveLength(2);
      // No old process id may be left. Two processes alone would prove nothing, as they could be
      // the same ones as before.
      expect(after.filter((pid) => before.includes(pid))).toEqual([]);
      // The new workers' counts, added up by the first process.
      await fetch(`http://127.0.0.1:${service.port}/healthz`);
      await fetch(`http://127.0.0.1:${service.port}/healthz`);
      // The two requests may have gone to different workers, so a count from a single worker could
      // say 1. The sum has to be 2.
      expect(await metric(service, 'tavrelle_requests_total{script="healthz"')).toBe(2);
    } finally {
      await service.stop();
    }
  }, 90_000);
});
