// Acts that cannot be taken back are asked about first, in a small dialog
// whose Cancel has the focus and which Escape closes: withdrawing a note, and
// ending the follow of a private person. Other follows go at one tap.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cards, counting, expectAccessible, memberPosts, MORE, newMember, openTab, replyOf, reportSheet, screen, sendScript, shot, signIn, type Member } from './helpers';

/**
 * Expects the dialog to be open or opening, and leaves it closed. It proves only the focus and the
 * closing; that nothing was sent is for the caller to show, with a request count taken after both
 * ways of closing.
 */
async function expectAskedAndKept(page: Page, dialog: Locator, close: 'Escape' | 'Cancel'): Promise<void> {
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  if (close === 'Escape') await page.keyboard.press('Escape');
  else await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
}

// The request count is the proof here: two cancelled rounds must leave it at 0, and the confirmed
// one must bring it to 1.
test('withdrawing a note asks first; Escape and Cancel keep it, Withdraw withdraws it', async ({ page, baseURL }) => {
  const author = await newMember(baseURL!);
  // The time in the title sets this note apart, so the card filter below finds this one alone.
  const title = `Keep or go ${Date.now()}`;
  await sendScript(author.api, 'updateOptions.php', { fid: author.fid, privacy: 'false', cloaking: 'false' });
  await signIn(page, author);
  // page.request shares the page's cookies, so the note is posted as the author who just signed
  // in. The body is a string and goes out as it stands: JSON, under a form content type.
  const posted = await page.request.post('/tavrelle/ajax/insertNewNote.php', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({ name: author.name, fid: author.fid, title, descr: '', picnum: 0, picture: '' }),
  });
  expect(posted.ok()).toBe(true);
  const withdrawals = counting(page, 'unPublishNote.php');
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  const card = cards(wall).filter({ hasText: title });
  await card.getByRole('button', { name: 'Edit note' }).click();
  const editor = screen(page, 'tab.wallupdatenote');
  await expect(editor.getByPlaceholder('Optional title...')).toHaveValue(title);
  const dialog = page.getByRole('dialog', { name: 'Withdraw this note?' });

  // Each round opens the dialog afresh from the editor, which must still be there afterwards.
  for (const close of ['Escape', 'Cancel'] as const) {
    await editor.getByRole('button', { name: 'Withdraw Note' }).click();
    // The dialog is the same in both rounds, so one accessibility check and one picture are
    // enough.
    if (close === 'Escape') {
      await expectAccessible(page);
      await shot(page, 'withdraw-asked');
    }
    await expectAskedAndKept(page, dialog, close);
    await expect(editor).toBeVisible();
  }
  expect(withdrawals()).toBe(0);

  await editor.getByRole('button', { name: 'Withdraw Note' }).click();
  // Waiting for the reply starts before the click that causes it; started afterwards, it could
  // miss a quick answer.
  const withdrawn = replyOf(page, 'unPublishNote.php');
  await dialog.getByRole('button', { name: 'Withdraw' }).click();
  expect((await withdrawn).ok()).toBe(true);
  await expect(wall).toBeVisible();
  // The locator is looked up again at each try, so this waits until the wall itself has dropped
  // the card.
  await expect(card).toHaveCount(0);
  expect(withdrawals()).toBe(1);
});

// The tests share three members and their follows, made once. The last test ends both follows
// while followingList expects two rows, so a test that needs them must come before it.
test.describe('unfollowing from the Following list', () => {
  let reader: Member;
  let hidden: Member;
  let open: Member;

  test.beforeAll(async ({ service }) => {
    [reader, hidden, open] = await Promise.all([newMember(service.url), newMember(service.url), newMember(service.url)]);
    await sendScript(hidden.api, 'updateOptions.php', { fid: hidden.fid, privacy: 'true', cloaking: 'false' });
    for (const person of [hidden, open]) {
      // The follow carries 1 for the private member and 0 for the public one, matching the privacy
      // set above.
      await sendScript(reader.api, 'insertFollower2.php', { fid: reader.fid, fidname: reader.name, ffid: person.fid, ffidname: person.name, privacy: person === hidden ? 1 : 0 });
    }
    // Sent from the private member's own session, with the ids in the same roles as in the follow:
    // fid follows, ffid is followed.
    await sendScript(hidden.api, 'approveFollower.php', { fid: reader.fid, ffid: hidden.fid });
  });

  // Each test gets a fresh page, so this signs in again and returns only once both rows are shown.
  async function followingList(page: Page): Promise<Locator> {
    await signIn(page, reader);
    const wall = await openTab(page, 'MyNotes', 'tab.notewall');
    const listed = replyOf(page, 'getFollowing2.php');
    await wall.getByRole('button', { name: /following$/ }).click();
    await listed;
    const following = screen(page, 'tab.wallfollowing');
    await expect(following.locator('.people-row')).toHaveCount(2);
    return following;
  }

  // Matches by contained text, so neither member's name may be part of the other's.
  const rowOf = (list: Locator, person: Member) => list.locator('.people-row').filter({ hasText: person.name });

  test('a public person\'s name and avatar open their page', async ({ page }) => {
    const following = await followingList(page);
    // Without exact, the name would also match the row's other buttons, whose labels contain it,
    // and the click would fail as ambiguous.
    await rowOf(following, open).getByRole('button', { name: open.name, exact: true }).click();
    await expect(screen(page, 'tab.walluserview')).toBeVisible();
    await page.goBack();
    await expect(following).toBeVisible();
    await rowOf(following, open).getByRole('button', { name: `Open ${open.name}'s page` }).click();
    await expect(screen(page, 'tab.walluserview')).toBeVisible();
  });

  test('a private person\'s unfollow asks first; a public one\'s goes at once', async ({ page }) => {
    const following = await followingList(page);
    const ends = counting(page, 'deleteFollower.php');
    const dialog = page.getByRole('dialog', { name: `Unfollow ${hidden.name}?` });
    const hiddenRow = rowOf(following, hidden);
    for (const close of ['Escape', 'Cancel'] as const) {
      await hiddenRow.getByRole('button', { name: `Following: ${hidden.name}` }).click();
      await expect(dialog).toContainText(`${hidden.name} must approve you again.`);
      if (close === 'Escape') {
        await expectAccessible(page);
        await shot(page, 'unfollow-asked');
      }
      await expectAskedAndKept(page, dialog, close);
      // The button still saying "Following" shows that the row did not change ahead of the answer.
      await expect(hiddenRow.getByRole('button', { name: `Following: ${hidden.name}` })).toBeVisible();
    }
    expect(ends()).toBe(0);

    await hiddenRow.getByRole('button', { name: `Following: ${hidden.name}` }).click();
    const ended = replyOf(page, 'deleteFollower.php');
    await dialog.getByRole('button', { name: 'Unfollow' }).click();
    // Query values are strings, hence String(); the id shows that the right person was unfollowed.
    expect(new URL((await ended).url()).searchParams.get('ffid')).toBe(String(hidden.fid));
    await expect(hiddenRow.getByRole('button', { name: `Follow: ${hidden.name}` })).toBeVisible();

    // No dialog is answered here, so the reply can come only if the tap itself sent the request.
    const openEnded = replyOf(page, 'deleteFollower.php');
    await rowOf(following, open).getByRole('button', { name: `Following: ${open.name}` }).click();
    expect((await openEnded).ok()).toBe(true);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(rowOf(following, open).getByRole('button', { name: `Follow: ${open.name}` })).toBeVisible();
  });
});

// Makes its own members, since it ends their follows and needs a note by each in the reader's
// feed. The follows and notes are in place before sign-in, so the feed can show them when it first
// loads.
test('the report sheet\'s "Unfollow" asks first for a private author, over the sheet; a public one\'s goes at once', async ({ page, baseURL }) => {
  const [reader, hidden, open] = await Promise.all([newMember(baseURL!), newMember(baseURL!), newMember(baseURL!)]);
  await sendScript(hidden.api, 'updateOptions.php', { fid: hidden.fid, privacy: 'true', cloaking: 'false' });
  for (const person of [hidden, open]) {
    await sendScript(reader.api, 'insertFollower2.php', { fid: reader.fid, fidname: reader.name, ffid: person.fid, ffidname: person.name, privacy: person === hidden ? 1 : 0 });
    await memberPosts(person, `A note by ${person.name}`);
  }
  await sendScript(hidden.api, 'approveFollower.php', { fid: reader.fid, ffid: hidden.fid });
  await signIn(page, reader);
  const feed = screen(page, 'tab.feed');
  const sheet = reportSheet(page);
  // Finds the card by the author's name in its title, and returns once the sheet's text is
  // visible.
  const openSheetOn = async (person: Member) => {
    await cards(feed).filter({ hasText: `A note by ${person.name}` }).getByRole('button', { name: MORE }).click();
    await expect(sheet.getByText('Help Us Understand')).toBeVisible();
  };
  const ends = counting(page, 'deleteFollower.php');
  const dialog = page.getByRole('dialog', { name: `Unfollow ${hidden.name}?` });

  await openSheetOn(hidden);
  for (const close of ['Escape', 'Cancel'] as const) {
    await sheet.getByRole('button', { name: `Unfollow ${hidden.name}` }).click();
    await expect(dialog).toContainText(`${hidden.name} must approve you again.`);
    if (close === 'Escape') {
      await expectAccessible(page);
      await shot(page, 'report-unfollow-asked');
    }
    await expectAskedAndKept(page, dialog, close);
    // Closing the dialog must take away only the dialog: the sheet beneath stays open, and the
    // next round starts from it.
    await expect(sheet.getByText('Help Us Understand')).toBeVisible();
  }
  expect(ends()).toBe(0);
  await sheet.getByRole('button', { name: `Unfollow ${hidden.name}` }).click();
  const ended = replyOf(page, 'deleteFollower.php');
  await dialog.getByRole('button', { name: 'Unfollow' }).click();
  expect(new URL((await ended).url()).searchParams.get('ffid')).toBe(String(hidden.fid));
  // Confirming, unlike cancelling, closes the sheet too, which leaves the feed free for the second
  // author's card.
  await expect(sheet).toBeHidden();

  await openSheetOn(open);
  const openEnded = replyOf(page, 'deleteFollower.php');
  await sheet.getByRole('button', { name: `Unfollow ${open.name}` }).click();
  expect((await openEnded).ok()).toBe(true);
  await expect(page.getByRole('dialog', { name: `Unfollow ${open.name}?` })).toHaveCount(0);
  await expect(sheet).toBeHidden();
});
