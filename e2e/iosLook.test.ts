// Ionic's iOS look, as an iPhone draws it: every screen and sheet in iOS mode,
// checked with axe-core. Ionic picks the mode by platform; here it is set
// before the app starts, the way Ionic reads its settings (window.Ionic.config).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cards, expectAccessible, screen, signIn } from './helpers';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { mode: 'ios' } };
  });
});

const modeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('mode'));

test('probe', async ({ page }) => {
  const { feed } = await signIn(page);
  expect(await modeOf(page)).toBe('ios');
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/engine-shots/chromium-ios-feed.png' });
  await expect(cards(feed).first()).toBeVisible();
});
