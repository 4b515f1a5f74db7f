// Every screen and sheet of the reading tabs, checked with axe-core as it is
// shown: no serious or critical finding. New screens check themselves in their
// own files with the same helper.
import { expect, test } from './fixtures';
import { action, cards, expectAccessible, openTab, pullToRefresh, reportSheet, screen, signIn, MORE } from './helpers';

// Both modes share the one login screen, so each needs its own check. Waiting for the Confirm
// Password field makes the second check see the switched form, not the first mode again.
test('sign-in, in both modes', async ({ page }) => {
  await page.goto('/login');
  await expect(screen(page, 'login')).toBeVisible();
  await expectAccessible(page);
  await screen(page, 'login').getByText('Click Here To Create A New User').click();
  await expect(screen(page, 'login').getByPlaceholder('Confirm Password')).toBeVisible();
  await expectAccessible(page);
});

// One signed-in session walks through the screens in turn. Each step waits for something the new
// screen shows before the check runs, because axe judges only what is in the page at that moment.
test('the reading tabs, the note detail, the comment screen and the report sheet', async ({ page }) => {
  const { feed } = await signIn(page);
  await expect(cards(feed).first()).toBeVisible();
  await expectAccessible(page);

  await cards(feed).first().getByRole('button', { name: MORE }).click();
  await expect(reportSheet(page).getByText('Help Us Understand')).toBeVisible();
  await expectAccessible(page);
  await reportSheet(page).getByRole('button', { name: 'Cancel' }).click();
  // The sheet has to be out of the page before the next click, which goes to the same card it was
  // opened from.
  await expect(reportSheet(page)).toHaveCount(0);

  // The pattern is tied to the end of the button's name, so a count in front of the word does not
  // matter.
  await cards(feed).first().locator('.tally').getByRole('button', { name: /Comments$/ }).click();
  const detail = screen(page, 'tab.feednoteview');
  await expect(detail.locator('ion-card.note-card')).toBeVisible();
  await expectAccessible(page);

  await action(cards(detail).first(), 'Comment').click();
  await expect(screen(page, 'tab.feedaddcomment')).toBeVisible();
  await expectAccessible(page);

  await openTab(page, 'Favorites', 'tab.favorites');
  await expectAccessible(page);
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  await expect(wall.locator('header.profile')).toBeVisible();
  await expectAccessible(page);
});

// The spinner is there only while a refresh waits for its reply, so the reply is held back until
// the checks are done.
test('a list being pulled to refresh, its reply held, names what turns', async ({ page }) => {
  await signIn(page);
  const list = await openTab(page, 'Notifications', 'tab.notifications');
  await expect(list.locator('ion-card').first()).toBeVisible();
  // The promise runs its function at once, so letGo is set before anything calls it; the "!" tells
  // TypeScript so.
  let letGo!: () => void;
  const held = new Promise<void>((done) => (letGo = done));
  // Set up after the first card shows, so the list's first load is not held.
  await page.route('**/getEvents.php*', async (route) => {
    await held;
    await route.continue();
  });
  await pullToRefresh(page, list);
  await expect(list.locator('ion-refresher')).toHaveClass(/refresher-refreshing/);
  await expect(list.locator('.refresher-refreshing-icon ion-spinner')).toHaveAccessibleName('Refreshing');
  await expectAccessible(page);
  // Letting the reply through and waiting for the refresher to settle also shows that the list
  // leaves its refreshing state.
  letGo();
  await expect(list.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
});
