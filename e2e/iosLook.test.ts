// Ionic's iOS look, as an iPhone draws it: every screen and sheet in iOS mode,
// checked with axe-core, on a 390 px phone and on a 320 x 568 one. Ionic picks
// the mode by platform; here it is set before the app starts, where Ionic reads
// its settings (window.Ionic.config), as an iPhone's platform would set it.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { action, cards, createAccount, expectAccessible, newPerson, reportSheet, screen, signIn, MORE } from './helpers';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { mode: 'ios' } };
  });
});

/** Opens a tab by its button (the badge may sit beside the title). */
async function openTab(page: Page, title: string, route: string): Promise<Locator> {
  await page.getByRole('tab', { name: title }).click();
  const root = screen(page, route);
  await expect(root).toBeVisible();
  return root;
}

/**
 * The check with the pointer off the title bar: the iOS look fades a hovered
 * text button to 60 %, and the pointer rests where the last tap was, often on
 * the button that takes its place on the next screen. A phone has no hover.
 */
async function checked(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 2, height / 2);
  await expectAccessible(page);
}

const back = (page: Page) => page.locator('[data-route]:not(.tv-hidden) ion-back-button').first().click();

for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: size });

    test('sign-in, its messages and the terms', async ({ page }) => {
      await page.goto('/login');
      const login = screen(page, 'login');
      await expect(login).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe('ios');
      await checked(page);
      await login.getByRole('button', { name: 'Login' }).click();
      await expect(login.getByRole('alert')).not.toBeEmpty();
      await checked(page);
      await createAccount(page, newPerson());
      await checked(page);
    });

    test('every screen and sheet of the tabs', async ({ page }) => {
      test.setTimeout(120_000);
      const { feed } = await signIn(page);
      await expect(cards(feed).first()).toBeVisible();
      await checked(page);

      await cards(feed).first().getByRole('button', { name: MORE }).click();
      await expect(reportSheet(page).getByText('Help Us Understand')).toBeVisible();
      await checked(page);
      await reportSheet(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(reportSheet(page)).toHaveCount(0);

      const withComments = cards(feed).filter({ has: page.getByRole('button', { name: /^[1-9]\d* Comments$/ }) }).first();
      await withComments.getByRole('button', { name: /Comments$/ }).click();
      await expect(screen(page, 'tab.feednoteview').locator('.comments ion-card').first()).toBeVisible();
      await checked(page);
      await back(page);

      await action(withComments, 'Comment').click();
      await expect(screen(page, 'tab.feedaddcomment').locator('ion-card.note-card')).toBeVisible();
      await checked(page);
      await back(page);

      await withComments.locator('.tally').getByRole('button', { name: /Amens$/ }).click();
      await expect(screen(page, 'tab.feedamenview').locator('.person').first()).toBeVisible();
      await checked(page);
      await back(page);

      await withComments.locator('.author').click();
      const user = screen(page, 'tab.feeduserview');
      await expect(cards(user).first()).toBeVisible();
      await checked(page);
      await back(page);

      await feed.getByRole('button', { name: 'New note' }).click();
      await expect(screen(page, 'tab.feednewnote').getByPlaceholder('Optional title...')).toBeVisible();
      await checked(page);
      await back(page);

      const search = await openTab(page, 'Search', 'tab.search');
      await expect(search.locator('.people-row').first()).toBeVisible();
      await checked(page);
      await search.getByRole('button', { name: 'Notes', exact: true }).click();
      await search.getByPlaceholder('Search for notes...').fill('prayer');
      await search.getByPlaceholder('Search for notes...').press('Enter');
      await expect(cards(search).first()).toBeVisible();
      await checked(page);

      const favorites = await openTab(page, 'Favorites', 'tab.favorites');
      await expect(cards(favorites).first()).toBeVisible();
      await checked(page);

      const events = await openTab(page, 'Notifications', 'tab.notifications');
      await expect(events.locator('ion-card.event-card').first()).toBeVisible();
      await checked(page);

      const wall = await openTab(page, 'MyNotes', 'tab.notewall');
      await expect(cards(wall).first()).toBeVisible();
      await checked(page);
      await wall.locator('header.profile').getByRole('button', { name: /followers/ }).click();
      await expect(screen(page, 'tab.wallfollower').locator('.people-row').first()).toBeVisible();
      await checked(page);
      await back(page);
      await cards(wall).first().getByRole('button', { name: 'Edit note' }).click();
      await expect(screen(page, 'tab.wallupdatenote').getByPlaceholder('Optional title...')).not.toHaveValue('');
      await checked(page);
      await back(page);
      await wall.getByRole('button', { name: 'Edit Your profile' }).click();
      await expect(screen(page, 'tab.wallprofile').getByRole('switch', { name: 'Privacy' })).toBeVisible();
      await checked(page);
    });
  });
}
