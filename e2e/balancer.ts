// Two builds behind one real balancer: Debian's haproxy (round robin, health checks on /readyz, connection
// failures tried again on another node), and a second build made from dist/ with every hashed file under a name
// of its own, as the next release's build would have. Used by e2e/twoBuilds.test.ts and `npm run bench:upgrade`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian puts haproxy in /usr/sbin, which a user's PATH may leave out. */
const HAPROXY = ['haproxy', '/usr/sbin/haproxy'].find((command) => spawnSync(command, ['-v']).status === 0);
export const haproxyPresent = () => HAPROXY !== undefined;

export interface Balancer {
  port: number;
  /** Each node's state as haproxy sees it: UP, DOWN, … by server name. */
  states(): Promise<Record<string, string>>;
  /** Resolves once haproxy sees the node in the state (each check ends on what haproxy says). */
  waitFor(node: string, state: 'UP' | 'DOWN'): Promise<void>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * haproxy on `port` in front of the nodes (name → port on loopback). A node is taken out after two failed checks
 * 100 ms apart and back in after one; a request whose connection fails, or whose kept-alive connection was closed
 * before it was read, is tried again on another node.
 */
export async function startBalancer(port: number, nodes: Record<string, number>): Promise<Balancer> {
  const folder = mkdtempSync(join(tmpdir(), 'tavrelle-haproxy-'));
  const socket = join(folder, 'stats.sock');
  const config = [
    'global',
    `  stats socket ${socket} mode 600 level admin`,
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response',
    'frontend tavrelle',
    `  bind 127.0.0.1:${port}`,
    '  default_backend nodes',
    'backend nodes',
    '  balance roundrobin',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    '  default-server inter 100ms fall 2 rise 1',
    ...Object.entries(nodes).map(([name, nodePort]) => `  server ${name} 127.0.0.1:${nodePort} check`),
    '',
  ].join('\n');
  writeFileSync(join(folder, 'haproxy.cfg'), config);
  if (!HAPROXY) throw new Error('haproxy is not installed (apt-get install haproxy)');
  const child: ChildProcess = spawn(HAPROXY, ['-db', '-f', join(folder, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const ask = (command: string) =>
    new Promise<string>((done, fail) => {
      let answer = '';
      const client = connect(socket, () => client.write(`${command}\n`));
      client.on('data', (chunk) => (answer += chunk));
      client.on('end', () => done(answer));
      client.on('error', fail);
    });
  const states = async () => {
    const lines = (await ask('show stat')).split('\n').filter((line) => line.startsWith('nodes,') && !line.startsWith('nodes,BACKEND'));
    return Object.fromEntries(lines.map((line) => line.split(',')).map((fields) => [fields[1], fields[17].split(' ')[0]]));
  };
  const waitFor = async (node: string, state: string) => {
    for (;;) {
      const now = await states().catch(() => ({}) as Record<string, string>);
      if (now[node] === state) return;
      if (child.exitCode !== null) throw new Error(`haproxy ended: ${errors}`);
      await sleep(50);
    }
  };
  const stop = async () => {
    if (child.exitCode === null) {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  // Started once its stats socket answers.
  for (let tries = 0; ; tries++) {
    if (await states().then(() => true, () => false)) break;
    if (child.exitCode !== null || tries > 200) throw new Error(`haproxy did not start: ${errors}`);
    await sleep(25);
  }
  return { port, states, waitFor, stop };
}

/**
 * A copy of the build in `dist` whose every hashed file under assets/ has another name (and every mention of it
 * follows), so that no file name is shared by the two builds: the case where a node lacks the other's files.
 * The compressed copies are left out.
 */
export function renamedBuild(dist: string): string {
  const next = mkdtempSync(join(tmpdir(), 'tavrelle-next-build-'));
  cpSync(dist, next, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  const assets = join(next, 'assets');
  const names = readdirSync(assets);
  const renamed = new Map(names.map((name) => [name, name.replace(/^(.*?)(\.[a-z0-9]+)$/i, '$1-next$2')]));
  const texts = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return texts(path);
      return /\.(html|js|css|json|webmanifest)$/.test(entry.name) ? [path] : [];
    });
  for (const file of texts(next)) {
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of renamed) text = text.split(from).join(to);
    writeFileSync(file, text);
  }
  for (const [from, to] of renamed) renameSync(join(assets, from), join(assets, to));
  return next;
}
