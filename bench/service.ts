// Service benchmarks (figures only, no pass or fail):
// - feed throughput and latency at 32 concurrent clients, against a bare node:http server running the same query;
// - page latency and note search latency at 10,000 against 1,000,000 notes;
// - the write path (new notes and comments) with the database syncing every commit (synchronous=FULL, what the
//   service runs) against syncing only at checkpoints (NORMAL).
// The generated database lives in a temporary folder and is removed afterwards.
// Sizes can be lowered for a quick look: BENCH_PEOPLE, BENCH_NOTES, BENCH_SECONDS.
// `-- --only throughput` (or `latency`, or `durability`) runs one part; BENCH_WRITES sets the writes per setting,
// BENCH_DURABILITY_DIR the folder (on the disk to measure; a temporary folder by default). BENCH_DATA=DIR keeps the generated database in DIR,
// and a later `--only throughput` run reuses it instead of generating it again.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import type { LimitSettings } from '../server/limits';
import { SESSION_COOKIE } from '../server/auth';
import { openDatabase } from '../server/db/database';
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
if (ONLY !== undefined && !['throughput', 'latency', 'durability'].includes(ONLY)) throw new Error('--only takes throughput, latency or durability');
const runs = (part: 'throughput' | 'latency' | 'durability') => ONLY === undefined || ONLY === part;
const WRITES = Number(process.env.BENCH_WRITES ?? 2000);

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
async function latency(sessions: Session[], sizeLabel: string) {
  const app = await buildApp({ dataDir, logger: false });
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
  const total = (app.tavrelle.db.prepare('SELECT MAX(id) AS n FROM notes').get() as { n: number }).n;
  const results = [
    await measure('feed, first page', (s) => `/tavrelle/ajax/getFeedNotes3.php?fid=${s.fid}&lastnoteid=0`),
    await measure('feed, deep page', (s) => `/tavrelle/ajax/getFeedNotes3.php?fid=${s.fid}&lastnoteid=${Math.floor(total / 3)}`),
    await measure('own notes page', (s) => `/tavrelle/ajax/getWallNotes3.php?fid=${s.fid}&lastnoteid=0`),
    await measure('search "grace" (common)', (s) => `/tavrelle/ajax/searchNotes3.php?fid=${s.fid}&lastnoteid=0&searchstr=grace`),
    await measure('search "olive honey" (rare)', (s) => `/tavrelle/ajax/searchNotes3.php?fid=${s.fid}&lastnoteid=0&searchstr=olive%20honey`),
    await measure('search "zq" (short, no match)', (s) => `/tavrelle/ajax/searchNotes3.php?fid=${s.fid}&lastnoteid=0&searchstr=zq`),
  ];
  await app.close();
  console.log(`\nLatency at ${sizeLabel} notes (in process, ms):`);
  for (const r of results) console.log(`  ${r.label.padEnd(32)} p50 ${fmt(r.p50).padStart(7)}   p99 ${fmt(r.p99).padStart(7)}   notes per reply ${fmt(r.rows, 1)}`);
  return results;
}

function startServer(mode: 'app' | 'bare'): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'feedServer.ts'), mode, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /ready (\d+)/.exec(chunk.toString());
      if (match) resolve({ port: Number(match[1]), stop: () => child.kill() });
    });
    child.on('exit', (code) => reject(new Error(`${mode} server ended with ${code}`)));
  });
}

type Load = { count: number; seconds: number; times: number[] };

/** CLIENTS loops, each sending the next request when its reply is in, for `seconds`. */
async function load(port: number, sessions: Session[], seconds: number): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  const one = (s: Session) =>
    new Promise<void>((resolve, reject) => {
      const t = process.hrtime.bigint();
      const req = request(
        { port, host: '127.0.0.1', method: 'POST', agent, path: `/tavrelle/ajax/getFeedNotes3.php?fid=${s.fid}&lastnoteid=0`, headers: { cookie: `${SESSION_COOKIE}=${s.cookie}` } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
            times.push(ms(process.hrtime.bigint() - t));
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      while (Date.now() < end) await one(sessions[i % sessions.length]);
    }),
  );
  agent.destroy();
  return { count: times.length, seconds: (Date.now() - started) / 1000, times };
}

/**
 * Both servers run side by side and are loaded in turn, in short rounds whose order alternates, so that
 * whatever else the machine is doing meanwhile falls on both alike. Each is first warmed up for SECONDS, not counted.
 */
const ROUNDS = 4;
async function throughput(sessions: Session[], notes: number) {
  const modes = ['bare', 'app'] as const;
  const servers = { bare: await startServer('bare'), app: await startServer('app') };
  const rounds: Record<(typeof modes)[number], Load[]> = { bare: [], app: [] };
  try {
    for (const mode of modes) await load(servers[mode].port, sessions, SECONDS);
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of round % 2 ? [...modes].reverse() : modes) {
        rounds[mode].push(await load(servers[mode].port, sessions, SECONDS / ROUNDS));
      }
    }
  } finally {
    for (const mode of modes) servers[mode].stop();
  }
  const pooled = (loads: Load[]) => {
    const times = loads.flatMap((l) => l.times).sort((a, b) => a - b);
    const seconds = loads.reduce((sum, l) => sum + l.seconds, 0);
    return { rps: times.length / seconds, p50: percentile(times, 50), p99: percentile(times, 99) };
  };
  const bare = pooled(rounds.bare);
  const app = pooled(rounds.app);
  const roundRatios = rounds.app.map((l, i) => l.count / l.seconds / (rounds.bare[i].count / rounds.bare[i].seconds));
  console.log(
    `\ngetFeedNotes3.php, ${CLIENTS} concurrent clients on loopback, ${SECONDS} s each in ${ROUNDS} alternating rounds, ${notes.toLocaleString('en')} notes:`,
  );
  for (const [name, r] of [['bare node:http + better-sqlite3', bare], ['Tavrelle service (Fastify)', app]] as const) {
    console.log(`  ${name.padEnd(32)} ${fmt(r.rps, 0).padStart(7)} req/s   p50 ${fmt(r.p50)} ms   p99 ${fmt(r.p99)} ms`);
  }
  console.log(`  ratio (service / bare): ${fmt(app.rps / bare.rps)} (goal: at least 0.8); by round ${roundRatios.map((r) => fmt(r)).join(', ')}`);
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
      app.tavrelle.db.pragma(`synchronous = ${mode}`);
      const { lastInsertRowid } = app.tavrelle.q.insertPerson.run({ email: 'w@example.test', name: 'W', namefold: 'w', pwhash: 'x', cdate: 0 });
      const fid = Number(lastInsertRowid);
      const cookie = `${SESSION_COOKIE}=${app.tavrelle.sessions.create(fid)}`;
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
    const { db } = openDatabase(dataDir);
    const notes = (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n;
    const sessions = benchSessions(db, CLIENTS);
    db.close();
    console.log(`Reusing it: ${notes.toLocaleString('en')} notes.`);
    return throughput(sessions, notes);
  }
  if (keptDir) for (const end of ['', '-wal', '-shm']) rmSync(join(dataDir, `tavrelle.db${end}`), { force: true });
  const { db } = openDatabase(dataDir);
  console.log(`Generating ${PEOPLE.toLocaleString('en')} people (${FOLLOWS_EACH} follows each) and ${SMALL.toLocaleString('en')} notes:`);
  timed('people and follows', () => addPeople(db, PEOPLE, FOLLOWS_EACH, random));
  timed('notes', () => {
    addOwnPages(db, ASKERS, 10, random);
    addNotes(db, PEOPLE, SMALL, random);
  });
  const sessions = benchSessions(db, ASKERS);
  db.close();
  const small = runs('latency') ? await latency(sessions, SMALL.toLocaleString('en')) : [];

  const { db: db2 } = openDatabase(dataDir);
  console.log(`\nGrowing to ${LARGE.toLocaleString('en')} notes:`);
  timed('notes', () => addNotes(db2, PEOPLE, LARGE, random));
  // No ANALYZE: the service never runs it, and with its statistics the note search measured slower.
  db2.close();
  if (runs('latency')) {
    const large = await latency(sessions, LARGE.toLocaleString('en'));
    console.log(`\nGrowth from ${SMALL.toLocaleString('en')} to ${LARGE.toLocaleString('en')} notes (p50 ratio; goals: pages at most 1.3, search at most 2):`);
    small.forEach((r, i) => console.log(`  ${r.label.padEnd(32)} ${fmt(large[i].p50 / r.p50)}x`));
  }

  if (runs('throughput')) await throughput(sessions.slice(0, CLIENTS), LARGE);
  if (runs('durability')) await durability();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => keptDir || rmSync(dataDir, { recursive: true, force: true }));
