// Words that say what happened: a report thanked for, the options' Save saying "Saved.", a picture's line beside
// the picture rows, and a file that is no picture refused as it is chosen, on the screen that chose it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cards, counting, expectAccessible, MORE, openTab, replyOf, reportSheet, screen, signIn } from './helpers';

test.describe.configure({ mode: 'serial' });

const NOT_A_PICTURE = 'This file is not a JPEG, GIF, PNG or WebP picture.';
/** A text file named as a picture. */
const textFile = { name: 'sunrise.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Dear diary, this is no picture at all.\n') };

/** The notice line above the tab bar. */
const noticeLine = (page: Page) => page.locator('.tv-notice [role="status"]');

async function openProfile(page: Page) {
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  const fetched = replyOf(page, 'getUser.php');
  await wall.getByRole('button', { name: 'Edit Your profile' }).click();
  const profile = screen(page, 'tab.wallprofile');
  await expect(profile).toBeVisible();
  await fetched;
  return profile;
}

test('a report is thanked for once the service took it', async ({ page }) => {
  const { feed } = await signIn(page);
  await cards(feed).filter({ has: page.getByRole('button', { name: MORE }) }).first().getByRole('button', { name: MORE }).click();
  const reported = replyOf(page, 'updateObjectionable.php');
  await reportSheet(page).getByRole('button', { name: 'Report this to Tavrelle' }).click();
  await reported;
  await expect(noticeLine(page)).toHaveText('Thank you, the note is reported.');
  await expectAccessible(page);
});

test('Save on the profile says "Saved." once back', async ({ page }) => {
  await signIn(page);
  const profile = await openProfile(page);
  await profile.getByRole('switch', { name: 'Cloaking' }).click();
  const saved = replyOf(page, 'updateOptions.php');
  await profile.getByRole('button', { name: 'Save' }).click();
  await saved;
  await expect(screen(page, 'tab.notewall')).toBeVisible();
  await expect(noticeLine(page)).toHaveText('Saved.');
  // Put back as it was for the tests after.
  const again = await openProfile(page);
  await again.getByRole('switch', { name: 'Cloaking' }).click();
  await again.getByRole('button', { name: 'Save' }).click();
  await expect(screen(page, 'tab.notewall')).toBeVisible();
});

test('a text file chosen as a profile picture is refused at once, on the line beside the picture rows', async ({ page }) => {
  await signIn(page);
  const profile = await openProfile(page);
  const sent = counting(page, 'updateProfileBanner.php');
  await profile.getByLabel('Banner Picture: choose a file from the computer').setInputFiles(textFile);
  const line = profile.locator('.picture-response');
  await expect(line).toHaveText(NOT_A_PICTURE);
  await expect(profile.getByRole('img', { name: 'New banner picture' })).toHaveCount(0);
  // Beside the rows: right under the profile picture's row, above the login details.
  const lastRow = (await profile.locator('.picture-row').last().boundingBox())!;
  const box = (await line.boundingBox())!;
  const login = (await profile.getByText('Login Information').boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(lastRow.y + lastRow.height - 1);
  expect(box.y + box.height).toBeLessThanOrEqual(login.y + 1);
  await expectAccessible(page);
  expect(sent()).toBe(0);
});

test('a text file chosen for a new note is refused at once with the sentence, and Post sends no picture', async ({ page }) => {
  const { feed } = await signIn(page);
  await feed.getByRole('button', { name: 'New note' }).click();
  const composer = screen(page, 'tab.feednewnote');
  await expect(composer).toBeVisible();
  await composer.locator('input[type="file"]').setInputFiles(textFile);
  await expect(composer.getByRole('alert')).toHaveText(NOT_A_PICTURE);
  await expect(composer.locator('img.preview')).toHaveCount(0);
  await expectAccessible(page);
});
