// The phone build served from another site beside the same-origin build, on bench:app's slow phone (4× CPU,
// 1.6 Mbps down, 750 kbps up, 150 ms round trip), figures only. One service serves the same-origin build
// (dist/) and lists the phone build's origin; the phone build (e2e/phoneBuild.ts) is served from
// `localhost`, another site than the service's `127.0.0.1`, where it holds a token session. A reader
// follows ten people with five notes each, who follow the reader back (ten notifications).
//
// Each run, for each build in turn (which goes first alternates), in a fresh browser profile:
// the sign-in screen usable; the Login tap to the Feed's first card; a note's title tapped to its detail
// drawn; the Notifications tab tapped to its first card; Post tapped in the composer to the new note's card
// on the Feed. For each step: the time, and the requests to the service (scripts, pictures, and CORS
// preflights, counted from the DevTools protocol, which reports a preflight as an OPTIONS request).
// Prints medians with their spread (min–max).
//
//   npm run bench:phone [-- --runs 3]     (BENCH_RUNS works too; 5 by default)
import type { Browser, Page } from '@playwright/test';
import { sendScript } from '../e2e/helpers';
import { phoneApp } from '../e2e/phoneBuild';
import { acceptedAccount, drawnAt, launchChromium, phoneContext, PROFILE, throttle, watchTap, fillSignIn } from './appPage';
import { median } from './stats';

const runsAt = process.argv.indexOf('--runs');
const RUNS = Math.max(1, Number(runsAt >= 0 ? process.argv[runsAt + 1] : process.env.BENCH_RUNS ?? 5) || 5);
const AUTHORS = 10;
const NOTES_EACH = 5;

const FEED = '[data-route="tab.feed"]';
const FEED_CARD = `${FEED} ion-card.note-card`;
const SIGN_IN_READY = '[data-route="login"] ion-button.submit.hydrated';
const DETAIL_CARD = '[data-route="tab.feednoteview"] ion-card.note-card';
const EVENT_CARD = '[data-route="tab.notifications"] ion-card.event-card';

type Step = 'sign-in screen' | 'Login to first card' | 'note open' | 'Notifications' | 'new note posted';
const STEPS: Step[] = ['sign-in screen', 'Login to first card', 'note open', 'Notifications', 'new note posted'];

interface Counted {
  ms: number;
  scripts: number;
  preflights: number;
  pictures: number;
}

type Run = Record<Step, Counted>;

interface Reader {
  name: string;
  email: string;
  password: string;
}

async function seed(serviceUrl: string): Promise<Reader> {
  const reader = { name: 'Phone Bench Reader', email: 'phone-bench-reader@tavrelle.test', password: 'a long bench pass phrase' };
  const { api, fid } = await acceptedAccount(serviceUrl, reader, 0);
  for (let a = 0; a < AUTHORS; a++) {
    const author = { name: `Phone Bench Author ${a + 1}`, email: `phone-bench-${a + 1}@tavrelle.test`, password: reader.password };
    const made = await acceptedAccount(serviceUrl, author, 0);
    for (let n = 0; n < NOTES_EACH; n++) {
      const reply = await made.api.post('/tavrelle/ajax/insertNewNote.php', {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: JSON.stringify({ name: author.name, fid: made.fid, title: `Note ${n + 1} by ${author.name}`, descr: 'Morning walk by the river.', picnum: 0, picture: '' }),
      });
      if (!reply.ok()) throw new Error(`insertNewNote.php answered ${reply.status()}`);
    }
    await sendScript(api, 'insertFollower2.php', { fid, fidname: reader.name, ffid: made.fid, ffidname: author.name, privacy: 0 });
    await sendScript(made.api, 'insertFollower2.php', { fid: made.fid, fidname: author.name, ffid: fid, ffidname: reader.name, privacy: 0 });
    await made.api.dispose();
  }
  await api.dispose();
  return reader;
}

/** Times one step and counts what it sent to the service. */
async function counted(requests: { method: string; url: string }[], serviceUrl: string, step: () => Promise<number>): Promise<Counted> {
  const from = requests.length;
  const ms = await step();
  const sent = requests.slice(from).filter((r) => r.url.startsWith(`${serviceUrl}/tavrelle/`));
  return {
    ms,
    scripts: sent.filter((r) => r.method === 'POST').length,
    preflights: sent.filter((r) => r.method === 'OPTIONS').length,
    pictures: sent.filter((r) => r.method === 'GET' && r.url.includes('/tavrelle/images/')).length,
  };
}

async function tapped(page: Page, drawn: string, tap: () => Promise<void>): Promise<number> {
  const watch = await watchTap(page, drawn, 60_000);
  await tap();
  return watch.settle();
}

async function oneRun(browser: Browser, appUrl: string, serviceUrl: string, reader: Reader, run: number): Promise<Run> {
  const context = await phoneContext(browser, appUrl);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    const requests: { method: string; url: string }[] = [];
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (event: { request: { method: string; url: string } }) => requests.push(event.request));
    await throttle(cdp, true);
    const step = (work: () => Promise<number>) => counted(requests, serviceUrl, work);

    const signInScreen = await step(async () => {
      await page.goto('/login', { waitUntil: 'commit' });
      return drawnAt(page, SIGN_IN_READY);
    });
    const form = await fillSignIn(page, reader, reader.password);
    const firstCard = await step(() => tapped(page, FEED_CARD, () => form.getByRole('button', { name: 'Login' }).click()));

    const noteOpen = await step(() => tapped(page, DETAIL_CARD, () => page.locator(FEED_CARD).nth(1).locator('button.body').click()));
    await page.locator('[data-route="tab.feednoteview"]').getByRole('button', { name: /back/i }).click();
    await drawnAt(page, FEED_CARD);

    const notifications = await step(() => tapped(page, EVENT_CARD, () => page.locator('ion-tab-bar').getByText('Notifications', { exact: true }).click()));
    await page.locator('ion-tab-bar').getByText('Feed', { exact: true }).click();
    await drawnAt(page, FEED_CARD);

    await page.locator(FEED).getByRole('button', { name: 'New note' }).click();
    const composer = page.locator('[data-route="tab.feednewnote"]');
    const title = `Posted on run ${run} ${Date.now().toString(36)}`;
    await composer.getByPlaceholder('Optional title...').fill(title);
    const posted = await step(async () => {
      const start = Date.now();
      await composer.getByRole('button', { name: 'Post' }).click();
      await page.locator(FEED_CARD).filter({ hasText: title }).first().waitFor();
      return Date.now() - start;
    });
    return { 'sign-in screen': signInScreen, 'Login to first card': firstCard, 'note open': noteOpen, Notifications: notifications, 'new note posted': posted };
  } finally {
    await context.close();
  }
}

function spread(values: number[], show: (n: number) => string): string {
  return `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
}

async function main(): Promise<void> {
  const setup = await phoneApp('localhost');
  const browser = await launchChromium();
  try {
    const reader = await seed(setup.service.url);
    const builds = { 'same origin': setup.service.url, 'phone build, other site': setup.phone } as const;
    const runs: Record<keyof typeof builds, Run[]> = { 'same origin': [], 'phone build, other site': [] };
    for (let run = 0; run < RUNS; run++) {
      const order = (run % 2 === 0 ? ['same origin', 'phone build, other site'] : ['phone build, other site', 'same origin']) as (keyof typeof builds)[];
      for (const build of order) runs[build].push(await oneRun(browser, builds[build], setup.service.url, reader, run));
    }
    console.log(`The phone build from another site beside the same-origin build: ${RUNS} runs each, slow phone (${PROFILE.cpu}× CPU, ${PROFILE.downKbps} kbps down, ${PROFILE.rttMs} ms round trip); median (min–max)`);
    const ms = (n: number) => `${Math.round(n)} ms`;
    const count = (n: number) => String(Math.round(n));
    for (const stepName of STEPS) {
      for (const build of Object.keys(builds) as (keyof typeof builds)[]) {
        const of = (pick: (c: Counted) => number) => runs[build].map((r) => pick(r[stepName]));
        console.log(
          `${stepName.padEnd(20)} ${build.padEnd(24)} ${spread(of((c) => c.ms), ms).padEnd(26)} scripts ${spread(of((c) => c.scripts), count).padEnd(12)}` +
            ` preflights ${spread(of((c) => c.preflights), count).padEnd(12)} pictures ${spread(of((c) => c.pictures), count)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await setup.close();
  }
}

await main();
