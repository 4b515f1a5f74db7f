// A first visit over a slow link (figures only, no pass or fail): the built app
// served by the real service, in Chromium with every request held back for
// BENCH_LATENCY_MS (2000 by default) before it is sent, as on a 2 s round trip
// with a fresh cache. The service speaks HTTP/1.1, over which a browser has at
// most six requests to one host on their way at once; BENCH_CONNECTIONS (6 by
// default, 0 for no limit) holds the others back in turn, so a wave of requests
// costs one round trip per six. Prints the time to the sign-in screen's first paint and
// to the Feed's first card after sign-in, the requests made before each, and
// with `--requests` when each request went out and came back.
//
//   npx vite build --outDir dist-x && TAVRELLE_DIST=dist-x npx tsx bench/firstVisit.ts [--requests]
//
// The demo account has accepted the terms beforehand (outside the browser), so
// sign-in leads straight to the Feed, as it does on every visit after the first.
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { demo } from '../e2e/helpers';
import { startService } from '../e2e/service';
import { acceptedAccount, fillSignIn } from './appPage';

const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 2000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 6);
const listRequests = process.argv.includes('--requests');

interface Sent {
  path: string;
  /** Milliseconds after the navigation started. */
  start: number;
  end?: number;
}

interface Run {
  /** First paint of anything (the browser's first-contentful-paint). */
  anyPaint: number;
  /** The sign-in form drawn: its Login button, rendered by Ionic, in a painted frame. */
  signInPaint: number;
  signInRequests: number;
  /** From the Login tap to the first note card drawn. */
  feedCard: number;
  feedRequests: number;
  sent: Sent[];
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** At most `size` holders at once (none: no limit); the others wait in the order they came. */
function slots(size: number) {
  let used = 0;
  const queue: (() => void)[] = [];
  return {
    async take(): Promise<void> {
      if (size <= 0) return;
      if (used < size) {
        used += 1;
        return;
      }
      await new Promise<void>((done) => queue.push(done));
    },
    give(): void {
      if (size <= 0) return;
      const next = queue.shift();
      if (next) next();
      else used -= 1;
    },
  };
}

/** When `selector` was first drawn: milliseconds since navigation start, and the wall clock. */
async function paintedAt(page: Page, selector: string): Promise<{ since: number; at: number }> {
  const handle = await page.waitForFunction(
    (css) => {
      const found = document.querySelector(css);
      const box = found?.getBoundingClientRect();
      return box && box.width > 0 && box.height > 0 ? { since: performance.now(), at: Date.now() } : false;
    },
    selector,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as { since: number; at: number };
}

async function oneVisit(baseURL: string, browser: Awaited<ReturnType<typeof chromium.launch>>): Promise<Run> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const sent: Sent[] = [];
  let navigationStart = 0;
  /** Requests sent before a moment of the wall clock. */
  const sentBefore = (at: number) => sent.filter((entry) => navigationStart + entry.start < at).length;
  const since = () => Date.now() - navigationStart;
  const byRequest = new Map<unknown, Sent>();
  page.on('request', (r) => {
    const entry = { path: new URL(r.url()).pathname, start: since() };
    byRequest.set(r, entry);
    sent.push(entry);
  });
  const finished = (r: unknown) => {
    const entry = byRequest.get(r);
    if (entry) entry.end = since();
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);
  // Every request waits one round trip before it goes out, on one of the
  // connections; the service's own answer on loopback adds next to nothing.
  const connections = slots(CONNECTIONS);
  await page.route('**/*', async (route) => {
    await connections.take();
    try {
      await sleep(LATENCY_MS);
      await route.continue();
    } finally {
      connections.give();
    }
  });

  navigationStart = Date.now();
  await page.goto('/login', { waitUntil: 'commit' });
  const signIn = await paintedAt(page, '[data-route="login"] ion-button.submit.hydrated');
  const anyPaint = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const first = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (first) done(first.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );

  const form = await fillSignIn(page, demo, demo.password);
  const tapped = await page.evaluate(() => ({ since: performance.now(), at: Date.now() }));
  await form.getByRole('button', { name: 'Login' }).click();
  const card = await paintedAt(page, '[data-route="tab.feed"] ion-card.note-card');
  const run: Run = {
    anyPaint,
    signInPaint: signIn.since,
    signInRequests: sentBefore(signIn.at),
    feedCard: card.since - tapped.since,
    feedRequests: sentBefore(card.at) - sentBefore(tapped.at),
    sent,
  };
  await context.close();
  return run;
}

const service = await startService();
try {
  // Accept the terms once, outside the browser.
  await (await acceptedAccount(service.url, demo, 1)).api.dispose();

  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic'],
  });
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneVisit(service.url, browser));
  await browser.close();

  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const median = (pick: (r: Run) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  const limit = CONNECTIONS > 0 ? `at most ${CONNECTIONS} at once` : 'no limit on requests at once';
  console.log(`First visit, ${LATENCY_MS} ms added to every request, ${limit}, median of ${RUNS} runs:`);
  console.log(`  first paint of anything:         ${s(median((r) => r.anyPaint))}`);
  console.log(`  sign-in screen drawn:            ${s(median((r) => r.signInPaint))} after ${median((r) => r.signInRequests)} requests`);
  console.log(`  Feed's first card after Login:   ${s(median((r) => r.feedCard))} after ${median((r) => r.feedRequests)} requests`);
  if (listRequests) {
    const last = runs[runs.length - 1];
    console.log('Requests of the last run (sent → done, ms after navigation start):');
    for (const entry of last.sent) {
      console.log(`  ${String(entry.start).padStart(6)} → ${String(entry.end ?? '?').padStart(6)}  ${entry.path}`);
    }
  }
} finally {
  await service.stop();
}
