// When the service fails or is slow, what a person sees says so: a toggle the
// service did not save goes back as it was, a list that could not be loaded
// offers to try again, and "nothing found" waits for the answer.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  action, cards, expectAccessible, memberPosts, newMember, openTab, pullToRefresh, replyOf, reportSheet, screen, sendScript, shot, signIn, tally, MORE } from './helpers';

/**
 * Looked up anew at each use, so one helper serves both to read the line after a failure and to
 * see that none is left after a save.
 */
const notice = (page: Page) => page.locator('.tv-notice-line');
/**
 * The tail of the notice after a 500. The toggle test puts its own sentence in front and compares
 * the whole text, so a change of the app's wording must be followed here.
 */
const FAULT = 'The service could not do that just now. Please try again later.';

/** Every request of the scripts answers 500 until the returned function is called. */
async function failing(page: Page, ...scripts: string[]): Promise<() => Promise<void>> {
  // One handler for all the patterns, kept in a constant because the recovery below has to name
  // the same function to take it off.
  const fail = (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' });
  const patterns = scripts.map((script) => new RegExp(`/tavrelle/ajax/${script.replace('.', '\\.')}(\\?|$)`));
  for (const pattern of patterns) await page.route(pattern, fail);
  return async () => {
    // Passing the handler with the pattern removes what was set here and leaves other routes on
    // the page in place.
    for (const pattern of patterns) await page.unroute(pattern, fail);
  };
}

/** Holds back the requests of a script until the returned function is called; then they all pass. */
async function holding(page: Page, script: string): Promise<() => void> {
  // The Promise constructor runs its function at once, so release is set before it is returned;
  // the "!" tells TypeScript what it cannot work out itself.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  const pattern = new RegExp(`/tavrelle/ajax/${script.replace('.', '\\.')}(\\?|$)`);
  const hold = async (route: Route) => {
    // Requests wait on one shared promise. Once it is resolved, later ones pass without waiting,
    // so the route can stay in place after the release.
    await released;
    await route.continue();
  };
  // Awaited before the release is handed back, so the hold is in place when the caller makes the
  // app send its request.
  await page.route(pattern, hold);
  return release;
}

test.describe('a toggle the service did not save', () => {
  // Each row makes one test. Both the insert and the delete script are listed because the first
  // card may start marked or unmarked, and the click sends whichever fits.
  for (const { label, word, scripts } of [
    { label: 'Favorite', word: 'Favorites', scripts: ['insertNoteFavorite.php', 'deleteNoteFavorite2.php'] },
    { label: 'Amen', word: 'Amens', scripts: ['insertNoteAmen.php', 'deleteNoteAmen2.php'] },
  ] as const) {
    test(`a ${label} under a 500 goes back as it was, and the notice says why; once the service is back it is saved`, async ({ page }) => {
      const { feed } = await signIn(page);
      const card = cards(feed).first();
      await expect(card).toBeVisible();
      const button = action(card, label);
      // Read rather than presumed: the test holds for "true" and for "false", as later steps
      // compare with this value.
      const pressed = await button.getAttribute('aria-pressed');
      const count = await tally(card, word);
      const recover = await failing(page, ...scripts);

      // The wait begins before the click; begun after it, a quick reply could be missed and the
      // test would hang until its timeout.
      const failed = page.waitForResponse((r) => scripts.some((s) => r.url().includes(`/tavrelle/ajax/${s}`)));
      await button.click();
      expect((await failed).status()).toBe(500);
      await expect(button).toHaveAttribute('aria-pressed', pressed!);
      // With exact off, a count of 3 would also be met by a button named "13 Favorites", as names
      // are then matched by part.
      await expect(card.getByRole('button', { name: `${count} ${word}`, exact: true })).toBeVisible();
      await expect(notice(page)).toHaveText(`The change to the ${label} was not saved, so it is undone. ${FAULT}`);
      await expectAccessible(page);
      await shot(page, `${label.toLowerCase()}-undone`);

      // The routes come off before the second click, so that click reaches the service and its
      // reply can be a success.
      await recover();
      const saved = page.waitForResponse((r) => scripts.some((s) => r.url().includes(`/tavrelle/ajax/${s}`)));
      await button.click();
      expect((await saved).ok()).toBe(true);
      await expect(button).not.toHaveAttribute('aria-pressed', pressed!);
      await expect(notice(page)).toHaveCount(0);
      // Put back, so the demo community stays as it was for the next test.
      const back = page.waitForResponse((r) => scripts.some((s) => r.url().includes(`/tavrelle/ajax/${s}`)));
      // The third click reverses the second: a count of 5 that went to 6 (or to 4, if the card
      // began marked) is 5 again, which the last check confirms.
      await button.click();
      expect((await back).ok()).toBe(true);
      await expect(card.getByRole('button', { name: `${count} ${word}`, exact: true })).toBeVisible();
    });
  }
});

test.describe('a list that could not be loaded', () => {
  test('Favorites after a 500 says so in its own space; "Try again" loads it', async ({ page }) => {
    await signIn(page);
    // Set after the sign-in and before the tab is opened, so the list's loading request is the one
    // that fails.
    const recover = await failing(page, 'getFavoriteNotes3.php');
    await page.locator('ion-tab-bar').getByText('Favorites', { exact: true }).click();
    const favorites = screen(page, 'tab.favorites');
    const panel = favorites.locator('.load-failed');
    await expect(panel).toContainText('This list could not be loaded.');
    // Checked once the failure panel is there: an unanswered request must not be told as an empty
    // list.
    await expect(favorites.getByText("You don't have any favorites yet!")).toHaveCount(0);
    await expectAccessible(page);
    await shot(page, 'favorites-could-not-load');

    await recover();
    const loaded = replyOf(page, 'getFavoriteNotes3.php');
    await panel.getByRole('button', { name: 'Try again' }).click();
    expect((await loaded).ok()).toBe(true);
    await expect(panel).toHaveCount(0);
    // Either outcome proves the load, since the account may or may not hold favorites: a first
    // card, or the sentence for an empty list.
    await expect(cards(favorites).first().or(favorites.getByText("You don't have any favorites yet!"))).toBeVisible();
  });

  test('Notifications after a 500 load with a pull too', async ({ page }) => {
    await signIn(page);
    const recover = await failing(page, 'getEvents.php');
    const events = await openTab(page, 'Notifications', 'tab.notifications');
    await expect(events.locator('.load-failed')).toBeVisible();
    // The service has to answer again before the pull, or the refresh would meet the same 500 and
    // the panel would stay.
    await recover();
    const loaded = replyOf(page, 'getEvents.php');
    await pullToRefresh(page, events);
    expect((await loaded).ok()).toBe(true);
    await expect(events.locator('.load-failed')).toHaveCount(0);
  });
});

test.describe('"nothing found" waits for the answer', () => {
  test('Search says it found nobody only once its reply has come', async ({ page }) => {
    await signIn(page);
    const nobody = 'Your search returned no users. Try again!';
    // Reassigned for the second search below, because a hold that has been released no longer
    // stops anything.
    let release = await holding(page, 'searchUsers.php');
    const search = await openTab(page, 'Search', 'tab.search');
    // Seeing the loading state first shows that the request is still held, which gives the next
    // check, that the sentence is absent, its meaning.
    await expect(search.getByLabel('Loading people')).toBeVisible();
    await expect(search.getByText(nobody)).toHaveCount(0);
    release();
    await expect(search.locator('.people-row').first()).toBeVisible();

    // A second route over the first, already released one. Playwright tries the newest matching
    // route first, so this one holds the next request.
    release = await holding(page, 'searchUsers.php');
    await search.getByPlaceholder('Search for users...').fill('no one is called this');
    await search.getByRole('button', { name: 'Go' }).click();
    // While the reply is held the earlier people stay listed; the sentence must not appear beside
    // them.
    await expect(search.locator('.people-row')).not.toHaveCount(0);
    await expect(search.getByText(nobody)).toHaveCount(0);
    // The wait is set up before the release, so the reply cannot slip by between the two.
    const answered = replyOf(page, 'searchUsers.php');
    release();
    await answered;
    await expect(search.getByText(nobody)).toBeVisible();
    await expect(search.locator('.people-row')).toHaveCount(0);
  });
});

test.describe('a list that becomes empty', () => {
  test('reporting the only note of a Feed shows the Feed\'s empty panel', async ({ page, baseURL }) => {
    // Two new members, so the reader's Feed holds just what this test puts there and the demo
    // community is not changed by the report.
    const author = await newMember(baseURL!);
    const reader = await newMember(baseURL!);
    await memberPosts(author, 'The only note here');
    // The reader (fid) follows the author (ffid) before signing in, so the first load of the Feed
    // already brings the note.
    await sendScript(reader.api, 'insertFollower2.php', { fid: reader.fid, fidname: reader.name, ffid: author.fid, ffidname: author.name, privacy: 0 });
    const { feed } = await signIn(page, reader);
    // Exactly one card to start from: reporting it must take the list from 1 to 0, the case where
    // the empty panel has to take over.
    await expect(cards(feed)).toHaveCount(1);
    await cards(feed).first().getByRole('button', { name: MORE }).click();
    const reported = replyOf(page, 'updateObjectionable.php');
    await reportSheet(page).getByRole('button', { name: "I don't want to see this" }).click();
    expect((await reported).ok()).toBe(true);
    await expect(cards(feed)).toHaveCount(0);
    await expect(feed.getByRole('heading', { name: "Let's get started!" })).toBeVisible();
    await expectAccessible(page);
  });
});
