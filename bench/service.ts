// Service benchmarks (figures only, no pass or fail), SQLite and PostgreSQL side by side:
// - page latency and note search latency at 10,000 against 1,000,000 notes, on both engines;
// - feed throughput and latency at 32 concurrent clients, against a bare node:http server running the same query;
// - feed throughput against 1, 2, 4 and 8 service processes on one PostgreSQL, beside one SQLite process;
// - a service process killed with kill -9 in the middle of a write load;
// - the write path (new notes and comments) with SQLite syncing every commit (synchronous=FULL, what the
//   service runs) against syncing only at checkpoints (NORMAL).
// The generated databases live in a temporary folder (and the throwaway cluster of `npm run bench:service`) and
// are removed afterwards. Sizes can be lowered for a quick look: BENCH_PEOPLE, BENCH_NOTES, BENCH_SECONDS.
// `-- --only throughput` (or `latency`, `processes`, `durability`) runs one part; BENCH_WRITES sets the writes per
// setting of the durability part, BENCH_DURABILITY_DIR its folder (on the disk to measure; a temporary folder by
// default). BENCH_DATA=DIR keeps the generated SQLite database in DIR, and a later `--only throughput` run reuses
// it instead of generating it again. BENCH_BEFORE=DIR adds an earlier build to the throughput part: a checkout of it
// (`git worktree add DIR COMMIT`, then `npm ci` there), run with its own better-sqlite3 on the same database.
// The PostgreSQL parts run when TAVRELLE_TEST_DATABASE_URL names a server (`.ci/with-postgres` sets it).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/app';
import { SESSION_COOKIE } from '../server/auth';
import { migrateSqlite, openSqliteFile, SqliteEngine } from '../server/db/sqlite';
import type { LimitSettings } from '../server/rateLimits';
import { freshDatabase, serviceProcesses, startServiceProcess } from '../server/testing';
import { copyToPostgres } from './postgresData';
import { load, spreadLoad, type Load } from './feedLoad';
import { addNotes, addOwnPages, addPeople, benchSessions, seeded } from './serviceData';

const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 10_000);
const SMALL = 10_000;
const LARGE = Number(process.env.BENCH_NOTES ?? 1_000_000);
const FOLLOWS_EACH = 50;
const CLIENTS = 32;
const ASKERS = 200;
const RUNS = 1000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
if (ONLY !== undefined && !['throughput', 'latency', 'processes', 'durability'].includes(ONLY)) {
  throw new Error('--only takes throughput, latency, processes or durability');
}
const runs = (part: 'throughput' | 'latency' | 'processes' | 'durability') => ONLY === undefined || ONLY === part;
const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const POSTGRES = Boolean(process.env.TAVRELLE_TEST_DATABASE_URL?.trim());
const PROCESS_COUNTS = [1, 2, 4, 8];
/** Enough clients that eight processes all have work waiting. */
const SCALE_CLIENTS = 64;
/** The clients of that load are spread over processes of their own, so that they are not what limits it. */
const LOAD_PROCESSES = 4;

const keptDir = process.env.BENCH_DATA;
const dataDir = keptDir ?? mkdtempSync(join(tmpdir(), 'tavrelle-bench-'));
const random = seeded(42);

const ms = (ns: bigint | number) => Number(ns) / 1e6;
const fmt = (n: number, digits = 2) => n.toFixed(digits);
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
function timed<T>(label: string, work: () => T): T {
  const t = process.hrtime.bigint();
  const result = work();
  console.log(`  ${label}: ${fmt(ms(process.hrtime.bigint() - t) / 1000, 1)} s`);
  return result;
}

type Session = { fid: number; cookie: string };

/** Median and p99 of in-process requests (the whole Fastify pipeline, no network). */
async function latency(sessions: Session[], databaseUrl: string | null = null) {
  const app = await buildApp({ dataDir, databaseUrl, logger: false });
  const measure = async (label: string, url: (s: Session, i: number) => string) => {
    const times: number[] = [];
    let rows = 0;
    // The first pass over every asker warms caches and statements alike at both sizes; it is not counted.
    for (let i = -sessions.length; i < RUNS; i++) {
      const s = sessions[(i + sessions.length) % sessions.length];
      const t = process.hrtime.bigint();
      const reply = await app.inject({ method: 'POST', url: url(s, i), headers: { cookie: `${SESSION_COOKIE}=${s.cookie}` } });
      if (reply.statusCode !== 200) throw new Error(`${label}: ${reply.statusCode} ${reply.body}`);
      if (i >= 0) {
        times.push(ms(process.hrtime.bigint() - t));
        rows += (reply.json() as unknown[]).length;
      }
    }
    times.sort((a, b) => a - b);
    return { label, p50: percentile(times, 50), p99: percentile(times, 99), rows: rows / RUNS };
  };
  // A cursor deep in the feed: the id of the note at a third of the way.
  const [{ n: total }] = await app.tavrelle.store.engine.all<{ n: number }>('SELECT MAX(id) AS n FROM notes');
  const results = [
    await measure('feed, first page', (s) => `/tavrelle/ajax/getFeedNotes3.php?fid=${s.fid}&lastnoteid=0`),
    await measure('feed, deep page', (s) => `/tavrelle/ajax/getFeedNotes3.php?fid=${s.fid}&lastnoteid=${Math.floor(total / 3)}`),
    await measure('own notes page', (s) => `/tavrelle/ajax/getWallNotes3.php?fid=${s.fid}&lastnoteid=0`),
    await measure('search "grace" (common)', (s) => `/tavrelle/ajax/searchNotes3.php?fid=${s.fid}&lastnoteid=0&searchstr=grace`),
    await measure('search "olive honey" (rare)', (s) => `/tavrelle/ajax/searchNotes3.php?fid=${s.fid}&lastnoteid=0&searchstr=olive%20honey`),
    await measure('search "zq" (short, no match)', (s) => `/tavrelle/ajax/searchNotes3.php?fid=${s.fid}&lastnoteid=0&searchstr=zq`),
  ];
  await app.close();
  return results;
}

type Latencies = Awaited<ReturnType<typeof latency>>;

/** The engines' latencies at one size, side by side. */
function printLatencies(sizeLabel: string, byEngine: [string, Latencies][]) {
  console.log(`\nLatency at ${sizeLabel} notes (in process, ms; p50 / p99, notes per reply):`);
  console.log(`  ${''.padEnd(32)} ${byEngine.map(([name]) => name.padEnd(28)).join('')}`);
  byEngine[0][1].forEach((r, i) => {
    const cells = byEngine.map(([, results]) => {
      const x = results[i];
      return `${fmt(x.p50).padStart(6)} / ${fmt(x.p99).padStart(6)}   ${fmt(x.rows, 1).padStart(4)}`.padEnd(28);
    });
    console.log(`  ${r.label.padEnd(32)} ${cells.join('')}`);
  });
}

type ServerMode = 'bare' | 'app' | 'before';

/**
 * The service of an earlier build (BENCH_BEFORE: a checkout of it with its own node_modules, so its own
 * better-sqlite3 and SQLite), run by the Node found on PATH past this checkout's node_modules/.bin (or
 * BENCH_BEFORE_NODE): its statements on its engine, against the same database.
 */
const BEFORE = process.env.BENCH_BEFORE;
function beforeCommand(): { node: string; cwd: string; env: NodeJS.ProcessEnv } {
  const path = (process.env.PATH ?? '').split(':').filter((dir) => !dir.includes('node_modules')).join(':');
  return { node: process.env.BENCH_BEFORE_NODE ?? 'node', cwd: BEFORE!, env: { ...process.env, PATH: path } };
}

function startServer(mode: ServerMode): Promise<{ port: number; pid: number; stop: () => void }> {
  const before = mode === 'before' ? beforeCommand() : null;
  const script = join(before?.cwd ?? join(import.meta.dirname, '..'), 'bench', 'feedServer.ts');
  const child = spawn(before?.node ?? process.execPath, ['--import', 'tsx', script, mode === 'before' ? 'app' : mode, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(before ? { cwd: before.cwd, env: before.env } : {}),
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /ready (\d+)/.exec(chunk.toString());
      if (match) resolve({ port: Number(match[1]), pid: child.pid!, stop: () => child.kill() });
    });
    child.on('exit', (code) => reject(new Error(`${mode} server ended with ${code}`)));
  });
}

/**
 * A process's resident memory now and at its highest, in MB (from /proc), and how much of it now is the process's
 * own (anonymous) rather than pages of the database file mapped in (mmap_size), which the kernel can drop.
 */
function memoryOf(pid: number): { rss: number; peak: number; anon: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024, anon: kb('RssAnon') / 1024 };
}

/**
 * The servers run side by side and are loaded in turn, in short rounds whose order rotates, so that whatever
 * else the machine is doing meanwhile falls on all alike. Each is first warmed up for SECONDS, not counted.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
async function throughput(sessions: Session[], notes: number) {
  const modes: ServerMode[] = BEFORE ? ['bare', 'app', 'before'] : ['bare', 'app'];
  const servers = Object.fromEntries(await Promise.all(modes.map(async (m) => [m, await startServer(m)] as const)));
  const rounds = Object.fromEntries(modes.map((m) => [m, [] as Load[]])) as Record<ServerMode, Load[]>;
  let memory: Record<string, ReturnType<typeof memoryOf>> = {};
  try {
    for (const mode of modes) await load(servers[mode].port, sessions, SECONDS);
    for (let round = 0; round < ROUNDS; round++) {
      const order = modes.map((_, i) => modes[(i + round) % modes.length]);
      for (const mode of round % 2 ? order.reverse() : order) {
        rounds[mode].push(await load(servers[mode].port, sessions, SECONDS / ROUNDS));
      }
    }
    memory = Object.fromEntries(modes.map((m) => [m, memoryOf(servers[m].pid)]));
  } finally {
    for (const mode of modes) servers[mode].stop();
  }
  const pooled = (loads: Load[]) => {
    const times = loads.flatMap((l) => l.times).sort((a, b) => a - b);
    const seconds = loads.reduce((sum, l) => sum + l.seconds, 0);
    return { rps: times.length / seconds, p50: percentile(times, 50), p99: percentile(times, 99) };
  };
  const rateOf = (l: Load) => l.count / l.seconds;
  const names: Record<ServerMode, string> = {
    bare: 'bare node:http + better-sqlite3',
    app: 'Tavrelle service (Fastify)',
    before: `earlier build (${BEFORE?.split('/').pop()})`,
  };
  console.log(
    `\ngetFeedNotes3.php, ${CLIENTS} concurrent clients on loopback, ${SECONDS} s each in ${ROUNDS} rotating rounds, ${notes.toLocaleString('en')} notes:`,
  );
  for (const mode of modes) {
    const r = pooled(rounds[mode]);
    const byRound = rounds[mode].map((l) => fmt(rateOf(l), 0)).join(', ');
    const m = memory[mode];
    console.log(`  ${names[mode].padEnd(34)} ${fmt(r.rps, 0).padStart(7)} req/s   p50 ${fmt(r.p50)} ms   p99 ${fmt(r.p99)} ms   ` +
      `rounds ${byRound}   memory ${fmt(m?.rss ?? 0, 0)} MB, ${fmt(m?.anon ?? 0, 0)} MB its own (peak ${fmt(m?.peak ?? 0, 0)} MB)`);
  }
  const ratios = (a: ServerMode, b: ServerMode) => rounds[a].map((l, i) => rateOf(l) / rateOf(rounds[b][i]));
  const line = (a: ServerMode, b: ServerMode, goal: string) => {
    const r = ratios(a, b);
    console.log(`  ratio (${a} / ${b}): ${fmt(pooled(rounds[a]).rps / pooled(rounds[b]).rps)} ${goal}; by round ${r.map((x) => fmt(x)).join(', ')} ` +
      `(min ${fmt(Math.min(...r))}, max ${fmt(Math.max(...r))})`);
  };
  line('app', 'bare', '(goal: at least 0.8)');
  if (BEFORE) line('app', 'before', '(goal: at least 1)');
}


const rate = (l: Load) => l.count / l.seconds;

/** Feed throughput of 1, 2, 4 and 8 processes on one PostgreSQL, and of one SQLite process, under one load. */
async function processes(sessions: Session[], databaseUrl: string, notes: number) {
  const seconds = Math.max(2, SECONDS / 2);
  const figures: { name: string; load: Load }[] = [];
  const measure = async (name: string, args: string[]) => {
    const service = await startServiceProcess(['--no-demo', ...args]);
    try {
      await spreadLoad(service.port, sessions, seconds / 2, SCALE_CLIENTS, LOAD_PROCESSES); // warm-up, not counted
      figures.push({ name, load: await spreadLoad(service.port, sessions, seconds, SCALE_CLIENTS, LOAD_PROCESSES) });
    } finally {
      await service.stop();
    }
  };
  await measure('SQLite, 1 process', ['--data', dataDir]);
  for (const n of PROCESS_COUNTS) await measure(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, ['--data', dataDir, '--database', databaseUrl, '--workers', String(n)]);
  console.log(`\ngetFeedNotes3.php by number of service processes, ${SCALE_CLIENTS} concurrent clients in ${LOAD_PROCESSES} processes, ${seconds} s each, ${notes.toLocaleString('en')} notes:`);
  const one = rate(figures[1].load);
  for (const { name, load: l } of figures) {
    const times = [...l.times].sort((a, b) => a - b);
    const ratio = name.startsWith('PostgreSQL') ? `   ${fmt(rate(l) / one)}x one PostgreSQL process` : '';
    console.log(`  ${name.padEnd(26)} ${fmt(rate(l), 0).padStart(7)} req/s   p50 ${fmt(percentile(times, 50))} ms   p99 ${fmt(percentile(times, 99))} ms${ratio}`);
  }
  const best = figures.slice(1).reduce((a, b) => (rate(b.load) > rate(a.load) ? b : a));
  console.log(`  4 processes against 1: ${fmt(rate(figures[3].load) / one)}x (goal: at least 3); best PostgreSQL (${best.name}) against one SQLite process: ${fmt(rate(best.load) / rate(figures[0].load))}x`);
}

/**
 * Four processes on one PostgreSQL take Amens from 32 clients, each on a note of its own; a third of the way in,
 * one process is killed with kill -9. Every Amen the service acknowledged must be in the database afterwards.
 * (Amens, because new notes and comments meet the write limits long before the load ends.)
 */
async function killed(sessions: Session[], databaseUrl: string) {
  const seconds = Math.max(3, SECONDS);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const { rows } = await client.query(`SELECT n.id FROM notes n JOIN people p ON p.id = n.fid
    WHERE p.privacy = 0 AND n.state = 0 ORDER BY n.id DESC LIMIT 1000000`);
  const noteIds = rows.map((r: { id: number }) => Number(r.id));
  const service = await startServiceProcess(['--no-demo', '--data', dataDir, '--database', databaseUrl, '--workers', '4']);
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const acknowledged: { noteid: number; fid: number }[] = [];
  let failed = 0;
  let answeredAfterKill = 0;
  let killedAt = 0;
  const end = Date.now() + seconds * 1000;
  const amen = (s: Session, noteid: number) =>
    new Promise<boolean>((resolve) => {
      const req = request(
        {
          port: service.port, host: '127.0.0.1', method: 'POST', agent,
          path: `/tavrelle/ajax/insertNoteAmen.php?NoteID=${noteid}&fid=${s.fid}&efid=0&name=x&descr=`,
          headers: { cookie: `${SESSION_COOKIE}=${s.cookie}` },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
          res.on('error', () => resolve(false));
        },
      );
      req.on('error', () => resolve(false));
      req.end();
    });
  const victim = serviceProcesses(service.child.pid!)[0];
  const killer = setTimeout(() => {
    killedAt = Date.now();
    process.kill(victim, 'SIGKILL');
  }, (seconds * 1000) / 3);
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const s = sessions[c % sessions.length];
      for (let i = c; Date.now() < end && i < noteIds.length; i += CLIENTS) {
        if (await amen(s, noteIds[i])) {
          acknowledged.push({ noteid: noteIds[i], fid: s.fid });
          if (killedAt) answeredAfterKill++;
        } else failed++;
      }
    }),
  );
  clearTimeout(killer);
  agent.destroy();
  await service.stop();
  const found = Number((await client.query(
    `SELECT COUNT(*) AS n FROM amens a JOIN unnest($1::bigint[], $2::bigint[]) AS w(noteid, fid) ON a.noteid = w.noteid AND a.fid = w.fid`,
    [acknowledged.map((a) => a.noteid), acknowledged.map((a) => a.fid)],
  )).rows[0].n);
  await client.end();
  console.log(`\nkill -9 of one of 4 PostgreSQL service processes a third into ${seconds} s of Amens from ${CLIENTS} clients:`);
  console.log(`  acknowledged ${acknowledged.length.toLocaleString('en')} Amens, of which ${answeredAfterKill.toLocaleString('en')} after the kill; ` +
    `failed requests ${failed} (those in flight on the killed process)`);
  console.log(`  acknowledged Amens found in the database afterwards: ${found.toLocaleString('en')} (lost: ${acknowledged.length - found})`);
}

const unlimited = { perPerson: 1e9, perSource: 1e9, windowSeconds: 60 };
/** The bench writes far faster than anyone may; the limits are not what it measures. */
const NO_LIMITS: LimitSettings = {
  writes: { account: unlimited, note: unlimited, comment: unlimited, follow: unlimited, report: unlimited },
  notifications: { perPair: 1e9, windowSeconds: 60 },
};

/**
 * New notes and comments, one after another as acknowledged writes, through the whole pipeline in process,
 * on two databases side by side: one syncing every commit (FULL), one only at checkpoints (NORMAL). They are
 * written in alternating rounds, so that other work on the machine falls on both alike.
 */
async function durability() {
  const root = process.env.BENCH_DURABILITY_DIR ?? mkdtempSync(join(tmpdir(), 'tavrelle-durability-'));
  const modes = ['NORMAL', 'FULL'] as const;
  const setups = await Promise.all(
    modes.map(async (mode) => {
      const dir = join(root, mode);
      rmSync(dir, { recursive: true, force: true });
      const app = await buildApp({ dataDir: dir, logger: false, limits: NO_LIMITS });
      (app.tavrelle.store.engine as SqliteEngine).db.pragma(`synchronous = ${mode}`);
      const fid = await app.tavrelle.store.people.insert({ email: 'w@example.test', name: 'W', pwhash: 'x', cdate: 0 });
      const cookie = `${SESSION_COOKIE}=${await app.tavrelle.sessions.create(fid)}`;
      return { mode, app, fid, cookie, times: [] as number[] };
    }),
  );
  const write = async (s: (typeof setups)[number], i: number) => {
    const headers = { cookie: s.cookie, 'content-type': 'application/x-www-form-urlencoded' };
    const [script, values] = i % 2 === 0
      ? ['insertNewNote.php', { name: 'W', fid: s.fid, title: `note ${i}`, descr: 'a line of text', picnum: 0, picture: '' }]
      : ['insertComment.php', { NoteID: 1, fid: s.fid, name: 'W', descr: `comment ${i}`, efid: s.fid, notedescr: '' }];
    const t = process.hrtime.bigint();
    const reply = await s.app.inject({ method: 'POST', url: `/tavrelle/ajax/${script}`, headers, payload: JSON.stringify(values) });
    if (reply.statusCode !== 200) throw new Error(`write ${i}: ${reply.statusCode} ${reply.body}`);
    return ms(process.hrtime.bigint() - t);
  };
  try {
    const rounds = 10;
    const perRound = Math.ceil(WRITES / rounds);
    for (let round = 0; round < rounds; round++) {
      for (const s of round % 2 ? [...setups].reverse() : setups) {
        for (let i = 0; i < perRound; i++) s.times.push(await write(s, round * perRound + i));
      }
    }
    console.log(`
Acknowledged writes (new notes and comments alternately, one at a time, in process), ${perRound * rounds} per setting, in ${root}:`);
    const summary = setups.map((s) => {
      const sorted = [...s.times].sort((a, b) => a - b);
      const total = s.times.reduce((sum, t) => sum + t, 0) / 1000;
      return { mode: s.mode, p50: percentile(sorted, 50), p99: percentile(sorted, 99), rate: s.times.length / total };
    });
    for (const r of summary) {
      console.log(`  synchronous=${r.mode.padEnd(6)} ${fmt(r.rate, 0).padStart(6)} writes/s   p50 ${fmt(r.p50)} ms   p99 ${fmt(r.p99)} ms`);
    }
    const [normal, full] = summary;
    console.log(`  FULL costs each write ${fmt(full.p50 - normal.p50)} ms at p50 (${fmt(full.p50 / normal.p50)}x), writes/s ${fmt(full.rate / normal.rate)}x`);
  } finally {
    for (const s of setups) await s.app.close();
    if (!process.env.BENCH_DURABILITY_DIR) rmSync(root, { recursive: true, force: true });
  }
}

async function main() {
  if (ONLY === 'durability') return durability();
  console.log(`Benchmark database in ${dataDir}`);
  if (keptDir && ONLY === 'throughput' && existsSync(join(dataDir, 'tavrelle.db'))) {
    const db = openSqliteFile(dataDir);
    const notes = (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n;
    const sessions = await benchSessions(db, CLIENTS);
    db.close();
    console.log(`Reusing it: ${notes.toLocaleString('en')} notes.`);
    return throughput(sessions, notes);
  }
  if (keptDir) for (const end of ['', '-wal', '-shm']) rmSync(join(dataDir, `tavrelle.db${end}`), { force: true });
  const postgres = POSTGRES ? await freshDatabase() : null;
  if (!postgres) console.log('No PostgreSQL server (TAVRELLE_TEST_DATABASE_URL): SQLite only. `npm run bench:service` starts one.');
  try {
    const db = openSqliteFile(dataDir);
    migrateSqlite(db);
    console.log(`Generating ${PEOPLE.toLocaleString('en')} people (${FOLLOWS_EACH} follows each) and ${SMALL.toLocaleString('en')} notes:`);
    timed('people and follows', () => addPeople(db, PEOPLE, FOLLOWS_EACH, random));
    timed('notes', () => {
      addOwnPages(db, ASKERS, 10, random);
      addNotes(db, PEOPLE, SMALL, random);
    });
    const sessions = await benchSessions(db, ASKERS);
    if (postgres) {
      // The service's own migrations make the schema; the rows are then copied from SQLite.
      await (await buildApp({ dataDir, databaseUrl: postgres.url })).close();
      await timedAsync('copied to PostgreSQL', () => copyToPostgres(db, postgres.url));
    }
    db.close();
    const small: [string, Latencies][] = [];
    if (runs('latency')) {
      small.push(['SQLite', await latency(sessions)]);
      if (postgres) small.push(['PostgreSQL', await latency(sessions, postgres.url)]);
      printLatencies(SMALL.toLocaleString('en'), small);
    }

    const db2 = openSqliteFile(dataDir);
    console.log(`\nGrowing to ${LARGE.toLocaleString('en')} notes:`);
    timed('notes', () => addNotes(db2, PEOPLE, LARGE, random));
    // No ANALYZE on SQLite: the service never runs it, and with its statistics the note search measured slower.
    if (postgres) await timedAsync('copied to PostgreSQL', () => copyToPostgres(db2, postgres.url));
    db2.close();
    if (runs('latency')) {
      const large: [string, Latencies][] = [['SQLite', await latency(sessions)]];
      if (postgres) large.push(['PostgreSQL', await latency(sessions, postgres.url)]);
      printLatencies(LARGE.toLocaleString('en'), large);
      console.log(`\nGrowth from ${SMALL.toLocaleString('en')} to ${LARGE.toLocaleString('en')} notes (p50 ratio; goals: pages at most 1.3, search at most 2):`);
      console.log(`  ${''.padEnd(32)} ${large.map(([name]) => name.padEnd(12)).join('')}`);
      small[0][1].forEach((r, i) => console.log(`  ${r.label.padEnd(32)} ${large.map(([, l], e) => `${fmt(l[i].p50 / small[e][1][i].p50)}x`.padEnd(12)).join('')}`));
    }

    if (runs('throughput')) await throughput(sessions.slice(0, CLIENTS), LARGE);
    if (postgres && runs('processes')) {
      await processes(sessions.slice(0, SCALE_CLIENTS), postgres.url, LARGE);
      await killed(sessions.slice(0, CLIENTS), postgres.url);
    }
    if (runs('durability')) await durability();
  } finally {
    await postgres?.drop();
  }
}

async function timedAsync<T>(label: string, work: () => Promise<T>): Promise<T> {
  const t = process.hrtime.bigint();
  const result = await work();
  console.log(`  ${label}: ${fmt(ms(process.hrtime.bigint() - t) / 1000, 1)} s`);
  return result;
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => keptDir || rmSync(dataDir, { recursive: true, force: true }));
