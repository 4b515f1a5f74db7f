import { expect, test } from './fixtures';

test.describe('start-up', () => {
  for (const address of ['/tab/feedprofile/3', '/nowhere', '/tab', '/tab/feed']) {
    test(`opened at ${address}, the app shows sign-in`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/\/login$/);
      const signIn = page.locator('[data-route="login"]');
      await expect(signIn.locator('ion-title')).toHaveText('Tavrelle');
      await expect(signIn).toBeVisible();
      // Sign-in is outside the tabs: no tab bar yet.
      await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    });
  }
});
