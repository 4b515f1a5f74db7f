// Text at twice the size: a person who sets a larger text size (the browser's default font size, the phone's
// font scale) gets it on every screen, in our own parts as in the toolkit's, and nothing is cut or runs past
// its card. The browser's default font size is doubled; every size of ours is in rem and every media width in
// em, so the screens follow it as they follow a zoom.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cards, expectAccessible, screen, shot, signIn } from './helpers';

/** Opens a tab by its button, which at a large text size shows its icon only. */
async function openTab(page: Page, title: string, route: string): Promise<Locator> {
  await page.getByRole('tab', { name: title }).click();
  const root = screen(page, route);
  await expect(root).toBeVisible();
  return root;
}

test.describe.configure({ mode: 'serial' });

/**
 * The browser's default font size, as a percentage of its usual 16 px: the setting a person changes for
 * larger text (Chromium's own, through its devtools protocol). Sizes in rem and media widths in em follow it.
 */
async function setTextSize(page: Page, percent: number): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
  await devtools.detach();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Every element under `where` that shows text of its own, with its computed font size in pixels. */
function textSizes(where: Locator): Promise<{ key: string; size: number }[]> {
  return where.evaluate((root) => {
    const found: { key: string; size: number }[] = [];
    const all = [root, ...root.querySelectorAll('*')];
    all.forEach((element, index) => {
      const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!own || !(element as HTMLElement).offsetParent) return;
      const text = element.textContent!.trim().slice(0, 30);
      found.push({ key: `${index} ${element.tagName.toLowerCase()}.${element.className} "${text}"`, size: parseFloat(getComputedStyle(element).fontSize) });
    });
    return found;
  });
}

/** Text cut by its box (wider than it, hidden or ended with an ellipsis), and parts of a card outside it. */
function cutOrSpilling(where: Locator): Promise<string[]> {
  return where.evaluate((root) => {
    const faults: string[] = [];
    const describe = (element: Element) => `${element.tagName.toLowerCase()}.${element.className} "${element.textContent!.trim().slice(0, 30)}"`;
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      if (!element.offsetParent || element.closest('ion-refresher, ion-tab-bar')) continue;
      const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      const style = getComputedStyle(element);
      if (own && style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) faults.push(`cut: ${describe(element)}`);
      if (own && style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) faults.push(`ellipsis: ${describe(element)}`);
      // A toolkit button draws its label inside its own shadow root: cut there, it is cut all the same.
      const native = element.shadowRoot?.querySelector('.button-native');
      if (native && native.scrollWidth > native.clientWidth + 1) faults.push(`cut inside: ${describe(element)}`);
    }
    for (const card of root.querySelectorAll<HTMLElement>('ion-card, .people-row')) {
      const box = card.getBoundingClientRect();
      for (const part of card.querySelectorAll<HTMLElement>('*')) {
        const at = part.getBoundingClientRect();
        if (at.width === 0 || at.height === 0) continue;
        if (at.left < box.left - 1 || at.right > box.right + 1) faults.push(`past its card: ${describe(part)}`);
      }
    }
    return faults;
  });
}

/**
 * At 100 % and at 200 %: every text on the screen at least half as large again (twice, but for the narrow
 * layout's titles and action labels, which a large text size brings in as a zoom does), none cut.
 */
async function checkScreen(page: Page, where: Locator, name: string): Promise<void> {
  await expect(where).toBeVisible();
  await setTextSize(page, 100);
  const normal = await textSizes(where);
  expect(normal.length, `${name} shows text`).toBeGreaterThan(0);
  await setTextSize(page, 200);
  const large = new Map((await textSizes(where)).map((t) => [t.key, t.size]));
  const notGrown = normal.filter((t) => large.has(t.key) && large.get(t.key)! < t.size * 1.5).map((t) => `${t.key}: ${t.size} → ${large.get(t.key)}`);
  expect(notGrown, `${name}: text that did not grow`).toEqual([]);
  expect(await cutOrSpilling(where), `${name}: text cut or past its card`).toEqual([]);
  await shot(page, `text-200-${name}`);
}

test('at 200% text size every screen\'s text is larger and none is cut', async ({ page }) => {
  const { feed } = await signIn(page);
  await expect(cards(feed).first()).toBeVisible();
  await checkScreen(page, feed, 'feed');
  await expectAccessible(page);

  await cards(feed).first().locator('.text, .title').first().click();
  const note = screen(page, 'tab.feednoteview');
  await checkScreen(page, note, 'note');
  await setTextSize(page, 100);
  await page.goBack();

  await cards(feed).first().getByRole('button', { name: /^Comment: / }).click();
  await checkScreen(page, screen(page, 'tab.feedaddcomment'), 'comment');
  await setTextSize(page, 100);
  await page.goBack();

  const search = await openTab(page, 'Search', 'tab.search');
  await checkScreen(page, search, 'search');
  const favorites = await openTab(page, 'Favorites', 'tab.favorites');
  await expect(cards(favorites).first()).toBeVisible();
  await checkScreen(page, favorites, 'favorites');
  const events = await openTab(page, 'Notifications', 'tab.notifications');
  await expect(events.locator('ion-card').first()).toBeVisible();
  await checkScreen(page, events, 'notifications');
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  await expect(cards(wall).first()).toBeVisible();
  await checkScreen(page, wall, 'mynotes');
  await expectAccessible(page);

  await setTextSize(page, 100);
  await wall.getByRole('button', { name: /following$/ }).click();
  const following = screen(page, 'tab.wallfollowing');
  await expect(following.locator('.people-row').first()).toBeVisible();
  await checkScreen(page, following, 'following');
  await setTextSize(page, 100);
  await page.goBack();

  await wall.getByRole('button', { name: 'Edit Your profile' }).click();
  await checkScreen(page, screen(page, 'tab.wallprofile'), 'profile');
  await expectAccessible(page);
});

test('the sign-in screen at 200% text size', async ({ page }) => {
  await page.goto('/login');
  await checkScreen(page, screen(page, 'login'), 'login');
  await expectAccessible(page);
});
