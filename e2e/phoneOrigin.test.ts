// The phone app's requests, in a browser: the app built with the service's
// address (VITE_TAVRELLE_SERVICE_BASE) and served from an origin of its own,
// as the phone app's web view serves it, against a service that lists that
// origin in TAVRELLE_CORS_ORIGINS and sends its cookie with SameSite=None.
// Sign-in, the Feed and a new note, first from another port of the same host
// (another origin, the same site), then from another host name (another site,
// as the phone app is). A browser profile keeps no cookie across sites unless
// told to (Chromium's test profiles block them, as Safari does), so the
// other-site run uses a profile that lets them through, as the phone app's
// web view lets its app's cookies through.
import { readFile } from 'node:fs/promises';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { buildQuietly } from '../server/main';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import config from '../playwright.config';
import { expect, test } from './fixtures';
import { cards, demo, screen } from './helpers';
import { freePort, startService, type RunningService } from './service';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2', '.ico': 'image/x-icon', '.webmanifest': 'application/manifest+json',
};

/** Serves a build's files the way the phone app's web view does: any address that is no file gets the page. */
async function serveBuild(folder: string, port: number): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://phone').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(folder, path);
    const body = await readFile(file).catch(() => undefined);
    if (body && file.startsWith(folder)) {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES['.html'] });
    res.end(await readFile(join(folder, 'index.html')));
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return server;
}

interface PhoneSetup {
  phone: string;
  service: RunningService;
  close(): Promise<void>;
}

/** A service on 127.0.0.1 that answers the phone origin `http://<host>:<port>`, and the phone build served there. */
async function phoneApp(host: string): Promise<PhoneSetup> {
  const port = await freePort();
  const phone = `http://${host}:${port}`;
  // The demo on purpose: a service with CORS origins is one others reach.
  const service = await startService({ TAVRELLE_CORS_ORIGINS: phone, TAVRELLE_COOKIE_SAMESITE: 'None', TAVRELLE_DEMO: 'on' });
  const folder = mkdtempSync(join(tmpdir(), 'tavrelle-phone-build-'));
  const saved = { service: process.env.VITE_TAVRELLE_SERVICE_BASE, image: process.env.VITE_TAVRELLE_IMAGE_BASE };
  process.env.VITE_TAVRELLE_SERVICE_BASE = service.url;
  process.env.VITE_TAVRELLE_IMAGE_BASE = service.url;
  try {
    if (!buildQuietly(folder)) throw new Error('the phone build failed');
  } finally {
    for (const [name, value] of [['VITE_TAVRELLE_SERVICE_BASE', saved.service], ['VITE_TAVRELLE_IMAGE_BASE', saved.image]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const server = await serveBuild(folder, port);
  return {
    phone,
    service,
    async close() {
      await new Promise((done) => server.close(done));
      await service.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A Chromium of its own whose profile keeps cookies of other sites (Chromium's own setting, off by default in tests). */
async function browserKeepingOtherSitesCookies(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'tavrelle-phone-profile-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }));
  const context = await chromium.launchPersistentContext(profile, { ...config.use?.launchOptions, viewport: config.use?.viewport });
  return { context, close: async () => { await context.close(); rmSync(profile, { recursive: true, force: true }); } };
}

/** Signs in on the phone build, accepts the terms, reads the Feed and posts a note; every script goes to the service. */
async function signInReadAndPost(page: Page, setup: PhoneSetup): Promise<void> {
  const calls: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tavrelle/ajax/')) calls.push(new URL(r.url()).origin);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${setup.phone}/login`);
  const login = screen(page, 'login');
  await login.getByPlaceholder('Your Name').fill(demo.name);
  await login.getByPlaceholder('Your Email').fill(demo.email);
  await login.getByPlaceholder('Password', { exact: true }).fill(demo.password);
  const firstPage = page.waitForResponse((r) => r.url().startsWith(`${setup.service.url}/tavrelle/ajax/getFeedNotes3.php`));
  await login.getByRole('button', { name: 'Login' }).click();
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
  const posted = page.waitForResponse((r) => r.url().startsWith(`${setup.service.url}/tavrelle/ajax/insertNewNote.php`));
  await composer.getByRole('button', { name: 'Post' }).click();
  expect((await posted).status()).toBe(200);
  await expect(cards(feed).filter({ hasText: title })).toHaveCount(1);
  expect(new Set(calls)).toEqual(new Set([setup.service.url]));
  expect(errors).toEqual([]);
}

test.describe('the phone build served from another port of the same host', () => {
  let setup: PhoneSetup;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    setup = await phoneApp('127.0.0.1');
  });
  test.afterAll(() => setup.close());

  test('signs in, reads the Feed and posts a note', async ({ page }) => {
    await signInReadAndPost(page, setup);
  });
});

test.describe('the phone build served from another host name', () => {
  let setup: PhoneSetup;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    setup = await phoneApp('localhost');
  });
  test.afterAll(() => setup.close());

  test('where the browser keeps no cookie of another site, sign-in cannot hold: the next script is refused 401', async ({ page }) => {
    await page.goto(`${setup.phone}/login`);
    const login = screen(page, 'login');
    await login.getByPlaceholder('Your Email').fill(demo.email);
    await login.getByPlaceholder('Password', { exact: true }).fill(demo.password);
    await login.getByPlaceholder('Your Name').fill(demo.name);
    const signedIn = page.waitForResponse((r) => r.url().startsWith(`${setup.service.url}/tavrelle/ajax/login.php`));
    await login.getByRole('button', { name: 'Login' }).click();
    expect((await signedIn).status()).toBe(200);
    const agreed = page.waitForResponse((r) => r.url().startsWith(`${setup.service.url}/tavrelle/ajax/updateAgreement.php`));
    await screen(page, 'agreement').getByRole('button', { name: 'I Agree' }).first().click();
    expect((await agreed).status()).toBe(401);
  });

  test('where it keeps them, as the phone app\'s web view does: signs in, reads the Feed and posts a note', async () => {
    const browser = await browserKeepingOtherSitesCookies();
    try {
      await signInReadAndPost(await browser.context.newPage(), setup);
    } finally {
      await browser.close();
    }
  });
});
