/*
 * Drives the app in a browser to check where an address leads before signing in, and what the
 * browser's back does once several tabs have been open. The first group needs no account and goes
 * straight to an address. The second signs in, builds up a history of screens and tabs, then steps
 * back one entry at a time, waiting for the expected screen to show before the next step.
 */
import { expect, test } from './fixtures';
import { cards, openTab, screen, signIn } from './helpers';

test.describe('start-up', () => {
  for (const address of ['/tab/feedprofile/3', '/nowhere', '/tab', '/tab/feed']) {
    test(`opened at ${address}, the app shows sign-in`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/\/login$/);
      // Within this test the name is a locator for the login screen and hides the imported helper,
      // so nothing here signs in.
      const signIn = page.locator('[data-route="login"]');
      await expect(signIn.locator('ion-title')).toHaveText('Tavrelle');
      await expect(signIn).toBeVisible();
      // Sign-in is outside the tabs: no tab bar yet.
      await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    });
  }
});

test.describe('the browser\'s back after a tab switch', () => {
  test('Feed, a note, Favorites: back shows the note on the Feed, back again the Feed', async ({ page }) => {
    const { feed } = await signIn(page);
    await cards(feed).first().locator('.body').click();
    const note = screen(page, 'tab.feednoteview');
    await expect(note).toBeVisible();
    await openTab(page, 'Favorites', 'tab.favorites');
    await page.goBack();
    await expect(note).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/feednoteview\/\d+$/);
    await page.goBack();
    await expect(feed).toBeVisible();
    // Going back must remove the note from the page, not just cover it with the Feed.
    await expect(note).toHaveCount(0);
    await expect(page).toHaveURL(/\/tab\/feed$/);
  });

  test('back along the tabs shown, to the Feed; inside a tab, back one screen', async ({ page }) => {
    const { feed } = await signIn(page);
    const search = await openTab(page, 'Search', 'tab.search');
    await search.locator('.people-row').first().locator('button.name').click();
    await expect(screen(page, 'tab.searchuserview')).toBeVisible();
    await openTab(page, 'MyNotes', 'tab.notewall');
    await page.goBack();
    await expect(screen(page, 'tab.searchuserview')).toBeVisible();
    await page.goBack();
    await expect(search).toBeVisible();
    await page.goBack();
    await expect(feed).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/feed$/);
  });
});
