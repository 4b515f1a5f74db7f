// The app by keyboard and as a screen reader meets it: the tab bar within
// reach, the focus on each new screen's title (and on the comment field of the
// composer), cards as named articles whose actions name their note, a visible
// focus ring on every kind of control, and targets a finger's size.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { action, cardSignature, cards, screen, signIn } from './helpers';

/** A screen's heading, its title. */
const heading = (where: Locator) => where.getByRole('heading', { level: 1 });

/** What holds the keyboard focus: the tab it is on, if any, and how its ring is drawn (on the host of a toolkit control). */
function focused(page: Page): Promise<{ tab: string | null; ring: string }> {
  return page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    const style = at ? getComputedStyle(at) : undefined;
    return {
      tab: (at?.closest('ion-tab-button') as (HTMLElement & { tab?: string }) | null)?.tab ?? null,
      ring: style && style.outlineStyle !== 'none' ? `${style.outlineStyle} ${style.outlineWidth}` : 'none',
    };
  });
}

/** Presses `key` until `done` holds, at most `most` times; gives the number of presses. */
async function pressUntil(page: Page, key: string, done: () => Promise<boolean>, most: number): Promise<number> {
  for (let presses = 1; presses <= most; presses += 1) {
    await page.keyboard.press(key);
    if (await done()) return presses;
  }
  throw new Error(`${key} pressed ${most} times without getting there`);
}

test('the tab bar is a few key presses from the title, and Enter on a tab opens it', async ({ page }) => {
  const { feed } = await signIn(page);
  await expect(cards(feed).first()).toBeVisible();
  await expect(heading(feed)).toBeFocused();

  // The tab bar comes before the screen in the focus order, so the Feed's endless list is never in the way.
  const presses = await pressUntil(page, 'Shift+Tab', async () => (await focused(page)).tab !== null, 3);
  expect(presses).toBeLessThanOrEqual(2);
  await pressUntil(page, 'Shift+Tab', async () => (await focused(page)).tab === 'fav', 4);
  await page.keyboard.press('Enter');

  const favorites = screen(page, 'tab.favorites');
  await expect(favorites).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Favorites' })).toHaveAttribute('aria-selected', 'true');
  await expect(heading(favorites)).toBeFocused();
  await expect(page).toHaveTitle('Favorites – Tavrelle');
});

test('after every move the focus is on the new screen\'s title, and the page title names it', async ({ page }) => {
  const { feed } = await signIn(page);
  await expect(page).toHaveTitle('Feed – Tavrelle');
  await expect(heading(feed)).toHaveText('Tavrelle');
  await expect(heading(feed)).toBeFocused();

  // Forward, by the keyboard: the title bar's compose button.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  const composer = screen(page, 'tab.feednewnote');
  await expect(heading(composer)).toBeFocused();
  await expect(page).toHaveTitle('New Note – Tavrelle');

  // Back.
  await composer.locator('ion-back-button').click();
  await expect(heading(feed)).toBeFocused();
  await expect(page).toHaveTitle('Feed – Tavrelle');

  // Forward from a card, and across tabs.
  await cards(feed).first().locator('.tally').getByRole('button', { name: /Comments$/ }).click();
  const detail = screen(page, 'tab.feednoteview');
  await expect(heading(detail)).toHaveText('Note');
  await expect(heading(detail)).toBeFocused();
  await expect(page).toHaveTitle('Note – Tavrelle');
  await page.getByRole('tab', { name: 'MyNotes' }).click();
  const wall = screen(page, 'tab.notewall');
  await expect(heading(wall)).toBeFocused();
  await expect(page).toHaveTitle('My Notes – Tavrelle');
  await page.getByRole('tab', { name: 'Feed' }).click();
  await expect(heading(detail)).toBeFocused();
});

test('the comment composer opens with its field taking the typing', async ({ page }) => {
  const { feed } = await signIn(page);
  await action(cards(feed).first(), 'Comment').click();
  const composer = screen(page, 'tab.feedaddcomment');
  const field = composer.getByRole('textbox', { name: 'Comment' });
  await expect(field).toBeFocused();
  await page.keyboard.type('Typed without a tap');
  await expect(field).toHaveValue('Typed without a tap');
  await expect(page).toHaveTitle('Comment – Tavrelle');
});

test('a note card is an article named by its author and title, and its actions name the note', async ({ page }) => {
  const { feed } = await signIn(page);
  const card = cards(feed).first();
  await expect(card).toBeVisible();
  const { name, title } = await cardSignature(card);
  expect(title).not.toBe('');

  await expect(feed.getByRole('article', { name: `${name}: ${title}`, exact: true }).first()).toBeVisible();
  for (const label of ['Amen', 'Comment', 'Favorite'] as const) {
    const button = card.getByRole('button', { name: `${label}: ${title}`, exact: true });
    await expect(button).toBeVisible();
    await expect(button).toHaveText(label);
  }
});

test('every kind of control shows a focus ring under the keyboard', async ({ page }) => {
  const { feed } = await signIn(page);
  await expect(heading(feed)).toBeFocused();
  const ring = /^solid (2|3)px$/;

  await page.keyboard.press('Tab'); // the compose button, one of the toolkit's buttons
  await expect(feed.getByRole('button', { name: 'New note' })).toBeFocused();
  expect((await focused(page)).ring).toMatch(ring);

  await page.keyboard.press('Tab'); // the first card's author, a plain button
  await expect(cards(feed).first().locator('.author')).toBeFocused();
  expect((await focused(page)).ring).toMatch(ring);

  await pressUntil(page, 'Shift+Tab', async () => (await focused(page)).tab !== null, 4);
  expect((await focused(page)).ring).toMatch(ring);

  // A card's report sheet opened by the keyboard: its reasons and buttons too.
  await heading(feed).focus();
  await pressUntil(page, 'Tab', async () => page.evaluate(() => document.activeElement?.getAttribute('aria-label')?.startsWith('More about ') === true), 4);
  await page.keyboard.press('Enter');
  const cancel = page.locator('ion-modal').getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeVisible();
  await cancel.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  expect((await focused(page)).ring).toMatch(ring);
});

test('the count links, Post and the account link are a finger\'s size to tap', async ({ page }) => {
  await page.goto('/login');
  const link = screen(page, 'login').getByText('Click Here To Create A New User');
  expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(44);

  const { feed } = await signIn(page);
  const tally = cards(feed).first().locator('.tally');
  const row = (await tally.boundingBox())!.height;
  for (const word of ['Amens', 'Comments', 'Favorites']) {
    const box = (await tally.getByRole('button', { name: new RegExp(`${word}$`) }).boundingBox())!;
    expect(box.height, word).toBeGreaterThanOrEqual(44);
  }
  // The row keeps its own height: the larger targets overlap its margins only.
  expect(row).toBeLessThan(44);

  await action(cards(feed).first(), 'Comment').click();
  const post = screen(page, 'tab.feedaddcomment').getByRole('button', { name: 'Post' });
  const box = (await post.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
});
