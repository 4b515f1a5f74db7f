// `npm start` runs the service as the process npm starts (no shell, no wrapper in between), which prints its
// pid and writes it to the data folder's tavrelle.pid: SIGHUP sent there replaces the service, SIGTERM stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, serviceProcesses, testEngine, withoutServiceSettings } from './testing';
import { migrations } from './db/migrations';

const ROOT = join(import.meta.dirname, '..');
/**
 * Run last to first. The worker test registers its database's drop before npmStart registers the
 * kill, so the processes are gone before their database is dropped.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const parentOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // In Linux's stat line the command name stands in parentheses and may itself hold spaces or
  // parentheses, so fields are counted from the last one. "42 (node) S 17 ..." leaves "S 17 ...",
  // whose second field, 17, is the parent.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};

interface NpmStart {
  npm: ChildProcess;
  port: number;
  pid: number;
  dataDir: string;
  output(): string;
  /** Resolves once the output holds the text (every wait here ends on something the service says). */
  says(text: string | RegExp): Promise<void>;
  /**
   * The exit code of npm itself, or null when a signal killed it.
   */
  ended: Promise<number | null>;
}

/** `npm start` as an operator runs it, in a process group of its own (so that the test can always clean up). */
async function npmStart(args: string[]): Promise<NpmStart> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-signals-'));
  // Port 0 lets the system choose a free port, so the real one has to be read from the output
  // below.
  const npm = spawn('npm', ['start', '--', '--port', '0', '--data', dataDir, '--no-build', '--no-demo', ...args], {
    cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: withoutServiceSettings(),
  });
  // Listened for straight after the spawn, so that an early exit is not missed by the waits that
  // depend on it.
  const ended = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  // Registered before the first wait, so a service that never comes up is still cleaned up.
  cleanups.push(async () => {
    try {
      // A negative pid signals a whole process group. The detached spawn made npm the leader of
      // its own group, so this also reaches the service and its workers as long as they stay in
      // that group.
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
  let output = '';
  const waiters: (() => void)[] = [];
  const heard = (chunk: Buffer) => {
    output += chunk;
    // Waiters are never removed from the list; a check that has already succeeded only calls done
    // again, which has no effect on a settled promise.
    waiters.forEach((w) => w());
  };
  npm.stdout!.on('data', heard);
  npm.stderr!.on('data', heard);
  const says = (text: string | RegExp) =>
    new Promise<void>((done, fail) => {
      // The whole output since the start is searched, not just what is new. A text already printed
      // resolves at once, so waiting for the same message a second time would prove nothing.
      const check = () => (typeof text === 'string' ? output.includes(text) : text.test(output)) && done();
      waiters.push(check);
      check();
      // Without this a wait would hang until the test's timeout if npm died early. After a
      // successful wait the late failure changes nothing.
      void ended.then(() => fail(new Error(`npm start ended before it said ${text}:\n${output}`)));
    });
  // The pattern includes the line feed because output arrives in arbitrary chunks: the line must
  // be whole before the port and pid are taken from it.
  await says(/Tavrelle is running at .*\n/);
  const [, port, pid] = /Tavrelle is running at http:\/\/127\.0\.0\.1:(\d+) \((?:\d+ processes, )?pid (\d+)\)/.exec(output)!;
  return { npm, port: Number(port), pid: Number(pid), dataDir, output: () => output, says, ended };
}

const answers = async (port: number) => (await fetch(`http://127.0.0.1:${port}/healthz`)).status;
/**
 * Any HTTP reply, even an error status, counts as not refused; only a fetch that fails altogether
 * gives true.
 */
const refused = (port: number) => fetch(`http://127.0.0.1:${port}/healthz`).then(() => false, () => true);

describe('signals sent to the process npm start printed', () => {
  it('the printed pid is the process npm started, written to tavrelle.pid; SIGHUP is logged and it keeps serving; SIGTERM stops it', async () => {
    const service = await npmStart([]);
    // Equality with npm's own pid shows that no shell sits between them, since a shell would be
    // the parent instead.
    expect(parentOf(service.pid)).toBe(service.npm.pid);
    expect(readFileSync(join(service.dataDir, 'tavrelle.pid'), 'utf8').trim()).toBe(String(service.pid));
    process.kill(service.pid, 'SIGHUP');
    await service.says('SIGHUP: one process cannot be replaced without a gap, so it keeps serving');
    expect(await answers(service.port)).toBe(200);
    process.kill(service.pid, 'SIGTERM');
    expect(await service.ended).toBe(0);
    expect(await refused(service.port)).toBe(true);
    expect(existsSync(join(service.dataDir, 'tavrelle.pid'))).toBe(false);
  }, 60_000);

  it('SIGTERM sent to npm itself reaches the service, which lets the port go', async () => {
    const service = await npmStart([]);
    process.kill(service.npm.pid!, 'SIGTERM');
    // Only the end is awaited here; npm's exit code after a signal of its own is not part of the
    // check.
    await service.ended;
    expect(await refused(service.port)).toBe(true);
  }, 60_000);

  describe.runIf(testEngine === 'postgres')('with workers on PostgreSQL', () => {
    it('SIGHUP replaces every worker while the port keeps answering; one that cannot start is logged and the others keep serving', async () => {
      const database = await freshDatabase();
      cleanups.push(database.drop);
      const service = await npmStart(['--workers', '2', '--database', database.url]);
      expect(parentOf(service.pid)).toBe(service.npm.pid);
      // The pids are sorted as text, which is not numeric order but does for comparing two lists
      // sorted the same way.
      const before = serviceProcesses(service.pid).sort();
      expect(before).toHaveLength(2);
      process.kill(service.pid, 'SIGHUP');
      await service.says('Replaced 2 service processes, one at a time.');
      const after = serviceProcesses(service.pid);
      expect(after).toHaveLength(2);
      // No old pid may remain, and the length check above makes sure that both places were filled
      // again.
      expect(after.filter((pid) => before.includes(pid))).toEqual([]);
      expect(await answers(service.port)).toBe(200);

      // A database newer than this build, not marked for it: a new worker cannot start there.
      const N = migrations.postgres.length;
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query('UPDATE schema_version SET version = $1', [N + 1]);
      // Both values go to N + 1, one past this build's last migration. The workers already running
      // are left alone; only those started by the next SIGHUP meet the newer version.
      await client.query('UPDATE schema_beside SET runs_beside_from = $1', [N + 1]);
      process.kill(service.pid, 'SIGHUP');
      await service.says('SIGHUP: the service processes were not all replaced (the new service process ended before it served); those running keep serving.');
      expect(service.output()).toContain(`The database is at schema version ${N + 1}, newer than this build's ${N}`);
      // The very same pids must still be there: a failed replacement may not cost a running
      // worker.
      expect(serviceProcesses(service.pid).sort()).toEqual(after.sort());
      expect(await answers(service.port)).toBe(200);
      await client.query('UPDATE schema_version SET version = $1', [N]);
      await client.end();

      process.kill(service.pid, 'SIGTERM');
      expect(await service.ended).toBe(0);
      expect(await refused(service.port)).toBe(true);
    }, 90_000);
  });
});
