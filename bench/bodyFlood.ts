// Memory and a feed page under floods of large bodies (figures only, no pass or fail).
// Starts the service (server/main.ts, demo community, loopback) and measures its resident memory:
// - at rest;
// - while 512 bodies of 8 MiB each arrive at once at insertNewNote.php without a session;
// - while 64 picture-sized bodies (just under the picture limit) arrive at once with a session;
// and the Feed's first page alone and while 64 bodies of 8 MiB without a session arrive.
// `npx tsx bench/bodyFlood.ts [--root DIR]`: DIR is another copy of the repository to measure (e.g. an
// earlier commit unpacked with `git archive`), with the same node_modules.
// BENCH_FLOOD (512) and BENCH_FEED_FLOOD (64) change the flood sizes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDigest } from '../server/text';
import { startServiceProcess } from './serviceProcess';

const rootAt = process.argv.indexOf('--root');
const ROOT = resolve(rootAt >= 0 ? process.argv[rootAt + 1] : join(dirname(fileURLToPath(import.meta.url)), '..'));
const FLOOD = Number(process.env.BENCH_FLOOD ?? 512);
const FEED_FLOOD = Number(process.env.BENCH_FEED_FLOOD ?? 64);
const MiB = 1024 * 1024;

const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-flood-'));
const ms = (ns: bigint) => Number(ns) / 1e6;

const startService = () => startServiceProcess(ROOT, dataDir);

function memoryOf(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
}

type Reply = { status: number; body: string; cookie?: string };

function post(port: number, path: string, options: { cookie?: string; body?: { bytes: number; head?: string; tail?: string }; agent?: Agent } = {}): Promise<Reply> {
  return new Promise((done) => {
    const { body } = options;
    const headers: Record<string, string | number> = {};
    if (options.cookie) headers.cookie = options.cookie;
    if (body) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = body.bytes;
    }
    const req = request({ port, host: '127.0.0.1', method: 'POST', path, headers, agent: options.agent ?? false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += text.length < 2000 ? c.toString() : ''));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
      res.on('error', () => done({ status: 0, body: '' }));
    });
    // A refused upload may be cut off before all of it is sent.
    req.on('error', () => done({ status: -1, body: '' }));
    if (!body) return void req.end();
    const head = Buffer.from(body.head ?? '');
    const tail = Buffer.from(body.tail ?? '');
    let left = body.bytes - head.length - tail.length;
    req.write(head);
    const write = () => {
      while (left > 0) {
        const n = Math.min(left, FILLER.length);
        left -= n;
        if (!req.write(n === FILLER.length ? FILLER : FILLER.subarray(0, n))) return void req.once('drain', write);
      }
      req.end(tail);
    };
    write();
  });
}
// One shared chunk of base64 letters for every body sent.
const FILLER = Buffer.alloc(64 * 1024, 'A');

/** Sends bodies at once while sampling the service's memory; gives the highest resident memory seen. */
async function flood(service: { pid: number; port: number }, count: number, body: { bytes: number; head?: string; tail?: string }, cookie?: string) {
  let highest = memoryOf(service.pid).rssMiB;
  const sampler = setInterval(() => (highest = Math.max(highest, memoryOf(service.pid).rssMiB)), 20);
  const replies = await Promise.all(Array.from({ length: count }, () => post(service.port, '/tavrelle/ajax/insertNewNote.php', { cookie, body })));
  clearInterval(sampler);
  highest = Math.max(highest, memoryOf(service.pid).rssMiB);
  const statuses = new Map<number, number>();
  for (const r of replies) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  return { highest, statuses: [...statuses].map(([s, n]) => `${n}× ${s < 0 ? 'cut off' : s}`).join(', ') };
}

async function feedTimes(port: number, cookie: string, fid: number, runs: number) {
  const agent = new Agent({ keepAlive: true });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    const reply = await post(port, `/tavrelle/ajax/getFeedNotes3.php?fid=${fid}&lastnoteid=0`, { cookie, agent });
    if (reply.status !== 200) throw new Error(`feed: ${reply.status} ${reply.body}`);
    times.push(ms(process.hrtime.bigint() - t));
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
}

async function main() {
  console.log(`Service from ${ROOT}`);
  const service = await startService();
  try {
    const login = await post(service.port, `/tavrelle/ajax/login.php?username=demo%40tavrelle.test&password=${appDigest('tavrelle')}&name=x&validlogin=1`);
    const fid = (JSON.parse(login.body) as { fid: number }[])[0].fid;
    const cookie = login.cookie!;
    await feedTimes(service.port, cookie, fid, 50);
    const rest = memoryOf(service.pid);
    console.log(`\nAt rest: ${rest.rssMiB.toFixed(0)} MiB resident`);

    const noSession = await flood(service, FLOOD, { bytes: 8 * MiB });
    console.log(`${FLOOD} bodies of 8 MiB at once without a session: highest ${noSession.highest.toFixed(0)} MiB resident (${noSession.statuses})`);

    // Just under the picture limit of both the service and earlier ones: read whole, then refused as no picture.
    const picture = { bytes: Math.floor(6.9 * 1e6), head: `{"name":"x","fid":${fid},"title":"","descr":"","picnum":1,"picture":"`, tail: '"}' };
    const signedIn = await flood(service, FEED_FLOOD, picture, cookie);
    console.log(`${FEED_FLOOD} picture-sized bodies (6.9 MB) at once with a session: highest ${signedIn.highest.toFixed(0)} MiB resident (${signedIn.statuses})`);

    const alone = await feedTimes(service.port, cookie, fid, 30);
    const during = await Promise.all([
      flood(service, FEED_FLOOD, { bytes: 8 * MiB }),
      new Promise((wait) => setTimeout(wait, 50)).then(() => feedTimes(service.port, cookie, fid, 30)),
    ]);
    console.log(`Feed's first page alone: p50 ${alone.p50.toFixed(1)} ms, max ${alone.max.toFixed(1)} ms`);
    console.log(`  while ${FEED_FLOOD} bodies of 8 MiB arrive without a session: p50 ${during[1].p50.toFixed(1)} ms, max ${during[1].max.toFixed(1)} ms`);
    console.log(`Peak resident memory of the whole run: ${memoryOf(service.pid).peakMiB.toFixed(0)} MiB`);
  } finally {
    service.stop();
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dataDir, { recursive: true, force: true }));
