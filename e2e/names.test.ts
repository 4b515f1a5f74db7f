// What a screen reader is told, read from the browser's own accessibility tree (not worked out by the test):
// the search field named for its mode, passwords named for what they are, the back button naming where it
// goes, the card menu naming whose note, and the Following filter's count announced, none included.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addCrowd, crowdName } from './crowd';
import { cards, expectAccessible, MORE, newMember, openTab, screen, signIn } from './helpers';

test.describe.configure({ mode: 'serial' });

interface AxNode {
  role: string;
  name: string;
}

/** Every node of the page's accessibility tree, as Chromium gives it to screen readers. */
async function axTree(page: Page): Promise<AxNode[]> {
  const devtools = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await devtools.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes.filter((n) => !n.ignored).map((n) => ({ role: n.role?.value ?? '', name: n.name?.value ?? '' }));
  } finally {
    await devtools.detach();
  }
}

/** The names the tree gives to nodes of a role. */
async function namesOf(page: Page, role: string): Promise<string[]> {
  return (await axTree(page)).filter((n) => n.role === role).map((n) => n.name);
}

/** The text of a screen's one live region (role status); the tree holds it (beside the notice's own). */
async function statusText(page: Page, where: Locator): Promise<string> {
  expect((await axTree(page)).filter((n) => n.role === 'status').length).toBeGreaterThanOrEqual(1);
  await expect(where.getByRole('status')).toHaveCount(1);
  return ((await where.getByRole('status').textContent()) ?? '').trim();
}

test('the search field is named for its mode, each time the mode changes', async ({ page }) => {
  await signIn(page);
  const search = await openTab(page, 'Search', 'tab.search');
  for (const [mode, name] of [['Notes', 'Search for notes...'], ['People', 'Search for users...'], ['Notes', 'Search for notes...']]) {
    await search.getByRole('button', { name: mode }).click();
    await expect.poll(() => namesOf(page, 'textbox')).toContain(name);
    expect(await namesOf(page, 'textbox')).not.toContain(name === 'Search for notes...' ? 'Search for users...' : 'Search for notes...');
  }
  await expectAccessible(page);
});

test('passwords: "Password" to sign in, "New password" and "Repeat new password" to create one', async ({ page }) => {
  await page.goto('/login');
  const login = screen(page, 'login');
  await expect(login).toBeVisible();
  expect((await namesOf(page, 'textbox')).filter((n) => /password/i.test(n))).toEqual(['Password']);
  await login.getByText('Click Here To Create A New User').click();
  await expect.poll(async () => (await namesOf(page, 'textbox')).filter((n) => /password/i.test(n))).toEqual(['New password', 'Repeat new password']);
  await expectAccessible(page);
});

test('the profile\'s password fields are a new password and its repetition', async ({ page }) => {
  await signIn(page);
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  await wall.getByRole('button', { name: 'Edit Your profile' }).click();
  await expect(screen(page, 'tab.wallprofile')).toBeVisible();
  await expect.poll(async () => (await namesOf(page, 'textbox')).filter((n) => /password/i.test(n))).toEqual(['New password', 'Repeat new password']);
  // The back button says where it goes.
  expect(await namesOf(page, 'button')).toContain('Back to My Notes');
});

test('a card\'s menu names whose note it is about; the back button names the screen it goes back to', async ({ page }) => {
  const { feed } = await signIn(page);
  const first = cards(feed).first();
  const author = (await first.locator('.name').innerText()).trim();
  const buttons = await namesOf(page, 'button');
  expect(buttons).toContain(`More about ${author}'s note`);
  expect(buttons.filter((n) => n === 'More')).toEqual([]);
  await expect(first.getByRole('button', { name: MORE })).toHaveCount(1);

  await first.locator('.author').click();
  const userpage = screen(page, 'tab.feeduserview');
  await expect(userpage).toBeVisible();
  await expect.poll(() => namesOf(page, 'button')).toContain('Back to Tavrelle');
  expect(await namesOf(page, 'button')).not.toContain('back');
  await expectAccessible(page);
});

test('the Following filter tells how many it keeps, none included, in a live region', async ({ page, service }) => {
  const reader = await newMember(service.url);
  addCrowd(service.dataDir, reader.fid, 20);
  await signIn(page, reader);
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  await wall.getByRole('button', { name: /following$/ }).click();
  const following = screen(page, 'tab.wallfollowing');
  await expect(following.locator('.people-row').first()).toBeVisible();
  const filter = following.locator('.search-field input');
  await expect(filter).toBeVisible();
  // In the tree before anything is typed, so that the first count is announced.
  expect(await statusText(page, following)).toBe('');

  for (const [typed, told] of [['zzzz', 'No one found'], [crowdName(12), '1 person found'], ['crowd', '20 people found'], ['', '']]) {
    await filter.fill(typed);
    await expect.poll(() => statusText(page, following)).toBe(told);
  }
  await expectAccessible(page);
  await reader.api.dispose();
});
