// What `npm start` prints, from the real command line: the one line saying where the service runs and how to
// sign in, and nothing else unless something needs the operator.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServiceProcess, withoutServiceSettings } from './testing';

/**
 * The folder above server/. Children are started here, so the relative 'server/main.ts' in their
 * arguments resolves whatever folder the tests are run from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Folders are removed together after the last test, not by the tests themselves, so a test that
 * fails half way leaves nothing behind.
 */
const folders: string[] = [];
/**
 * Each call makes another folder. A test that starts twice on one database has to keep the path it
 * got.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelle-start-'));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

interface Printed {
  stdout: string[];
  stderr: string[];
}

/**
 * Drops the empty piece after the final newline: 'a\n' splits into 'a' and '' and gives ['a'].
 * Blank lines in the output therefore go unnoticed, and silence is [].
 */
const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

/**
 * Runs tsx with the arguments until `done` holds for what it printed, or until it ends; a service still running
 * is then stopped. TAVRELLE_ settings of this process are not passed on.
 */
function run(args: string[], env: Record<string, string>, done: (stdout: string) => boolean): Promise<Printed> {
  // Settings of the shell or CI would change the line printed, so they are taken out first; what a
  // test passes in `env` is added afterwards and wins.
  const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TAVRELLE_')));
  // A process group of its own: tsx runs the script in a child of its own.
  const child = spawn(TSX, args, { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...own, ...env } });
  let stdout = '';
  let stderr = '';
  // Once `done` holds it holds for every later chunk too. Without this flag a second signal could
  // go to a group that has already ended, and process.kill would throw inside the data handler.
  let stopping = false;
  return new Promise((finish, fail) => {
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // `done` sees all the text so far, not the chunk, because a chunk can end in the middle of a
      // line.
      if (stopping || !done(stdout)) return;
      stopping = true;
      // A negative pid signals the whole process group, which `detached` made the child the leader
      // of, so tsx and the script under it both get it.
      process.kill(-child.pid!, 'SIGTERM');
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', fail);
    // 'close' comes after both pipes have ended, unlike 'exit', so the rest of a line and anything
    // printed while stopping are still collected. The exit code is not handed on; tests that need
    // it use spawnSync.
    child.once('close', () => finish({ stdout: lines(stdout), stderr: lines(stderr) }));
  });
}

/**
 * Matches the beginning of the start line only. The remainder may arrive in a later chunk, which
 * `run` still reads before it resolves.
 */
const started = (stdout: string) => stdout.includes('Tavrelle is running at');
const start = (env: Record<string, string> = {}) =>
  run(['server/main.ts', '--port', '0', '--data', folder(), '--no-build'], env, started);

describe('npm start', () => {
  it('prints its one line and nothing else', async () => {
    const printed = await start();
    expect(printed).toEqual({
      stdout: [expect.stringMatching(/^Tavrelle is running at http:\/\/127\.0\.0\.1:\d+ \(pid \d+\) — sign in as demo@tavrelle\.test/)],
      stderr: [],
    });
  });

  it('starts as quietly with CORS origins and a Lax cookie: the app there holds a token session', async () => {
    const printed = await start({ TAVRELLE_CORS_ORIGINS: 'capacitor://localhost', TAVRELLE_COOKIE_SAMESITE: 'Lax' });
    expect(printed.stderr).toEqual([]);
    expect(printed.stdout).toEqual([expect.stringContaining('Tavrelle is running at')]);
  });

  it('leaves the demo out on a host others can reach unless asked for with a password of its own, and says why', async () => {
    const printed = await run(['server/main.ts', '--port', '0', '--host', '0.0.0.0', '--data', folder(), '--no-build'], {}, started);
    expect(printed.stdout).toEqual([
      expect.stringMatching(
        /^Tavrelle is running at http:\/\/0\.0\.0\.0:\d+ \(pid \d+\) — create an account on the sign-in screen \(no demo community, since it listens on 0\.0\.0\.0; to make one on purpose, start with --demo and TAVRELLE_DEMO_PASSWORD\)$/,
      ),
    ]);
    // The password travels in the environment, and the line is expected to name the variable that
    // holds it.
    const chosen = await run(['server/main.ts', '--port', '0', '--host', '0.0.0.0', '--data', folder(), '--no-build', '--demo'], { TAVRELLE_DEMO_PASSWORD: 'chosen' }, started);
    expect(chosen.stdout).toEqual([expect.stringContaining('sign in as demo@tavrelle.test with the password in TAVRELLE_DEMO_PASSWORD')]);
  }, 30_000);

  it.each<Record<string, string>>([
    { TAVRELLE_PUBLIC_ORIGIN: 'https://tavrelle.example' },
    { TAVRELLE_TRUST_PROXY: 'loopback' },
  ])('makes no demo in a new database on loopback behind a configured name or proxy (%j)', async (env) => {
    const data = folder();
    const printed = await run(['server/main.ts', '--port', '0', '--data', data, '--no-build'], env, started);
    expect(printed.stdout).toEqual([expect.stringMatching(/create an account on the sign-in screen \(no demo community, since TAVRELLE_\w+ is set; to make one on purpose, start with --demo\)$/)]);
    // `run` resolves after the service has ended, so the file can be opened directly. A read-only
    // open does not create a missing file: a start that made no database fails here instead of
    // counting zero people.
    const db = new Database(join(data, 'tavrelle.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM people').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  }, 30_000);

  it('refuses to start when a demo made on loopback, with the printed password, is later opened to others, unless --demo', async () => {
    const data = folder();
    // This start is there for its side effect, the demo accounts in `data`; the next two open the
    // same folder.
    await run(['server/main.ts', '--port', '0', '--data', data, '--no-build'], {}, started);
    // The refusal ends the process by itself, so `started` never holds. Should the service start
    // after all, `run` stops it and the comparison fails instead of hanging.
    const refused = await run(['server/main.ts', '--port', '0', '--data', data, '--no-build'], { TAVRELLE_PUBLIC_ORIGIN: 'https://tavrelle.example' }, started);
    expect(refused).toEqual({
      stdout: [],
      stderr: [expect.stringMatching(/^The demo accounts in .* sign in with the public password tavrelle, and TAVRELLE_PUBLIC_ORIGIN is set, .* or with --demo to serve them on purpose\.$/)],
    });
    // `run` would stop the service at its start line; this helper leaves it running, which the
    // request to /readyz needs.
    const onPurpose = await startServiceProcess(['--data', data, '--demo'], { ...withoutServiceSettings(), TAVRELLE_TRUST_PROXY: 'loopback' });
    try {
      // The warning goes to stderr just before the start line goes to stdout: the two pipes may arrive in either order.
      while (!onPurpose.output().includes('Warning:')) await new Promise((next) => setTimeout(next, 10));
      expect(onPurpose.output()).toMatch(/Warning: the demo accounts in .* sign in with the printed password tavrelle, and TAVRELLE_TRUST_PROXY is set, so others can sign in as them/);
      // And it serves, on the database it checked.
      expect(await (await fetch(`http://127.0.0.1:${onPurpose.port}/readyz`)).text()).toBe('ready\n');
    } finally {
      await onPurpose.stop();
    }
  }, 30_000);

  it('builds the app without printing the listing of what it wrote', async () => {
    const out = folder();
    const script = `import('./server/main.ts').then((m) => process.exit(m.buildQuietly(process.env.OUT) ? 0 : 1))`;
    // `done` never holds, so the script must end itself through process.exit. Its exit code is
    // lost in `run`, which is why index.html is looked for afterwards.
    const printed = await run(['--eval', script], { OUT: out }, () => false);
    expect(printed).toEqual({ stdout: [], stderr: [] });
    expect(existsSync(join(out, 'index.html'))).toBe(true);
  }, 60_000);

  describe('on a port already taken', () => {
    let taken: Server;
    // Filled in by the first test below and read by the second, while `taken` goes on listening
    // until both are over. The second therefore depends on the first having run.
    let port = 0;
    afterAll(() => new Promise<void>((done) => taken.close(() => done())));

    it('says so in one line naming the port and --port, fails, and builds and makes nothing', async () => {
      taken = createServer();
      await new Promise<void>((done) => taken.listen({ port: 0, host: '127.0.0.1' }, done));
      port = (taken.address() as { port: number }).port;
      // A path inside the new folder that does not exist yet, so finding it later means the
      // service made it.
      const data = join(folder(), 'data');
      const dist = join(ROOT, 'dist', 'index.html');
      // 0 stands for no build at all. A build made where there was none, or made anew over an old
      // one, gives a different time, so one comparison covers both.
      const builtBefore = existsSync(dist) ? statSync(dist).mtimeMs : 0;
      const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TAVRELLE_')));
      // With the build allowed: the check must come before it.
      const ended = spawnSync(TSX, ['server/main.ts', '--port', String(port), '--data', data], { cwd: ROOT, env: own, encoding: 'utf8' });
      expect(ended.status).toBe(1);
      expect(lines(ended.stdout)).toEqual([]);
      // The suggestion is the next number up: with 40000 taken, the line offers --port 40001.
      expect(lines(ended.stderr)).toEqual([
        `Port ${port} on 127.0.0.1 is already in use; choose another with --port (npm start -- --port ${port + 1}) or TAVRELLE_PORT.`,
      ]);
      expect(existsSync(data)).toBe(false);
      expect(existsSync(dist) ? statSync(dist).mtimeMs : 0).toBe(builtBefore);
    }, 30_000);

    it.each(['1', '2'])('a taken metrics port, with %s service processes, is said in one line naming --metrics-port, before anything runs', async (workers) => {
      const data = join(folder(), 'data');
      const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TAVRELLE_')));
      const args = ['server/main.ts', '--port', '0', '--metrics-port', String(port), '--data', data, '--no-build', '--workers', workers];
      // The database address is not meant to answer. If it were contacted before the metrics port
      // was checked, a connection error would show up in place of the single line expected.
      const ended = spawnSync(TSX, [...args, ...(workers === '1' ? [] : ['--database', 'postgres://nobody@127.0.0.1:1/none'])], { cwd: ROOT, env: own, encoding: 'utf8' });
      expect(ended.status).toBe(1);
      expect(lines(ended.stdout)).toEqual([]);
      expect(lines(ended.stderr)).toEqual([
        `The metrics port ${port} on 127.0.0.1 is already in use; choose another with --metrics-port (npm start -- --metrics-port ${port + 1}) or TAVRELLE_METRICS_PORT.`,
      ]);
    }, 30_000);
  });
});

describe('a start with a device key that cannot be used', () => {
  it('says which file and what to do, and exits with 1 before it serves', async () => {
    const { writeFileSync } = await import('node:fs');
    const dir = folder();
    writeFileSync(join(dir, 'device-key'), '', { mode: 0o600 });
    // Both outcomes become a string. A start that fails rejects with the exit code and all output
    // in its message; one that succeeds is stopped first and gives 'it started', which the match
    // below turns down.
    const failed = await startServiceProcess(['--data', dir, '--no-demo']).then(
      (service) => service.stop().then(() => 'it started'),
      (error: Error) => error.message,
    );
    expect(failed).toMatch(/ended \(1\) before it started/);
    expect(failed).toContain(`The device key ${join(dir, 'device-key')} is empty. Remove it and start again`);
    expect(existsSync(join(dir, 'tavrelle.db'))).toBe(false);
  }, 60_000);
});
