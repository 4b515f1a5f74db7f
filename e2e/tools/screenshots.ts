// Screenshots of every reading screen at phone size, for looking at, not a
// test: npx tsx e2e/tools/screenshots.ts [folder]   (default /tmp/shots)
// Starts its own service with the demo community, like the browser tests.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, type Page } from '@playwright/test';
import { findChromium } from '../chromium';
import { cards, createAccount, newPerson, openTab, replyOf, screen, scrollDown } from '../helpers';
import { startService } from '../service';

const folder = process.argv[2] ?? '/tmp/shots';
mkdirSync(folder, { recursive: true });

const service = await startService();
const browser = await chromium.launch({
  executablePath: findChromium(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu'],
});

async function shot(page: Page, name: string): Promise<void> {
  // Pictures and fonts settle before the picture is taken.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready);
  // Sheets sliding in and ripples fading are over (spinners turn for ever).
  await page.mouse.move(0, 0);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() =>
    document.getAnimations().every((running) => running.playState !== 'running' || running.effect?.getTiming().iterations === Infinity),
  );
  // A tap's ripple fades out after the press ends, without an animation to wait on.
  await page.waitForFunction(() => !document.querySelector('.ion-activated'));
  await page.waitForTimeout(400);
  const file = join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

try {
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();

  await page.goto('/login');
  await expect(screen(page, 'login').getByRole('button', { name: 'Login' })).toBeVisible();
  await shot(page, '01-sign-in');
  await screen(page, 'login').getByRole('button', { name: 'Login' }).click();
  await expect(screen(page, 'login').getByRole('alert')).not.toBeEmpty();
  await shot(page, '02-sign-in-messages');

  // The demo account's first sign-in shows the terms.
  await screen(page, 'login').getByPlaceholder('Your Name').fill('Demo');
  await screen(page, 'login').getByPlaceholder('Your Email').fill('demo@tavrelle.test');
  await screen(page, 'login').getByPlaceholder('Password', { exact: true }).fill(process.env.TAVRELLE_DEMO_PASSWORD ?? 'tavrelle');
  await screen(page, 'login').getByRole('button', { name: 'Login' }).click();
  await expect(screen(page, 'agreement')).toBeVisible();
  await shot(page, '03-terms-top');
  await screen(page, 'agreement').getByRole('button', { name: 'I Agree' }).first().click();

  const feed = screen(page, 'tab.feed');
  await expect(cards(feed).first()).toBeVisible();
  await shot(page, '04-feed');
  await scrollDown(page, feed, 1400);
  await shot(page, '05-feed-scrolled');

  const presented = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done(), { once: true })),
  );
  await cards(feed).first().getByRole('button', { name: 'More', exact: true }).click();
  await presented;
  await shot(page, '06-report-sheet');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Help Us Understand')).toBeHidden();

  // The first note with comments.
  const withComments = cards(feed).filter({ hasNotText: /^0 Comments/ }).filter({ has: page.getByRole('button', { name: /^[1-9]\d* Comments$/ }) }).first();
  await withComments.getByRole('button', { name: /Comments$/ }).click();
  const detail = screen(page, 'tab.feednoteview');
  await expect(detail.locator('.comments ion-card').first()).toBeVisible();
  await shot(page, '07-note-detail');
  await detail.locator('ion-back-button, [aria-label="Back"]').first().click().catch(() => page.goBack());
  await expect(feed).toBeVisible();

  await withComments.getByRole('button', { name: 'Comment', exact: true }).click();
  await expect(screen(page, 'tab.feedaddcomment')).toBeVisible();
  await expect(screen(page, 'tab.feedaddcomment').locator('ion-card.note-card')).toBeVisible();
  await shot(page, '08-comment-screen');

  const favorites = await openTab(page, 'Favorites', 'tab.favorites');
  await expect(cards(favorites).first()).toBeVisible();
  await shot(page, '09-favorites');

  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  await expect(wall.locator('header.profile')).toBeVisible();
  await shot(page, '10-my-notes');

  // A new account: nothing in Favorites, the welcome panel on the Feed.
  const fresh = await (await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 } })).newPage();
  const terms = await createAccount(fresh, newPerson());
  const feedReply = replyOf(fresh, 'getFeedNotes3.php');
  await terms.getByRole('button', { name: 'I Agree' }).first().click();
  await feedReply;
  await expect(fresh.getByText("Let's get started!")).toBeVisible();
  await shot(fresh, '12-feed-welcome');
  await openTab(fresh, 'Favorites', 'tab.favorites');
  await expect(fresh.getByText("You don't have any favorites yet!")).toBeVisible();
  await shot(fresh, '11-favorites-empty');
} finally {
  await browser.close();
  await service.stop();
}
