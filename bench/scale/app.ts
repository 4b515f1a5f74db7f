// The app against a community-sized service, as a person on a slow phone meets it: Chromium at phone size
// with touch (every tap a touch tap, every scroll a touch drag through the DevTools protocol), on the slow
// phone profile of bench:app, signed in as the person who follows 5,000 and is followed by 5,000.
// Each run starts cold (a new browser profile) and measures, from the tap (or key) to the first frame painted
// with the answer drawn:
// - sign-in to the Feed: cumulative layout shift (the largest session window) and total blocking time
//   (long tasks beyond 50 ms), from navigation start to two seconds after the first card;
// - people search and note search, from Go to the first result; the people search again with the
//   Following list of 5,000 open in My Notes (a hidden screen's rows must not cost the shown one);
// - Following (5,000), Followers (5,000), a user page of 10,000 notes, the Amens of a note with 5,000,
//   Notifications (10,000): the tap to the first row or card;
// - each key typed in the Following list's filter, to the list redrawn with what the filter keeps;
// - frame times of a touch drag over the Following list and over the Feed paged to 500 cards;
// - tab switches at 500 cards, each direction on its own; note open at 500 cards.
// Paging the Feed to 500 cards runs without the slowdown (it changes how long it takes, not what it leaves).
// Each screen timed from a tap (sign-in, the searches, the lists, the user page) is also kept with its floors
// (bench/scale/floors.ts): what the tap fetched before its frame, and what it drew, which is timed again as a
// static page once the run is done.
import { type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { filterPeople } from '../../src/people/peopleRow';
import type { UserRecord } from '../../src/service/records';
import { acceptedAccount, HIT_TEST_SCRIPT, pageList, plainPageTouchFrames, PROFILE, startFrames, stopFrames, throttle, touchDrag, touchTap as tap, VIEWPORT, watchNext, withoutHarnessTouchListeners, liftHarnessTouchListeners, fillSignIn } from '../appPage';
import { FLOOR_SCRIPT, snapshot, timeStaticPages, wireOf } from './floors';
import type { ScaleCommunity } from './seed';

export const CARDS = 500;
const TAB_ROUNDS = 3;
const NOTE_OPENS = 3;
/** One frame of a 60 Hz display; a frame over one and a half of these is a frame missed. */
export const DISPLAY_FRAME_MS = 1000 / 60;
const FILTER_TYPED = 'okafor';

const FEED = '[data-route="tab.feed"]';
const FEED_CARD = `${FEED} ion-card.note-card`;
const WALL = '[data-route="tab.notewall"]';
const FOLLOWING = '[data-route="tab.wallfollowing"]';
const FOLLOWERS = '[data-route="tab.wallfollower"]';
const SEARCH = '[data-route="tab.search"]';
const EVENTS = '[data-route="tab.notifications"]';

/** One run's figures, by measure; a measure taken several times a run holds each. */
export type AppRun = Record<string, number[]>;

/** A screen's floors are kept under its measure's name, this, and the floor's name (see FLOORS). */
export const FLOOR_MARK = ' · ';
/** What is kept of each timed screen's floors (bench/scale/floors.ts). */
export const FLOORS = { static: 'static page', staticBytes: 'static page bytes', wire: 'network floor', reply: 'reply in', bytes: 'bytes', rounds: 'round trips' } as const;

/** What must be drawn in the view for a watch to end. */
interface Drawn {
  css: string;
  /** The element's text must hold this. */
  text?: string;
  /** The list under `within` must tell (aria-setsize) or hold (rows) this many people. */
  count?: { within: string; n: number };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** In every page: layout shifts and long tasks as they happen, and the check of a watch. */
const PAGE_SCRIPT = `
window.__name = (fn) => fn;
window.benchPerf = { shifts: [], longtasks: [] };
new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) benchPerf.shifts.push({ at: e.startTime, value: e.value }); })
  .observe({ type: 'layout-shift', buffered: true });
new PerformanceObserver((list) => { for (const e of list.getEntries()) benchPerf.longtasks.push({ at: e.startTime, ms: e.duration }); })
  .observe({ type: 'longtask', buffered: true });
window.benchDrawn = (want) => {
  if (!document.querySelector(want.css)) return false;
  if (want.count) {
    const list = document.querySelector(want.count.within);
    if (!list || !list.checkVisibility()) return false;
    const told = list.querySelector('[aria-setsize]');
    const n = told ? Number(told.getAttribute('aria-setsize')) : list.querySelectorAll('.people-row').length;
    if (n !== want.count.n) return false;
    if (want.count.n === 0) return true;
  }
  // Hit-tested over a grid of the view, as in benchHit (bench/appPage.ts): walking the matches would lay out
  // the rows and cards the browser had skipped.
  for (let y = 12; y < innerHeight; y += 24) {
    for (const x of [innerWidth / 4, innerWidth / 2, (3 * innerWidth) / 4]) {
      const hit = document.elementFromPoint(x, y)?.closest(want.css);
      if (hit && (!want.text || hit.textContent.includes(want.text))) return true;
    }
  }
  return false;
};
`;

async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, viewport: VIEWPORT, hasTouch: true, isMobile: true });
  await context.addInitScript(PAGE_SCRIPT);
  await context.addInitScript(HIT_TEST_SCRIPT);
  await context.addInitScript(FLOOR_SCRIPT);
  return context;
}

/** The watch for the next tap or key until `want` is drawn (see watchNext). */
const watch = (page: Page, trigger: 'pointerdown' | 'keydown', want: Drawn, timeout = 120_000) => watchNext(page, trigger, want, timeout);

async function waitDrawn(page: Page, want: Drawn, timeout = 120_000): Promise<void> {
  await page.waitForFunction((w) => (window as unknown as { benchDrawn(w: unknown): boolean }).benchDrawn(w), want, { polling: 'raf', timeout });
}

/** A touch tap in the middle of the element, as a finger gives it. */

async function timedTap(page: Page, target: Locator, want: Drawn): Promise<number> {
  const w = await watch(page, 'pointerdown', want);
  await tap(target);
  return w.settle();
}

/**
 * Back one screen (untimed), by the browser's back, which the app follows: the old build's screens of 5,000
 * rows at times never draw their title bar's button again, so it cannot be tapped there.
 */
async function goBack(page: Page, screen: string): Promise<void> {
  await page.locator(screen).waitFor({ state: 'attached' });
  await page.evaluate(() => history.back());
  await page.waitForFunction((css) => !document.querySelector(css), screen, { timeout: 120_000 });
}

const tabButton = (page: Page, title: string) => page.locator('ion-tab-bar').getByText(title, { exact: true });

/**
 * Frame-to-frame times (requestAnimationFrame deltas) while a finger drags the list of `screen` up by
 * `distance` pixels, `step` pixels a frame (about 1,500 px a second), in strokes from low on the screen. Gives the times and how far it moved.
 */
export async function touchScrollFrames(page: Page, cdp: CDPSession, screen: string, distance = 3000, step = 24): Promise<{ deltas: number[]; moved: number }> {
  const scrollTop = () =>
    page.evaluate(async (css) => {
      const content = document.querySelector(`${css} ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      return (await content.getScrollElement()).scrollTop;
    }, screen);
  const start = await scrollTop();
  await startFrames(page);
  await withoutHarnessTouchListeners(cdp, () => touchDrag(cdp, { x: VIEWPORT.width / 2, y: Math.round(VIEWPORT.height * 0.8) }, distance, step));
  await sleep(200);
  const deltas = await stopFrames(page);
  return { deltas, moved: (await scrollTop()) - start };
}

async function setScroll(page: Page, screen: string, fraction: number): Promise<void> {
  await page.evaluate(
    async ({ css, at }) => {
      const content = document.querySelector(`${css} ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const view = await content.getScrollElement();
      view.scrollTop = Math.round((view.scrollHeight - view.clientHeight) * at);
    },
    { css: screen, at: fraction },
  );
  await sleep(500);
}

/** Cumulative layout shift as browsers report it: the largest window of shifts under 1 s apart and within 5 s. */
function largestShiftWindow(shifts: { at: number; value: number }[]): number {
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const { at, value } of shifts) {
    if (at - last > 1000 || at - first > 5000) {
      sum = 0;
      first = at;
    }
    sum += value;
    last = at;
    best = Math.max(best, sum);
  }
  return best;
}

/** The Following list the service sends the hub, for what the filter must keep. */
async function followingOf(baseURL: string, community: ScaleCommunity): Promise<UserRecord[]> {
  const { api, fid } = await acceptedAccount(baseURL, { name: community.hub.name, email: community.hub.email, password: community.password }, 1);
  const reply = await api.post(`/tavrelle/ajax/getFollowing2.php?fid=${fid}`);
  const list = (await reply.json()) as UserRecord[];
  await api.dispose();
  return list;
}

/** Times a tap on `target` until `want` is drawn (timedTap, or the same with the screen's floors taken). */
type TapTimer = (target: Locator, want: Drawn) => Promise<number>;

async function searchPeople(page: Page, typed: string, first: string, time: TapTimer): Promise<number> {
  const search = page.locator(SEARCH);
  await tap(search.locator('.categories ion-button', { hasText: 'People' }));
  await waitDrawn(page, { css: `${SEARCH} .people-row` });
  await search.getByPlaceholder('Search for users...').fill(typed);
  return time(search.locator('ion-button.go'), { css: `${SEARCH} .people-row .name`, text: first });
}

async function searchNotes(page: Page, typed: string, time: TapTimer): Promise<number> {
  const search = page.locator(SEARCH);
  await tap(search.locator('.categories ion-button', { hasText: 'Notes' }));
  await search.getByPlaceholder('Search for notes...').fill(typed);
  return time(search.locator('ion-button.go'), { css: `${SEARCH} ion-card.note-card` });
}

/** `floorPages`: the folder the service serves the static pages from (floorBuild), or none to skip them. */
export async function appRun(browser: Browser, baseURL: string, community: ScaleCommunity, log: (line: string) => void, floorPages?: string): Promise<AppRun> {
  const run: AppRun = {};
  const put = (name: string, ...values: number[]) => {
    (run[name] ??= []).push(...values);
    log(`    ${name}: ${values.map((v) => (v < 1 ? v.toFixed(3) : Math.round(v))).join(', ')}`);
  };
  const following = await followingOf(baseURL, community);
  const firstFound = await (async () => {
    const { api, fid } = await acceptedAccount(baseURL, { name: community.hub.name, email: community.hub.email, password: community.password }, 1);
    const reply = await api.post(`/tavrelle/ajax/searchUsers.php?fid=${fid}&searchstr=${encodeURIComponent(community.peopleSearch)}`);
    const found = (await reply.json()) as UserRecord[];
    await api.dispose();
    if (!found.length) throw new Error(`the people search "${community.peopleSearch}" found nobody`);
    return found[0].name;
  })();

  put('touch scroll frame, a plain page (the method\'s floor)', ...(await plainPageTouchFrames(browser, PROFILE.cpu)));

  const context = await phone(browser, baseURL);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, true);
    /** The screens timed with their floors: what each drew, for its static page, timed once the run is done. */
    const statics: { key: string; name: string; html: string; want: Drawn }[] = [];
    const floored = (name: string, key: string): TapTimer => async (target, want) => {
      const ms = await timedTap(page, target, want);
      const wire = await wireOf(page, ms);
      run[name] = [...(run[name] ?? []), ms];
      const keep = (floor: keyof typeof FLOORS, value: number) => (run[`${name}${FLOOR_MARK}${FLOORS[floor]}`] ??= []).push(value);
      keep('wire', wire.floor);
      keep('reply', wire.replyEnd);
      keep('bytes', wire.bytes);
      keep('rounds', wire.rounds);
      log(`    ${name}: ${Math.round(ms)} (network floor ${Math.round(wire.floor)}: ${wire.bytes} B in ${wire.requests} requests, ${wire.rounds} round trips; last reply in at ${Math.round(wire.replyEnd)})`);
      statics.push({ key, name, html: await snapshot(page), want });
      return ms;
    };
    const time = (name: string, key: string, target: Locator, want: Drawn) => floored(name, key)(target, want);

    // Sign-in to the Feed, cold.
    await page.goto('/login', { waitUntil: 'commit' });
    const form = await fillSignIn(page, community.hub, community.password);
    // Before anything to be dragged is drawn, so that no box keeps the mark of Playwright's blocking touch listener.
    await liftHarnessTouchListeners(cdp);
    await time('sign-in tap to first card', 'signin', form.getByRole('button', { name: 'Login' }), { css: FEED_CARD });
    await sleep(2000);
    const perf = await page.evaluate(() => (window as unknown as { benchPerf: { shifts: { at: number; value: number }[]; longtasks: { ms: number }[] } }).benchPerf);
    put('cumulative layout shift, sign-in to Feed', largestShiftWindow(perf.shifts));
    put('total blocking time, sign-in to Feed', perf.longtasks.reduce((sum, t) => sum + Math.max(0, t.ms - 50), 0));

    // Searches, before any long list has been opened.
    await tap(tabButton(page, 'Search'));
    await searchPeople(page, community.peopleSearch, firstFound, floored('people search, Go to first row', 'people-search'));
    await searchNotes(page, community.noteSearch, floored('note search, Go to first card', 'note-search'));

    // My Notes: Following, its filter and a touch drag over it, a user page, Followers, the Amens list.
    await tap(tabButton(page, 'MyNotes'));
    await waitDrawn(page, { css: `${WALL} ion-card.note-card` });
    await time(`Following (${following.length}), tap to first row`, 'following', page.locator(WALL).getByRole('button', { name: /following$/ }), { css: `${FOLLOWING} .people-row` });
    await waitDrawn(page, { css: `${FOLLOWING} .people-row`, count: { within: FOLLOWING, n: following.length } });
    await sleep(1000);
    const filter = page.locator(FOLLOWING).getByPlaceholder('Filter results by');
    await tap(filter);
    await sleep(300);
    const keys: number[] = [];
    const longest: number[] = [];
    const longtasks = () => page.evaluate(() => (window as unknown as { benchPerf: { longtasks: { ms: number }[] } }).benchPerf.longtasks.map((t) => t.ms));
    for (let typed = 1; typed <= FILTER_TYPED.length; typed++) {
      const n = filterPeople(following, FILTER_TYPED.slice(0, typed)).length;
      const before = (await longtasks()).length;
      const w = await watch(page, 'keydown', { css: `${FOLLOWING} .people-row`, count: { within: FOLLOWING, n } });
      await page.keyboard.press(FILTER_TYPED[typed - 1]);
      keys.push(await w.settle());
      await sleep(300);
      longest.push(Math.max(0, ...(await longtasks()).slice(before)));
    }
    put(`filter keystroke to redrawn list (${following.length})`, ...keys);
    put(`longest task of a filter keystroke (${following.length}; 0: none over 50 ms)`, ...longest);

    // A user page of many notes, from the list filtered down to its author.
    await filter.fill(community.author.name);
    await waitDrawn(page, { css: `${FOLLOWING} .people-row .name`, text: community.author.name });
    const author = page.locator(FOLLOWING).locator('.people-row').filter({ hasText: community.author.name }).first().locator('button.name');
    await time(`user page (${community.author.notes} notes), tap to first card`, 'user-page', author, { css: '[data-route="tab.walluserview"] ion-card.note-card' });
    await goBack(page, '[data-route="tab.walluserview"]');
    await waitDrawn(page, { css: `${FOLLOWING} .people-row` });
    await filter.fill('');
    await waitDrawn(page, { css: `${FOLLOWING} .people-row`, count: { within: FOLLOWING, n: following.length } });
    await setScroll(page, FOLLOWING, 0.3);
    const listScroll = await touchScrollFrames(page, cdp, FOLLOWING);
    put(`touch scroll frame, Following (${following.length})`, ...listScroll.deltas);
    put('touch scroll moved, Following (px)', listScroll.moved);

    // Other tabs, with the Following list of 5,000 kept open in My Notes.
    await time(`Notifications (${community.hub.events}), tap to first card`, 'notifications', tabButton(page, 'Notifications'), { css: `${EVENTS} ion-card.event-card` });
    await tap(tabButton(page, 'Search'));
    await waitDrawn(page, { css: SEARCH });
    await searchPeople(page, community.peopleSearch, firstFound, floored('people search, Go to first row, Following open in My Notes', 'people-search-2'));

    // Back in My Notes: Followers, then the Amens list.
    await tap(tabButton(page, 'MyNotes'));
    await waitDrawn(page, { css: `${FOLLOWING} .people-row` });
    await goBack(page, FOLLOWING);
    await waitDrawn(page, { css: `${WALL} ion-card.note-card` });
    await time(`Followers (${community.hub.followers}), tap to first row`, 'followers', page.locator(WALL).getByRole('button', { name: /followers$/ }), { css: `${FOLLOWERS} .people-row` });
    await goBack(page, FOLLOWERS);
    const amenCard = page.locator(`${WALL} ion-card.note-card`).filter({ hasText: 'Thank you all' }).first();
    await amenCard.waitFor();
    await time(`Amens (${community.amenNote.amens}), tap to first row`, 'amens', amenCard.locator('.tally').getByRole('button', { name: /Amens$/ }), { css: '[data-route="tab.wallamenview"] button.person' });

    // The Feed at 500 cards: a touch drag, tab switches each way, note opens.
    await tap(tabButton(page, 'Feed'));
    await waitDrawn(page, { css: FEED_CARD });
    await throttle(cdp, false);
    await pageList(page, FEED, FEED_CARD, CARDS);
    await sleep(1000);
    await throttle(cdp, true);
    await setScroll(page, FEED, 0.5);
    const feedScroll = await touchScrollFrames(page, cdp, FEED);
    put(`touch scroll frame, Feed (${CARDS} cards)`, ...feedScroll.deltas);
    put('touch scroll moved, Feed (px)', feedScroll.moved);

    await timedTap(page, tabButton(page, 'Favorites'), { css: '[data-route="tab.favorites"] ion-header ion-title' });
    await timedTap(page, tabButton(page, 'Feed'), { css: FEED_CARD });
    for (let i = 0; i < TAB_ROUNDS; i++) {
      put(`tab switch Feed → Favorites (${CARDS} cards)`, await timedTap(page, tabButton(page, 'Favorites'), { css: '[data-route="tab.favorites"] ion-header ion-title' }));
      put(`tab switch Favorites → Feed (${CARDS} cards)`, await timedTap(page, tabButton(page, 'Feed'), { css: FEED_CARD }));
    }

    for (let i = 0; i <= NOTE_OPENS; i++) {
      const title = page.locator(FEED_CARD).filter({ has: page.locator('button.body') }).locator('button.body');
      const at = await title.evaluateAll((all, skip) => {
        const inView = all.map((el, n) => ({ n, box: el.getBoundingClientRect() })).filter(({ box }) => box.top > 80 && box.bottom < innerHeight - 80);
        return inView.length ? inView[skip % inView.length].n : -1;
      }, i);
      if (at < 0) throw new Error('no card title in view on the Feed');
      const ms = await timedTap(page, title.nth(at), { css: '[data-route="tab.feednoteview"] ion-card.note-card' });
      // The first open loads the detail's screen; the opens after it are timed.
      if (i > 0) put(`note open (${CARDS} cards)`, ms);
      await goBack(page, '[data-route="tab.feednoteview"]');
      await waitDrawn(page, { css: FEED_CARD });
      await page.waitForFunction(() => !document.querySelector('[data-route="tab.feednoteview"]'), undefined, { timeout: 30_000 }).catch(() => {});
    }

    // Last, as it leaves the app: each screen's static page, on the same link, its style sheets in the cache.
    if (floorPages) {
      const times = await timeStaticPages(page, floorPages, statics);
      for (const { key, name } of statics) {
        const { ms, bytes } = times.get(key)!;
        (run[`${name}${FLOOR_MARK}${FLOORS.static}`] ??= []).push(ms);
        (run[`${name}${FLOOR_MARK}${FLOORS.staticBytes}`] ??= []).push(bytes);
        log(`    ${name}, static page: ${Math.round(ms)} (${bytes} B on the wire)`);
      }
    }
    return run;
  } finally {
    await context.close();
  }
}
