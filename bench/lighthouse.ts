// Total blocking time from sign-in to the Feed, as Lighthouse's user flow measures it (figures only, no pass or
// fail). Each run starts a fresh Chromium (an empty profile) driven by puppeteer-core and lets Lighthouse:
// - navigate to the sign-in screen (a navigation step: its TBT runs from the first paint to the page's quiet);
// - time a span over filling the form, the Login tap and the Feed's first card drawn, and the two seconds after
//   it, what the Feed sets off once drawn (a timespan step: every long task in it counts).
// Both steps on bench:app's slow phone (390×844, a touch screen, 4× CPU, 1.6 Mbps down, 750 kbps up, 150 ms
// round trip), applied by DevTools throttling: Lighthouse's simulated throttling applies to navigations only
// and would time the two steps by different clocks. The service is the real one with bench:app's reader.
// Prints each step's TBT and its long tasks for every run, then medians with min–max.
//
//   npm run bench:lighthouse [-- --runs 3]          (BENCH_RUNS works too; 5 by default)
//   npx tsx bench/lighthouse.ts --dists dist-before,dist   (builds run after run in turn)
// BENCH_LIGHTHOUSE_REPORT=/tmp/flow.html writes the last run's flow report, BENCH_LIGHTHOUSE_TRACE=/tmp/span.json
// the last run's trace of the span, to name its long tasks.
import { writeFileSync } from 'node:fs';
import { startFlow, type Flags } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findChromium, noBrowserMessage } from '../e2e/chromium';
import type { RunningService } from '../e2e/service';
import { PROFILE, VIEWPORT } from './appPage';
import { seededServices, type Person } from './feedReader';
import { median } from './stats';

const runsAt = process.argv.indexOf('--runs');
const RUNS = Math.max(1, Number(runsAt >= 0 ? process.argv[runsAt + 1] : process.env.BENCH_RUNS ?? 5) || 5);
const distsAt = process.argv.indexOf('--dists');
const DISTS = distsAt >= 0 ? process.argv[distsAt + 1].split(',').filter(Boolean) : [process.env.TAVRELLE_DIST ?? ''];
/** Long tasks after the first card are counted for this long, as in bench:app. */
const AFTER_FIRST_CARD_MS = 2000;
/** The navigation step by Lighthouse's simulation (its default) instead of DevTools throttling. */
const SIMULATE_NAVIGATION = process.argv.includes('--simulate-navigation');
const DEADLINE_MS = 30 * 60_000;
const FEED_CARD = '[data-route="tab.feed"] ion-card.note-card';
const SIGN_IN = '[data-route="login"]';

// Lighthouse counts a kilobit as 1,024 bits; bench:app's profile is in thousands.
const kbps = (thousands: number) => (thousands * 1000) / 1024;
const FLAGS: Flags = {
  onlyCategories: ['performance'],
  formFactor: 'mobile',
  screenEmulation: { mobile: true, width: VIEWPORT.width, height: VIEWPORT.height, deviceScaleFactor: 1, disabled: false },
  throttlingMethod: 'devtools',
  throttling: {
    cpuSlowdownMultiplier: PROFILE.cpu,
    requestLatencyMs: PROFILE.rttMs,
    downloadThroughputKbps: kbps(PROFILE.downKbps),
    uploadThroughputKbps: kbps(PROFILE.upKbps),
    rttMs: PROFILE.rttMs,
    throughputKbps: kbps(PROFILE.downKbps),
  },
};

interface LongTask {
  url: string;
  startMs: number;
  ms: number;
}

interface Step {
  tbt: number;
  longTasks: LongTask[];
}

interface Run {
  signIn: Step;
  toFeed: Step;
}

async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(noBrowserMessage);
    process.exit(1);
  }
  return puppeteer.launch({
    executablePath,
    headless: true,
    // Chromium will not start as root with its sandbox; a person's browser keeps it.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

type Audit = { numericValue?: number; errorMessage?: string; details?: { items?: { url?: string; startTime?: number; duration?: number }[] } };
type StepResult = { name: string; lhr: { audits: Record<string, Audit>; runtimeError?: { message: string } } };

/** A run in which Lighthouse could not take a figure (it says why); the run is made again. */
class NoFigure extends Error {}

function stepOf(step: StepResult): Step {
  const audit = step.lhr.audits['total-blocking-time'];
  const tbt = audit?.numericValue;
  if (tbt === undefined) throw new NoFigure(`${step.name}: no total blocking time (${step.lhr.runtimeError?.message ?? audit?.errorMessage ?? 'no reason given'})`);
  const items = step.lhr.audits['long-tasks']?.details?.items ?? [];
  return { tbt, longTasks: items.map((t) => ({ url: t.url ?? '', startMs: t.startTime ?? 0, ms: t.duration ?? 0 })) };
}

/**
 * The Feed's first card in the page, asked every 50 ms. The check only asks whether it is there: hit-testing the
 * view as bench:app does would lay the page out inside the check, a long task of the bench's own in the span.
 */
async function firstCardIn(page: Page): Promise<void> {
  await page.waitForFunction((css) => document.querySelector(css) !== null, { polling: 50, timeout: 60_000 }, FEED_CARD);
}

async function oneRun(baseURL: string, reader: Person): Promise<{ run: Run; report: () => string }> {
  const browser = await launch();
  try {
    const page = await browser.newPage();
    // Lighthouse names the page type of its own copy of puppeteer-core (a newer one than the Firefox journey's);
    // it drives the page only through the DevTools protocol, the same in both.
    const flow = await startFlow(page as unknown as Parameters<typeof startFlow>[0], { name: 'Sign-in to the Feed', flags: FLAGS });
    await flow.navigate(`${baseURL}/login`, { name: 'Sign-in screen', ...(SIMULATE_NAVIGATION ? { throttlingMethod: 'simulate' as const } : {}) });
    await flow.startTimespan({ name: 'Sign-in to the Feed' });
    const form = (placeholder: string) => `${SIGN_IN} input[placeholder="${placeholder}"]`;
    await page.type(form('Your Name'), reader.name);
    await page.type(form('Your Email'), reader.email);
    await page.type(form('Password'), reader.password);
    await page.tap(`${SIGN_IN} ion-button.submit`);
    await firstCardIn(page);
    await new Promise((done) => setTimeout(done, AFTER_FIRST_CARD_MS));
    await flow.endTimespan();
    const result = (await flow.createFlowResult()) as unknown as { steps: StepResult[] };
    const [signIn, toFeed] = result.steps.map(stepOf);
    const report = await flow.generateReport();
    const tracePath = process.env.BENCH_LIGHTHOUSE_TRACE;
    if (tracePath) {
      const artifacts = flow.createArtifactsJson() as unknown as { gatherSteps: { artifacts: { Trace?: unknown } }[] };
      writeFileSync(tracePath, JSON.stringify(artifacts.gatherSteps[1].artifacts.Trace));
    }
    return { run: { signIn, toFeed }, report: () => report };
  } finally {
    await browser.close();
  }
}

const TRIES = 3;
async function runAgainIfNoFigure<T>(run: () => Promise<T>): Promise<T> {
  for (let tried = 1; ; tried++) {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof NoFigure) || tried === TRIES) throw error;
      console.log(`  (run made again: ${error.message})`);
    }
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;
const tasksText = (step: Step) =>
  step.longTasks.map((t) => `${Math.round(t.ms)} ms at ${Math.round(t.startMs)} (${t.url.replace(/^.*\//, '') || 'page'})`).join(', ') || 'none';

function report(runs: Run[], dist: string): void {
  const spread = (pick: (r: Run) => number) => {
    const values = runs.map(pick);
    return `${ms(median(values))}  (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
  };
  console.log(
    `\nLighthouse's flow at ${VIEWPORT.width}×${VIEWPORT.height}, DevTools throttling: ${PROFILE.cpu}× CPU, ${PROFILE.downKbps / 1000} Mbps down, ` +
      `${PROFILE.upKbps} kbps up, ${PROFILE.rttMs} ms round trip; median (min–max) of ${runs.length} run${runs.length > 1 ? 's' : ''}:`,
  );
  if (dist) console.log(`  build served: ${dist}`);
  const total = (r: Run) => r.signIn.tbt + r.toFeed.tbt;
  const rows: [string, string, string][] = [
    ['total blocking time, sign-in → Feed', spread(total), `goal ≤ 200 ms: ${median(runs.map(total)) <= 200 ? 'yes' : 'NO'}`],
    ['  of it: the sign-in screen (navigation)', spread((r) => r.signIn.tbt), ''],
    [`  of it: form, Login, first card + ${AFTER_FIRST_CARD_MS / 1000} s (timespan)`, spread((r) => r.toFeed.tbt), ''],
    ['long tasks, sign-in screen', spread((r) => r.signIn.longTasks.length).replaceAll(' ms', ''), ''],
    ['long tasks, sign-in to the Feed', spread((r) => r.toFeed.longTasks.length).replaceAll(' ms', ''), ''],
  ];
  for (const [label, value, met] of rows) console.log(`  ${label.padEnd(52)} ${value.padEnd(26)} ${met}`);
}

const services: RunningService[] = [];
const watchdog = setTimeout(async () => {
  console.error(`bench:lighthouse did not finish within ${DEADLINE_MS / 60_000} minutes; stopping.`);
  for (const service of services) await service.stop();
  process.exit(1);
}, DEADLINE_MS);

try {
  const served = (await seededServices(DISTS, services)).map((one) => ({ ...one, runs: [] as Run[] }));
  let last: (() => string) | undefined;
  for (let i = 0; i < RUNS; i++) {
    for (const one of served) {
      const { run, report: flowReport } = await runAgainIfNoFigure(() => oneRun(one.url, one.reader));
      last = flowReport;
      console.log(
        `  run ${i + 1}/${RUNS}${one.dist ? ` (${one.dist})` : ''}: TBT ${ms(run.signIn.tbt)} + ${ms(run.toFeed.tbt)}; ` +
          `sign-in screen's long tasks: ${tasksText(run.signIn)}; to the Feed: ${tasksText(run.toFeed)}`,
      );
      one.runs.push(run);
    }
  }
  const reportPath = process.env.BENCH_LIGHTHOUSE_REPORT;
  if (reportPath && last) writeFileSync(reportPath, last());
  for (const one of served) {
    await one.reader.api.dispose();
    report(one.runs, one.dist);
  }
} finally {
  for (const service of services) await service.stop();
  clearTimeout(watchdog);
}
