// The phone app's requests, in a browser: the app built with the service's address and served from an origin
// of its own (e2e/phoneBuild.ts), first from another port of the same host (another origin, the same site), then
// from another host name (another site, as `capacitor://localhost` and `https://localhost` are to the service)
// in a Chromium profile that blocks other sites' cookies, as WKWebView does by default. The app holds a token
// session there; a person signs in, reads the Feed, posts a note with a picture, opens Notifications and
// changes the avatar.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import config from '../playwright.config';
import { expect, test } from './fixtures';
import { cards, demo, openTab, screen } from './helpers';
import { startCookieProbe } from './otherSiteCookies';
import { phoneApp, type PhoneSetup } from './phoneBuild';

const fixture = (file: string) => fileURLToPath(new URL(`./fixtures/${file}`, import.meta.url));

/**
 * A Chromium of its own whose profile blocks cookies of other sites (Chromium's "Block third-party cookies";
 * a test profile may block them anyway, this says so rather than leaning on a default).
 */
async function browserBlockingOtherSitesCookies(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'tavrelle-phone-profile-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { cookie_controls_mode: 1, block_third_party_cookies: true } }));
  const context = await chromium.launchPersistentContext(profile, { ...config.use?.launchOptions, viewport: config.use?.viewport });
  return { context, close: async () => { await context.close(); rmSync(profile, { recursive: true, force: true }); } };
}

/**
 * Signs in on the phone build, accepts the terms, reads the Feed, posts a note with a picture, opens
 * Notifications and changes the avatar. Every script goes to the service, as a request a browser sends without
 * asking first, and the session's token shows in no address and in nothing the page keeps.
 */
async function phoneJourney(page: Page, setup: PhoneSetup): Promise<void> {
  const calls: { origin: string; url: string; contentType: string }[] = [];
  const errors: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tavrelle/')) calls.push({ origin: new URL(r.url()).origin, url: r.url(), contentType: r.headers()['content-type'] ?? '' });
  });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // The DevTools protocol reports a CORS preflight as an OPTIONS request; the page's own events do not.
  const preflights: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'OPTIONS') preflights.push(event.request.url);
  });
  await page.goto(`${setup.phone}/login`);
  const login = screen(page, 'login');
  await login.getByPlaceholder('Your Name').fill(demo.name);
  await login.getByPlaceholder('Your Email').fill(demo.email);
  await login.getByPlaceholder('Password', { exact: true }).fill(demo.password);
  const signedIn = page.waitForResponse((r) => r.url().startsWith(`${setup.service.url}/tavrelle/ajax/login.php`));
  const firstPage = page.waitForResponse((r) => r.url().startsWith(`${setup.service.url}/tavrelle/ajax/getFeedNotes3.php`));
  await login.getByRole('button', { name: 'Login' }).click();
  const token = (await (await signedIn).headerValue('tavrelle-session')) ?? '';
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const feed = screen(page, 'tab.feed');
  const terms = screen(page, 'agreement');
  await expect(terms.or(feed)).toBeVisible();
  if (await terms.isVisible()) await terms.getByRole('button', { name: 'I Agree' }).first().click();
  expect((await firstPage).status()).toBe(200);
  await expect(cards(feed)).toHaveCount(10);

  await feed.getByRole('button', { name: 'New note' }).click();
  const composer = screen(page, 'tab.feednewnote');
  const title = `From the phone ${Date.now()}`;
  await composer.getByPlaceholder('Optional title...').fill(title);
  await composer.locator('input[type="file"]').setInputFiles(fixture('sunrise.jpg'));
  await expect(composer.locator('img.preview')).toBeVisible();
  const posted = page.waitForResponse((r) => r.url().startsWith(`${setup.service.url}/tavrelle/ajax/insertNewNote.php`));
  await composer.getByRole('button', { name: 'Post' }).click();
  expect((await posted).status()).toBe(200);
  const card = cards(feed).filter({ hasText: title });
  await expect(card).toHaveCount(1);
  await expect(card.locator('.picture img')).toHaveJSProperty('complete', true);
  expect(await card.locator('.picture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const events = await openTab(page, 'Notifications', 'tab.notifications');
  await expect(events.locator('ion-card.event-card').first()).toBeVisible();

  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  await wall.getByRole('button', { name: 'Edit Your profile' }).click();
  const profile = screen(page, 'tab.wallprofile');
  const uploaded = page.waitForResponse((r) => r.url().startsWith(`${setup.service.url}/tavrelle/ajax/updateProfileAvatar.php`));
  await profile.getByLabel('Profile Picture: choose a file from the computer').setInputFiles(fixture('candle.gif'));
  expect((await uploaded).status()).toBe(200);
  // Beside the picture rows, not under the login form.
  await expect(profile.locator('.picture-response')).toHaveText('Profile picture saved.');
  await expect(profile.getByRole('img', { name: 'New profile picture' })).toBeVisible();

  expect(new Set(calls.map((c) => c.origin))).toEqual(new Set([setup.service.url]));
  const scripts = calls.filter((c) => c.url.includes('/tavrelle/ajax/'));
  expect(scripts.filter((c) => !c.contentType.startsWith('text/plain'))).toEqual([]);
  expect(scripts.length).toBeGreaterThan(10);
  expect(preflights).toEqual([]);
  expect(calls.filter((c) => c.url.includes(token))).toEqual([]);
  const kept = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie }));
  expect(kept).not.toContain(token);
  expect(errors).toEqual([]);
}

test.describe('the phone build served from another port of the same host', () => {
  let setup: PhoneSetup;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    setup = await phoneApp('127.0.0.1');
  });
  test.afterAll(() => setup.close());

  test('signs in, reads the Feed, posts a note with a picture, opens Notifications and changes the avatar', async ({ page }) => {
    await phoneJourney(page, setup);
  });
});

test.describe('the phone build served from another site, in a browser that blocks other sites\' cookies', () => {
  let setup: PhoneSetup;
  let browser: { context: BrowserContext; close(): Promise<void> };
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    setup = await phoneApp('localhost');
    browser = await browserBlockingOtherSitesCookies();
  });
  test.afterAll(async () => {
    await browser.close();
    await setup.close();
  });

  test('the browser keeps a cookie as a first party, and none from another site', async () => {
    // Chromium keeps an unmarked cookie from no other site whatever the setting (SameSite=Lax by default).
    const probe = await startCookieProbe('SameSite=None; Secure');
    const page = await browser.context.newPage();
    try {
      await page.goto(probe.otherSite);
      expect(await page.evaluate(probe.script)).toBe(false);
      await page.goto(probe.firstParty);
      expect(await page.evaluate(probe.script)).toBe(true);
    } finally {
      await page.close();
      await probe.close();
    }
  });

  test('signs in, reads the Feed, posts a note with a picture, opens Notifications and changes the avatar', async () => {
    test.setTimeout(60_000);
    await phoneJourney(await browser.context.newPage(), setup);
  });
});
