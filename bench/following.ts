// The Following list of a community seeded by bench:scale, alone: the tap on "following" in My Notes to the
// first row drawn, on the slow phone profile, with the script of that span (the long tasks, and the JS time
// the page reports between the tap and the row). Runs the builds given side by side, run after run in turn.
// Reuses a folder bench:scale seeded (`npm run bench:scale -- --data DIR` once):
//
//   npx tsx bench/following.ts --data DIR [--dists dist-before,dist] [--runs 5] [--list following|followers]
//   BENCH_TRACE=/tmp/following.json also writes a Chromium trace of each run's tap (the last run's stays).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from '@playwright/test';
import { startServiceProcess, withoutServiceSettings, type ServiceProcess } from '../server/testing';
import { HIT_TEST_SCRIPT, PROFILE, VIEWPORT, launchChromium, throttle, touchTap, watchTap, fillSignIn } from './appPage';
import type { ScaleCommunity } from './scale/seed';
import { median } from './stats';

const arg = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const DATA = arg('data');
if (!DATA) {
  console.error('Usage: npx tsx bench/following.ts --data DIR [--dists A,B] [--runs N] [--list following|followers]');
  process.exit(2);
}
const RUNS = Math.max(1, Number(arg('runs') ?? 5) || 5);
const DISTS = (arg('dists') ?? 'dist').split(',').filter(Boolean);
const LIST = arg('list') === 'followers' ? 'followers' : 'following';
const SCREEN = LIST === 'following' ? '[data-route="tab.wallfollowing"]' : '[data-route="tab.wallfollower"]';
const WALL = '[data-route="tab.notewall"]';
// Served from the folder given (a copy of a seeded folder is served from the copy).
const community = { ...(JSON.parse(readFileSync(join(resolve(DATA), 'scale.json'), 'utf8')) as ScaleCommunity), dataDir: resolve(DATA) };

const LONG_TASKS = `window.benchLongTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) benchLongTasks.push({ at: e.startTime, ms: e.duration }); })
  .observe({ type: 'longtask', buffered: true });`;

interface Run { firstRow: number; longest: number; blocking: number }

async function oneRun(browser: Browser, baseURL: string): Promise<Run> {
  const context = await browser.newContext({ baseURL, viewport: VIEWPORT, hasTouch: true, isMobile: true });
  try {
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript(HIT_TEST_SCRIPT);
    await context.addInitScript(LONG_TASKS);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, true);
    await page.goto('/login', { waitUntil: 'commit' });
    const form = await fillSignIn(page, community.hub, community.password);
    await touchTap(form.getByRole('button', { name: 'Login' }));
    await page.locator('[data-route="tab.feed"] ion-card.note-card').first().waitFor();
    await touchTap(page.locator('ion-tab-bar').getByText('MyNotes', { exact: true }));
    await page.locator(`${WALL} ion-card.note-card`).first().waitFor();
    // The templates fetched ahead and the wall's own work settle first.
    await page.waitForTimeout(3000);
    const trace = process.env.BENCH_TRACE;
    if (trace) await browser.startTracing(page, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] });
    const from = await page.evaluate(() => performance.now());
    const watch = await watchTap(page, `${SCREEN} .people-row`, 120_000);
    await touchTap(page.locator(WALL).getByRole('button', { name: new RegExp(`${LIST}$`) }));
    const firstRow = await watch.settle();
    await page.waitForTimeout(1000);
    if (trace) await browser.stopTracing();
    const tasks = (await page.evaluate(() => (window as unknown as { benchLongTasks: { at: number; ms: number }[] }).benchLongTasks)).filter((t) => t.at >= from);
    return { firstRow, longest: Math.max(0, ...tasks.map((t) => t.ms)), blocking: tasks.reduce((sum, t) => sum + Math.max(0, t.ms - 50), 0) };
  } finally {
    await context.close();
  }
}

const services: ServiceProcess[] = [];
let browser: Browser | undefined;
try {
  const served: { dist: string; url: string; runs: Run[] }[] = [];
  for (const dist of DISTS) {
    const args = ['--host', '127.0.0.1', '--data', community.dataDir, '--no-demo'];
    if (community.databaseUrl) args.push('--database', community.databaseUrl);
    const service = await startServiceProcess(args, { ...withoutServiceSettings(), TAVRELLE_DIST: dist, TAVRELLE_LOG_LEVEL: 'warn' });
    services.push(service);
    served.push({ dist, url: `http://127.0.0.1:${service.port}`, runs: [] });
  }
  browser = await launchChromium();
  for (let i = 0; i < RUNS; i++) {
    for (const one of served) {
      const run = await oneRun(browser, one.url);
      console.log(`  run ${i + 1}/${RUNS} (${one.dist}): first row ${Math.round(run.firstRow)} ms, longest task ${Math.round(run.longest)} ms, blocking ${Math.round(run.blocking)} ms`);
      one.runs.push(run);
    }
  }
  console.log(`\n${LIST} (${community.hub[LIST]}), tap to first row; ${PROFILE.cpu}× CPU, ${PROFILE.downKbps / 1000} Mbps, ${PROFILE.rttMs} ms; median (min–max) of ${RUNS}:`);
  for (const one of served) {
    const show = (pick: (r: Run) => number) => {
      const v = one.runs.map(pick);
      return `${Math.round(median(v))} ms (${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))})`;
    };
    console.log(`  ${one.dist.padEnd(14)} first row ${show((r) => r.firstRow)}, longest task ${show((r) => r.longest)}, blocking ${show((r) => r.blocking)}`);
  }
} finally {
  await browser?.close().catch(() => {});
  for (const service of services) await service.stop();
}
