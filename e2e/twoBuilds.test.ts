// Two builds side by side behind one balancer, as during a rolling upgrade: haproxy sends each request to the
// next node in turn, so a first visit gets its page from one build and its files from both. Each node answers
// for the other build's files (kept in the database at start), so every first visit shows the sign-in screen,
// and a person signs in and opens the screens loaded later. The new build has one more migration, which the old
// node runs beside.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { haproxyPresent, renamedBuild, startBalancer, type Balancer } from './balancer';
import { browserRequired } from './chromium';
import { expect, test } from './fixtures';
import { demo, expectAccessible, openTab, screen, signIn } from './helpers';
import { freePort, startService, type RunningService } from './service';

const FIRST_VISITS = 12;

test.describe('two builds behind one balancer', () => {
  test.skip(!haproxyPresent() && !browserRequired(), 'haproxy is not installed (apt-get install haproxy)');
  let dataDir: string;
  let nextDist: string;
  let nodes: RunningService[] = [];
  let balancer: Balancer;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-two-builds-'));
    nextDist = renamedBuild(join(import.meta.dirname, '..', 'dist'));
    // The old build first (it makes the database and the demo), then the new one, which migrates it.
    const old = await startService({}, { dataDir });
    const next = await startService({ TAVRELLE_DIST: nextDist }, { dataDir, script: 'nextBuild.ts' });
    nodes = [old, next];
    const port = (node: RunningService) => Number(new URL(node.url).port);
    balancer = await startBalancer(await freePort(), { old: port(old), next: port(next) });
    await balancer.waitFor('old', 'UP');
    await balancer.waitFor('next', 'UP');
  });
  test.afterAll(async () => {
    await balancer?.stop();
    for (const node of nodes) await node.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(nextDist, { recursive: true, force: true });
  });

  test('the balancer hands out both builds\' pages', async () => {
    const pages = await Promise.all([1, 2].map(async () => (await fetch(`http://127.0.0.1:${balancer.port}/`)).text()));
    expect(pages.filter((page) => page.includes('-next.js'))).toHaveLength(1);
  });

  test(`${FIRST_VISITS} first visits all show the sign-in screen`, async ({ browser }) => {
    let shown = 0;
    for (let visit = 0; visit < FIRST_VISITS; visit++) {
      const context = await browser.newContext({ baseURL: `http://127.0.0.1:${balancer.port}` });
      const page = await context.newPage();
      await page.goto('/');
      await expect(screen(page, 'login').getByRole('button', { name: 'Login' })).toBeVisible();
      if (visit === 0) await expectAccessible(page);
      shown++;
      await context.close();
    }
    expect(shown).toBe(FIRST_VISITS);
  });

  test('a person signs in through the balancer and opens screens loaded later', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${balancer.port}` });
    const page = await context.newPage();
    const { feed } = await signIn(page, demo);
    await expect(feed).toBeVisible();
    // Each of these screens' templates is a file of its own, loaded when first shown.
    await openTab(page, 'Notifications', 'tab.notifications');
    await openTab(page, 'Search', 'tab.search');
    await openTab(page, 'MyNotes', 'tab.notewall');
    await context.close();
  });
});

test.describe('a tab left open through an upgrade', () => {
  test('signs in and opens screens of the build it was loaded from after its node runs the next build', async ({ browser }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-open-tab-'));
    const nextDist = renamedBuild(join(import.meta.dirname, '..', 'dist'));
    let node = await startService({}, { dataDir });
    try {
      const context = await browser.newContext({ baseURL: node.url });
      const page = await context.newPage();
      await page.goto('/login');
      const login = screen(page, 'login');
      await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
      // The node is upgraded in place: same port and data, the next build's files, one more migration.
      await node.stop();
      node = await startService({ TAVRELLE_DIST: nextDist }, { dataDir, script: 'nextBuild.ts', port: Number(new URL(node.url).port) });
      // Everything after the sign-in screen is files of the old build, which the new one no longer has.
      await login.getByPlaceholder('Your Name').fill(demo.name);
      await login.getByPlaceholder('Your Email').fill(demo.email);
      await login.getByPlaceholder('Password', { exact: true }).fill(demo.password);
      await login.getByRole('button', { name: 'Login' }).click();
      const terms = screen(page, 'agreement');
      await expect(terms).toBeVisible();
      await terms.getByRole('button', { name: 'I Agree' }).first().click();
      await expect(screen(page, 'tab.feed')).toBeVisible();
      await openTab(page, 'Search', 'tab.search');
      await context.close();
    } finally {
      await node.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(nextDist, { recursive: true, force: true });
    }
  });
});
