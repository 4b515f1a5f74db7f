// What the browser tests do again and again: sign in (through the terms screen
// when it comes), find a screen, its note cards, and wait for a script's reply.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, APIResponse, Locator, Page, Response } from '@playwright/test';
import { expect, request as apiRequest } from '@playwright/test';
import { appDigest } from '../server/text';

export const demo = {
  name: 'Demo',
  email: 'demo@tavrelle.test',
  password: process.env.TAVRELLE_DEMO_PASSWORD ?? 'tavrelle',
} as const;

/** The shown screen of a route, e.g. `screen(page, 'tab.feed')`. */
export function screen(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]`);
}

/** A screen's own title (a report sheet inside it has one too). */
export function titleOf(where: Locator): Locator {
  return where.locator('ion-header').first().locator('ion-title');
}

/** The report sheet that is open (every screen with cards holds one, closed). */
export function reportSheet(page: Page): Locator {
  return page.locator('ion-modal').filter({ visible: true });
}

/** The note cards drawn on a screen. */
export function cards(where: Locator): Locator {
  return where.locator('ion-card.note-card');
}

export interface CardSignature {
  name: string;
  title: string;
  text: string;
}

/** What tells a card's note apart from the others: its author, title and text (the time moves on). */
export async function cardSignature(card: Locator): Promise<CardSignature> {
  const part = async (css: string) => ((await card.locator(css).count()) ? (await card.locator(css).first().innerText()).trim() : '');
  return { name: await part('.name'), title: await part('.title'), text: await part('.text') };
}

/** The cards on a screen that show the note of `signature`. */
export function cardsOf(where: Locator, signature: CardSignature): Locator {
  let found = cards(where).filter({ has: where.page().locator('.name').getByText(signature.name, { exact: true }) });
  for (const css of ['.title', '.text'] as const) {
    const shown = css === '.title' ? signature.title : signature.text;
    if (shown) found = found.filter({ has: where.page().locator(css).getByText(shown, { exact: true }) });
  }
  return found;
}

/** The name of a card's corner button that opens the report sheet ("More about Ada's note"). */
export const MORE = /^More about .*'s note$/;

/** The count a card's tally shows for "Amens", "Comments" or "Favorites". */
export async function tally(card: Locator, word: 'Amens' | 'Comments' | 'Favorites'): Promise<number> {
  const text = await card.locator('.tally').getByRole('button', { name: new RegExp(`^\\d+ ${word}$`) }).innerText();
  return Number.parseInt(text, 10);
}

/** A card's action bar button: "Amen", "Comment" or "Favorite" (named with the note, "Amen: <title>"). */
export function action(card: Locator, label: 'Amen' | 'Comment' | 'Favorite'): Locator {
  return card.locator('.actions').getByRole('button', { name: new RegExp(`^${label}: `) });
}

/** Counts the requests of a script that the page sends from now on. */
export function counting(page: Page, script: string): () => number {
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().includes(`/tavrelle/ajax/${script}`)) sent += 1;
  });
  return () => sent;
}

/** The reply to the next request of one service script. */
export function replyOf(page: Page, script: string, when: (url: URL) => boolean = () => true): Promise<Response> {
  return page.waitForResponse((reply) => {
    const url = new URL(reply.url());
    return url.pathname === `/tavrelle/ajax/${script}` && when(url);
  });
}

async function fillForm(page: Page, fields: { name: string; email: string; password: string }): Promise<void> {
  const form = screen(page, 'login');
  await form.getByPlaceholder('Your Name').fill(fields.name);
  await form.getByPlaceholder('Your Email').fill(fields.email);
  await form.getByPlaceholder('Password', { exact: true }).fill(fields.password);
}

/** Accepts the terms if the terms screen is shown (or comes) instead of the Feed. */
async function passTerms(page: Page): Promise<void> {
  const terms = screen(page, 'agreement');
  const feed = screen(page, 'tab.feed');
  await expect(terms.or(feed)).toBeVisible();
  if (await terms.isVisible()) {
    await terms.getByRole('button', { name: 'I Agree' }).first().click();
  }
  await expect(feed).toBeVisible();
}

export interface SignedIn {
  /** The Feed screen. */
  feed: Locator;
  /** The signed-in person's `fid`, as the service sent it. */
  fid: number | string;
}

/**
 * Signs in from the sign-in screen and ends on the Feed, with its first page
 * in. The terms screen is accepted when it appears.
 */
export async function signIn(page: Page, who: { name: string; email: string; password: string } = demo): Promise<SignedIn> {
  await page.goto('/login');
  await fillForm(page, who);
  const login = replyOf(page, 'login.php');
  const firstPage = replyOf(page, 'getFeedNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
  await screen(page, 'login').getByRole('button', { name: 'Login' }).click();
  const [record] = (await (await login).json()) as { fid: number | string }[];
  await passTerms(page);
  await firstPage;
  return { feed: screen(page, 'tab.feed'), fid: record.fid };
}

/** Creates an account with the form's create mode; ends on the terms screen. */
export async function createAccount(page: Page, who: { name: string; email: string; password: string }): Promise<Locator> {
  await page.goto('/login');
  const form = screen(page, 'login');
  await form.getByText('Click Here To Create A New User').click();
  await fillForm(page, who);
  await form.getByPlaceholder('Confirm Password').fill(who.password);
  await form.getByRole('button', { name: 'Create New User' }).click();
  const terms = screen(page, 'agreement');
  await expect(terms).toBeVisible();
  return terms;
}

/** A fresh address per call, so tests of one file never collide. */
let made = 0;
export function newPerson(): { name: string; email: string; password: string } {
  made += 1;
  const tag = `${Date.now().toString(36)}${made}`;
  return { name: `Tester ${tag}`, email: `tester-${tag}@tavrelle.test`, password: 'a long pass phrase' };
}

/** Opens a tab from the tab bar and gives its root screen. */
export async function openTab(page: Page, title: string, route: string): Promise<Locator> {
  await page.locator('ion-tab-bar').getByText(title, { exact: true }).click();
  const root = screen(page, route);
  await expect(root).toBeVisible();
  return root;
}

/** Turns the mouse wheel over a screen's list, as a person scrolling down would. */
export async function scrollDown(page: Page, where: Locator, pixels = 4000): Promise<void> {
  await where.locator('ion-content').first().hover({ position: { x: 195, y: 300 } });
  await page.mouse.wheel(0, pixels);
}

/**
 * Pulls a list down from its top with the mouse, as a finger would, until the
 * refresher lets go. Ionic's refresher follows mouse gestures too, so this is
 * the real gesture, not a dispatched event.
 */
export async function pullToRefresh(page: Page, where: Locator): Promise<void> {
  // After each page reply the refresher plays its closing step; a pull starts only once it is idle.
  await expect(where.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  const box = await where.locator('ion-content').first().boundingBox();
  if (!box) throw new Error('the list is not shown');
  const x = box.x + box.width / 2;
  const top = box.y + 40;
  await page.mouse.move(x, top);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x, top + step * 25);
  await page.mouse.up();
}

/** Posts a note as the signed-in person through the service, the way the app sends it. */
export async function postNote(page: Page, fid: number | string, title: string, descr = ''): Promise<number> {
  const reply = await page.request.post('/tavrelle/ajax/insertNewNote.php', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({ name: demo.name, fid, title, descr, picnum: 0, picture: '' }),
  });
  expect(reply.ok()).toBe(true);
  const [created] = (await reply.json()) as { id: number }[];
  return created.id;
}

/**
 * Checks what is shown now (the screen, its tab bar, an open sheet) with axe-core:
 * no serious or critical finding. Hidden screens of other stacks are not looked at,
 * since axe passes over what is not displayed.
 */
export async function expectAccessible(page: Page): Promise<void> {
  // Let a screen's entering motion end, so colours are judged at full opacity.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`);
  expect(grave, 'accessibility findings').toEqual([]);
}

/** Sends a query script for the session of `api`, as the app would; expects success. */
export async function sendScript(api: APIRequestContext, script: string, values: Record<string, unknown>): Promise<APIResponse> {
  const query = Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  const reply = await api.post(`/tavrelle/ajax/${script}?${query}`);
  expect(reply.ok(), `${script} answered ${reply.status()}`).toBe(true);
  return reply;
}

/** Someone who uses the service outside the browser, with a session of their own. */
export interface Member {
  name: string;
  email: string;
  password: string;
  fid: number;
  api: APIRequestContext;
}

/** A new account with the terms accepted, signed in outside the browser (it can still sign in on a page). */
export async function newMember(baseURL: string): Promise<Member> {
  const who = newPerson();
  const api = await apiRequest.newContext({ baseURL });
  const reply = await sendScript(api, 'login.php', { username: who.email, password: appDigest(who.password), name: who.name, validlogin: 0 });
  const [record] = (await reply.json()) as { fid: number }[];
  await sendScript(api, 'updateAgreement.php', { fid: record.fid });
  return { ...who, fid: record.fid, api };
}

/** Posts a note as a member; gives its id. */
export async function memberPosts(member: Member, title: string, descr = ''): Promise<number> {
  const reply = await member.api.post('/tavrelle/ajax/insertNewNote.php', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({ name: member.name, fid: member.fid, title, descr, picnum: 0, picture: '' }),
  });
  expect(reply.ok()).toBe(true);
  const [created] = (await reply.json()) as { id: number }[];
  return created.id;
}

/** Pictures of the screens, for looking at, when TAVRELLE_SHOTS names a folder (TAVRELLE_SHOTS=/tmp/shots). */
export async function shot(page: Page, name: string): Promise<void> {
  const shots = process.env.TAVRELLE_SHOTS;
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.waitForLoadState('networkidle');
  await page.mouse.move(0, 0);
  await page.waitForFunction(() =>
    document.getAnimations().every((running) => running.playState !== 'running' || running.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForFunction(() => !document.querySelector('.ion-activated'));
  await page.screenshot({ path: join(shots, `${name}.png`) });
}
