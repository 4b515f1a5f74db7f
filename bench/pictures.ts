// What pictures cost (figures only, no pass or fail), against the service in a process of its own on loopback:
// - upload: a 5,000 × 3,750 camera JPEG (about 4.7 MiB) sent as a banner, one at a time and 4 at once (p50, p99);
//   others' requests (the Feed's first page, and a stored picture read) one after another, at rest and while
//   4 uploads run at once; the service's peak resident memory;
// - feed: a reader whose Feed holds 30 notes with such pictures, in Chromium at phone size (390 × 844) with the
//   slow profile's 4× CPU slowdown, scrolled through all 30 cards: the bytes of the pictures it loads. The link is
//   left fast unless `--slow-link` (the bytes do not depend on it; the time at 1.6 Mbps is worked out from them),
//   since pictures stored as sent take 12 minutes at 1.6 Mbps; with it, the time until all 30 have arrived.
//
// - rewrite: `npm run moderate -- rewrite-pictures`'s work over BENCH_REWRITE (40) pictures stored as sent, each a
//   camera JPEG as above (the costliest kind), in a SQLite data folder with the folder store; the time a picture,
//   and that times 100,000.
//
//   npx tsx bench/pictures.ts [--root DIR] [--only upload|feed|rewrite] [--slow-link]
// DIR is another copy of the repository whose service to measure (e.g. an earlier commit unpacked with
// `git archive`), with the same node_modules. BENCH_UPLOADS (20) and BENCH_ROUNDS (10) set the samples.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { openStore } from '../server/db/database';
import { rewriteCommand } from '../server/moderate';
import { appDigest } from '../server/text';
import { launchChromium, PROFILE, throttle, VIEWPORT, fillSignIn } from './appPage';
import { median, percentile } from './stats';
import { startServiceProcess } from './serviceProcess';

const rootAt = process.argv.indexOf('--root');
const ROOT = resolve(rootAt >= 0 ? process.argv[rootAt + 1] : join(dirname(fileURLToPath(import.meta.url)), '..'));
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const AT_ONCE = 4;
const FEED_CARDS = 30;
const SLOW_LINK = process.argv.includes('--slow-link');
const MiB = 1024 * 1024;

const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-pictures-'));
const ms = (ns: bigint) => Number(ns) / 1e6;
const f1 = (n: number) => n.toFixed(1);

const startService = () => startServiceProcess(ROOT, dataDir);

const peakMiB = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

type Reply = { status: number; body: string; bytes: number; cookie?: string };
const keepAlive = new Agent({ keepAlive: true });

function send(port: number, method: 'GET' | 'POST', path: string, cookie?: string, body?: string | Buffer): Promise<Reply> {
  return new Promise((done, fail) => {
    const headers: Record<string, string | number> = cookie ? { cookie } : {};
    if (body !== undefined) Object.assign(headers, { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) });
    const req = request({ port, host: '127.0.0.1', method, path, headers, agent: keepAlive }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, body: all.toString(), bytes: all.length, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] });
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

interface Member {
  fid: number;
  cookie: string;
  name: string;
  email: string;
  password: string;
}

let made = 0;
async function member(port: number): Promise<Member> {
  made += 1;
  const who = { name: `Bench Picture ${made}`, email: `bench-picture-${made}@tavrelle.test`, password: 'a long bench pass phrase' };
  const query = `username=${encodeURIComponent(who.email)}&password=${appDigest(who.password)}&name=${encodeURIComponent(who.name)}&validlogin=0`;
  const login = await send(port, 'POST', `/tavrelle/ajax/login.php?${query}`);
  if (login.status !== 200) throw new Error(`login.php answered ${login.status}: ${login.body}`);
  const { fid } = (JSON.parse(login.body) as { fid: number }[])[0];
  await send(port, 'POST', `/tavrelle/ajax/updateAgreement.php?fid=${fid}`, login.cookie);
  return { ...who, fid, cookie: login.cookie! };
}

/** A camera-like JPEG of 5,000 × 3,750: smooth light with sensor noise, at quality 80 (about 4.7 MiB). */
async function cameraJpeg(seed: number): Promise<Buffer> {
  const width = 5000;
  const height = 3750;
  const pixels = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761 + 1;
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < width; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      const noise = (x >>> 24) % 28;
      const at = (y * width + i) * 3;
      pixels[at] = ((i * 255) / width + noise + seed * 40) & 255;
      pixels[at + 1] = ((y * 255) / height + noise) & 255;
      pixels[at + 2] = (((i + y) * 128) / width + noise) & 255;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

let banners = 0;
async function uploadBanner(port: number, who: Member, picture: string): Promise<number> {
  banners += 1;
  // Made into bytes before the clock starts, as a phone does: written as text, the 6 MB body's encoding would run on
  // this process's event loop, the same loop that times the others' requests, and be counted as their wait.
  const body = Buffer.from(JSON.stringify({ name: who.name, fid: who.fid, bannerpicnum: banners, bannerpicture: picture }));
  const start = process.hrtime.bigint();
  const reply = await send(port, 'POST', '/tavrelle/ajax/updateProfileBanner.php', who.cookie, body);
  if (reply.status !== 200) throw new Error(`updateProfileBanner.php answered ${reply.status}: ${reply.body}`);
  return ms(process.hrtime.bigint() - start);
}

/** Others' requests one after another until `until` settles: the Feed's first page, then a stored picture. */
async function othersDuring(port: number, reader: Member, picturePath: string, until: Promise<unknown>) {
  const feed: number[] = [];
  const picture: number[] = [];
  let over = false;
  void until.finally(() => (over = true));
  while (!over) {
    let start = process.hrtime.bigint();
    await send(port, 'POST', `/tavrelle/ajax/getFeedNotes3.php?fid=${reader.fid}&lastnoteid=0`, reader.cookie);
    feed.push(ms(process.hrtime.bigint() - start));
    start = process.hrtime.bigint();
    await send(port, 'GET', picturePath);
    picture.push(ms(process.hrtime.bigint() - start));
  }
  return { feed, picture };
}

const line = (what: string, times: number[]) =>
  `${what}: p50 ${f1(median(times))} ms, p99 ${f1(percentile(times, 99))} ms, max ${f1(Math.max(...times))} ms (n = ${times.length})`;

async function uploads() {
  const service = await startService();
  try {
    const camera = await cameraJpeg(1);
    const picture = camera.toString('base64');
    console.log(`\nUpload of a 5,000 × 3,750 camera JPEG of ${(camera.length / MiB).toFixed(2)} MiB as a banner`);
    const people = await Promise.all(Array.from({ length: AT_ONCE }, () => member(service.port)));
    const reader = await member(service.port);
    for (const who of people) {
      await send(service.port, 'POST', `/tavrelle/ajax/insertFollower2.php?fid=${reader.fid}&fidname=x&ffid=${who.fid}&ffidname=x&privacy=0`, reader.cookie);
    }
    await uploadBanner(service.port, people[0], picture);
    await uploadBanner(service.port, people[0], picture);
    const shown = `/tavrelle/images/${people[0].fid}/banner_${banners}.jpg`;
    const stored = await send(service.port, 'GET', shown);
    console.log(`Served back: ${(stored.bytes / 1024).toFixed(0)} KiB`);

    const alone: number[] = [];
    for (let i = 0; i < UPLOADS; i++) alone.push(await uploadBanner(service.port, people[i % AT_ONCE], picture));
    console.log(line('  one at a time', alone));

    const rest = await othersDuring(service.port, reader, shown, new Promise((done) => setTimeout(done, 3000)));
    const together: number[] = [];
    const feedDuring: number[] = [];
    const pictureDuring: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const running = Promise.all(people.map(async (who) => together.push(await uploadBanner(service.port, who, picture))));
      const others = await othersDuring(service.port, reader, shown, running);
      feedDuring.push(...others.feed);
      pictureDuring.push(...others.picture);
    }
    console.log(line(`  ${AT_ONCE} at once`, together));
    console.log(`Others' requests, one after another:`);
    console.log(line('  the Feed\'s first page at rest', rest.feed));
    console.log(line(`  the Feed's first page during ${AT_ONCE} uploads at once`, feedDuring));
    console.log(line('  a stored picture at rest', rest.picture));
    console.log(line(`  a stored picture during ${AT_ONCE} uploads at once`, pictureDuring));
    console.log(`Peak resident memory of the service: ${peakMiB(service.pid).toFixed(0)} MiB`);
  } finally {
    service.stop();
  }
}

async function feed() {
  const service = await startService();
  const browser = await launchChromium();
  try {
    const author = await member(service.port);
    const reader = await member(service.port);
    await send(service.port, 'POST', `/tavrelle/ajax/insertFollower2.php?fid=${reader.fid}&fidname=x&ffid=${author.fid}&ffidname=x&privacy=0`, reader.cookie);
    let sent = 0;
    for (let i = 0; i < FEED_CARDS; i++) {
      const camera = await cameraJpeg(i + 2);
      sent += camera.length;
      const body = JSON.stringify({ name: author.name, fid: author.fid, title: `Picture ${i + 1}`, descr: 'From a walk.', picnum: 1, picture: camera.toString('base64') });
      const reply = await send(service.port, 'POST', '/tavrelle/ajax/insertNewNote.php', author.cookie, body);
      if (reply.status !== 200) throw new Error(`insertNewNote.php answered ${reply.status}: ${reply.body}`);
    }

    const baseURL = `http://127.0.0.1:${service.port}`;
    const context = await browser.newContext({ baseURL, viewport: VIEWPORT, hasTouch: true, deviceScaleFactor: 3 });
    await context.addInitScript('window.__name = (fn) => fn;');
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (SLOW_LINK) await throttle(cdp, true);
    else await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
    const urls = new Map<string, string>();
    const bytes = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      const url = urls.get(e.requestId);
      if (url && /\/tavrelle\/images\/\d+\/\d+_\d+\.jpg$/.test(url)) bytes.set(url, e.encodedDataLength);
    });

    await page.goto('/login');
    const form = await fillSignIn(page, reader, reader.password);
    await form.getByRole('button', { name: 'Login' }).click();
    const cards = page.locator('[data-route="tab.feed"] ion-card.note-card');
    await cards.first().waitFor({ timeout: 60_000 });
    const signedIn = Date.now();
    const deadline = Date.now() + 20 * 60_000;
    while (bytes.size < FEED_CARDS && Date.now() < deadline) {
      await page.locator('[data-route="tab.feed"] ion-content').first().hover({ position: { x: 195, y: 400 } });
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(500);
    }
    const arrived = (Date.now() - signedIn) / 1000;
    const total = [...bytes.values()].reduce((a, b) => a + b, 0);
    const seconds = (total * 8) / (PROFILE.downKbps * 1000);
    console.log(`\nThe Feed's ${bytes.size} note pictures (of ${FEED_CARDS}; ${(sent / MiB).toFixed(1)} MiB uploaded), at 390 × 844 and 3 device pixels a CSS pixel:`);
    console.log(`  ${(total / MiB).toFixed(1)} MiB on the wire, ${(total / bytes.size / 1024).toFixed(0)} KiB a picture; ${f1(seconds)} s at ${PROFILE.downKbps / 1000} Mbps`);
    if (SLOW_LINK) console.log(`  on the slow link: all of them arrived ${f1(arrived)} s after the first card, scrolling a card's height every half second`);
    await context.close();
  } finally {
    await browser.close();
    service.stop();
  }
}

async function rewrite() {
  const count = Number(process.env.BENCH_REWRITE ?? 40);
  const { store } = await openStore({ dataDir, databaseUrl: undefined, poolSize: 2 });
  try {
    // As an earlier service kept them: the bytes as sent.
    const kinds = ['avatar', 'banner'];
    for (let i = 0; i < count; i++) {
      await store.pictures.save(i % 4 < 2 ? `${i + 1}/${i + 1}_1.jpg` : `${i + 1}/${kinds[i % 2]}_1.jpg`, await cameraJpeg(i));
    }
    const start = process.hrtime.bigint();
    const lines = await rewriteCommand(store);
    const seconds = ms(process.hrtime.bigint() - start) / 1000;
    console.log(`\nRewrite of ${count} stored camera JPEGs (half note pictures, a quarter each avatars and banners): ${f1(seconds)} s`);
    console.log(`  ${lines[0]}`);
    console.log(`  ${f1((seconds / count) * 1000)} ms a picture; at 100,000 pictures ${f1((seconds / count) * 100_000 / 60)} minutes`);
  } finally {
    await store.close();
  }
}

async function main() {
  console.log(`Service from ${ROOT}`);
  if (ONLY === undefined || ONLY === 'upload') await uploads();
  if (ONLY === undefined || ONLY === 'feed') await feed();
  if (ONLY === undefined || ONLY === 'rewrite') await rewrite();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    keepAlive.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });
