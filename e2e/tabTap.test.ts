// A tap on the tab already shown, as on a phone: back to the tab's first screen from deeper in it, and on that
// screen already, up to its top. On every tab.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cards, screen, signIn } from './helpers';

test.describe.configure({ mode: 'serial' });

/** How far a screen's list is scrolled, in pixels. */
function scrollOffset(where: Locator): Promise<number> {
  return where.locator('ion-content').first().evaluate(async (content) =>
    (await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
}

const tabButton = (page: Page, title: string) => page.locator('ion-tab-bar').getByText(title, { exact: true });

interface TabCase {
  title: string;
  root: string;
  address: string;
  /** The root's list is longer than the screen. */
  long: boolean;
  /** Goes one screen deeper from the root; gives the screen reached. */
  deeper: (root: Locator, page: Page) => Promise<Locator>;
}

const tabs: TabCase[] = [
  {
    title: 'Feed', root: 'tab.feed', address: '/tab/feed', long: true,
    deeper: async (root, page) => {
      await cards(root).first().locator('.author').click();
      return screen(page, 'tab.feeduserview');
    },
  },
  {
    title: 'Search', root: 'tab.search', address: '/tab/search', long: false,
    deeper: async (root, page) => {
      await root.locator('.people-row').first().locator('button.name').click();
      return screen(page, 'tab.searchuserview');
    },
  },
  {
    title: 'Favorites', root: 'tab.favorites', address: '/tab/favorites', long: true,
    deeper: async (root, page) => {
      await cards(root).first().locator('.author').click();
      return screen(page, 'tab.favuserview');
    },
  },
  {
    title: 'Notifications', root: 'tab.notifications', address: '/tab/events', long: false,
    deeper: async (root, page) => {
      // The first notification: a follow request opens the person's page, any other its note.
      await root.locator('ion-card button.open').first().click();
      return page.locator('[data-route="tab.eventnoteview"], [data-route="tab.eventuserview"]');
    },
  },
  {
    title: 'MyNotes', root: 'tab.notewall', address: '/tab/notewall', long: false,
    deeper: async (root, page) => {
      await root.getByRole('button', { name: /following$/ }).click();
      return screen(page, 'tab.wallfollowing');
    },
  },
];

test('a tap on the tab shown goes back to its first screen, then scrolls it to the top, on every tab', async ({ page }) => {
  await signIn(page);
  for (const tab of tabs) {
    await tabButton(page, tab.title).click();
    const root = screen(page, tab.root);
    await expect(root).toBeVisible();
    await expect(root.locator('ion-card, .people-row').first()).toBeVisible();

    const deeper = await tab.deeper(root, page);
    await expect(deeper, `${tab.title}: one screen deeper`).toBeVisible();
    await tabButton(page, tab.title).click();
    await expect(root, `${tab.title}: back at its first screen`).toBeVisible();
    await expect(deeper).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`${tab.address}$`));

    // Scrolled down as far as the list goes (a short list not at all), then the tab again.
    await root.locator('ion-content').first().evaluate(async (content) => {
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = 1500;
    });
    const before = await scrollOffset(root);
    if (tab.long) expect(before, `${tab.title}: scrolled down`).toBeGreaterThan(0);
    await tabButton(page, tab.title).click();
    await expect.poll(() => scrollOffset(root), `${tab.title}: at its top (was ${before})`).toBe(0);
    await expect(root).toBeVisible();
  }
});
