// People: finding someone by part of their name and following them, a private
// person's follow waiting as "Pending", searching notes and paging the results,
// and the Following and Followers lists with their filter. Three people, each
// in a browser of their own; their accounts are made through the service.
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  cards, expectAccessible, memberPosts, newMember, openTab, pullToRefresh, replyOf, reportSheet, screen, sendScript, shot, signIn, type Member, MORE } from './helpers';

test.describe.configure({ mode: 'serial' });

let a: Member;
let b: Member;
let c: Member;
const opened: Page[] = [];

/** A browser of the member's own, signed in, on the Feed. */
async function browse(browser: Browser, baseURL: string, member: Member): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  opened.push(page);
  await signIn(page, member);
  return page;
}

test.afterAll(async () => {
  for (const page of opened) await page.context().close();
  for (const member of [a, b, c]) await member?.api.dispose();
});

/** A member's unique part of their name ("Tester <tag>"), in capitals: the search ignores letter case. */
const partOfName = (member: Member) => member.name.split(' ')[1].toUpperCase();

/** The people row of the person of that name. */
function rowOf(where: Locator, name: string): Locator {
  return where.locator('.people-row').filter({ has: where.page().locator('.name').getByText(name, { exact: true }) });
}

async function searchPeople(search: Locator, typed: string): Promise<void> {
  const page = search.page();
  const field = search.getByPlaceholder('Search for users...');
  await field.fill(typed);
  const found = replyOf(page, 'searchUsers.php', (url) => url.searchParams.get('searchstr') === typed);
  await field.press('Enter');
  await found;
}

test('B finds A by part of the name and follows; A\'s notes reach B\'s Feed', async ({ browser, service }) => {
  a = await newMember(service.url);
  b = await newMember(service.url);
  await memberPosts(a, 'Orchard morning', 'The quince tree in the yard bloomed overnight.');

  const page = await browse(browser, service.url, b);
  const starting = replyOf(page, 'searchUsers.php', (url) => !url.searchParams.has('searchstr'));
  const search = await openTab(page, 'Search', 'tab.search');
  await starting;
  await expect(search.getByRole('button', { name: 'People' })).toHaveAttribute('aria-pressed', 'true');
  // The starting list: the demo community, whose public people link from avatar and name.
  await expect(rowOf(search, 'Grace Okafor').getByRole('button', { name: 'Grace Okafor', exact: true })).toBeVisible();
  await expectAccessible(page);
  await shot(page, '01-search-people');

  await searchPeople(search, partOfName(a));
  const row = rowOf(search, a.name);
  await expect(search.locator('.people-row')).toHaveCount(1);
  await expect(row.getByRole('button', { name: `Open ${a.name}'s page` })).toBeVisible();

  const followed = replyOf(page, 'insertFollower2.php');
  const feedReloaded = replyOf(page, 'getFeedNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
  await row.getByRole('button', { name: `Follow: ${a.name}` }).click();
  await expect(row.getByRole('button', { name: `Following: ${a.name}` })).toBeVisible();
  await followed;
  await feedReloaded;

  const feed = await openTab(page, 'Feed', 'tab.feed');
  await expect(cards(feed).filter({ hasText: 'Orchard morning' })).toHaveCount(1);
});

test('A turns private; C follows A, sees "Pending" and none of A\'s notes', async ({ browser, service }) => {
  await sendScript(a.api, 'updateOptions.php', { fid: a.fid, privacy: true, cloaking: false });
  c = await newMember(service.url);

  const page = await browse(browser, service.url, c);
  const search = await openTab(page, 'Search', 'tab.search');
  await searchPeople(search, partOfName(a));
  const row = rowOf(search, a.name);
  await expect(row.getByText('Private User')).toBeVisible();
  // A private person's name and avatar do not open their page from Search.
  await expect(row.getByRole('button', { name: `Open ${a.name}'s page` })).toHaveCount(0);
  await expect(row.getByRole('button', { name: a.name, exact: true })).toHaveCount(0);

  const followed = replyOf(page, 'insertFollower2.php');
  await row.getByRole('button', { name: `Follow: ${a.name}` }).click();
  await expect(row.getByRole('button', { name: `Pending: ${a.name}` })).toBeVisible();
  await followed;
  await shot(page, '02-search-pending');

  const feed = await openTab(page, 'Feed', 'tab.feed');
  await pullToRefresh(page, feed);
  await expect(feed.getByRole('heading', { name: "Let's get started!" })).toBeVisible();
  await expect(cards(feed)).toHaveCount(0);

  // Nor does a note search show A's note to C, while it does to B, who followed before.
  await openTab(page, 'Search', 'tab.search');
  await search.getByRole('button', { name: 'Notes' }).click();
  await search.getByPlaceholder('Search for notes...').fill('quince tree');
  const none = replyOf(page, 'searchNotes3.php');
  await search.getByRole('button', { name: 'Go' }).click();
  expect(await (await none).json()).toEqual([]);
  await expect(search.getByText('Your search returned no notes. Try again!')).toBeVisible();
});

test('notes found by a word from the middle of their text, paged with "Load More Results?"', async ({ browser, service }) => {
  for (let i = 1; i <= 12; i++) await memberPosts(b, `Preserves ${i}`, `This morning we picked zanzibarberries for jam number ${i}.`);
  const page = await browse(browser, service.url, c);
  const search = await openTab(page, 'Search', 'tab.search');
  await search.getByRole('button', { name: 'Notes' }).click();
  await expect(search.getByRole('button', { name: 'Notes' })).toHaveAttribute('aria-pressed', 'true');
  // Nothing was searched yet, so nothing is said to be missing.
  await expect(search.getByText('Your search returned no notes. Try again!')).toHaveCount(0);
  await expectAccessible(page);

  await search.getByPlaceholder('Search for notes...').fill('ZANZIBAR');
  const first = replyOf(page, 'searchNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
  await search.getByPlaceholder('Search for notes...').press('Enter');
  await first;
  await expect(cards(search)).toHaveCount(10);
  await expect(cards(search).first()).toContainText('Preserves 12');
  const more = search.getByRole('button', { name: 'Load More Results?' });
  await more.scrollIntoViewIfNeeded();
  await expectAccessible(page);
  await shot(page, '03-search-notes');

  const second = replyOf(page, 'searchNotes3.php', (url) => url.searchParams.get('lastnoteid') !== '0');
  await more.click();
  expect(await (await second).json()).toHaveLength(2);
  await expect(cards(search)).toHaveCount(12);
  await expect(more).toHaveCount(0);

  // Reporting a note found brings Search back to people, with the starting list.
  await cards(search).first().getByRole('button', { name: MORE }).click();
  await expect(reportSheet(page)).toBeVisible();
  await expectAccessible(page);
  const reported = replyOf(page, 'updateObjectionable.php');
  let starting = replyOf(page, 'searchUsers.php', (url) => !url.searchParams.has('searchstr'));
  await reportSheet(page).getByRole('button', { name: "I don't want to see this" }).click();
  await reported;
  await starting;
  await expect(reportSheet(page)).toBeHidden();
  await expect(search.getByRole('button', { name: 'People' })).toHaveAttribute('aria-pressed', 'true');
  await expect(search.getByPlaceholder('Search for users...')).toHaveValue('');

  // So does a pull, from the notes shown again (the reported one no longer among them).
  await search.getByRole('button', { name: 'Notes' }).click();
  await search.getByPlaceholder('Search for notes...').fill('zanzibar');
  await search.getByRole('button', { name: 'Go' }).click();
  await expect(cards(search)).toHaveCount(9);
  starting = replyOf(page, 'searchUsers.php', (url) => !url.searchParams.has('searchstr'));
  await pullToRefresh(page, search);
  await starting;
  await expect(search.getByPlaceholder('Search for users...')).toHaveValue('');
  await expect(search.getByRole('button', { name: 'People' })).toHaveAttribute('aria-pressed', 'true');
});

test('the Following and Followers lists open from the My Notes counts, and the filter narrows them', async ({ browser, service }) => {
  // C follows the whole starting list as well, for a list long enough to filter.
  const suggested = (await (await sendScript(c.api, 'searchUsers.php', { fid: c.fid })).json()) as { fid: number; privacy: number }[];
  for (const person of suggested) {
    await sendScript(c.api, 'insertFollower2.php', { fid: c.fid, fidname: c.name, ffid: person.fid, ffidname: 'x', privacy: person.privacy });
  }
  const page = await browse(browser, service.url, c);
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  const listed = replyOf(page, 'getFollowing2.php');
  await wall.getByRole('button', { name: /following$/ }).click();
  const following = screen(page, 'tab.wallfollowing');
  const people = (await (await listed).json()) as unknown[];
  expect(people.length).toBeGreaterThan(10);
  // The list tells its whole length, however many of its rows are drawn.
  await expect(following.getByRole('list', { name: 'Following' }).getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(people.length));

  // A waits for approval: "Pending", "Private User", and neither avatar nor name opens the page.
  const rowA = rowOf(following, a.name);
  await expect(rowA.getByRole('button', { name: `Pending: ${a.name}` })).toBeVisible();
  await expect(rowA.getByText('Private User')).toBeVisible();
  await expect(rowA.getByRole('button', { name: `Open ${a.name}'s page` })).toHaveCount(0);
  await expectAccessible(page);
  await shot(page, '04-following');

  const filter = following.getByPlaceholder('Filter results by');
  await filter.fill('hADDa');
  await expect(following.locator('.people-row')).toHaveCount(1);
  await expect(rowOf(following, 'Miriam Haddad')).toBeVisible();
  await shot(page, '05-following-filtered');
  await filter.fill('no such person anywhere');
  await expect(following.locator('.people-row')).toHaveCount(0);
  await expect(following.getByText('There is no one to follow!')).toHaveCount(0);

  const again = replyOf(page, 'getFollowing2.php');
  await pullToRefresh(page, following);
  // Unchanged since: answered 304 through the list's validator, and the list the app held is drawn again whole.
  expect((await again).status()).toBe(304);
  await expect(filter).toHaveValue('');
  await expect(following.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(people.length));

  // A public person's name opens their page in the MyNotes tab.
  await rowOf(following, 'Miriam Haddad').getByRole('button', { name: 'Miriam Haddad', exact: true }).click();
  await expect(screen(page, 'tab.walluserview')).toBeVisible();

  // A's Followers: B, who followed while A was public; C's request waits in the notifications.
  const pageA = await browse(browser, service.url, a);
  const wallA = await openTab(pageA, 'MyNotes', 'tab.notewall');
  const followersReply = replyOf(pageA, 'getFollower2.php');
  await wallA.getByRole('button', { name: /followers$/ }).click();
  const followers = screen(pageA, 'tab.wallfollower');
  await followersReply;
  await expect(followers.locator('.people-row')).toHaveCount(1);
  const rowB = rowOf(followers, b.name);
  // A does not follow B back yet.
  await expect(rowB.getByRole('button', { name: `Follow: ${b.name}` })).toBeVisible();
  await expect(followers.getByPlaceholder('Filter results by')).toHaveCount(0);
  await expectAccessible(pageA);
  await shot(pageA, '06-followers');
  await rowB.getByRole('button', { name: `Follow: ${b.name}` }).click();
  await expect(rowB.getByRole('button', { name: `Following: ${b.name}` })).toBeVisible();
});

test('a new person sees the empty texts of both lists', async ({ browser, service }) => {
  const loner = await newMember(service.url);
  try {
    const page = await browse(browser, service.url, loner);
    const wall = await openTab(page, 'MyNotes', 'tab.notewall');
    await wall.getByRole('button', { name: /following$/ }).click();
    await expect(screen(page, 'tab.wallfollowing').getByText('There is no one to follow!')).toBeVisible();
    await expectAccessible(page);
    await screen(page, 'tab.wallfollowing').getByRole('button', { name: /back/i }).click();
    await wall.getByRole('button', { name: /followers$/ }).click();
    await expect(screen(page, 'tab.wallfollower').getByText('Ask someone to follow you!')).toBeVisible();
    await shot(page, '07-followers-empty');
  } finally {
    await loner.api.dispose();
  }
});
