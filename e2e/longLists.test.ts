// Lists far longer than a screen: a person who follows 400 people (and is followed by them, and has 400
// Amens on a note) sees lists that draw only the rows near the view, yet a row far down is reached by
// scrolling and by the filter, a screen reader is told the whole count, and Tab walks every row in order.
import type { Locator, Page } from '@playwright/test';
import { addCrowd, crowdName } from './crowd';
import { expect, test } from './fixtures';
import { expectAccessible, memberPosts, newMember, openTab, screen, signIn, type Member } from './helpers';

// The tests share `reader`, made once in `beforeAll`. Serial mode runs them in order in one
// worker, and after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Other numbers lean on this one: fewer than a quarter of it (100) may be drawn, and a tenth of it
 * (40) must match "birch". It has to be a multiple of ten and at least 377, the highest row looked
 * up by name.
 */
const CROWD = 400;
let reader: Member;

// The order matters: `addCrowd` needs the reader's number and the note's id, so both exist first.
// It works on the service's data folder, not through its URL.
test.beforeAll(async ({ service }) => {
  reader = await newMember(service.url);
  const note = await memberPosts(reader, 'Said by many', 'Four hundred Amens.');
  addCrowd(service.dataDir, reader.fid, CROWD, note);
});

test.afterAll(async () => {
  // If `beforeAll` failed before `reader` was set, this hook still runs, hence the `?.`.
  await reader?.api.dispose();
});

const rows = (list: Locator) => list.locator('.people-row');
/**
 * The inner locator is matched within each row, and `exact` asks for the whole name, so a longer
 * text that merely contains it does not count.
 */
const rowNamed = (list: Locator, name: string) => rows(list).filter({ has: list.page().getByText(name, { exact: true }) });

async function openFollowing(page: Page): Promise<Locator> {
  await signIn(page, reader);
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  await wall.getByRole('button', { name: /following$/ }).click();
  const following = screen(page, 'tab.wallfollowing');
  // Callers go on to read `count()`, which does not wait. Without this line they could count 0
  // rows.
  await expect(rows(following).first()).toBeVisible();
  return following;
}

/** The list item (role listitem) around a row. */
const itemOf = (row: Locator) => row.locator('xpath=ancestor::*[@role="listitem"][1]');

test('the Following list draws a screenful, tells a screen reader all 400, and a row far down is reached by scrolling', async ({ page }) => {
  const following = await openFollowing(page);
  const list = following.getByRole('list', { name: 'Following' });
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(CROWD));
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-posinset', '1');
  expect(await rows(following).count()).toBeLessThan(CROWD / 4);
  await expectAccessible(page);

  const far = crowdName(350);
  // The row must be absent first, or finding it later would prove nothing about scrolling.
  await expect(rowNamed(following, far)).toHaveCount(0);
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list's content
  // before the loop.
  await following.locator('ion-content').hover({ position: { x: 195, y: 400 } });
  // `isVisible()` answers at once, so the loop stops on the first turn that finds the row drawn.
  // The limit is 200 turns of 600 px, 120,000 px in all. `wheel` does not wait for the scrolling
  // to end, which is why the next checks are ones that retry.
  for (let turn = 0; turn < 200 && !(await rowNamed(following, far).isVisible()); turn++) await page.mouse.wheel(0, 600);
  await expect(rowNamed(following, far)).toBeInViewport();
  await expect(itemOf(rowNamed(following, far))).toHaveAttribute('aria-posinset', '350');
  // Still a screenful drawn, and the row looks like any other: avatar, name, follow button.
  expect(await rows(following).count()).toBeLessThan(CROWD / 4);
  await expect(rowNamed(following, far).getByRole('button', { name: `Following: ${far}` })).toBeVisible();
  await expect(rowNamed(following, far).getByRole('button', { name: `Open ${far}'s page` })).toBeVisible();
  await expectAccessible(page);
});

test('the filter finds a row far down the Following list, and emptied shows all 400 again', async ({ page }) => {
  const following = await openFollowing(page);
  const filter = following.getByPlaceholder('Filter results by');
  await filter.fill('0377');
  await expect(rows(following)).toHaveCount(1);
  await expect(rowNamed(following, crowdName(377))).toBeInViewport();
  // There is no `first()` here: the check accepts a single match only, so a second list item left
  // over would fail it.
  await expect(following.getByRole('listitem')).toHaveAttribute('aria-setsize', '1');
  await filter.fill('birch');
  // Every tenth name holds "birch": 40 kept, fewer drawn.
  await expect(following.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(CROWD / 10));
  await expect(rows(following).first()).toContainText(crowdName(1));
  await filter.fill('');
  await expect(following.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(CROWD));
  await expect(rowNamed(following, crowdName(1))).toBeInViewport();
});

test('Tab walks the rows in order past the end of what was drawn, and Shift+Tab walks back', async ({ page }) => {
  const following = await openFollowing(page);
  // The row's other buttons also contain the name ("Open …'s page", "Following: …"), so only an
  // exact match picks the name button, the second of the three stops.
  await rowNamed(following, crowdName(1)).getByRole('button', { name: crowdName(1), exact: true }).focus();
  const focusedRow = () =>
    page.evaluate(() => {
      const item = document.activeElement?.closest('[role="listitem"]');
      const box = document.activeElement?.getBoundingClientRect();
      // With the focus outside the list `at` is NaN, which fails the order check below. `inView`
      // asks for the control's full height inside the window.
      return { at: Number(item?.getAttribute('aria-posinset')), inView: Boolean(box && box.top >= 0 && box.bottom <= innerHeight) };
    });
  const drawnAtStart = await rows(following).count();
  const seen: number[] = [];
  // Three stops a row: the avatar, the name, the follow button.
  for (let press = 0; press < 3 * (drawnAtStart + 10); press++) {
    await page.keyboard.press('Tab');
    const { at, inView } = await focusedRow();
    expect(inView, `row ${at} in view when focused`).toBe(true);
    // Only changes of row are kept, so three stops on one row give one entry, while a jump back
    // would add a number and break the sequence.
    if (seen[seen.length - 1] !== at) seen.push(at);
  }
  expect(seen).toEqual(Array.from({ length: seen.length }, (_, i) => i + 1));
  // Worked through with 15 rows drawn: 75 presses from stop 2 end on stop 77, the name in row 26,
  // so 26 rows are seen where more than 20 are needed.
  expect(seen.length).toBeGreaterThan(drawnAtStart + 5);
  const last = seen[seen.length - 1];
  for (let press = 0; press < 9; press++) await page.keyboard.press('Shift+Tab');
  // Nine presses at three stops a row are exactly three rows back, on the same kind of stop.
  expect((await focusedRow()).at).toBe(last - 3);
});

test('the Followers and Amens lists tell their whole length too', async ({ page }) => {
  await signIn(page, reader);
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  await wall.getByRole('button', { name: /followers$/ }).click();
  const followers = screen(page, 'tab.wallfollower');
  await expect(followers.getByRole('list', { name: 'Followers' }).getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(CROWD));
  await followers.getByRole('button', { name: /back/i }).click();

  await wall.locator('ion-card.note-card').filter({ hasText: 'Said by many' }).getByRole('button', { name: `${CROWD} Amens` }).click();
  const amens = screen(page, 'tab.wallamenview');
  const items = amens.getByRole('list', { name: 'Amens' }).getByRole('listitem');
  await expect(items.first()).toHaveAttribute('aria-setsize', String(CROWD));
  expect(await items.count()).toBeLessThan(CROWD / 4);
  // The newest Amen first: crowd member 1 said it last.
  await expect(items.first()).toContainText(crowdName(1));
  await expectAccessible(page);
});
