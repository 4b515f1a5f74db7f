// Writes on PostgreSQL with every commit waiting for the disk (figures only, no pass or fail):
// - settings: Amens and new comments from many clients, by group commit setting (commit_delay, commit_siblings)
//   and, with BENCH_BEFORE=DIR, by build (an earlier checkout, its own service on the same database), in
//   alternating rounds; with the WAL flushes per write and what the busy connections wait for;
// - crash: kill -9 of the postmaster and all its processes in the middle of that load, a restart, and the
//   acknowledged writes looked for afterwards (none may be missing);
// - nodes: 1 against 3 (BENCH_NODES) service nodes, each its own `npm start` process on a port of its own, the
//   clients spread over them: the Feed's first page, and the writes.
// The cluster is the bench's own (bench/durableCluster.ts): fsync, synchronous_commit and full page writes on, as
// PostgreSQL ships. `npm run bench:writes [-- --only settings|crash|nodes]` (or several: `--only nodes,crash`). BENCH_PEOPLE (10,000), BENCH_NOTES
// (40,000), BENCH_SECONDS (4 a measure), BENCH_ROUNDS (3), BENCH_CLIENTS (32), BENCH_LOAD_PROCESSES (2),
// BENCH_NODES (1,3), BENCH_NODE_DELAYS (the commit_delay values of the nodes part, 0,100), BENCH_SETTINGS_NODES (service
// nodes of the settings and crash parts, 1).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/app';
import { startDurableCluster, type DurableCluster } from './durableCluster';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { percentile } from './stats';
import { commentText, type LoadKind, type LoadResult, sessionToken, spreadLoad, writeOf } from './writeLoad';

const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 10_000);
const NOTES = Number(process.env.BENCH_NOTES ?? 40_000);
const FOLLOWS_EACH = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 32);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 2);
const NODES = (process.env.BENCH_NODES ?? '1,3').split(',').map(Number);
const SETTINGS_NODES = Number(process.env.BENCH_SETTINGS_NODES ?? 1);
/** The commit_delay values (µs, commit_siblings 5) the nodes part measures each node count at. */
const NODE_DELAYS = (process.env.BENCH_NODE_DELAYS ?? '0,100').split(',').map(Number);
const BEFORE = process.env.BENCH_BEFORE;
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1].split(',') : undefined;
if (ONLY?.some((part) => !['settings', 'crash', 'nodes'].includes(part))) throw new Error('--only takes settings, crash or nodes (or several, with commas)');
const runs = (part: string) => ONLY === undefined || ONLY.includes(part);

/** Group commit settings: PostgreSQL's own (commit_delay 0), then a wait of 10, 100 and 1000 µs before a flush. */
const SETTINGS = [
  { name: 'today (commit_delay 0)', commit_delay: 0, commit_siblings: 5 },
  { name: 'commit_delay 10, siblings 5', commit_delay: 10, commit_siblings: 5 },
  { name: 'commit_delay 100, siblings 5', commit_delay: 100, commit_siblings: 5 },
  { name: 'commit_delay 1000, siblings 5', commit_delay: 1000, commit_siblings: 5 },
];
type Setting = (typeof SETTINGS)[number];

const fmt = (n: number, digits = 0) => n.toFixed(digits);
const root = join(import.meta.dirname, '..');
const run = randomBytes(6).toString('hex');
/** The nodes share one device key, as several machines must. */
const deviceKey = randomBytes(32).toString('hex');
/** The next write number: every load continues where the last one stopped, so no Amen is ever sent twice. */
let nextWrite = 0;
/** The service nodes' data folders, removed at the end. */
const nodeFolders: string[] = [];

/** The community: people following others, a few notes each, and a session for everyone. */
async function seed(url: string, dataDir: string): Promise<void> {
  // The service's own migrations make the schema.
  await (await buildApp({ dataDir, databaseUrl: url, logger: false })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const now = Math.floor(Date.now() / 1000);
    await client.query(`INSERT INTO people (email, name, namefold, pwhash, agreement, cdate)
      SELECT 'writer' || i || '@bench.test', 'Writer ' || i, 'writer ' || i, 'bench-no-sign-in', 1, $1 FROM generate_series(1, $2::int) i`, [now, PEOPLE]);
    // A follow's trigger moves both people's list versions; in one statement of half a million follows that is
    // each person's rows rewritten a hundred times over in one transaction (minutes), and a new community's lists
    // start at version 0 anyway, so the follows go in with the trigger held back.
    await client.query('ALTER TABLE follows DISABLE TRIGGER USER');
    await client.query(`INSERT INTO follows (fid, ffid, approved, cdate)
      SELECT p, 1 + (p + k * 37) % $1::int, 1, $2 FROM generate_series(1, $1::int) p, generate_series(1, $3::int) k
      WHERE 1 + (p + k * 37) % $1::int <> p ON CONFLICT DO NOTHING`, [PEOPLE, now, FOLLOWS_EACH]);
    await client.query('ALTER TABLE follows ENABLE TRIGGER USER');
    await client.query(`INSERT INTO notes (fid, title, descr, picnum, cdate)
      SELECT 1 + i % $1::int, 'note ' || i, 'a line of text for note ' || i, 0, $2::bigint - ($3::int - i) FROM generate_series(1, $3::int) i`, [PEOPLE, now, NOTES]);
    const fids = Array.from({ length: PEOPLE }, (_, i) => i + 1);
    const hashes = fids.map((fid) => createHash('sha256').update(sessionToken(run, fid)).digest('hex'));
    await client.query(`INSERT INTO sessions (tokenhash, fid, created, lastused) SELECT h, f, $3, $3 FROM unnest($1::text[], $2::bigint[]) AS s(h, f)`, [hashes, fids, now]);
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

/** `count` service nodes of one build, each its own process, port and data folder, on the one database. */
async function startNodes(build: string, count: number, url: string): Promise<ServiceProcess[]> {
  return Promise.all(Array.from({ length: count }, () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-writes-node-'));
    nodeFolders.push(dataDir);
    return startServiceProcess(build, dataDir, { args: ['--no-demo'], env: { TAVRELLE_DATABASE_URL: url, TAVRELLE_TRUST_PROXY: 'loopback', TAVRELLE_DEVICE_KEY: deviceKey } });
  }));
}

async function load(nodes: ServiceProcess[], kind: LoadKind, seconds = SECONDS): Promise<LoadResult> {
  const result = await spreadLoad({ ports: nodes.map((n) => n.port), kind, seconds, clients: CLIENTS, people: PEOPLE, notes: NOTES, run, first: nextWrite }, LOAD_PROCESSES);
  nextWrite = result.next + CLIENTS;
  return result;
}

/**
 * The database's own counts: WAL flushes (pg_stat_wal: a busy backend reports its counts at most once a second and
 * an idle one within 10 s, so up to a second of each connection's flushes can fall into the next measure: close,
 * not exact), the WAL written (exact), and what busy connections wait for.
 */
class Watch {
  private samples = new Map<string, number>();
  private busy = 0;
  private timer: NodeJS.Timeout | null = null;
  constructor(private client: pg.Client) {}

  async counters() {
    const { rows } = await this.client.query(`SELECT (SELECT wal_sync FROM pg_stat_wal) AS syncs,
      pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0') AS bytes`);
    return { syncs: Number(rows[0].syncs), bytes: Number(rows[0].bytes) };
  }

  /** Samples every 20 ms the wait of each connection that is running a statement. */
  sample(): void {
    this.timer = setInterval(async () => {
      const { rows } = await this.client.query(`SELECT COALESCE(wait_event_type || ':' || wait_event, 'running') AS wait
        FROM pg_stat_activity WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()`);
      for (const { wait } of rows) {
        this.samples.set(wait, (this.samples.get(wait) ?? 0) + 1);
        this.busy++;
      }
    }, 20);
  }

  stop(): string {
    if (this.timer) clearInterval(this.timer);
    const top = [...this.samples].sort((a, b) => b[1] - a[1]).slice(0, 4);
    const text = top.map(([wait, n]) => `${wait} ${fmt((100 * n) / Math.max(1, this.busy))}%`).join(', ');
    this.samples.clear();
    this.busy = 0;
    return text;
  }
}

interface Measure { rate: number; times: { amen: number[]; comment: number[]; feed: number[] }; failed: number; syncsPerWrite: number; walPerWrite: number; waits: string }

async function measured(nodes: ServiceProcess[], kind: LoadKind, watch: Watch): Promise<Measure> {
  // Stats are sent to the shared counters at most once a second, so the counts are read a second after each load.
  await new Promise((done) => setTimeout(done, 1100));
  const before = await watch.counters();
  watch.sample();
  const result = await load(nodes, kind);
  const waits = watch.stop();
  await new Promise((done) => setTimeout(done, 1100));
  const after = await watch.counters();
  const done = kind === 'reads' ? result.times.feed.length : result.acknowledged.amen.length + result.acknowledged.comment.length;
  return {
    rate: done / result.seconds, times: result.times, failed: result.failed,
    syncsPerWrite: (after.syncs - before.syncs) / Math.max(1, done), walPerWrite: (after.bytes - before.bytes) / Math.max(1, done), waits,
  };
}

const p = (times: number[], q: number) => (times.length ? fmt(percentile(times, q), 1) : '-');

function printMeasures(title: string, rows: [string, Measure[]][], against?: string) {
  console.log(`\n${title}`);
  const base = against ? rows.find(([name]) => name === against)?.[1] : undefined;
  for (const [name, measures] of rows) {
    const rates = measures.map((m) => m.rate);
    const pooled = (k: 'amen' | 'comment' | 'feed') => measures.flatMap((m) => m.times[k]);
    const mean = rates.reduce((a, b) => a + b, 0) / rates.length;
    const ratio = base ? `   ${fmt(mean / (base.reduce((a, m) => a + m.rate, 0) / base.length), 2)}x by mean, by round ${measures.map((m, i) => fmt(m.rate / base[i].rate, 2)).join(', ')}` : '';
    const times = pooled('feed').length
      ? `feed p50 ${p(pooled('feed'), 50)} p99 ${p(pooled('feed'), 99)} ms`
      : `Amen p50 ${p(pooled('amen'), 50)} p99 ${p(pooled('amen'), 99)} ms, comment p50 ${p(pooled('comment'), 50)} p99 ${p(pooled('comment'), 99)} ms`;
    const failed = measures.reduce((n, m) => n + m.failed, 0);
    const average = (of: (m: Measure) => number) => measures.reduce((a, m) => a + of(m), 0) / measures.length;
    // A read writes no WAL of its own; what a read measure counts is the sessions' minutely touch and the last
    // writes' counts reported late.
    const wal = pooled('feed').length ? '' : `   a write: WAL flushes ${fmt(average((m) => m.syncsPerWrite), 2)}, WAL ${fmt(average((m) => m.walPerWrite))} bytes`;
    console.log(`  ${name.padEnd(44)} ${fmt(mean).padStart(6)}/s (rounds ${rates.map((r) => fmt(r)).join(', ')})   ${times}${wal}` +
      `${failed ? `   failed ${failed}` : ''}${ratio}`);
    console.log(`  ${''.padEnd(44)} busy connections waited on: ${measures.map((m) => m.waits).join(' | ')}`);
  }
}

/**
 * Writes for a few seconds through every node, not counted, then ANALYZE, as autovacuum does on a live database:
 * the write tables start empty, and plans chosen for empty tables are not the ones a community's database runs.
 */
async function warmUp(cluster: DurableCluster, groups: ServiceProcess[][]) {
  for (const nodes of groups) await load(nodes, 'writes', 3);
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query('ANALYZE');
  await client.end();
}

/** Every group commit setting against every build, loaded in turn in rounds whose order alternates. */
async function settings(cluster: DurableCluster, watch: Watch) {
  const builds: [string, string][] = [['this build', root], ...(BEFORE ? [[`earlier build (${BEFORE.split('/').pop()})`, BEFORE] as [string, string]] : [])];
  const nodes = new Map<string, ServiceProcess[]>();
  for (const [name, dir] of builds) nodes.set(name, await startNodes(dir, SETTINGS_NODES, cluster.url));
  const figures = new Map<string, Measure[]>();
  try {
    await warmUp(cluster, [...nodes.values()]);
    const combos = SETTINGS.flatMap((setting) => builds.map(([build]) => ({ setting, build })));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? [...combos].reverse() : combos;
      for (const { setting, build } of order) {
        await cluster.configure({ commit_delay: setting.commit_delay, commit_siblings: setting.commit_siblings });
        const key = `${build}, ${setting.name}`;
        figures.set(key, [...(figures.get(key) ?? []), await measured(nodes.get(build)!, 'writes', watch)]);
      }
    }
  } finally {
    for (const list of nodes.values()) for (const node of list) node.stop();
    await cluster.configure({ commit_delay: 0, commit_siblings: 5 });
  }
  printMeasures(
    `Writes (Amens and new comments alternately) from ${CLIENTS} clients in ${LOAD_PROCESSES} processes, ${SETTINGS_NODES} service node(s), ` +
      `${SECONDS} s a measure, ${ROUNDS} alternating rounds; fsync and synchronous_commit on; ratios against this build with commit_delay 0:`,
    [...figures],
    `this build, ${SETTINGS[0].name}`,
  );
}

/** kill -9 of the whole cluster a third into a write load, a restart at once, and every acknowledged write looked for. */
async function crash(cluster: DurableCluster, setting: Setting) {
  await cluster.configure({ commit_delay: setting.commit_delay, commit_siblings: setting.commit_siblings });
  const nodes = await startNodes(root, SETTINGS_NODES, cluster.url);
  // Long enough that the writes go on for several seconds after a restart (which took 2 to 6 s here).
  const seconds = Math.max(12, 3 * SECONDS);
  let restartedIn = 0;
  let killed = 0;
  let killedAt = 0;
  const killer = setTimeout(() => {
    killed = cluster.crash().length;
    const t = Date.now();
    killedAt = t;
    // The killed processes are gone when their pids are; the new postmaster refuses to start while one lives.
    for (let tries = 0; ; tries++) {
      try {
        cluster.start();
        break;
      } catch (error) {
        if (tries > 50) throw error;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
      }
    }
    restartedIn = Date.now() - t;
  }, (seconds * 1000) / 4);
  const result = await load(nodes, 'writes', seconds);
  clearTimeout(killer);
  for (const node of nodes) node.stop();
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  const amens = result.acknowledged.amen.map((k) => writeOf(k, PEOPLE, NOTES));
  const foundAmens = Number((await client.query(
    'SELECT COUNT(*) AS n FROM amens a JOIN unnest($1::bigint[], $2::bigint[]) AS w(noteid, fid) ON a.noteid = w.noteid AND a.fid = w.fid',
    [amens.map((a) => a.noteid), amens.map((a) => a.fid)],
  )).rows[0].n);
  const texts = result.acknowledged.comment.map(commentText);
  const foundComments = Number((await client.query('SELECT COUNT(DISTINCT descr) AS n FROM comments WHERE descr = ANY($1::text[])', [texts])).rows[0].n);
  await client.end();
  console.log(`\nkill -9 of the postmaster and its ${killed - 1} processes a quarter into ${seconds} s of writes from ${CLIENTS} clients, ${setting.name}; started again in ${restartedIn} ms:`);
  console.log(`  acknowledged ${amens.length.toLocaleString('en')} Amens and ${texts.length.toLocaleString('en')} comments; ` +
    `failed ${result.failed} (${Object.entries(result.failures).map(([why, n]) => `${why} ×${n}`).join(', ') || 'none'}); ` +
    `${result.acknowledgedAt.filter((t) => t > killedAt + restartedIn).length.toLocaleString('en')} of them acknowledged after the restart`);
  console.log(`  found afterwards: ${foundAmens.toLocaleString('en')} Amens, ${foundComments.toLocaleString('en')} comments ` +
    `(missing: ${amens.length - foundAmens + texts.length - foundComments})`);
}

/** Reads and writes against 1 and 3 (BENCH_NODES) service nodes, in rounds whose order alternates. */
async function nodeCounts(cluster: DurableCluster, watch: Watch) {
  const largest = Math.max(...NODES);
  const all = await startNodes(root, largest, cluster.url);
  const figures = new Map<string, Measure[]>();
  try {
    await warmUp(cluster, [all]);
    await load(all, 'reads', 2);
    const combos = NODE_DELAYS.flatMap((delay) => NODES.map((count) => ({ delay, count })));
    for (let round = 0; round < ROUNDS; round++) {
      for (const { delay, count } of round % 2 ? [...combos].reverse() : combos) {
        await cluster.configure({ commit_delay: delay, commit_siblings: 5 });
        for (const kind of ['reads', 'writes'] as const) {
          const key = nodesKey(kind, count, delay);
          figures.set(key, [...(figures.get(key) ?? []), await measured(all.slice(0, count), kind, watch)]);
        }
      }
    }
  } finally {
    for (const node of all) node.stop();
    await cluster.configure({ commit_delay: 0, commit_siblings: 5 });
  }
  const title = `by service nodes (each its own process and port; clients spread over them), ${CLIENTS} clients in ${LOAD_PROCESSES} processes, ${SECONDS} s a measure, ${ROUNDS} alternating rounds`;
  for (const delay of NODE_DELAYS) {
    for (const kind of ['reads', 'writes'] as const) {
      printMeasures(`${kind === 'reads' ? "Feed's first page" : 'Writes'} ${title}, commit_delay ${delay}:`,
        NODES.map((count) => [nodesKey(kind, count, delay), figures.get(nodesKey(kind, count, delay))!]), nodesKey(kind, NODES[0], delay));
    }
  }
}

const nodesKey = (kind: LoadKind, count: number, delay: number) => `${kind}, ${count} node${count > 1 ? 's' : ''}, commit_delay ${delay}`;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-writes-'));
  const cluster = await startDurableCluster(['-c shared_buffers=256MB']);
  try {
    console.log(`Seeding ${PEOPLE.toLocaleString('en')} people (${FOLLOWS_EACH} follows each) and ${NOTES.toLocaleString('en')} notes on a cluster that syncs every commit`);
    await seed(cluster.url, dataDir);
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const watch = new Watch(client);
    try {
      if (runs('settings')) await settings(cluster, watch);
      if (runs('nodes')) await nodeCounts(cluster, watch);
    } finally {
      await client.end();
    }
    if (runs('crash')) for (const setting of SETTINGS) await crash(cluster, setting);
  } finally {
    cluster.remove();
    for (const dir of [dataDir, ...nodeFolders]) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
