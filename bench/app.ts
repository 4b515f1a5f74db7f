// The app in a browser on a slow phone (figures only, no pass or fail): Chromium
// at 390×844 with 4× CPU slowdown, 1.6 Mbps down, 750 kbps up and a 150 ms
// round trip, against the real service with a data folder of its own. The bench
// seeds it through the service's scripts with a reader who follows ten people
// with 50 notes each (500 notes in the Feed); the demo community stays as it is.
//
// Each run starts cold (a new browser profile) and measures:
// - the sign-in screen usable (its Login button drawn), from navigation start;
// - the Login tap to the Feed's first card;
// - JS and CSS bytes on the wire up to the sign-in screen, then to the first card;
// - with the Feed paged to 500 cards: frame times during a wheel scroll, and
//   for a touch drag the frames Chromium's compositor presented and dropped (and
//   which thread scrolled them), beside the main thread's frame times
//   (requestAnimationFrame; a frame missed is over one and a half display frames),
//   each beside the same drag over a plain page, tab switches (to Favorites and back to the Feed, each
//   direction on its own) and note opens (a card's title tapped to the detail
//   drawn), from the tap to the painted frame;
// - the heap after 50 note details opened and closed (after a collection);
// - a second visit in the same profile: JS and CSS on the wire, and hashed files
//   checked again with the service.
// Paging to 500 cards and the 50 opens for the heap run without the slowdown,
// which changes how long they take, not what they leave behind.
// Prints medians over the runs with their spread (min–max), beside the goals.
//
// - total blocking time (long tasks' time beyond 50 ms, a `longtask` PerformanceObserver in the page): from
//   navigation to the Login tap, and from the tap to two seconds after the first card;
//
//   npm run bench:app [-- --runs 2]     (BENCH_RUNS works too; 5 by default)
//   TAVRELLE_DIST=dist-x npx tsx bench/app.ts --runs 1
//   npx tsx bench/app.ts --dists dist-before,dist --to-feed   (builds run after run in turn; sign-in only)
// --to-feed stops each run once the first card's figures are taken. BENCH_TRACE_SIGN_IN=/tmp/in.json writes a
// Chromium trace (with the JS sampler) of the sign-in to the Feed, to name its long tasks.
// --scroll-only stops each run after the drags. BENCH_TRACE_TOUCH=/tmp/drag.json writes the trace of the touch drag
// at 4× (Chromium's frame reports and input events).
import { type Browser, type CDPSession, type Page } from '@playwright/test';
import type { RunningService } from '../e2e/service';
import { PROFILE, VIEWPORT, drawnAt, kb, launchChromium, pageList, phoneContext, recordWire, startFrames, stopFrames, sumBytes, throttle, touchDrag, touchTap, watchTap, withoutHarnessTouchListeners, liftHarnessTouchListeners, plainPageTouch, tracedFrames, type CompositorFrames, type WireFile, fillSignIn } from './appPage';
import { median, percentile } from './stats';
import { AUTHORS, NOTES_EACH, seededServices, type Person } from './feedReader';

const runsAt = process.argv.indexOf('--runs');
const RUNS = Math.max(1, Number(runsAt >= 0 ? process.argv[runsAt + 1] : process.env.BENCH_RUNS ?? 5) || 5);
const distsAt = process.argv.indexOf('--dists');
/** Builds served side by side (each by a service of its own); by default the one TAVRELLE_DIST names, or dist/. */
const DISTS = distsAt >= 0 ? process.argv[distsAt + 1].split(',').filter(Boolean) : [process.env.TAVRELLE_DIST ?? ''];
const TO_FEED_ONLY = process.argv.includes('--to-feed');
const SCROLL_ONLY = process.argv.includes('--scroll-only');
/** Long tasks after the first card are counted for this long: what the Feed sets off once drawn. */
const AFTER_FIRST_CARD_MS = 2000;
const CARDS = AUTHORS * NOTES_EACH;
const TAB_ROUNDS = 3;
const NOTE_OPENS = 3;
const HEAP_OPENS = 50;
const SCROLL_WHEELS = 60;
const SCROLL_STEP_PX = 100;
/** One frame of a 60 Hz display; frame-to-frame times scatter by a tenth of a millisecond around it. */
const DISPLAY_FRAME_MS = 1000 / 60;
/** The whole bench stops after this, whatever it is doing. */
const DEADLINE_MS = 30 * 60_000;

const FEED = '[data-route="tab.feed"]';
const FEED_CARD = `${FEED} ion-card.note-card`;
const SIGN_IN_READY = '[data-route="login"] ion-button.submit.hydrated';
const DETAIL_CARD = '[data-route="tab.feednoteview"] ion-card.note-card';
const FAVORITES_TITLE = '[data-route="tab.favorites"] ion-header ion-title';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));


async function setFeedScroll(page: Page, fraction: number): Promise<number> {
  return page.evaluate(
    async ({ feed, at }) => {
      const content = document.querySelector(`${feed} ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const view = await content.getScrollElement();
      view.scrollTop = Math.round((view.scrollHeight - view.clientHeight) * at);
      return view.scrollTop;
    },
    { feed: FEED, at: fraction },
  );
}

/**
 * Frame-to-frame times (requestAnimationFrame deltas: the main thread's frames) while the mouse wheel turns over
 * the Feed, or a finger drags it up (touch events, as a phone sends them); for the drag also the compositor's own
 * report of the frames shown and dropped, and which thread scrolled them.
 */
async function scrollFrames(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  by: 'wheel' | 'touch',
  saveTrace?: string,
): Promise<{ deltas: number[]; moved: number; frames?: CompositorFrames }> {
  const start = await setFeedScroll(page, 0.5);
  await sleep(1000);
  await page.locator(`${FEED} ion-content`).first().hover({ position: { x: 195, y: 400 } });
  let frames: CompositorFrames | undefined;
  let deltas: number[];
  if (by === 'touch') {
    // Playwright's own touch listener is lifted for the drag: a phone has none (see withoutHarnessTouchListeners).
    const drag = () => withoutHarnessTouchListeners(cdp, () => touchDrag(cdp, { x: VIEWPORT.width / 2, y: Math.round(VIEWPORT.height * 0.8) }, SCROLL_WHEELS * SCROLL_STEP_PX));
    const traced = await tracedFrames(browser, page, async () => {
      await startFrames(page);
      await drag();
      await sleep(300);
      return stopFrames(page);
    }, saveTrace);
    deltas = traced.result;
    frames = traced.frames;
  } else {
    await startFrames(page);
    for (let i = 0; i < SCROLL_WHEELS; i++) {
      await page.mouse.wheel(0, SCROLL_STEP_PX);
      await sleep(16);
    }
    await sleep(300);
    deltas = await stopFrames(page);
  }
  const end = await page.evaluate(async (feed) => {
    const content = document.querySelector(`${feed} ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    return (await content.getScrollElement()).scrollTop;
  }, FEED);
  return { deltas, moved: end - start, frames };
}

/** The share of the frames the compositor meant to show that it dropped. */
const droppedShare = (f: CompositorFrames) => f.dropped / Math.max(1, f.presented + f.partial + f.dropped);
/** The share of the frames that moved the page that the main thread scrolled. */
const mainThreadShare = (f: CompositorFrames) => f.onMainThread / Math.max(1, f.onMainThread + f.onCompositor);

const missedShare = (deltas: number[]) => deltas.filter((ms) => ms > 1.5 * DISPLAY_FRAME_MS).length / deltas.length;

async function tapTab(page: Page, title: string, drawn: string): Promise<number> {
  const watch = await watchTap(page, drawn);
  await touchTap(page.locator('ion-tab-bar').getByText(title, { exact: true }));
  return watch.settle();
}

/** The place of a Feed card whose title is in the view, under the title bar. */
async function cardInView(page: Page, skip: number): Promise<number> {
  const at = await page.locator(FEED_CARD).evaluateAll((all, n) => {
    const inView = all
      .map((card, i) => ({ i, box: card.querySelector('button.body')?.getBoundingClientRect() }))
      .filter(({ box }) => box && box.top > 80 && box.bottom < innerHeight - 80);
    return inView.length ? inView[n % inView.length].i : -1;
  }, skip);
  if (at < 0) throw new Error('no card title in view on the Feed');
  return at;
}

/** Opens a note from the Feed by its title; gives the tap to the drawn detail, then goes back. */
async function openNote(page: Page, skip: number): Promise<number> {
  const at = await cardInView(page, skip);
  const watch = await watchTap(page, DETAIL_CARD);
  await touchTap(page.locator(FEED_CARD).nth(at).locator('button.body'));
  const ms = await watch.settle();
  await page.locator('[data-route="tab.feednoteview"]').getByRole('button', { name: /back/i }).click();
  await drawnAt(page, FEED_CARD, 30_000);
  await page.waitForFunction(() => !document.querySelector('[data-route="tab.feednoteview"]'), undefined, { timeout: 30_000 }).catch(() => {});
  return ms;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

interface Run {
  signIn: number;
  firstCard: number;
  /** Total blocking time from navigation to the Login tap. */
  blockingSignIn: number;
  /** Total blocking time from the Login tap to two seconds after the first card. */
  blockingToFeed: number;
  /** The long tasks of the whole span, in milliseconds, as they came. */
  longTasks: number[];
  firstScreenJs: number;
  firstScreenCss: number;
  feedJs: number;
  feedCss: number;
  scrollP50: number;
  scrollP95: number;
  /** The share of frames that took longer than one and a half display frames: a frame missed. */
  scrollMissed: number;
  scrolledPx: number;
  touchP50: number;
  touchP95: number;
  /** The main thread's frames (requestAnimationFrame deltas) missed during the drag. */
  touchMissed: number;
  touchedPx: number;
  /** The compositor's frames during the drag: the share dropped, and the share the main thread scrolled. */
  touchDropped: number;
  touchOnMain: number;
  /** The same touch drag without the CPU slowdown. */
  touchMissedAt1x: number;
  /** The same touch drag over a plain page of boxes, in the same run, at 4× and at 1×: the floor. */
  plainMissed: number;
  plainMissedAt1x: number;
  plainDropped: number;
  plainOnMain: number;
  toFavorites: number;
  toFeed: number;
  noteOpen: number;
  heapAt500: number;
  heapAfterOpens: number;
  secondJsCss: number;
  revalidated: number;
}

/** The figures after the first card, when a run stops there (--to-feed). */
const NOT_TAKEN = {
  scrollP50: NaN, scrollP95: NaN, scrollMissed: NaN, scrolledPx: NaN, touchP50: NaN, touchP95: NaN, touchMissed: NaN, touchedPx: NaN,
  touchMissedAt1x: NaN, plainMissed: NaN, plainMissedAt1x: NaN, touchDropped: NaN, touchOnMain: NaN, plainDropped: NaN, plainOnMain: NaN,
  toFavorites: NaN, toFeed: NaN, noteOpen: NaN, heapAt500: NaN, heapAfterOpens: NaN, secondJsCss: NaN, revalidated: NaN,
};

/** In every page: its long tasks as they come, from navigation on. */
const LONG_TASKS_SCRIPT = `window.benchLongTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) benchLongTasks.push({ at: e.startTime, ms: e.duration }); })
  .observe({ type: 'longtask', buffered: true });`;

async function oneRun(browser: Browser, baseURL: string, reader: Person): Promise<Run> {
  const context = await phoneContext(browser, baseURL);
  await context.addInitScript(LONG_TASKS_SCRIPT);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    const wire = await recordWire(cdp);
    await throttle(cdp, true);

    const traceSignIn = process.env.BENCH_TRACE_SIGN_IN;
    if (traceSignIn) {
      await browser.startTracing(page, {
        path: traceSignIn,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'],
      });
    }
    await page.goto('/login', { waitUntil: 'commit' });
    const signIn = await drawnAt(page, SIGN_IN_READY);
    const firstScreen = wire.files();

    const form = await fillSignIn(page, reader, reader.password);
    // Before the Feed is first drawn, so that nothing in it is ever marked as under a blocking touch listener.
    await liftHarnessTouchListeners(cdp);
    const login = await watchTap(page, FEED_CARD, 60_000);
    const tappedAt = await page.evaluate(() => performance.now());
    await touchTap(form.getByRole('button', { name: 'Login' }));
    const firstCard = await login.settle();
    const toFeed = wire.files().slice(firstScreen.length);
    await sleep(AFTER_FIRST_CARD_MS);
    if (traceSignIn) await browser.stopTracing();
    const tasks = await page.evaluate(() => (window as unknown as { benchLongTasks: { at: number; ms: number }[] }).benchLongTasks);
    const blocking = (some: { ms: number }[]) => some.reduce((sum, t) => sum + Math.max(0, t.ms - 50), 0);
    const signInPart = {
      signIn,
      firstCard,
      blockingSignIn: blocking(tasks.filter((t) => t.at < tappedAt)),
      blockingToFeed: blocking(tasks.filter((t) => t.at >= tappedAt)),
      longTasks: tasks.map((t) => Math.round(t.ms)),
      firstScreenJs: sumBytes(firstScreen, 'js'),
      firstScreenCss: sumBytes(firstScreen, 'css'),
      feedJs: sumBytes(toFeed, 'js'),
      feedCss: sumBytes(toFeed, 'css'),
    };
    if (TO_FEED_ONLY) return { ...NOT_TAKEN, ...signInPart };

    await throttle(cdp, false);
    await pageList(page, FEED, FEED_CARD, CARDS);
    await sleep(1000);
    await throttle(cdp, true);

    const scroll = await scrollFrames(browser, page, cdp, 'wheel');
    const touch = await scrollFrames(browser, page, cdp, 'touch', process.env.BENCH_TRACE_TOUCH);
    await throttle(cdp, false);
    const touchAt1x = await scrollFrames(browser, page, cdp, 'touch');
    await throttle(cdp, true);
    const plain = await plainPageTouch(browser, PROFILE.cpu);
    const plainAt1x = await plainPageTouch(browser, 1, false);
    const frames = scroll.deltas;
    const touched = touch.deltas;
    const scrollPart = {
      scrollP50: percentile(frames, 50),
      scrollP95: percentile(frames, 95),
      scrollMissed: frames.filter((ms) => ms > 1.5 * DISPLAY_FRAME_MS).length / frames.length,
      scrolledPx: scroll.moved,
      touchP50: percentile(touched, 50),
      touchP95: percentile(touched, 95),
      touchMissed: touched.filter((ms) => ms > 1.5 * DISPLAY_FRAME_MS).length / touched.length,
      touchedPx: touch.moved,
      touchMissedAt1x: missedShare(touchAt1x.deltas),
      touchDropped: droppedShare(touch.frames!),
      touchOnMain: mainThreadShare(touch.frames!),
      plainMissed: missedShare(plain.deltas),
      plainMissedAt1x: missedShare(plainAt1x.deltas),
      plainDropped: droppedShare(plain.frames!),
      plainOnMain: mainThreadShare(plain.frames!),
    };
    if (SCROLL_ONLY) return { ...NOT_TAKEN, ...signInPart, ...scrollPart };

    // The first visit of Favorites loads its screen; the switches after it are timed.
    await tapTab(page, 'Favorites', FAVORITES_TITLE);
    await tapTab(page, 'Feed', FEED_CARD);
    const toFavorites: number[] = [];
    const backToFeed: number[] = [];
    const trace = process.env.BENCH_TRACE;
    if (trace) await browser.startTracing(page, { path: trace, categories: ['devtools.timeline', 'blink', 'v8.execute'] });
    for (let i = 0; i < TAB_ROUNDS; i++) {
      toFavorites.push(await tapTab(page, 'Favorites', FAVORITES_TITLE));
      backToFeed.push(await tapTab(page, 'Feed', FEED_CARD));
    }
    if (trace) await browser.stopTracing();

    // The first open loads the detail's screen; the opens after it are timed.
    await openNote(page, 0);
    const opens: number[] = [];
    for (let i = 1; i <= NOTE_OPENS; i++) opens.push(await openNote(page, i));

    await throttle(cdp, false);
    const heapAt500 = await heapMb(cdp);
    for (let i = 0; i < HEAP_OPENS; i++) await openNote(page, i);
    const heapAfterOpens = await heapMb(cdp);

    // A second visit in the same profile, on the same slow link.
    const again = await context.newPage();
    const againCdp = await context.newCDPSession(again);
    const againWire = await recordWire(againCdp);
    await throttle(againCdp, true);
    await again.goto('/', { waitUntil: 'commit' });
    await drawnAt(again, `${SIGN_IN_READY}, ${FEED_CARD}`);
    await sleep(500);
    const second = againWire.files();

    return {
      ...signInPart,
      ...scrollPart,
      toFavorites: median(toFavorites),
      toFeed: median(backToFeed),
      noteOpen: median(opens),
      heapAt500,
      heapAfterOpens,
      secondJsCss: sumBytes(second.filter((f: WireFile) => f.status !== 304)),
      revalidated: second.filter((f: WireFile) => f.status === 304).length,
    };
  } finally {
    await context.close();
  }
}

function report(runs: Run[], dist: string): void {
  const spread = (pick: (r: Run) => number, show: (n: number) => string) => {
    const values = runs.map(pick);
    return `${show(median(values))}  (${show(Math.min(...values))}–${show(Math.max(...values))})`;
  };
  const ms = (n: number) => `${Math.round(n)} ms`;
  const ms1 = (n: number) => `${n.toFixed(1)} ms`;
  const mb = (n: number) => `${n.toFixed(1)} MB`;
  const count = (n: number) => String(Math.round(n));
  const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
  const points = (n: number) => `${(n * 100).toFixed(1)} points`;
  const goal = (pick: (r: Run) => number, limit: number, text: string) =>
    `goal ${text}: ${median(runs.map(pick)) <= limit ? 'yes' : 'NO'}`;
  const rows: [string, string, string][] = [
    ['cold sign-in screen usable', spread((r) => r.signIn, ms), goal((r) => r.signIn, 1000, '≤ 1.0 s')],
    ['Login tap to first card', spread((r) => r.firstCard, ms), goal((r) => r.firstCard, 800, '≤ 0.8 s')],
    ['total blocking time, sign-in → Feed', spread((r) => r.blockingSignIn + r.blockingToFeed, ms), goal((r) => r.blockingSignIn + r.blockingToFeed, 200, '≤ 200 ms')],
    ['  of it: navigation to the Login tap', spread((r) => r.blockingSignIn, ms), ''],
    [`  of it: Login tap to first card + ${AFTER_FIRST_CARD_MS / 1000} s`, spread((r) => r.blockingToFeed, ms), ''],
    ['JS on the wire, sign-in screen', spread((r) => r.firstScreenJs, kb), ''],
    ['CSS on the wire, sign-in screen', spread((r) => r.firstScreenCss, kb), ''],
    ['JS on the wire, Login to first card', spread((r) => r.feedJs, kb), ''],
    ['CSS on the wire, Login to first card', spread((r) => r.feedCss, kb), ''],
    [`scroll frame p50 at ${CARDS} cards`, spread((r) => r.scrollP50, ms1), ''],
    [`scroll frame p95 at ${CARDS} cards`, spread((r) => r.scrollP95, ms1), goal((r) => r.scrollP95, 16.7, '≤ 16.7 ms')],
    [`scroll frames missed at ${CARDS} cards`, spread((r) => r.scrollMissed, pct), ''],
    [`touch drag at ${CARDS} cards: frames dropped (compositor)`, spread((r) => r.touchDropped, pct), ''],
    [`  the same, a plain page (the floor)`, spread((r) => r.plainDropped, pct), ''],
    [`  Feed over the floor, in the same run`, spread((r) => r.touchDropped - r.plainDropped, points), goal((r) => r.touchDropped - r.plainDropped, 0.02, '≤ 2 points')],
    [`  frames scrolled by the main thread`, spread((r) => r.touchOnMain, pct), goal((r) => r.touchOnMain, 0, 'none')],
    [`  the same, a plain page`, spread((r) => r.plainOnMain, pct), ''],
    [`touch drag: main thread's frames (rAF) p50`, spread((r) => r.touchP50, ms1), ''],
    [`touch drag: main thread's frames (rAF) p95`, spread((r) => r.touchP95, ms1), ''],
    [`touch drag: main thread's frames missed`, spread((r) => r.touchMissed, pct), ''],
    [`  the same, a plain page`, spread((r) => r.plainMissed, pct), ''],
    [`  Feed over the plain page`, spread((r) => r.touchMissed - r.plainMissed, points), ''],
    [`touch drag at 1× CPU: main thread's frames missed`, spread((r) => r.touchMissedAt1x, pct), ''],
    [`  the same, a plain page at 1× CPU`, spread((r) => r.plainMissedAt1x, pct), ''],
    [`tab switch to Favorites at ${CARDS} cards`, spread((r) => r.toFavorites, ms), goal((r) => r.toFavorites, 100, '≤ 100 ms')],
    [`tab switch back to Feed at ${CARDS} cards`, spread((r) => r.toFeed, ms), goal((r) => r.toFeed, 100, '≤ 100 ms')],
    [`note open at ${CARDS} cards`, spread((r) => r.noteOpen, ms), goal((r) => r.noteOpen, 150, '≤ 150 ms')],
    [`heap at ${CARDS} cards`, spread((r) => r.heapAt500, mb), ''],
    [`heap after ${HEAP_OPENS} notes opened and closed`, spread((r) => r.heapAfterOpens, mb), goal((r) => r.heapAfterOpens, 40, '≤ 40 MB')],
    ['second visit: JS and CSS on the wire', spread((r) => r.secondJsCss, kb), goal((r) => r.secondJsCss, 0, '0 bytes')],
    ['second visit: files checked again (304)', spread((r) => r.revalidated, count), goal((r) => r.revalidated, 0, 'none')],
  ];
  console.log(
    `\nThe app at ${VIEWPORT.width}×${VIEWPORT.height}, ${PROFILE.cpu}× CPU slowdown, ${PROFILE.downKbps / 1000} Mbps down, ` +
      `${PROFILE.upKbps} kbps up, ${PROFILE.rttMs} ms round trip; median (min–max) of ${runs.length} run${runs.length > 1 ? 's' : ''}:`,
  );
  if (dist) console.log(`  build served: ${dist}`);
  for (const [label, value, met] of rows) {
    if (!value.includes('NaN')) console.log(`  ${label.padEnd(52)} ${value.padEnd(34)} ${met}`);
  }
  if (TO_FEED_ONLY) return;
  const moved = median(runs.map((r) => r.scrolledPx));
  const touched = median(runs.map((r) => r.touchedPx));
  console.log(
    `  (the wheel scroll moved the Feed ${Math.round(moved)} px, the touch drag ${Math.round(touched)} px; ` +
      `tab switches: ${TAB_ROUNDS} each way a run; note open: ${NOTE_OPENS} a run)`,
  );
}

const services: RunningService[] = [];
let browser: Browser | undefined;
const stopAll = async () => {
  await browser?.close().catch(() => {});
  for (const service of services) await service.stop();
};
const watchdog = setTimeout(async () => {
  console.error(`bench:app did not finish within ${DEADLINE_MS / 60_000} minutes; stopping.`);
  await stopAll();
  process.exit(1);
}, DEADLINE_MS);

try {
  // One service for each build, each with its data folder seeded alike; runs go from one build to the next in turn.
  const served = (await seededServices(DISTS, services)).map((one) => ({ ...one, runs: [] as Run[] }));
  console.log(`Seeded through the service: a reader following ${AUTHORS} people with ${NOTES_EACH} notes each.`);
  browser = await launchChromium();
  for (let i = 0; i < RUNS; i++) {
    for (const one of served) {
      const run = await oneRun(browser, one.url, one.reader);
      console.log(
        `  run ${i + 1}/${RUNS}${one.dist ? ` (${one.dist})` : ''}: sign-in ${Math.round(run.signIn)} ms, first card ${Math.round(run.firstCard)} ms, ` +
          `blocking ${Math.round(run.blockingSignIn)} + ${Math.round(run.blockingToFeed)} ms (long tasks ${run.longTasks.join(', ')} ms)` +
          (TO_FEED_ONLY
            ? ''
            : `, touch drag: compositor dropped ${(run.touchDropped * 100).toFixed(1)} % (plain page ${(run.plainDropped * 100).toFixed(1)} %), ` +
              `main thread scrolled ${(run.touchOnMain * 100).toFixed(0)} %, main thread's frames missed ${(run.touchMissed * 100).toFixed(1)} % (plain ${(run.plainMissed * 100).toFixed(1)} %)` +
              (SCROLL_ONLY ? '' : `, scroll p95 ${run.scrollP95.toFixed(1)} ms, tabs ${Math.round(run.toFavorites)}/${Math.round(run.toFeed)} ms, note ${Math.round(run.noteOpen)} ms`)),
      );
      one.runs.push(run);
    }
  }
  for (const one of served) {
    await one.reader.api.dispose();
    report(one.runs, one.dist);
  }
} finally {
  await stopAll();
  clearTimeout(watchdog);
}
