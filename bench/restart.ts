// Restarts under load (figures only, no pass or fail): clients keep reading feeds and posting notes while
// - on SQLite, the one service process is stopped (SIGTERM) and started again on the same port and data;
// - on PostgreSQL, `--workers 4` is sent SIGHUP and replaces every worker one at a time.
// Each request ends one of three ways: answered 200; refused (the connection was never accepted: nobody
// listened on the port, which a stop and start on one process cannot avoid); or failed (accepted, then a
// fault, a reset or any status but 200). A refused request is tried again after 10 ms. Afterwards every note
// whose posting was answered is looked for in the database.
// `npm run bench:restart` (with a throwaway PostgreSQL cluster); BENCH_RUNS (3), BENCH_SECONDS (12) per run.
// - on PostgreSQL, a rolling upgrade with a migration: two nodes (each its own data folder, one database) behind
//   Debian's haproxy (round robin, health checks on /readyz, failed connections tried again on the other node);
//   each node in turn gets SIGTERM and is started again as the next release (server/nextBuild.ts: one more
//   migration, and the build in dist/ with every hashed file renamed), and the next node waits until haproxy has
//   the upgraded one back. Visitors meanwhile load the page and every file it names, as a first visit does.
// BENCH_ROLL=each replaces the workers the way there was before SIGHUP: SIGTERM to one worker at a time, each
// replaced by the first process once it has ended (for a service without SIGHUP). BENCH_ENGINES (sqlite,postgres,upgrade)
// picks the scenarios.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SESSION_COOKIE } from '../server/auth';
import { appDigest } from '../server/text';
import { freshDatabase, serviceProcesses, startServiceProcess, withoutServiceSettings, type ServiceProcess } from '../server/testing';
import { haproxyPresent, renamedBuild, startBalancer } from '../e2e/balancer';
import { freePort } from '../e2e/service';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 12);
const READERS = 6;
const WRITERS = 3;
/** Each client waits this long between its requests: a steady load, well below what the service can take. */
const PAUSE_MS = 5;
/** Writers wait longer, so that the people's hourly note limits hold for a run. */
const WRITER_PAUSE_MS = 20;
/** Notes one person may post in an hour is 60: enough people for the writers' notes. */
const PEOPLE = 60;
const POSTGRES = Boolean(process.env.TAVRELLE_TEST_DATABASE_URL?.trim());
const ROLL_EACH = process.env.BENCH_ROLL === 'each';
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres,upgrade').split(',');
const VISITORS = 2;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// The service believes the forwarded address from loopback (TAVRELLE_TRUST_PROXY), so every request can come
// from an address of its own and the per-address write limits are not what the figures measure.
let addressCounter = 0;
const nextAddress = () => {
  const n = addressCounter++;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

interface Person { fid: number; cookie: string }

type Outcome = 'ok' | 'refused' | 'failed';
interface Tally { ok: number; refused: number; failed: number; failures: Map<string, number>; acked: number[] }

async function send(port: number, script: string, query: Record<string, string | number>, cookie?: string, body?: unknown) {
  const headers: Record<string, string> = { 'x-forwarded-for': nextAddress() };
  if (cookie) headers.cookie = `${SESSION_COOKIE}=${cookie}`;
  if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const reply = await fetch(`http://127.0.0.1:${port}/tavrelle/ajax/${script}?${search}`, {
    method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, text: await reply.text(), headers: reply.headers };
}

async function signUpPeople(port: number): Promise<Person[]> {
  const people: Person[] = [];
  for (let start = 0; start < PEOPLE; start += 8) {
    const batch = await Promise.all(Array.from({ length: Math.min(8, PEOPLE - start) }, async (_, i) => {
      const n = start + i;
      const reply = await send(port, 'login.php', { username: `p${n}@bench.test`, password: appDigest('bench'), name: `Person ${n}`, validlogin: 0 });
      const cookie = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(reply.headers.get('set-cookie') ?? '')![1];
      return { fid: JSON.parse(reply.text)[0].fid as number, cookie };
    }));
    people.push(...batch);
  }
  return people;
}

function classify(error: unknown): { outcome: Outcome; why: string } {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  if (cause?.code === 'ECONNREFUSED') return { outcome: 'refused', why: 'ECONNREFUSED' };
  return { outcome: 'failed', why: cause?.code ?? cause?.message ?? String(error) };
}

/** The clients, until `going()` is false. */
async function runLoad(port: () => number, people: Person[], going: () => boolean): Promise<Tally> {
  const tally: Tally = { ok: 0, refused: 0, failed: 0, failures: new Map(), acked: [] };
  const count = (outcome: Outcome, why = '') => {
    tally[outcome] += 1;
    if (outcome === 'failed') tally.failures.set(why, (tally.failures.get(why) ?? 0) + 1);
  };
  let written = 0;
  const client = async (writer: boolean, k: number) => {
    while (going()) {
      const person = writer ? people[Math.floor(written++ / 50) % people.length] : people[k % people.length];
      try {
        const reply = writer
          ? await send(port(), 'insertNewNote.php', {}, person.cookie, { name: 'x', fid: person.fid, title: `note ${written}`, descr: 'steady', picnum: 0, picture: '' })
          : await send(port(), 'getFeedNotes3.php', { fid: person.fid, lastnoteid: 0 }, person.cookie);
        if (reply.status === 200) {
          count('ok');
          if (writer) tally.acked.push(JSON.parse(reply.text)[0].id);
        } else count('failed', `status ${reply.status}`);
      } catch (error) {
        const { outcome, why } = classify(error);
        count(outcome, why);
        if (outcome === 'refused') await sleep(10);
      }
      await sleep(writer ? WRITER_PAUSE_MS : PAUSE_MS);
    }
  };
  await Promise.all([...Array.from({ length: READERS }, (_, k) => client(false, k)), ...Array.from({ length: WRITERS }, (_, k) => client(true, k))]);
  return tally;
}

async function missingNotes(ids: number[], place: { dataDir: string; databaseUrl: string | null }): Promise<number> {
  if (!place.databaseUrl) {
    const db = new Database(join(place.dataDir, 'tavrelle.db'), { readonly: true });
    const found = new Set((db.prepare('SELECT id FROM notes').all() as { id: number }[]).map((r) => r.id));
    db.close();
    return ids.filter((id) => !found.has(id)).length;
  }
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  const found = new Set((await client.query('SELECT id FROM notes')).rows.map((r) => Number(r.id)));
  await client.end();
  return ids.filter((id) => !found.has(id)).length;
}

interface RunFigures { requests: number; ok: number; failed: number; refused: number; acked: number; lost: number; gapMs: number; failures: string }

const env = () => ({ ...withoutServiceSettings(), TAVRELLE_TRUST_PROXY: 'loopback' });

async function sqliteRun(): Promise<RunFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-restart-'));
  const args = ['--no-demo', '--data', dataDir];
  let service: ServiceProcess = await startServiceProcess(args, env());
  // The new start takes the port the first was given.
  const port = service.port;
  args.push('--port', String(port));
  try {
    const people = await signUpPeople(port);
    let going = true;
    const load = runLoad(() => port, people, () => going);
    await sleep((SECONDS * 1000) / 3);
    const stopAt = performance.now();
    await service.stop('SIGTERM');
    service = await startServiceProcess(args, env());
    const gapMs = performance.now() - stopAt;
    await sleep((SECONDS * 1000 * 2) / 3);
    going = false;
    const tally = await load;
    await service.stop('SIGTERM');
    return figures(tally, await missingNotes(tally.acked, { dataDir, databaseUrl: null }), gapMs);
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresRun(): Promise<RunFigures> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-restart-'));
  const service = await startServiceProcess(['--no-demo', '--data', dataDir, '--database', database.url, '--workers', '4'], env());
  try {
    const people = await signUpPeople(service.port);
    let going = true;
    const load = runLoad(() => service.port, people, () => going);
    await sleep((SECONDS * 1000) / 3);
    const hupAt = performance.now();
    if (ROLL_EACH) await replaceEachBySigterm(service);
    else {
      process.kill(service.child.pid!, 'SIGHUP');
      while (!/Replaced 4 service processes/.test(service.output())) await sleep(20);
    }
    const rollMs = performance.now() - hupAt;
    await sleep((SECONDS * 1000) / 3);
    going = false;
    const tally = await load;
    await service.stop('SIGTERM');
    return figures(tally, await missingNotes(tally.acked, { dataDir, databaseUrl: database.url }), rollMs);
  } finally {
    await service.stop();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** SIGTERM to each worker in turn, waiting each time until the first process has started its replacement. */
async function replaceEachBySigterm(service: ServiceProcess): Promise<void> {
  const root = service.child.pid!;
  for (const pid of serviceProcesses(root)) {
    process.kill(pid, 'SIGTERM');
    for (;;) {
      const now = serviceProcesses(root);
      if (!now.includes(pid) && now.length === 4) break;
      await sleep(20);
    }
  }
  // The last replacement has been started (the load goes on for a third of the run, time enough for it to serve).
}

interface Visits { whole: number; broken: number; why: Map<string, number> }

/** First visits until `going()` is false: the page, then every file under /assets/ it names, each answered 200. */
async function runVisits(port: number, going: () => boolean): Promise<Visits> {
  const visits: Visits = { whole: 0, broken: 0, why: new Map() };
  const visitor = async () => {
    while (going()) {
      let why = '';
      try {
        const page = await fetch(`http://127.0.0.1:${port}/`);
        const html = await page.text();
        const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
        if (page.status !== 200 || files.length === 0) why = `page ${page.status}`;
        for (const file of files) {
          const reply = await fetch(`http://127.0.0.1:${port}${file}`);
          await reply.arrayBuffer();
          if (reply.status !== 200 && !why) why = `file ${reply.status}`;
        }
      } catch (error) {
        why = classify(error).why;
      }
      if (why) {
        visits.broken++;
        visits.why.set(why, (visits.why.get(why) ?? 0) + 1);
      } else visits.whole++;
      await sleep(PAUSE_MS);
    }
  };
  await Promise.all(Array.from({ length: VISITORS }, visitor));
  return visits;
}

interface UpgradeFigures extends RunFigures { visits: number; broken: number }

/** Two nodes behind haproxy, upgraded one after the other to the next release, which migrates the database. */
async function upgradeRun(): Promise<UpgradeFigures> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-upgrade-'));
  const nextDist = renamedBuild(join(import.meta.dirname, '..', 'dist'));
  const names = ['a', 'b'];
  const argsOf = (name: string) => ['--no-demo', '--data', join(dataDir, name), '--database', database.url];
  const nodes: Record<string, ServiceProcess> = {};
  for (const name of names) nodes[name] = await startServiceProcess(argsOf(name), env());
  const balancer = await startBalancer(await freePort(), Object.fromEntries(names.map((name) => [name, nodes[name].port])));
  try {
    for (const name of names) await balancer.waitFor(name, 'UP');
    const people = await signUpPeople(balancer.port);
    let going = true;
    const load = runLoad(() => balancer.port, people, () => going);
    const visits = runVisits(balancer.port, () => going);
    await sleep((SECONDS * 1000) / 3);
    const rollAt = performance.now();
    for (const name of names) {
      const port = nodes[name].port;
      await nodes[name].stop('SIGTERM');
      nodes[name] = await startServiceProcess([...argsOf(name), '--port', String(port)], { ...env(), TAVRELLE_DIST: nextDist }, 'nextBuild.ts');
      await balancer.waitFor(name, 'UP');
    }
    const rollMs = performance.now() - rollAt;
    await sleep((SECONDS * 1000) / 3);
    going = false;
    const tally = await load;
    const seen = await visits;
    for (const [why, n] of seen.why) tally.failures.set(`visit: ${why}`, n);
    return { ...figures(tally, await missingNotes(tally.acked, { dataDir, databaseUrl: database.url }), rollMs), visits: seen.whole + seen.broken, broken: seen.broken };
  } finally {
    await balancer.stop();
    for (const node of Object.values(nodes)) await node.stop();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(nextDist, { recursive: true, force: true });
  }
}

function figures(tally: Tally, lost: number, gapMs: number): RunFigures {
  return {
    requests: tally.ok + tally.failed + tally.refused, ok: tally.ok, failed: tally.failed, refused: tally.refused,
    acked: tally.acked.length, lost, gapMs, failures: [...tally.failures].map(([why, n]) => `${why} ×${n}`).join(', '),
  };
}

function report(title: string, gapName: string, runs: RunFigures[]) {
  console.log(`\n${title} (${runs.length} runs, ${READERS} readers and ${WRITERS} writers pausing ${PAUSE_MS} and ${WRITER_PAUSE_MS} ms between requests, ${SECONDS} s a run)`);
  console.log(`run  requests  answered  failed  refused  notes acked  notes lost  ${gapName}`);
  runs.forEach((r, i) =>
    console.log(`${String(i + 1).padStart(3)}  ${String(r.requests).padStart(8)}  ${String(r.ok).padStart(8)}  ${String(r.failed).padStart(6)}  ${String(r.refused).padStart(7)}  ${String(r.acked).padStart(11)}  ${String(r.lost).padStart(10)}  ${r.gapMs.toFixed(0).padStart(6)} ms${r.failures ? `  (${r.failures})` : ''}`),
  );
  const gaps = runs.map((r) => r.gapMs).sort((a, b) => a - b);
  console.log(`failed ${runs.reduce((n, r) => n + r.failed, 0)}, lost ${runs.reduce((n, r) => n + r.lost, 0)}; ${gapName} ${gaps[0].toFixed(0)}–${gaps[gaps.length - 1].toFixed(0)} ms`);
}

async function main() {
  if (ENGINES.includes('sqlite')) {
    const sqlite: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) sqlite.push(await sqliteRun());
    report('SQLite: SIGTERM and a new start of the one process', 'stop to serving again', sqlite);
  }
  if (!ENGINES.includes('postgres') && !ENGINES.includes('upgrade')) return;
  if (!POSTGRES) {
    console.log('\nPostgreSQL: skipped (no TAVRELLE_TEST_DATABASE_URL; `npm run bench:restart` starts a cluster)');
    return;
  }
  if (ENGINES.includes('postgres')) {
    const postgres: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) postgres.push(await postgresRun());
    const how = ROLL_EACH ? 'SIGTERM to each worker in turn, replaced by the first process' : 'SIGHUP, every worker replaced one at a time';
    report(`PostgreSQL: --workers 4, ${how}`, 'time to replace all', postgres);
  }
  if (!ENGINES.includes('upgrade')) return;
  if (!haproxyPresent()) {
    console.log('\nRolling upgrade: skipped (no haproxy; apt-get install haproxy)');
    return;
  }
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'))) {
    console.log('\nRolling upgrade: skipped (no build in dist/; npm run build)');
    return;
  }
  const upgrades: UpgradeFigures[] = [];
  for (let i = 0; i < RUNS; i++) upgrades.push(await upgradeRun());
  report('PostgreSQL: rolling upgrade with a migration, two nodes behind haproxy', 'time to upgrade both', upgrades);
  console.log(`first visits (page and every file it names, ${VISITORS} visitors): ${upgrades.map((u) => `${u.visits - u.broken} of ${u.visits} whole`).join('; ')}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
