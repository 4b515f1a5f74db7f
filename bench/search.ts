// The worst note search beside quiet readers, on SQLite, in two communities:
// - short notes: one person sends a 199-character search of common words once a second, at BENCH_NOTES
//   (300,000) notes of the community's short texts;
// - long notes: 8 people each send that search again as soon as the last is answered, at BENCH_LONG_NOTES
//   (25,000) notes of 8,000 characters, where every note is a candidate and each costs a check of 8,000 characters.
// Meanwhile others read their feed, one request every 20 ms each (a reply that comes late holds the next request
// back, so a stalled thread shows in the share of late replies, and in the p99). Prints the readers' latency
// (p50, p99, max) and the searches' own, over BENCH_SECONDS (30) each. BENCH_ONLY=short or long runs one.
// BENCH_DATA=DIR keeps the generated databases under DIR and reuses them on the next run (the same files can
// then be measured under another checkout: run this file from there with the same BENCH_DATA).
// Figures only: nothing here passes or fails.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_COOKIE } from '../server/auth';
import { migrateSqlite, openSqliteFile } from '../server/db/sqlite';
import { startServiceProcess } from '../server/testing';
import { addNotes, addPeople, benchSessions, seeded, words } from './serviceData';
import type { SqliteDb } from '../server/db/sqlite';

const PEOPLE = 2000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const READERS = 4;

const keptDir = process.env.BENCH_DATA;
const root = keptDir ?? mkdtempSync(join(tmpdir(), 'tavrelle-search-bench-'));

interface Scenario {
  name: 'short' | 'long';
  title: string;
  notes: number;
  makeNotes(db: SqliteDb, random: () => number): void;
  /** People searching at once. */
  searchers: number;
  /** Each searcher's next search starts this long after the last one started (0: as soon as it is answered). */
  searchEveryMs: number;
}

/** Notes of 8,000 characters of the community's words, in bulk. */
function addLongNotes(db: SqliteDb, total: number, random: () => number) {
  const insert = db.prepare('INSERT INTO notes (fid, title, descr, picnum, cdate) VALUES (?, ?, ?, 0, ?)');
  const text = () => {
    let out = '';
    while (out.length < 8000) out += `${words[Math.floor(random() * words.length)]} `;
    return out.slice(0, 8000);
  };
  const start = Math.floor(Date.now() / 1000) - 365 * 86400;
  db.transaction(() => {
    for (let i = 0; i < total; i++) insert.run(1 + Math.floor(random() * PEOPLE), 'a long note', text(), start + i * 60);
  })();
}

const SCENARIOS: Scenario[] = [
  {
    name: 'short',
    title: 'short notes, one worst search a second',
    notes: Number(process.env.BENCH_NOTES ?? 300_000),
    makeNotes: (db, random) => addNotes(db, PEOPLE, Number(process.env.BENCH_NOTES ?? 300_000), random),
    searchers: 1,
    searchEveryMs: 1000,
  },
  {
    name: 'long',
    title: 'notes of 8,000 characters, 8 worst searches running all the time',
    notes: Number(process.env.BENCH_LONG_NOTES ?? 25_000),
    makeNotes: (db, random) => addLongNotes(db, Number(process.env.BENCH_LONG_NOTES ?? 25_000), random),
    searchers: 8,
    searchEveryMs: 0,
  },
];

/**
 * One common word over and over, as long as the service takes (199 characters): of the texts tried (the
 * community's words in a row, one word or two repeated, short ones) the slowest as one phrase, since every
 * note holding the word is a candidate and each is checked at every one of its 197 trigrams.
 */
const WORST = 'grace '.repeat(40).slice(0, 199);
/** Each reader asks for its feed this often (and again at once when a reply took longer). */
const READ_EVERY_MS = 20;

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function post(agent: Agent, port: number, path: string, cookie: string): Promise<{ ms: number; status: number }> {
  const start = process.hrtime.bigint();
  return new Promise((done, fail) => {
    const req = request({ port, host: '127.0.0.1', method: 'POST', agent, path, headers: { cookie: `${SESSION_COOKIE}=${cookie}` } }, (res) => {
      res.resume();
      res.on('end', () => done({ ms: Number(process.hrtime.bigint() - start) / 1e6, status: res.statusCode ?? 0 }));
    });
    req.on('error', fail);
    req.end();
  });
}

const pace = (since: number) => new Promise((done) => setTimeout(done, Math.max(0, since + READ_EVERY_MS - Date.now())));

const summary = (name: string, values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${name}: n=${sorted.length}, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
};

async function run(scenario: Scenario) {
  const dataDir = join(root, scenario.name);
  mkdirSync(dataDir, { recursive: true });
  const fresh = !existsSync(join(dataDir, 'tavrelle.db'));
  const db = openSqliteFile(dataDir);
  migrateSqlite(db);
  if (fresh) {
    const random = seeded(7);
    console.log(`Making ${scenario.notes.toLocaleString('en')} notes by ${PEOPLE} people (${scenario.name})…`);
    addPeople(db, PEOPLE, 20, random);
    scenario.makeNotes(db, random);
  }
  const sessions = await benchSessions(db, READERS + scenario.searchers);
  db.close();

  const service = await startServiceProcess(['--data', dataDir, '--no-demo']);
  const agent = new Agent({ keepAlive: true, maxSockets: READERS + scenario.searchers });
  try {
    const searchers = sessions.slice(0, scenario.searchers);
    const readers = sessions.slice(scenario.searchers);
    const searchPath = (who: { fid: number }) => `/tavrelle/ajax/searchNotes3.php?fid=${who.fid}&lastnoteid=0&searchstr=${encodeURIComponent(WORST)}`;
    // Warm the caches once, outside the figures.
    await post(agent, service.port, searchPath(searchers[0]), searchers[0].cookie);
    const reads: number[] = [];
    const searches: number[] = [];
    const statuses = new Map<number, number>();
    let end = 0;
    const reader = async (who: { fid: number; cookie: string }) => {
      while (Date.now() < end) {
        const sent = Date.now();
        const { ms, status } = await post(agent, service.port, `/tavrelle/ajax/getFeedNotes3.php?fid=${who.fid}&lastnoteid=0`, who.cookie);
        reads.push(ms);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        await pace(sent);
      }
    };
    const searcher = async (who: { fid: number; cookie: string }) => {
      while (Date.now() < end) {
        const next = Date.now() + scenario.searchEveryMs;
        const { ms, status } = await post(agent, service.port, searchPath(who), who.cookie);
        searches.push(ms);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        await new Promise((done) => setTimeout(done, Math.max(0, next - Date.now())));
      }
    };
    const quiet: number[] = [];
    // The readers alone first, for the figure without the searchers.
    const quietEnd = Date.now() + Math.min(10, SECONDS / 3) * 1000;
    await Promise.all(readers.map(async (who) => {
      while (Date.now() < quietEnd) {
        const sent = Date.now();
        quiet.push((await post(agent, service.port, `/tavrelle/ajax/getFeedNotes3.php?fid=${who.fid}&lastnoteid=0`, who.cookie)).ms);
        await pace(sent);
      }
    }));
    end = Date.now() + SECONDS * 1000;
    await Promise.all([...readers.map(reader), ...searchers.map(searcher)]);
    console.log(`SQLite, ${scenario.notes.toLocaleString('en')} ${scenario.title}; ${READERS} readers each reading their feed every ${READ_EVERY_MS} ms:`);
    console.log(`  ${summary('readers alone', quiet)}`);
    console.log(`  ${summary(`readers beside ${scenario.searchers === 1 ? 'the searcher' : `${scenario.searchers} searchers`}`, reads)}`);
    console.log(`  ${summary('the worst search', searches)}`);
    console.log(`  replies by status: ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}`);
  } finally {
    agent.destroy();
    await service.stop();
  }
}

async function main() {
  try {
    for (const scenario of SCENARIOS.filter((s) => !process.env.BENCH_ONLY || s.name === process.env.BENCH_ONLY)) await run(scenario);
  } finally {
    if (!keptDir) rmSync(root, { recursive: true, force: true });
  }
}

await main();
