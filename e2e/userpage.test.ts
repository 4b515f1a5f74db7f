// Another person's page and the people behind a note's Amens and Favorites, as
// the demo account (B) meets them from the Feed: the page opened from a card's
// author, paged by scrolling, a reaction list opened from a tally, and a
// person's page opened from the list.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  cards, expectAccessible, postNote, pullToRefresh, replyOf, screen, scrollDown, signIn, tally, titleOf, MORE } from './helpers';

/**
 * The id may arrive as a number or as a string, so the tests compare it through String() on both
 * sides.
 */
interface Shown { fid: number | string; name: string; notes: number; followers: number; following: number; approved: unknown }
interface Reaction { fid: number | string; name: string }

/**
 * Both are set again before each test by signing in, so code that runs while the tests are being
 * declared must not read them.
 */
let feed: Locator;
let me: number | string;

test.beforeEach(async ({ page }) => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ feed, fid: me } = await signIn(page));
  await expect(cards(feed).first()).toBeVisible();
});

/** The screen of a route that is shown now (a stack may hold several of one kind). */
const shown = (page: Page, route: string) => screen(page, route).filter({ visible: true });

/**
 * The button is named after the screen it leads to, so only the start of the name is matched. The
 * search stays inside the given screen because others in the stack may have a back button too.
 */
const back = (where: Locator) => where.getByRole('button', { name: /^Back to / }).click();

/** Opens the page of a card's author from their name; gives the page and the header the service sent. */
async function openAuthor(page: Page, card: Locator): Promise<{ userpage: Locator; person: Shown }> {
  // Listening starts before the click, since opening the page is what sends the request.
  const header = replyOf(page, 'getUser.php');
  await card.locator('.author').click();
  const userpage = shown(page, 'tab.feeduserview');
  await expect(titleOf(userpage)).toHaveText('User');
  // The service answers with a list, and the person is its first entry.
  const [person] = (await (await header).json()) as Shown[];
  return { userpage, person };
}

/** The count the header shows over its label. */
const count = (userpage: Locator, label: string) => userpage.locator('header.profile .count').filter({ hasText: label });

test.describe('the user page', () => {
  test('opened from a card: the author\'s header and their notes only, paged by scrolling', async ({ page }) => {
    // Someone else's note whose author has written more than a page.
    const card = cards(feed).filter({ has: page.getByRole('button', { name: MORE }) }).first();
    // A lastnoteid of 0 asks for the first page, and later pages carry another value. That tells
    // the two requests apart, here and in the wait for the second page below.
    const firstPage = replyOf(page, 'getUserNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
    const { userpage, person } = await openAuthor(page, card);
    const first = await firstPage;
    // myfid is the person looking and fid the person looked at; swapping them would load the wrong
    // person's notes.
    expect(new URL(first.url()).searchParams.get('myfid')).toBe(String(me));
    expect(new URL(first.url()).searchParams.get('fid')).toBe(String(person.fid));

    const header = userpage.locator('header.profile');
    await expect(header.getByText(person.name, { exact: true })).toBeVisible();
    for (const [value, label] of [[person.notes, 'notes'], [person.followers, 'followers'], [person.following, 'following']] as const) {
      // The pattern is anchored at both ends, so a count of 12 accepts "12 notes" but not "112
      // notes", while any white space or line break around the number is allowed.
      await expect(count(userpage, label)).toHaveText(new RegExp(`^\\s*${value}\\s*${label}\\s*$`));
    }
    // Counts are not links here; the demo account follows everyone on its Feed.
    await expect(header.getByRole('button', { name: /notes|followers|following/ })).toHaveCount(0);
    await expect(header.getByRole('button', { name: `Following: ${person.name}` })).toBeVisible();
    await expect(header.locator('img.banner')).toBeVisible();

    // With ten notes or fewer there would be no second page and the wait for it below would time
    // out, so the test states this need first.
    expect(person.notes).toBeGreaterThan(10);
    await expect(cards(userpage)).toHaveCount(10);
    // Looks for cards whose name is not the author's and expects none.
    await expect(cards(userpage).locator('.name').filter({ hasNotText: person.name })).toHaveCount(0);
    await expectAccessible(page);

    const second = replyOf(page, 'getUserNotes3.php', (url) => url.searchParams.get('lastnoteid') !== '0');
    await scrollDown(page, userpage, 20_000);
    const more = (await (await second).json()) as unknown[];
    // The expected number is the first ten plus what the second page brought, capped at the
    // author's total. With 14 notes and 4 more loaded it is 14; with 37 notes and 10 more it is
    // 20.
    await expect(cards(userpage)).toHaveCount(Math.min(person.notes, 10 + more.length));
    await expect(cards(userpage).locator('.name').filter({ hasNotText: person.name })).toHaveCount(0);
  });

  test('"Load More Results?" brings the next page when the scroll trigger\'s request failed', async ({ page }) => {
    const card = cards(feed).filter({ has: page.getByRole('button', { name: MORE }) }).first();
    let failed = 0;
    // Only requests for later pages are caught, so the first ten notes load normally.
    await page.route(
      (url) => url.pathname === '/tavrelle/ajax/getUserNotes3.php' && url.searchParams.get('lastnoteid') !== '0',
      async (route) => {
        // The counter is compared before it is raised: the first caught request sees 0 and fails,
        // and the following ones go through to the service.
        if (failed++ === 0) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' });
        else await route.continue();
      },
    );
    const { userpage } = await openAuthor(page, card);
    await expect(cards(userpage)).toHaveCount(10);
    // The status tells the two attempts apart: the scroll's request is the one that ends in 500,
    // the button's the one that ends in 200.
    const byTrigger = page.waitForResponse((r) => r.url().includes('getUserNotes3.php') && r.status() === 500);
    await scrollDown(page, userpage, 20_000);
    await byTrigger;

    const button = userpage.getByRole('button', { name: 'Load More Results?' });
    await button.scrollIntoViewIfNeeded();
    // Only replies from now on count. The first page's 200 came before the ten cards were shown,
    // so it cannot be mistaken for the button's reply.
    const byButton = page.waitForResponse((r) => r.url().includes('getUserNotes3.php') && r.status() === 200);
    await button.click();
    const notes = (await (await byButton).json()) as unknown[];
    // Exactly the new notes are added: the failed attempt has neither removed nor doubled any of
    // the first ten.
    await expect(cards(userpage)).toHaveCount(10 + notes.length);
  });

  // The button's name tells the present state, so pressing "Following: ..." ends the follow and
  // pressing "Follow: ..." starts it. The colon keeps the two names apart, as neither contains the
  // other. The second press also restores the follow that the header test expects to find.
  test('the follow button changes at once and sends the toggle', async ({ page }) => {
    const card = cards(feed).filter({ has: page.getByRole('button', { name: MORE }) }).first();
    const { userpage, person } = await openAuthor(page, card);
    const header = userpage.locator('header.profile');
    const ended = replyOf(page, 'deleteFollower.php');
    await header.getByRole('button', { name: `Following: ${person.name}` }).click();
    // The new name is looked for before the reply is awaited, so the test itself puts no wait for
    // the service in between.
    await expect(header.getByRole('button', { name: `Follow: ${person.name}` })).toBeVisible();
    expect(new URL((await ended).url()).searchParams.get('ffid')).toBe(String(person.fid));
    const followed = replyOf(page, 'insertFollower2.php');
    await header.getByRole('button', { name: `Follow: ${person.name}` }).click();
    await expect(header.getByRole('button', { name: `Following: ${person.name}` })).toBeVisible();
    expect((await followed).ok()).toBe(true);
  });

  test('one\'s own page, from one\'s own note: no follow button, no more button', async ({ page }) => {
    // The time in the title makes it differ from run to run. The note is not posted through the
    // Feed's own screen, so the Feed is refreshed before the card is looked for.
    await postNote(page, me, `My own note ${Date.now()}`);
    await pullToRefresh(page, feed);
    // The other tests find someone else's note by its more button; the lack of one marks the
    // reader's own.
    const own = cards(feed).filter({ hasNot: page.getByRole('button', { name: MORE }) }).first();
    await expect(own).toBeVisible();
    const { userpage, person } = await openAuthor(page, own);
    expect(String(person.fid)).toBe(String(me));
    await expect(cards(userpage).first()).toBeVisible();
    await expect(userpage.locator('.follow-button')).toHaveCount(0);
    await expect(cards(userpage).getByRole('button', { name: MORE })).toHaveCount(0);
    // Even the writer gets no edit button here; notes are edited from My Notes.
    await expect(cards(userpage).getByRole('button', { name: 'Edit note' })).toHaveCount(0);
  });
});

test.describe('reaction lists', () => {
  // Declares one test per entry, so both kinds of list and both starting places are covered by two
  // tests instead of four.
  for (const { word, route, title, script, from } of [
    { word: 'Amens', route: 'tab.feedamenview', title: 'Amens', script: 'getAmens.php', from: 'an author\'s page' },
    { word: 'Favorites', route: 'tab.feedfavview', title: 'Favorites', script: 'getFavs.php', from: 'the Feed' },
  ] as const) {
    test(`the ${title} of a note on ${from}, opened from its tally, lead to each person's page and back`, async ({ page }) => {
      // feed is read inside the test because it has no value yet when the loop runs.
      let where = feed;
      if (from !== 'the Feed') {
        ({ userpage: where } = await openAuthor(page, cards(feed).filter({ has: page.getByRole('button', { name: MORE }) }).first()));
        await expect(cards(where)).toHaveCount(10);
      }
      // A count that starts with 1 to 9 rules out "0 Amens", so the list has a first person to
      // open. The backslash is doubled because the pattern is built from a string.
      const card = cards(where).filter({ has: page.locator('.tally').getByRole('button', { name: new RegExp(`^[1-9]\\d* ${word}$`) }) }).first();
      const number = await tally(card, word);
      const listed = replyOf(page, script);
      await card.locator('.tally').getByRole('button', { name: `${number} ${word}` }).click();
      const list = shown(page, route);
      await expect(titleOf(list)).toHaveText(title);
      const people = (await (await listed).json()) as Reaction[];
      // The number on the card, the length of the reply and the entries drawn must all agree.
      expect(people).toHaveLength(number);
      const entries = list.locator('.people button.person');
      await expect(entries).toHaveCount(number);
      await expect(entries.first().locator('.name')).toHaveText(people[0].name);
      await expect(entries.first().locator('.when')).toHaveText(/ago|now/);
      await expectAccessible(page);

      const header = replyOf(page, 'getUser.php');
      await entries.first().click();
      // When the list was opened from an author's page, that page is still in the stack under the
      // same route. Taking the visible one gives the page just opened.
      const userpage = shown(page, 'tab.feeduserview');
      await expect(userpage.locator('header.profile').getByText(people[0].name, { exact: true })).toBeVisible();
      expect(new URL((await header).url()).searchParams.get('ffid')).toBe(String(people[0].fid));

      // Coming back fetches the list again.
      const again = replyOf(page, script);
      await back(userpage);
      await again;
      await expect(list.locator('.people button.person')).toHaveCount(number);
    });
  }

  test('a note nobody has reacted to says so once the reply is in', async ({ page }) => {
    await postNote(page, me, `Quiet note ${Date.now()}`);
    await pullToRefresh(page, feed);
    // The note just posted is taken to be the top card of the refreshed Feed; the zero counts
    // below depend on that.
    const card = cards(feed).first();
    await expect(card.locator('.tally')).toContainText('0 Amens');
    await card.locator('.tally').getByRole('button', { name: '0 Favorites' }).click();
    const list = shown(page, 'tab.feedfavview');
    await expect(list.getByText('This note does not have any favorites!')).toBeVisible();
    await expectAccessible(page);
    // Back on the Feed, the same card's other tally can be opened, which covers the second empty
    // message.
    await back(list);
    await card.locator('.tally').getByRole('button', { name: '0 Amens' }).click();
    await expect(shown(page, 'tab.feedamenview').getByText('This note does not have any amens!')).toBeVisible();
  });
});
