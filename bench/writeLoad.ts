// The load of the write bench (bench/writes.ts): `clients` loops, each sending its next request when the reply is
// in, spread over the given service nodes (client i on node i mod n). A write is an Amen or a new comment,
// alternately, each by the next person of the community on a note they have not reacted to, from that person's
// own forwarded address, so that neither a write limit nor a repeated Amen (which writes nothing) is what is
// measured. Reads are the Feed's first page. Run as a process of its own (`tsx bench/writeLoad.ts`, values in
// BENCH_WRITE_LOAD) it prints its figures as JSON, so that a load can come from several processes.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { SESSION_COOKIE } from '../server/auth';

export type LoadKind = 'writes' | 'reads';

export interface LoadPlan {
  ports: number[];
  kind: LoadKind;
  seconds: number;
  clients: number;
  /** People 1..people, each with a session whose token is sessionToken(run, fid). */
  people: number;
  /** Notes 1..notes; note i is by person 1 + (i mod people). */
  notes: number;
  run: string;
  /** The first write number of this load: every write number names its own person and note (writeOf). */
  first: number;
  /** This load's clients are numbered from here, out of `allClients` over every load process. */
  firstClient: number;
  allClients: number;
}

export interface LoadResult {
  seconds: number;
  /** Milliseconds of each answered request, by what it was. */
  times: Record<'amen' | 'comment' | 'feed', number[]>;
  /** Write numbers answered 200, by kind: what must be in the database afterwards. */
  acknowledged: { amen: number[]; comment: number[] };
  /** When each of them was answered (ms since the epoch). */
  acknowledgedAt: number[];
  failed: number;
  /** How each failure came: a status or an error code. */
  failures: Record<string, number>;
  /** The highest write number any client reached, plus one. */
  next: number;
}

/** A bench session's token; the bench stores its hash, as the service does. */
export const sessionToken = (run: string, fid: number) => `bench-${run}-${fid}`;

/** Write number k: person, note and kind. Every person's k-th write is on another note, never twice the same one. */
export function writeOf(k: number, people: number, notes: number) {
  const fid = 1 + (k % people);
  const round = Math.floor(k / people);
  const noteid = 1 + ((fid * 7 + round) % notes);
  return { fid, noteid, kind: k % 2 === 0 ? ('amen' as const) : ('comment' as const) };
}

/** A comment's text names its write number, so that an answered one can be looked for. */
export const commentText = (k: number) => `bench comment ${k}`;

/** Each person writes from an address of their own (the service trusts the loopback proxy's forwarded address). */
const addressOf = (fid: number) => `10.${(fid >> 16) & 255}.${(fid >> 8) & 255}.${fid & 255}`;

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const agents = plan.ports.map(() => new Agent({ keepAlive: true, maxSockets: plan.clients }));
  const result: LoadResult = { seconds: 0, times: { amen: [], comment: [], feed: [] }, acknowledged: { amen: [], comment: [] }, acknowledgedAt: [], failed: 0, failures: {}, next: plan.first };
  const fail = (why: string) => {
    result.failed++;
    result.failures[why] = (result.failures[why] ?? 0) + 1;
  };
  const send = (node: number, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<number | string>((resolve) => {
      const req = request({ port: plan.ports[node], host: '127.0.0.1', method: 'POST', agent: agents[node], path, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      req.end(body);
    });
  const one = async (client: number, j: number) => {
    const node = client % plan.ports.length;
    const k = plan.first + j * plan.allClients + client;
    if (plan.kind === 'reads') {
      const fid = 1 + (k % plan.people);
      const headers = { cookie: `${SESSION_COOKIE}=${sessionToken(plan.run, fid)}` };
      const t = process.hrtime.bigint();
      const status = await send(node, `/tavrelle/ajax/getFeedNotes3.php?fid=${fid}&lastnoteid=0`, headers);
      if (status === 200) result.times.feed.push(Number(process.hrtime.bigint() - t) / 1e6);
      else fail(String(status));
      return k;
    }
    const w = writeOf(k, plan.people, plan.notes);
    const headers: Record<string, string> = { cookie: `${SESSION_COOKIE}=${sessionToken(plan.run, w.fid)}`, 'x-forwarded-for': addressOf(w.fid) };
    const t = process.hrtime.bigint();
    let status: number | string;
    if (w.kind === 'amen') {
      status = await send(node, `/tavrelle/ajax/insertNoteAmen.php?NoteID=${w.noteid}&fid=${w.fid}&efid=0&name=x&descr=`, headers);
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      const body = JSON.stringify({ NoteID: w.noteid, fid: w.fid, name: 'x', descr: commentText(k), efid: 0, notedescr: '' });
      status = await send(node, '/tavrelle/ajax/insertComment.php', headers, body);
    }
    if (status === 200) {
      result.times[w.kind].push(Number(process.hrtime.bigint() - t) / 1e6);
      result.acknowledged[w.kind].push(k);
      result.acknowledgedAt.push(Date.now());
    } else fail(String(status));
    return k;
  };
  const started = Date.now();
  const end = started + plan.seconds * 1000;
  await Promise.all(
    Array.from({ length: plan.clients }, async (_, c) => {
      const client = plan.firstClient + c;
      for (let j = 0; Date.now() < end; j++) result.next = Math.max(result.next, (await one(client, j)) + 1);
    }),
  );
  result.seconds = (Date.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  return result;
}

/** The same load from `processes` processes, `clients` in all; their figures pooled. */
export async function spreadLoad(plan: Omit<LoadPlan, 'firstClient' | 'allClients'>, processes: number): Promise<LoadResult> {
  const each = Math.max(1, Math.round(plan.clients / processes));
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, p) => {
      const own: LoadPlan = { ...plan, clients: each, firstClient: p * each, allClients: each * processes };
      const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
        stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_WRITE_LOAD: JSON.stringify(own) },
      });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      return new Promise<LoadResult>((resolve, reject) =>
        child.once('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load process ended with ${code}`)))));
    }),
  );
  const failures: Record<string, number> = {};
  for (const part of parts) for (const [why, n] of Object.entries(part.failures)) failures[why] = (failures[why] ?? 0) + n;
  return {
    seconds: Math.max(...parts.map((l) => l.seconds)),
    times: { amen: parts.flatMap((l) => l.times.amen), comment: parts.flatMap((l) => l.times.comment), feed: parts.flatMap((l) => l.times.feed) },
    acknowledged: { amen: parts.flatMap((l) => l.acknowledged.amen), comment: parts.flatMap((l) => l.acknowledged.comment) },
    acknowledgedAt: parts.flatMap((l) => l.acknowledgedAt),
    failed: parts.reduce((n, l) => n + l.failed, 0),
    failures,
    next: Math.max(...parts.map((l) => l.next)),
  };
}

if (process.env.BENCH_WRITE_LOAD && process.argv[1] === import.meta.filename) {
  process.stdout.write(JSON.stringify(await runLoad(JSON.parse(process.env.BENCH_WRITE_LOAD))));
}
