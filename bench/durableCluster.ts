// A throwaway PostgreSQL cluster that waits for the disk as a real one does (fsync on, synchronous_commit on, full
// page writes: the defaults), which the bench itself starts, crashes and starts again: `.ci/with-postgres` gives a
// cluster for the length of one command and no handle on its postmaster. Loopback only, a random password; run
// as root, the cluster runs as the postgres user (PostgreSQL refuses to run as root).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface DurableCluster {
  /** The superuser's URL of the database `postgres`. */
  url: string;
  /** Sets server settings (ALTER SYSTEM, then a reload), as an operator would; they outlive a restart. */
  configure(settings: Record<string, string | number>): Promise<void>;
  /** kill -9 of the postmaster and of every process it started, at once: the cluster crashes as a machine would stop. */
  crash(): number[];
  /** Starts the cluster again on the same folder (after a crash, PostgreSQL recovers from its WAL first). */
  start(): void;
  /** Stops it and removes its folder. */
  remove(): void;
}

function binaries(): string {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin): apt-get install postgresql');
  return join('/usr/lib/postgresql', versions[versions.length - 1], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's pid is the second field after the command's closing parenthesis.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return children;
}

export async function startDurableCluster(serverSettings: string[] = []): Promise<DurableCluster> {
  const bin = binaries();
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? Number(execFileSync('id', ['-u', 'postgres']).toString().trim()) : null;
  const ownerGroup = asRoot ? Number(execFileSync('id', ['-g', 'postgres']).toString().trim()) : null;
  const run = (command: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, command), ...args], { stdio: 'pipe' }) : execFileSync(join(bin, command), args, { stdio: 'pipe' });
  const dir = mkdtempSync(join(tmpdir(), 'tavrelle-durable-pg-'));
  chmodSync(dir, 0o700);
  if (owner !== null) chownSync(dir, owner, ownerGroup!);
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'pwfile');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner !== null) chownSync(passwordFile, owner, ownerGroup!);
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '--encoding=UTF8', '--locale=C.UTF-8']);
  rmSync(passwordFile);
  const port = await freePort();
  const options = [`-c listen_addresses=127.0.0.1`, `-c port=${port}`, `-c unix_socket_directories=${dir}`, '-c max_connections=300', ...serverSettings].join(' ');
  const start = () => {
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '120', '-o', options, 'start']);
  };
  start();
  const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  return {
    url,
    async configure(settings) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // Names and values are the bench's own constants, checked here before they stand in the statement.
        for (const [name, value] of Object.entries(settings)) {
          if (!/^[a-z_]+$/.test(name) || !/^[\w.]+$/.test(String(value))) throw new Error(`not a setting: ${name} = ${value}`);
          await client.query(`ALTER SYSTEM SET ${name} = '${value}'`);
        }
        await client.query('SELECT pg_reload_conf()');
      } finally {
        await client.end();
      }
    },
    crash() {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const all = [postmaster, ...childrenOf(postmaster)];
      for (const pid of all) process.kill(pid, 'SIGKILL');
      return all;
    },
    start,
    remove() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
