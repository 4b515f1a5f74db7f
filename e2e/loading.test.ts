// Lists show that they are loading until their first reply, then what came;
// a first reply that fails ends the loading state. My Notes shows its header
// before the service has answered for it.
//
// With TAVRELLE_SHOTS=<folder> the loading states are also saved as pictures.
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cards, demo, expectAccessible, openTab, screen, signIn } from './helpers';

const firstPage = (url: URL) => url.searchParams.get('lastnoteid') === '0';

interface Held {
  /** Lets the held request go on to the service. */
  release(): void;
  /** Answers the held request with a fault of the service instead. */
  fail(): void;
}

/** Holds back the next request of a script (those `when` picks) until it is released or failed. */
async function holdBack(page: Page, script: string, when: (url: URL) => boolean = () => true): Promise<Held> {
  let go!: (how: 'continue' | 'fail') => void;
  const decided = new Promise<'continue' | 'fail'>((done) => (go = done));
  let taken = false;
  // The route stays in place and lets later requests pass: one that removed
  // itself after one use was seen to let the held request go on by itself.
  await page.route(
    (url) => url.pathname === `/tavrelle/ajax/${script}` && when(url),
    async (route) => {
      if (taken) return route.fallback();
      taken = true;
      if ((await decided) === 'fail') {
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Something went wrong on our side."}' });
      } else {
        await route.continue();
      }
    },
  );
  return { release: () => go('continue'), fail: () => go('fail') };
}

/** A screen's loading state, by what it says to screen readers. */
const loadingState = (where: Locator, what: 'notes' | 'people' | 'notifications') =>
  where.getByRole('status', { name: `Loading ${what}` });

async function picture(page: Page, name: string): Promise<void> {
  const folder = process.env.TAVRELLE_SHOTS;
  if (!folder) return;
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

test('the Feed shows that it is loading until its first page comes, then the cards', async ({ page }) => {
  const held = await holdBack(page, 'getFeedNotes3.php', firstPage);
  const signingIn = signIn(page);
  const feed = screen(page, 'tab.feed');
  await expect(loadingState(feed, 'notes')).toBeVisible();
  await expect(cards(feed)).toHaveCount(0);
  await expectAccessible(page);
  await picture(page, 'loading-feed');

  held.release();
  await signingIn;
  await expect(cards(feed).first()).toBeVisible();
  await expect(loadingState(feed, 'notes')).toHaveCount(0);
});

test('a first page that fails ends the loading state', async ({ page }) => {
  const held = await holdBack(page, 'getFeedNotes3.php', firstPage);
  const signingIn = signIn(page);
  const feed = screen(page, 'tab.feed');
  await expect(loadingState(feed, 'notes')).toBeVisible();

  held.fail();
  await signingIn;
  await expect(loadingState(feed, 'notes')).toHaveCount(0);
  await expect(cards(feed)).toHaveCount(0);
  // The failure said nothing about the list, so nothing says it is empty either.
  await expect(feed.getByText("Let's get started!")).toHaveCount(0);
});

test('My Notes shows its header before the service answers for it, with the loading state under it', async ({ page }) => {
  await signIn(page);
  const header = await holdBack(page, 'getUser.php');
  const notes = await holdBack(page, 'getWallNotes3.php', firstPage);
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  const profile = wall.locator('header.profile');
  await expect(profile.locator('.name')).toHaveText('Demo Reader');
  await expect(profile.getByText(demo.email)).toBeVisible();
  await expect(profile.locator('.number.unknown')).toHaveCount(3);
  await expect(loadingState(wall, 'notes')).toBeVisible();
  await expectAccessible(page);
  await picture(page, 'loading-my-notes');

  header.release();
  await expect(profile.locator('.number.unknown')).toHaveCount(0);
  await expect(profile.locator('.count').filter({ hasText: 'notes' }).locator('.number')).toHaveText(/^\d+$/);
  notes.release();
  await expect(cards(wall).first()).toBeVisible();
  await expect(loadingState(wall, 'notes')).toHaveCount(0);
});

interface ListCase {
  name: string;
  script: string;
  what: 'notes' | 'people' | 'notifications';
  /** The list's "nothing here" text, which waits for the reply. */
  emptyText?: string;
  /** Which of the script's requests is the list's first (a note list's first page). */
  first?: (url: URL) => boolean;
  /** Opens the screen from a signed-in Feed; gives the screen. */
  open(page: Page, feed: Locator): Promise<Locator>;
}

const lists: ListCase[] = [
  { name: 'Favorites', script: 'getFavoriteNotes3.php', what: 'notes', first: firstPage, open: (page) => openTab(page, 'Favorites', 'tab.favorites') },
  {
    name: 'Search', script: 'searchUsers.php', what: 'people', emptyText: 'Your search returned no users. Try again!',
    open: (page) => openTab(page, 'Search', 'tab.search'),
  },
  { name: 'Notifications', script: 'getEvents.php', what: 'notifications', open: (page) => openTab(page, 'Notifications', 'tab.notifications') },
  {
    name: 'the Following list', script: 'getFollowing2.php', what: 'people', emptyText: 'There is no one to follow!',
    async open(page) {
      const wall = await openTab(page, 'MyNotes', 'tab.notewall');
      await wall.locator('header.profile button.count').filter({ hasText: 'following' }).click();
      return screen(page, 'tab.wallfollowing');
    },
  },
  {
    name: 'the Amens of a note', script: 'getAmens.php', what: 'people',
    async open(page, feed) {
      await cards(feed).first().locator('.tally').getByRole('button', { name: /Amens/ }).click();
      return screen(page, 'tab.feedamenview');
    },
  },
  {
    name: 'the user page', script: 'getUserNotes3.php', what: 'notes', first: firstPage,
    async open(page, feed) {
      await cards(feed).first().locator('.author').click();
      return screen(page, 'tab.feeduserview');
    },
  },
];

for (const c of lists) {
  test(`${c.name} shows that it is loading until its first reply`, async ({ page }) => {
    const { feed } = await signIn(page);
    await expect(cards(feed).first()).toBeVisible();
    const held = await holdBack(page, c.script, c.first);
    const list = await c.open(page, feed);
    await expect(loadingState(list, c.what)).toBeVisible();
    if (c.emptyText) await expect(list.getByText(c.emptyText)).toHaveCount(0);
    await expectAccessible(page);
    await picture(page, `loading-${c.name.replace(/^the /, '').replace(/\W+/g, '-').toLowerCase()}`);

    held.release();
    await expect(loadingState(list, c.what)).toHaveCount(0);
  });
}
