// The service's side of the community-scale benchmark: each request behind the long-list and search screens,
// timed through the whole Fastify pipeline in process (no network), on the engine the community was seeded on.
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp } from '../../server/app';
import { SESSION_COOKIE } from '../../server/auth';
import type { EngineKind } from '../../server/db/engine';
import { call, sessionOf } from '../../server/testing';
import { appDigest } from '../../server/text';
import type { ScaleCommunity } from './seed';

export interface Row {
  engine: EngineKind;
  request: string;
  /** The script and its values, as the app sends them. */
  script: string;
  /** Timed requests (after the warm-up). */
  n: number;
  p50: number;
  p99: number;
  min: number;
  max: number;
  /** Rows in each reply, and its size in bytes. */
  rows: number;
  bytes: number;
}

export interface MeasureOptions {
  /** Timed requests per row (default 200). */
  runs?: number;
  /** Untimed requests first, to warm caches and prepared statements (default 20). */
  warmup?: number;
  /** Rows to measure, by the start of their request name (default: all). */
  only?: string[];
}

interface Request {
  request: string;
  script: string;
  values: Record<string, string | number>;
  /**
   * Request headers beyond a browser's: the lists' validator, or no compression accepted; or "churned", a browser's
   * request after the community elsewhere changed a little (CHURN) since the one before.
   */
  as?: 'revalidated' | 'uncompressed' | 'churned';
}

/**
 * What the rest of the community does between two openings of a list in the "churned" rows: people picked at
 * random (the hub never) change their picture, and follow one another or stop. A community of 100,000 where each person
 * changes name or picture about once a month makes some 3 such changes in 5 minutes; this is a few times that.
 */
export const CHURN = { shownChanges: 10, follows: 20 };

/** The requests the long lists, the searches and the feed make, as the hub would send them. */
export function scaleRequests(c: ScaleCommunity): Request[] {
  const hub = c.hub.id;
  return [
    { request: 'Following (5,000)', script: 'getFollowing2.php', values: { fid: hub } },
    { request: 'Following (5,000), again unchanged: 304', script: 'getFollowing2.php', values: { fid: hub }, as: 'revalidated' },
    { request: 'Following (5,000), built each time', script: 'getFollowing2.php', values: { fid: hub }, as: 'uncompressed' },
    { request: 'Following (5,000), others changing between', script: 'getFollowing2.php', values: { fid: hub }, as: 'churned' },
    { request: 'Followers (5,000)', script: 'getFollower2.php', values: { fid: hub } },
    { request: 'Followers (5,000), again unchanged: 304', script: 'getFollower2.php', values: { fid: hub }, as: 'revalidated' },
    { request: 'Followers (5,000), built each time', script: 'getFollower2.php', values: { fid: hub }, as: 'uncompressed' },
    { request: 'Followers (5,000), others changing between', script: 'getFollower2.php', values: { fid: hub }, as: 'churned' },
    { request: 'Notifications (10,000 events)', script: 'getEvents.php', values: { fid: hub } },
    { request: 'User page of 10,000 notes', script: 'getUserNotes3.php', values: { fid: c.author.id, lastnoteid: 0, myfid: hub } },
    { request: 'User page, deep', script: 'getUserNotes3.php', values: { fid: c.author.id, lastnoteid: Math.floor(c.notes / 2), myfid: hub } },
    { request: 'Amens of the 5,000-Amen note', script: 'getAmens.php', values: { NoteID: c.amenNote.id } },
    { request: 'The 5,000-Amen note', script: 'getNote.php', values: { NoteID: c.amenNote.id } },
    { request: 'Own notes (holds the 5,000-Amen note)', script: 'getWallNotes3.php', values: { fid: hub, lastnoteid: 0 } },
    { request: 'Profile (5,000 each way)', script: 'getUser.php', values: { fid: hub, ffid: hub } },
    { request: 'People search, starting list', script: 'searchUsers.php', values: { fid: hub } },
    { request: `People search "${c.shortPeopleSearch}"`, script: 'searchUsers.php', values: { fid: hub, searchstr: c.shortPeopleSearch } },
    { request: 'People search "zq" (in no name)', script: 'searchUsers.php', values: { fid: hub, searchstr: 'zq' } },
    { request: `People search "${c.peopleSearch}"`, script: 'searchUsers.php', values: { fid: hub, searchstr: c.peopleSearch } },
    { request: `Note search "${c.noteSearch}"`, script: 'searchNotes3.php', values: { fid: hub, lastnoteid: 0, searchstr: c.noteSearch } },
    { request: `Note search "${c.noteSearch}", page 2`, script: 'searchNotes3.php', values: { fid: hub, lastnoteid: -1, searchstr: c.noteSearch } },
    { request: 'Feed page', script: 'getFeedNotes3.php', values: { fid: hub, lastnoteid: 0 } },
  ];
}

const ms = (ns: bigint) => Number(ns) / 1e6;
const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const url = (r: Request) => `/tavrelle/ajax/${r.script}?${new URLSearchParams(Object.entries(r.values).map(([k, v]) => [k, String(v)]))}`;

/** Signs the hub in with its password as the app does (which also shows that seeded people can). */
async function signIn(app: FastifyInstance, c: ScaleCommunity): Promise<string> {
  const reply = await call(app, 'login.php', { username: c.hub.email, password: appDigest(c.password), validlogin: 1 });
  if (reply.statusCode !== 200 || reply.json()[0]?.fid !== c.hub.id) throw new Error(`The hub could not sign in: ${reply.statusCode} ${reply.body}`);
  return `${SESSION_COOKIE}=${sessionOf(reply)}`;
}

export async function measureService(community: ScaleCommunity, opts: MeasureOptions = {}): Promise<Row[]> {
  const runs = opts.runs ?? 200;
  const warmup = opts.warmup ?? 20;
  // Searches are held to a share an hour per person, which these runs, one after another, would use up.
  const searches = { perPerson: 1e9, perSource: 1e9, windowSeconds: 60 };
  const app = await buildApp({ dataDir: community.dataDir, databaseUrl: community.databaseUrl, logger: false, limits: { writes: { search: searches } } });
  try {
    const cookie = await signIn(app, community);
    // As a browser asks: compression accepted; the lists' validator sent when the row says so. A list whose
    // compressed form is kept costs a validator read; "built each time" is the list without compression, never kept.
    let tag = '';
    const headersOf = (r: Request) => ({
      cookie,
      'accept-encoding': r.as === 'uncompressed' ? 'identity' : 'gzip, deflate, br',
      ...(r.as === 'revalidated' ? { 'if-none-match': tag } : {}),
    });
    let current: Request | undefined;
    const inject = (path: string) => app.inject({ method: 'POST', url: path, headers: headersOf(current!) });
    const requests = scaleRequests(community).filter((r) => !opts.only || opts.only.some((o) => r.request.startsWith(o)));
    const rows: Row[] = [];
    const churn = communityChurn(app, community);
    for (const r of requests) {
      current = r;
      // A second page starts below the first page's last note.
      if (r.values.lastnoteid === -1) {
        const first = readBody(await inject(url({ ...r, values: { ...r.values, lastnoteid: 0 } }))) as { id: number }[];
        r.values.lastnoteid = first.at(-1)?.id ?? 0;
      }
      const path = url(r);
      const times: number[] = [];
      let reply = await inject(path);
      const expected = r.as === 'revalidated' ? 304 : 200;
      if (r.as === 'revalidated') tag = String(reply.headers.etag ?? '');
      let first = reply;
      for (let i = 0; i < warmup + runs; i++) {
        if (r.as === 'churned') await churn();
        const t = process.hrtime.bigint();
        reply = await inject(path);
        if (i >= warmup) times.push(ms(process.hrtime.bigint() - t));
        if (reply.statusCode !== expected) throw new Error(`${r.script}: ${reply.statusCode} ${reply.body}`);
        if (i === 0 && expected === 200) first = reply;
      }
      times.sort((a, b) => a - b);
      const body = readBody(expected === 304 ? first : reply);
      rows.push({
        engine: community.engine, request: r.request, script: `${r.script} ${new URLSearchParams(Object.entries(r.values).map(([k, v]) => [k, String(v)]))}`,
        n: times.length, p50: at(times, 50), p99: at(times, 99), min: times[0], max: times.at(-1)!,
        rows: expected === 304 ? 0 : Array.isArray(body) ? body.length : 1, bytes: reply.rawPayload.length,
      });
    }
    return rows;
  } finally {
    await app.close();
  }
}

/** CHURN's changes, one round a call, through the service's own stores (so the database's triggers run as they would). */
function communityChurn(app: FastifyInstance, c: ScaleCommunity): () => Promise<void> {
  const store = app.tavrelle.store;
  let seed = 12345;
  // Someone other than the hub, from a seeded generator.
  const someone = () => {
    seed = (seed * 48271) % 2147483647;
    return 2 + (seed % (c.people - 1));
  };
  let picture = Date.now(); // above every picture number given before, also by an earlier run, so each change takes
  return async () => {
    for (let i = 0; i < CHURN.shownChanges; i++) await store.people.setPicture(someone(), 'avatar', picture++);
    // A follow made, or ended where there is one already.
    for (let i = 0; i < CHURN.follows; i++) {
      const [fid, ffid] = [someone(), someone()];
      if (fid === ffid) continue;
      if ((await store.follows.approved(fid, ffid)) === undefined) await store.follows.insert(fid, ffid, 1, 0);
      else await store.follows.remove(fid, ffid);
    }
  };
}

/** A reply's JSON, compressed or not. */
function readBody(reply: { headers: Record<string, unknown>; rawPayload: Buffer }): unknown {
  const encoding = reply.headers['content-encoding'];
  const raw = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
  return raw.length ? JSON.parse(raw.toString()) : null;
}

/** The rows as a table: one line per request, p50 / p99 and the spread in ms. */
export function formatRows(rows: Row[]): string {
  const lines = [`${'request'.padEnd(44)} ${'engine'.padEnd(10)} ${'n'.padStart(4)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'min'.padStart(8)} ${'max'.padStart(8)} ${'rows'.padStart(6)} ${'bytes'.padStart(9)}`];
  for (const r of rows) {
    lines.push(`${r.request.padEnd(44)} ${r.engine.padEnd(10)} ${String(r.n).padStart(4)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ` +
      `${r.min.toFixed(2).padStart(8)} ${r.max.toFixed(2).padStart(8)} ${String(r.rows).padStart(6)} ${r.bytes.toLocaleString('en').padStart(9)}`);
  }
  return lines.join('\n');
}
