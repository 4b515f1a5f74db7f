// Writing notes as the demo account: posting with a picture from a file,
// editing the text and the picture, withdrawing, and what a person is told
// when a picture is too large or the service cannot be reached.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { MAX_PICTURE_BYTES } from '../src/service/pictureLimits';
import { escapeHTML } from '../src/text/escape';
import { expect, test } from './fixtures';
import { cards, expectAccessible, openTab, replyOf, screen, signIn, titleOf } from './helpers';

/**
 * The path is worked out from this file's own place, so the tests find the pictures whatever
 * folder they are started from.
 */
const fixture = (file: string) => new URL(`./fixtures/${file}`, import.meta.url).pathname;
const jpeg = fixture('sunrise.jpg');
const gif = fixture('candle.gif');

/**
 * Holds the characters that HTML treats specially. The checks compare the text as displayed, so
 * text escaped twice would show up as "&amp;" and fail.
 */
const typedText = `Loaves & fishes: <five> and "two", isn't it?`;

let feed: Locator;
let fid: number | string;

test.beforeEach(async ({ page }) => {
  ({ feed, fid } = await signIn(page));
  await expect(cards(feed).first()).toBeVisible();
});

/** The cards of a list that carry this title. */
function cardTitled(where: Locator, title: string): Locator {
  // The inner locator is matched within each card, so it starts from the page and not from the
  // list. The exact match keeps a title from also finding a longer one that contains it.
  return cards(where).filter({ has: where.page().locator('.title').getByText(title, { exact: true }) });
}

/** The address of a card's picture, once the picture has loaded. */
async function loadedPicture(card: Locator): Promise<string> {
  const img = card.locator('.picture img');
  // A picture still loading gives 0, and so does a broken one, whose natural width is 0 even when
  // complete. Only a picture that was really decoded ends the wait.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0))).toBeGreaterThan(0);
  // The base is there only so that a relative address can be parsed. Only the path is returned,
  // without host or query.
  return new URL((await img.getAttribute('src'))!, 'http://x').pathname;
}

async function openComposer(page: Page): Promise<Locator> {
  // The button is looked for on the Feed, so the Feed must be the tab shown when this is called.
  await feed.getByRole('button', { name: 'New note' }).click();
  const composer = screen(page, 'tab.feednewnote');
  await expect(composer).toBeVisible();
  return composer;
}

/** Posts through the service with a picture, the way the app sends it. */
async function postWithPicture(page: Page, title: string, descr: string, file: string): Promise<number> {
  // The request shares the page's cookies, so it is made as the signed-in person. The body is JSON
  // text although the header says form data, and the picture is plain base64 without the "data:"
  // prefix that the preview carries.
  const reply = await page.request.post('/tavrelle/ajax/insertNewNote.php', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({ name: 'Demo', fid, title, descr, picnum: 1, picture: readFileSync(file).toString('base64') }),
  });
  expect(reply.ok()).toBe(true);
  // The reply is a list with one entry, and its id is part of the picture's address that the tests
  // check.
  return ((await reply.json()) as { id: number }[])[0].id;
}

test('a note written with a title, a text of special characters and a picture shows on the Feed and My Notes as typed', async ({ page }) => {
  const composer = await openComposer(page);
  await expect(composer.locator('.when')).toHaveText('just now');
  await expectAccessible(page);

  const title = `Bread & "wine" ${Date.now()}`;
  await composer.getByPlaceholder('Optional title...').fill(title);
  await composer.getByPlaceholder('Optional note...').fill(typedText);
  await expect(titleOf(composer)).toHaveText('New Note');
  await composer.locator('input[type="file"]').setInputFiles(jpeg);
  const preview = composer.locator('img.preview');
  // Comparing with the whole file in base64 shows that the preview is the chosen picture byte for
  // byte.
  await expect(preview).toHaveAttribute('src', `data:image/jpeg;base64,${readFileSync(jpeg).toString('base64')}`);
  await expectAccessible(page);

  // Both waits start before the press, because posting also makes the Feed load its first page
  // again. Awaiting that reload keeps the checks below from looking at the old list.
  const posted = replyOf(page, 'insertNewNote.php');
  const reloaded = replyOf(page, 'getFeedNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
  await composer.getByRole('button', { name: 'Post' }).click();
  const [{ id }] = (await (await posted).json()) as { id: number }[];
  await reloaded;
  await expect(feed).toBeVisible();

  // The array is built before the loop starts, so My Notes is already open while the Feed's card
  // is checked. The checks inside therefore count, read text and load the picture, none of which
  // needs the card to be visible.
  for (const list of [feed, await openTab(page, 'MyNotes', 'tab.notewall')]) {
    const card = cardTitled(list, title);
    await expect(card).toHaveCount(1);
    await expect(card.locator('.text')).toHaveText(typedText);
    // The address is made of the writer's id, the note's id and the picture's number: writer 3 and
    // note 57 would give /tavrelle/images/3/57_1.jpg.
    expect(await loadedPicture(card)).toBe(`/tavrelle/images/${fid}/${id}_1.jpg`);
  }

  // A new composer starts empty.
  await openTab(page, 'Feed', 'tab.feed');
  const again = await openComposer(page);
  await expect(again.getByPlaceholder('Optional title...')).toHaveValue('');
  await expect(again.locator('img.preview')).toHaveCount(0);
});

test('an edited note gets its new text and a picture at a new address; a withdrawn one leaves both lists', async ({ page }) => {
  const title = `Edit "me" & you ${Date.now()}`;
  const goneTitle = `Withdraw me ${Date.now()}`;
  // Stored escaped, as the app sends it; edited as characters.
  const id = await postWithPicture(page, escapeHTML(title), escapeHTML('Before & after'), jpeg);
  await postWithPicture(page, goneTitle, 'soon gone', jpeg);
  // My Notes is opened after both notes are posted, so its first load already holds them.
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  const card = cardTitled(wall, title);
  expect(await loadedPicture(card)).toBe(`/tavrelle/images/${fid}/${id}_1.jpg`);

  await card.getByRole('button', { name: 'Edit note' }).click();
  const editor = screen(page, 'tab.wallupdatenote');
  await expect(titleOf(editor)).toHaveText('Edit Note');
  await expect(editor.getByPlaceholder('Optional title...')).toHaveValue(title);
  await expect(editor.getByPlaceholder('Optional note...')).toHaveValue('Before & after');
  await expectAccessible(page);

  await editor.getByPlaceholder('Optional note...').fill(typedText);
  // The note was posted with a JPEG and now gets a GIF, so the start of the data address tells the
  // new picture from the old.
  await editor.locator('input[type="file"]').setInputFiles(gif);
  await expect(editor.locator('img.picture')).toHaveAttribute('src', /^data:image\/gif;base64,/);
  // Away and back: the note is fetched again, and what was typed and chosen stays.
  await openTab(page, 'Feed', 'tab.feed');
  const refetched = replyOf(page, 'getNote.php');
  // The tab returns to the editor that was left open on it, not to the list, so the checks that
  // follow look at the editor again.
  await page.locator('ion-tab-bar').getByText('MyNotes', { exact: true }).click();
  await refetched;
  // The service still holds "Before & after" at this point, so finding the typed text shows that
  // the fetched note did not replace it.
  await expect(editor.getByPlaceholder('Optional note...')).toHaveValue(typedText);
  await expect(editor.getByPlaceholder('Optional title...')).toHaveValue(title);
  await expect(editor.locator('img.picture')).toHaveAttribute('src', /^data:image\/gif;base64,/);
  const saved = replyOf(page, 'updateNote.php');
  const reloaded = replyOf(page, 'getWallNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
  await editor.getByRole('button', { name: 'Save' }).click();
  expect((await saved).ok()).toBe(true);
  await reloaded;
  await expect(wall).toBeVisible();
  await expect(card.locator('.text')).toHaveText(typedText);
  // The new picture has number 2 where the first had 1, so a copy of the old one cached under its
  // address cannot be shown instead. The name ends in .jpg although a GIF was chosen.
  expect(await loadedPicture(card)).toBe(`/tavrelle/images/${fid}/${id}_2.jpg`);

  const gone = cardTitled(wall, goneTitle);
  await gone.getByRole('button', { name: 'Edit note' }).click();
  await expect(editor.getByPlaceholder('Optional title...')).toHaveValue(goneTitle);
  // Withdrawing reloads the Feed as well, although My Notes is the tab on show. Without this wait,
  // the last check could look at the Feed as it was before.
  const feedReloaded = replyOf(page, 'getFeedNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
  await editor.getByRole('button', { name: 'Withdraw Note' }).click();
  // The button is searched for inside the dialog, because "Withdraw" would also match the editor's
  // "Withdraw Note".
  await page.getByRole('dialog', { name: 'Withdraw this note?' }).getByRole('button', { name: 'Withdraw' }).click();
  await feedReloaded;
  await expect(wall).toBeVisible();
  await expect(gone).toHaveCount(0);
  // The other note must remain, so an empty or failed list cannot pass for a successful
  // withdrawal.
  await expect(cardTitled(wall, title)).toHaveCount(1);
  await openTab(page, 'Feed', 'tab.feed');
  await expect(cardTitled(feed, goneTitle)).toHaveCount(0);
});

test('a picture larger than the service takes is refused with the limit, keeping what was typed', async ({ page }) => {
  const composer = await openComposer(page);
  await composer.getByPlaceholder('Optional title...').fill('Kept title');
  // Three bytes plus the limit less two make one byte more than allowed: with a limit of 100 it
  // would be 3 + 98 = 101. The three leading bytes are how a JPEG begins, so the file is refused
  // for its size and not for its kind.
  await composer.locator('input[type="file"]').setInputFiles({ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(MAX_PICTURE_BYTES - 2, 0xff)]) });
  await expect(composer.getByRole('alert')).toHaveText(/can be at most 5 MB/);
  await expect(composer.locator('img.preview')).toHaveCount(0);
  await expect(composer.getByPlaceholder('Optional title...')).toHaveValue('Kept title');
});

test('a post that cannot reach the service says so and keeps everything', async ({ page }) => {
  const composer = await openComposer(page);
  await composer.getByPlaceholder('Optional title...').fill('Not lost');
  await composer.getByPlaceholder('Optional note...').fill(typedText);
  await composer.locator('input[type="file"]').setInputFiles(gif);
  // Aborting makes the request fail as a network error with no reply at all, unlike an error
  // status sent by the service. It must be in place before Post is pressed.
  await page.route('**/tavrelle/ajax/insertNewNote.php', (route) => route.abort());
  await composer.getByRole('button', { name: 'Post' }).click();
  await expect(composer.getByRole('alert')).toHaveText(/the service could not be reached/);
  await expect(composer).toBeVisible();
  await expect(composer.getByPlaceholder('Optional title...')).toHaveValue('Not lost');
  await expect(composer.getByPlaceholder('Optional note...')).toHaveValue(typedText);
  // The preview must survive too, so that pressing Post again would not mean choosing the picture
  // anew.
  await expect(composer.locator('img.preview')).toHaveAttribute('src', /^data:image\/gif;base64,/);
});
