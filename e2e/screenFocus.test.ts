// No focus or caret outlives the screen it was in: after a move the selection
// is empty and the focus is inside the screen now shown, whether the person
// typed in a field, selected text in it, or signed in from the form.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { action, cards, openTab, screen, signIn } from './helpers';

/** The kind of the page's selection ("None", "Caret", "Range") and whether the focus is on the screen shown. */
function leftovers(page: Page): Promise<{ selection: string; focusOnShown: boolean }> {
  return page.evaluate(() => {
    const shown = document.querySelector('[data-screen]:not([inert])');
    const active = document.activeElement;
    return { selection: document.getSelection()?.type ?? 'None', focusOnShown: !!shown && !!active && shown.contains(active) };
  });
}

const clean = { selection: 'None', focusOnShown: true };

test('signing in from the typed form leaves no caret behind on the Feed', async ({ page }) => {
  const { feed } = await signIn(page);
  await expect(cards(feed).first()).toBeVisible();
  await expect.poll(() => leftovers(page)).toEqual(clean);
});

test('text typed or selected in a field is let go of when its screen is left, by a tab or by going back', async ({ page }) => {
  const { feed } = await signIn(page);
  await expect(cards(feed).first()).toBeVisible();

  // A caret in the search field, then another tab.
  const search = await openTab(page, 'Search', 'tab.search');
  const field = search.getByPlaceholder('Search for users...');
  await field.click();
  await page.keyboard.type('grace');
  expect(await leftovers(page)).toEqual({ selection: 'Caret', focusOnShown: true });
  const favorites = await openTab(page, 'Favorites', 'tab.favorites');
  await expect(favorites.getByRole('heading', { level: 1 })).toBeFocused();
  await expect.poll(() => leftovers(page)).toEqual(clean);
  // Coming back, the field holds its text but not the focus.
  await openTab(page, 'Search', 'tab.search');
  await expect(field).toHaveValue('grace');
  await expect(field).not.toBeFocused();
  await expect.poll(() => leftovers(page)).toEqual(clean);

  // Selected text in the comment composer, then back to the Feed.
  await openTab(page, 'Feed', 'tab.feed');
  await action(cards(feed).first(), 'Comment').click();
  const composer = screen(page, 'tab.feedaddcomment');
  const comment = composer.getByRole('textbox', { name: 'Comment' });
  await expect(comment).toBeFocused();
  await page.keyboard.type('A few words to select');
  await page.keyboard.press('Shift+Home');
  expect(await leftovers(page)).toEqual({ selection: 'Range', focusOnShown: true });
  await composer.locator('ion-back-button').click();
  await expect(feed.getByRole('heading', { level: 1 })).toBeFocused();
  await expect.poll(() => leftovers(page)).toEqual(clean);
});
