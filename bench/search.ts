// The worst note search beside quiet readers, on SQLite: one person sends a 199-character search of common
// words once a second while others read their feed, one request every 20 ms each (a reply that comes late
// holds the next request back, so a stalled thread shows in the share of late replies, and in the p99). Prints the readers' latency
// (p50, p99, max) and the searches' own, over BENCH_SECONDS (30) at BENCH_NOTES (300,000) notes.
// BENCH_DATA=DIR keeps the generated database in DIR and reuses it on the next run (the same file can then be
// measured under another checkout: run this file from there with the same BENCH_DATA).
// Figures only: nothing here passes or fails.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_COOKIE } from '../server/auth';
import { migrateSqlite, openSqliteFile } from '../server/db/sqlite';
import { startServiceProcess } from '../server/testing';
import { addNotes, addPeople, benchSessions, seeded } from './serviceData';

const NOTES = Number(process.env.BENCH_NOTES ?? 300_000);
const PEOPLE = 2000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const READERS = 4;

const keptDir = process.env.BENCH_DATA;
const dataDir = keptDir ?? mkdtempSync(join(tmpdir(), 'tavrelle-search-bench-'));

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

async function main() {
  const fresh = !existsSync(join(dataDir, 'tavrelle.db'));
  const db = openSqliteFile(dataDir);
  migrateSqlite(db);
  if (fresh) {
    const random = seeded(7);
    console.log(`Making ${NOTES.toLocaleString('en')} notes by ${PEOPLE} people…`);
    addPeople(db, PEOPLE, 20, random);
    addNotes(db, PEOPLE, NOTES, random);
  }
  const sessions = await benchSessions(db, READERS + 1);
  db.close();

  const service = await startServiceProcess(['--data', dataDir, '--no-demo']);
  const agent = new Agent({ keepAlive: true, maxSockets: READERS + 1 });
  try {
    const [searcher, ...readers] = sessions;
    const searchPath = `/tavrelle/ajax/searchNotes3.php?fid=${searcher.fid}&lastnoteid=0&searchstr=${encodeURIComponent(WORST)}`;
    // Warm the caches once, outside the figures.
    await post(agent, service.port, searchPath, searcher.cookie);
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
    const worst = async () => {
      while (Date.now() < end) {
        const next = Date.now() + 1000;
        const { ms, status } = await post(agent, service.port, searchPath, searcher.cookie);
        searches.push(ms);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        await new Promise((done) => setTimeout(done, Math.max(0, next - Date.now())));
      }
    };
    const quiet: number[] = [];
    // The readers alone first, for the figure without the searcher.
    const quietEnd = Date.now() + Math.min(10, SECONDS / 3) * 1000;
    await Promise.all(readers.map(async (who) => {
      while (Date.now() < quietEnd) {
        const sent = Date.now();
        quiet.push((await post(agent, service.port, `/tavrelle/ajax/getFeedNotes3.php?fid=${who.fid}&lastnoteid=0`, who.cookie)).ms);
        await pace(sent);
      }
    }));
    end = Date.now() + SECONDS * 1000;
    await Promise.all([...readers.map(reader), worst()]);
    console.log(`SQLite, ${NOTES.toLocaleString('en')} notes, ${READERS} readers each reading their feed every ${READ_EVERY_MS} ms:`);
    console.log(`  ${summary('readers alone', quiet)}`);
    console.log(`  ${summary('readers beside one worst search a second', reads)}`);
    console.log(`  ${summary('the worst search', searches)}`);
    console.log(`  replies by status: ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}`);
  } finally {
    agent.destroy();
    await service.stop();
    if (!keptDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
