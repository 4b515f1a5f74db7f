// A phone and a service in different time zones: what was posted just now reads as just now. Also the empty
// comment that the composer posts once everything typed was deleted.
import { expect, test } from './fixtures';
import { action, cards, expectAccessible, postNote, pullToRefresh, replyOf, screen, signIn, tally } from './helpers';

// The service of this file runs west of the phone, sixteen or seventeen hours apart.
const SERVICE_ZONE = 'America/Los_Angeles';
test.use({ timezoneId: 'Asia/Tokyo' });

// Set as the file loads in its worker (the file's service starts, with the worker's settings, before the file's
// hooks run), and not where the runner loads the file to list its tests, whose settings every worker inherits.
const startZone = process.env.TZ;
if (process.env.TEST_WORKER_INDEX !== undefined) process.env.TZ = SERVICE_ZONE;
test.afterAll(() => {
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

const justNow = /^(\d+ seconds? ago|1 minute ago)$/;

test('a note and an empty comment posted just now read as just now', async ({ page }) => {
  const { feed, fid } = await signIn(page);
  await postNote(page, fid, 'Posted across the date line', 'East of the service.');
  const refreshed = replyOf(page, 'getFeedNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
  await pullToRefresh(page, feed);
  await refreshed;
  const card = cards(feed).first();
  await expect(card.getByText('Posted across the date line', { exact: true })).toBeVisible();
  await expect(card.locator('.when').first()).toHaveText(justNow);
  const count = await tally(card, 'Comments');

  await action(card, 'Comment').click();
  const composer = screen(page, 'tab.feedaddcomment');
  const field = composer.getByPlaceholder('Write a comment...');
  await field.fill('A word');
  await field.fill('');
  const posted = replyOf(page, 'insertComment.php');
  await composer.getByRole('button', { name: 'Post', exact: true }).click();
  expect((await posted).status()).toBe(200);

  await expect(feed).toBeVisible();
  await card.getByRole('button', { name: `${count + 1} Comments` }).click();
  const detail = screen(page, 'tab.feednoteview');
  const comments = detail.locator('.comments ion-card');
  await expect(comments).toHaveCount(count + 1);
  await expect(comments.last().locator('.when')).toHaveText(justNow);
  await expectAccessible(page);
});
