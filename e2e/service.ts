// Starts the real service (server/main.ts) on a free loopback port with a
// data folder of its own, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 60_000;

export interface RunningService {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** What the service printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function answers(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url);
    await reply.arrayBuffer();
    return reply.status === 200;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (exited(child) || child.pid === undefined) return;
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  // The service runs in a process group of its own (tsx starts a child of its own).
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const killed = await Promise.race([gone.then(() => true), sleep(5000).then(() => false)]);
  if (!killed) {
    signal('SIGKILL');
    await gone;
  }
}

export interface StartOptions {
  /** The script under server/ to run: nextBuild.ts runs the next release as it would be. */
  script?: string;
  /** A data folder to share with another process (kept when this one stops); default: a fresh one of its own. */
  dataDir?: string;
  /** The port, to start again where an earlier process served; default: a free one. */
  port?: number;
}

/** The service with the demo community, in a fresh data folder; serves the built app from dist/. `env` adds settings. */
export async function startService(env: Record<string, string> = {}, options: StartOptions = {}): Promise<RunningService> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrelle-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  // The test command builds the app once beforehand; the service must not build it again.
  const child = spawn(tsx, [`server/${options.script ?? 'main.ts'}`, '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, '--no-build'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TAVRELLE_LOG_LEVEL: process.env.TAVRELLE_LOG_LEVEL ?? 'warn', ...env },
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));

  const stop = async () => {
    await stopChild(child);
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(`${url}/`))) {
    if (exited(child) || Date.now() > deadline) {
      await stop();
      throw new Error(`The service did not start at ${url}:\n${output}`);
    }
    await sleep(100);
  }
  return { url, dataDir, output: () => output, stop };
}
