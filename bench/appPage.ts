// What the browser benchmarks share: Chromium as the browser tests find it,
// the slow phone profile (CPU slowdown and a slow link, through the DevTools
// protocol), the JS and CSS a page takes off the wire, and timing a tap to the
// frame that shows its answer.
import { chromium, request as apiRequest, type APIRequestContext, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { findChromium, noBrowserMessage } from '../e2e/chromium';
import { sendScript } from '../e2e/helpers';
import { appDigest } from '../server/text';

/**
 * Signs a person in through the service (`validlogin` 1), or makes the account (0), and accepts the
 * terms, so that signing in inside the page leads straight to the Feed. The request context keeps the
 * session; dispose of it when done.
 */
export async function acceptedAccount(
  baseURL: string,
  who: { name: string; email: string; password: string },
  validlogin: 0 | 1,
): Promise<{ api: APIRequestContext; fid: number }> {
  const api = await apiRequest.newContext({ baseURL });
  const reply = await sendScript(api, 'login.php', { username: who.email, password: appDigest(who.password), name: who.name, validlogin });
  const [record] = (await reply.json()) as { fid: number }[];
  await sendScript(api, 'updateAgreement.php', { fid: record.fid });
  return { api, fid: record.fid };
}

/** Fills the sign-in form as a person would and hands it back, for the bench to time its own Login tap. */
export async function fillSignIn(page: Page, who: { name: string; email: string }, password: string): Promise<Locator> {
  const form = page.locator('[data-route="login"]');
  await form.getByPlaceholder('Your Name').fill(who.name);
  await form.getByPlaceholder('Your Email').fill(who.email);
  await form.getByPlaceholder('Password', { exact: true }).fill(password);
  return form;
}

export const VIEWPORT = { width: 390, height: 844 };

/** 4× CPU slowdown, 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const PROFILE = { cpu: 4, downKbps: 1600, upKbps: 750, rttMs: 150 } as const;

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(noBrowserMessage);
    process.exit(1);
  }
  return chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic'],
  });
}

/** A fresh browser profile (empty cache) at phone size, as a phone: a touch screen, a mobile viewport. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, viewport: VIEWPORT, hasTouch: true, isMobile: true });
  // tsx keeps the names of the functions handed to the page through a helper of
  // its own, which the page lacks.
  await context.addInitScript('window.__name = (fn) => fn;');
  await context.addInitScript(HIT_TEST_SCRIPT);
  return context;
}

/** Turns the phone profile on or off for one page. */
export async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? PROFILE.cpu : 1 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? PROFILE.rttMs : 0,
    // Bytes per second; -1 lifts the limit.
    downloadThroughput: on ? (PROFILE.downKbps * 1000) / 8 : -1,
    uploadThroughput: on ? (PROFILE.upKbps * 1000) / 8 : -1,
  });
}

export interface WireFile {
  url: string;
  kind: 'js' | 'css';
  status: number;
  /** Bytes on the wire, headers included, as the browser counted them. */
  bytes: number;
}

/**
 * Records every JS and CSS file a page loads over the network (not from the
 * cache), with its bytes on the wire. `files()` gives those finished so far.
 */
export async function recordWire(cdp: CDPSession): Promise<{ files(): WireFile[] }> {
  const pending = new Map<string, { url: string; kind: WireFile['kind']; status: number }>();
  const done: WireFile[] = [];
  cdp.on('Network.responseReceived', (event) => {
    const { type, response, requestId } = event;
    // Preloaded modules may come typed "Other"; the content type tells them apart.
    const mime = response.mimeType ?? '';
    const kind = type === 'Script' || /javascript/.test(mime) ? 'js' : type === 'Stylesheet' || mime === 'text/css' ? 'css' : undefined;
    if (kind && !response.fromDiskCache && !response.fromServiceWorker) pending.set(requestId, { url: response.url, kind, status: response.status });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const file = pending.get(event.requestId);
    if (!file) return;
    pending.delete(event.requestId);
    done.push({ ...file, bytes: event.encodedDataLength });
  });
  await cdp.send('Network.enable');
  return { files: () => [...done] };
}

export const sumBytes = (files: WireFile[], kind?: WireFile['kind']) =>
  files.filter((f) => kind === undefined || f.kind === kind).reduce((total, f) => total + f.bytes, 0);

/**
 * Installed in every page (see phoneContext): whether an element matching `css` is drawn in the view, found by
 * hit-testing a grid of points over the view (elementFromPoint), as a finger would find it. Walking the matching
 * elements and asking each for its box would make the browser lay out the cards it had skipped
 * (content-visibility), and so slow down what is being measured. Until a match is in the page at all, no point is
 * tested: each frame's hit tests would lay the page out, long tasks of the bench's own in the figures of blocking time.
 */
export const HIT_TEST_SCRIPT = `window.benchHit = (css) => {
  if (!document.querySelector(css)) return false;
  for (let y = 12; y < innerHeight; y += 24) {
    for (const x of [innerWidth / 4, innerWidth / 2, (3 * innerWidth) / 4]) {
      const el = document.elementFromPoint(x, y);
      if (el && el.closest(css)) return true;
    }
  }
  return false;
};`;

/** Waits (polling each frame) until `selector` is drawn in the view; gives performance.now() of that frame. */
export async function drawnAt(page: Page, selector: string, timeout = 120_000): Promise<number> {
  const handle = await page.waitForFunction(
    (css) => ((window as unknown as { benchHit(css: string): boolean }).benchHit(css) ? performance.now() : false),
    selector,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

/** A finger's tap on the middle of `target` (touch events, as a phone sends them), scrolled to first if outside the view. */
export async function touchTap(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  let box = await target.boundingBox();
  // Only what lies outside the view is scrolled to (long lists never hold still enough for Playwright's own
  // scrolling, which waits for the element to stop moving).
  if (!box || box.y < 0 || box.y + box.height > VIEWPORT.height) {
    await target.scrollIntoViewIfNeeded();
    box = await target.boundingBox();
  }
  if (!box) throw new Error('nothing to tap');
  await target.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Arms a watch for the next tap (`pointerdown`) or key (`keydown`): from that event to the first frame painted
 * with what is wanted drawn in the view (checked each frame; the paint is taken as the task after the next
 * animation frame). What is wanted is an element matching a selector, or, given an object, whatever the page's
 * own `benchDrawn(want)` says (a check a bench installs in its pages). `settle()` gives the milliseconds, or
 * fails after `timeout`.
 */
export async function watchNext(
  page: Page,
  trigger: 'pointerdown' | 'keydown',
  want: string | object,
  timeout = 30_000,
): Promise<{ settle(): Promise<number> }> {
  await page.evaluate(
    ({ trigger, want, limit }) => {
      const w = window as unknown as { benchDrawn?(want: unknown): boolean; benchHit(css: string): boolean; benchWatch: Promise<number> };
      const shown = () => (typeof want === 'string' ? w.benchHit(want) : w.benchDrawn!(want));
      w.benchWatch = new Promise<number>((done, fail) => {
        const failing = setTimeout(() => fail(new Error(`${JSON.stringify(want)} was not drawn within ${limit} ms of the ${trigger}`)), limit);
        addEventListener(
          trigger,
          (event) => {
            const from = event.timeStamp;
            const frame = () => {
              if (!shown()) {
                requestAnimationFrame(frame);
                return;
              }
              // The frame with it is painted once the next one is asked for.
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => {
                  clearTimeout(failing);
                  done(performance.now() - from);
                };
                channel.port2.postMessage(0);
              });
            };
            requestAnimationFrame(frame);
          },
          { capture: true, once: true },
        );
      });
    },
    { trigger, want, limit: timeout },
  );
  return { settle: () => page.evaluate(() => (window as unknown as { benchWatch: Promise<number> }).benchWatch) };
}

/** The watch for the next tap until an element matching `selector` is drawn in the view. */
export const watchTap = (page: Page, selector: string, timeout = 30_000) => watchNext(page, 'pointerdown', selector, timeout);

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * A finger dragging the page up by `distance` pixels from (x, y): touch events through the DevTools
 * protocol, one move a display frame (about 16 ms) of `step` pixels, then the finger lifts with no fling.
 * (Chromium's synthesized touch scroll gesture does not scroll a headless page; raw touch events do.)
 */
export async function touchDrag(cdp: CDPSession, at: { x: number; y: number }, distance: number, step = 24): Promise<void> {
  const point = (y: number) => [{ x: at.x, y: Math.round(y), radiusX: 8, radiusY: 8, force: 1, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(at.y) });
  // Over several drags the finger starts again where it began; the page keeps moving the same way.
  const reach = Math.min(distance, at.y - 40);
  let moved = 0;
  let y = at.y;
  while (moved < distance) {
    const by = Math.min(step, distance - moved);
    if (at.y - y + by > reach) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // A lifted finger stops the page when set down again; holding still a frame first, as a thumb does.
      await new Promise((done) => setTimeout(done, 16));
      y = at.y;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
    }
    y -= by;
    moved += by;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    await new Promise((done) => setTimeout(done, 16));
  }
  await new Promise((done) => setTimeout(done, 100));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Starts recording frame-to-frame times (requestAnimationFrame deltas) in the page. */
export async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = { deltas: [] as number[], running: true };
    (window as unknown as { benchFrames: typeof record }).benchFrames = record;
    let last = 0;
    const frame = (now: number) => {
      if (last) record.deltas.push(now - last);
      last = now;
      if (record.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Stops the recording of startFrames and gives the frame times. */
export async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const record = (window as unknown as { benchFrames: { deltas: number[]; running: boolean } }).benchFrames;
    record.running = false;
    return record.deltas;
  });
}

/**
 * Scrolls the list of `screen` down until it holds `cards` of `card` (its scroll trigger, or "Load More
 * Results?"), without timing anything.
 */
export async function pageList(page: Page, screen: string, card: string, cards: number): Promise<void> {
  const count = () => page.locator(card).count();
  let shown = await count();
  for (let step = 0; shown < cards && step < 300; step++) {
    await page.evaluate(async (css) => {
      const content = document.querySelector(`${css} ion-content`) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      const view = await content?.getScrollElement();
      if (view) view.scrollTop = view.scrollHeight;
    }, screen);
    const before = shown;
    for (let wait = 0; wait < 50 && shown === before; wait++) {
      await new Promise((done) => setTimeout(done, 100));
      shown = await count();
    }
    if (shown === before) {
      const more = page.locator(screen).getByRole('button', { name: 'Load More Results?' });
      if (await more.isVisible()) await more.click();
    }
  }
  if (shown < cards) throw new Error(`${screen} stopped at ${shown} cards`);
}

const worldsOf = new WeakMap<CDPSession, Set<number>>();

/** The JS worlds (execution contexts) alive in the session's page, followed from the first call on. */
async function jsWorlds(cdp: CDPSession): Promise<number[]> {
  let worlds = worldsOf.get(cdp);
  if (!worlds) {
    const alive = new Set<number>();
    worlds = alive;
    worldsOf.set(cdp, alive);
    cdp.on('Runtime.executionContextCreated', (event) => alive.add(event.context.id));
    cdp.on('Runtime.executionContextDestroyed', (event) => alive.delete(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => alive.clear());
    // Enabling reports every context that already exists, each world of each frame.
    await cdp.send('Runtime.enable');
  }
  return [...worlds];
}

/**
 * Playwright's own script in the page listens on window for touchstart, touchend and touchcancel with
 * `passive: false` (the check that a tap lands where it was aimed), from the first locator or `waitForFunction`
 * used on the page, and it does so once in each JS world it runs in: the page's own and Playwright's isolated
 * "utility" world, whose listeners a look from the page's world does not list. No phone has them. While they are
 * there, Chromium sends every touch to the main thread first and waits for it (touch action "none" over the whole
 * page), so even a compositor's scroll waits on the main thread; and every box drawn meanwhile keeps that mark
 * while the browser skips it (`content-visibility`), so it comes back into view with it after they are gone. So
 * they are lifted for good, in every world, before the screens to be measured are first drawn, and again before
 * each measured drag in case a new world brought them back. Playwright's actions work without them (they only
 * miss its check that a click landed on its target; taps here are the protocol's own touches).
 */
export async function liftHarnessTouchListeners(cdp: CDPSession): Promise<number> {
  let lifted = 0;
  for (const contextId of await jsWorlds(cdp)) {
    const window = await cdp.send('Runtime.evaluate', { expression: 'window', contextId, objectGroup: 'bench-lift' }).catch(() => undefined);
    if (!window?.result.objectId) continue;
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: window.result.objectId });
    for (const listener of listeners) {
      if (!/^touch/.test(listener.type) || listener.passive || !listener.handler?.objectId) continue;
      const { result: ours } = await cdp.send('Runtime.callFunctionOn', {
        objectId: listener.handler.objectId,
        functionDeclaration: 'function () { return String(this).includes("_hitTargetInterceptor"); }',
        returnByValue: true,
      });
      if (!ours.value) continue;
      await cdp.send('Runtime.callFunctionOn', {
        objectId: listener.handler.objectId,
        functionDeclaration: 'function (type) { window.removeEventListener(type, this, { capture: true }); }',
        arguments: [{ value: listener.type }],
      });
      lifted += 1;
    }
  }
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'bench-lift' });
  return lifted;
}

/** Runs a measured drag with Playwright's touch listeners lifted (see liftHarnessTouchListeners). */
export async function withoutHarnessTouchListeners<T>(cdp: CDPSession, run: () => Promise<T>): Promise<T> {
  await liftHarnessTouchListeners(cdp);
  return run();
}

/**
 * The floor for a touch drag: the same drag (3,000 px) over a plain page of 300 boxes (no app, no script) at
 * `cpu`× slowdown, in a phone's context of its own. Whatever share of frames it misses is the harness's and the
 * machine's (touch events injected through the DevTools protocol into a headless, software-drawn Chromium).
 * Gives the main thread's frame times (requestAnimationFrame deltas).
 */
export async function plainPageTouchFrames(browser: Browser, cpu: number): Promise<number[]> {
  return (await plainPageTouch(browser, cpu, false)).deltas;
}

/** The plain page's drag of plainPageTouchFrames, with the compositor's frame reports when `traced`. */
export async function plainPageTouch(browser: Browser, cpu: number, traced = true): Promise<{ deltas: number[]; frames?: CompositorFrames }> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true });
  await context.addInitScript('window.__name = (fn) => fn;');
  try {
    const page = await context.newPage();
    await page.setContent(`<div id="list" style="height:100vh;overflow:auto">${'<p style="height:120px;margin:8px;background:#eee">box</p>'.repeat(300)}</div>`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const drag = async () => {
      await startFrames(page);
      await touchDrag(cdp, { x: VIEWPORT.width / 2, y: Math.round(VIEWPORT.height * 0.8) }, 3000);
      return stopFrames(page);
    };
    if (!traced) return { deltas: await drag() };
    const { result, frames } = await tracedFrames(browser, page, drag);
    return { deltas: result, frames };
  } finally {
    await context.close();
  }
}

/** What Chromium's compositor reported of the frames during a traced drag (its PipelineReporter events). */
export interface CompositorFrames {
  /** Frames shown with every update they waited for. */
  presented: number;
  /** Frames shown with the compositor's update (the scroll) but without the main thread's, which came later. */
  partial: number;
  /** Frames the compositor meant to show and did not. */
  dropped: number;
  /** Of the frames that moved the page, how many the compositor thread scrolled, and how many the main thread. */
  onCompositor: number;
  onMainThread: number;
}

/** The trace categories of the compositor's frame reports and the input events. */
const FRAME_CATEGORIES = ['benchmark', 'cc', 'viz', 'input', 'disabled-by-default-devtools.timeline.frame'];

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  args?: { name?: string; frame_reporter?: { state?: string; scroll_state?: string } };
}

/**
 * Runs `run` under a Chromium trace and counts the frames the page's compositor (the renderer's Compositor
 * thread) reported while the page scrolled: what a person sees, whichever thread is busy. requestAnimationFrame's
 * deltas count the main thread's frames only, which a scroll on the compositor does not wait for.
 * `save` also writes the trace to that file.
 */
export async function tracedFrames<T>(browser: Browser, page: Page, run: () => Promise<T>, save?: string): Promise<{ result: T; frames: CompositorFrames }> {
  await browser.startTracing(page, { categories: FRAME_CATEGORIES, path: save });
  let result: T;
  try {
    result = await run();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = await browser.stopTracing();
  return { result, frames: countFrames(JSON.parse(trace.toString('utf8'))) };
}

/**
 * The renderer compositor's frame reports from the first frame a scroll moved to the last: presented,
 * partly presented, dropped. (A dropped frame carries no scroll state of its own, so the span is the scroll's.)
 */
export function countFrames(trace: { traceEvents: TraceEvent[] } | TraceEvent[]): CompositorFrames {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const renderers = new Set(events.filter((e) => e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer').map((e) => e.pid));
  const compositors = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'Compositor' && renderers.has(e.pid)).map((e) => `${e.pid}:${e.tid}`),
  );
  const reports = events
    .filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.args?.frame_reporter && compositors.has(`${e.pid}:${e.tid}`))
    .map((e) => ({ ts: e.ts, ...e.args!.frame_reporter! }))
    .sort((a, b) => a.ts - b.ts);
  const scrolled = (r: { scroll_state?: string }) => r.scroll_state === 'SCROLL_COMPOSITOR_THREAD' || r.scroll_state === 'SCROLL_MAIN_THREAD';
  const first = reports.findIndex(scrolled);
  let last = reports.length - 1;
  while (last > first && !scrolled(reports[last])) last -= 1;
  const frames: CompositorFrames = { presented: 0, partial: 0, dropped: 0, onCompositor: 0, onMainThread: 0 };
  for (const report of first < 0 ? [] : reports.slice(first, last + 1)) {
    if (report.state === 'STATE_PRESENTED_ALL') frames.presented += 1;
    else if (report.state === 'STATE_PRESENTED_PARTIAL') frames.partial += 1;
    else if (report.state === 'STATE_DROPPED') frames.dropped += 1;
    else continue;
    if (report.scroll_state === 'SCROLL_COMPOSITOR_THREAD') frames.onCompositor += 1;
    else if (report.scroll_state === 'SCROLL_MAIN_THREAD') frames.onMainThread += 1;
  }
  return frames;
}
