// The profile screen as a person uses it: options, login details and the avatar.
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { request as apiRequest } from '@playwright/test';
import { appDigest } from '../server/text';
import { expect, test } from './fixtures';
import { cards, createAccount, expectAccessible, newPerson, openTab, postNote, pullToRefresh, replyOf, screen, signIn } from './helpers';

const avatarFile = fileURLToPath(new URL('./fixtures/sunrise.jpg', import.meta.url));

type Person = ReturnType<typeof newPerson>;

/** A new account, signed in with the terms accepted; gives its fid. */
async function newAccount(page: Page, who: Person): Promise<number> {
  // The wait is set up before createAccount because the login reply arrives while that runs; a
  // wait begun afterwards could miss it and time out.
  const login = replyOf(page, 'login.php');
  const terms = await createAccount(page, who);
  // The script answers with an array, and the account is its first record. An empty array would
  // leave record undefined and fail at the return.
  const [record] = (await (await login).json()) as { fid: number }[];
  await terms.getByRole('button', { name: 'I Agree' }).first().click();
  await expect(screen(page, 'tab.feed')).toBeVisible();
  return record.fid;
}

/** Opens the profile from the My Notes header, once its record is in. */
async function openProfile(page: Page) {
  const notewall = await openTab(page, 'MyNotes', 'tab.notewall');
  const fetched = replyOf(page, 'getUser.php');
  await notewall.getByRole('button', { name: 'Edit Your profile' }).click();
  const profile = screen(page, 'tab.wallprofile');
  await expect(profile).toBeVisible();
  // Callers read and fill the fields at once, so the profile is handed over only when the
  // getUser.php reply is in. The wait starts just before the click, so it is this opening's
  // request that counts.
  await fetched;
  return profile;
}

/** Sends a script for someone outside the browser, as the app would. */
async function script(api: APIRequestContext, name: string, values: Record<string, unknown>) {
  // Everything travels in the query as encoded text: true becomes "true" and the @ of an address
  // %40. The names are not encoded, so they must be plain words. An error status does not throw;
  // the caller gets the response as it is.
  const query = Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  return api.post(`/tavrelle/ajax/${name}?${query}`);
}

/** Signs a person in, in a page of its own, and gives the page. */
async function signInElsewhere(browser: Browser, baseURL: string, who: Person): Promise<Page> {
  // A new context has cookies and storage of its own, so this session stands beside the one in the
  // test's page instead of replacing it.
  const page = await (await browser.newContext({ baseURL })).newPage();
  await signIn(page, who);
  return page;
}

test('a person who turns private gets follow requests from then on', async ({ page, service }) => {
  const ann = newPerson();
  const fid = await newAccount(page, ann);
  const profile = await openProfile(page);
  await expectAccessible(page);

  const privacy = profile.getByRole('switch', { name: 'Privacy' });
  // The click below only toggles, so the switch must be seen off first for the click to mean
  // "private".
  await expect(privacy).not.toBeChecked();
  await privacy.click();
  const saved = replyOf(page, 'updateOptions.php');
  await profile.getByRole('button', { name: 'Save' }).click();
  expect(new URL((await saved).url()).searchParams.get('privacy')).toBe('true');
  await expect(screen(page, 'tab.notewall')).toBeVisible();
  // The screen has left the DOM, not merely been covered, so the profile opened at the end of the
  // test is a newly made one.
  await expect(profile).toHaveCount(0);

  // Ben acts through a request context with its own cookies, which leaves Ann's session in the
  // page untouched.
  const api = await apiRequest.newContext({ baseURL: service.url });
  const ben = newPerson();
  // Ben is new, so this call with his name and validlogin 0 makes the account; the next, with an
  // empty name and validlogin 1, signs in and yields his fid.
  await script(api, 'login.php', { username: ben.email, password: appDigest(ben.password), name: ben.name, validlogin: 0 });
  const benFid = (await (await script(api, 'login.php', { username: ben.email, password: appDigest(ben.password), name: '', validlogin: 1 })).json())[0].fid;
  // Ben's request still says privacy 0, as if Ann were public. The record read next has privacy 1
  // and approved 0, so the service went by her saved option and not by the value sent.
  await script(api, 'insertFollower2.php', { fid: benFid, fidname: ben.name, ffid: fid, ffidname: ann.name, privacy: 0 });
  const seen = await (await script(api, 'getUser.php', { fid: benFid, ffid: fid })).json();
  expect(seen[0]).toMatchObject({ privacy: 1, approved: 0 });
  await api.dispose();

  // Shown again, the screen starts from the saved options.
  await expect((await openProfile(page)).getByRole('switch', { name: 'Privacy' })).toBeChecked();
});

test('a person changes name and e-mail, signs in with the new address elsewhere, and changes them again', async ({ page, browser, service }) => {
  const cy = newPerson();
  await newAccount(page, cy);
  const profile = await openProfile(page);

  const change = async (to: Person) => {
    await profile.getByPlaceholder('Your Name').fill(to.name);
    await profile.getByPlaceholder('Your Email').fill(to.email);
    await profile.getByPlaceholder('Password', { exact: true }).fill(to.password);
    await profile.getByPlaceholder('Confirm Password').fill(to.password);
    const updated = replyOf(page, 'updateProfile.php');
    await profile.getByRole('button', { name: 'Update Your Name, Email and Password' }).click();
    // This holds for the second change too: the account's address is first.email by then, yet the
    // app still names the one it signed in with.
    expect(new URL((await updated).url()).searchParams.get('username')).toBe(cy.email);
    await expect(profile.locator('form').getByRole('status')).toHaveText('User profile updated.');
    // The app's signed-in record is unchanged, so the fields show the sign-in values again.
    await expect(profile.getByPlaceholder('Your Name')).toHaveValue(cy.name);
    await expect(profile.getByPlaceholder('Password', { exact: true })).toHaveValue('');
  };

  // The spread keeps a fresh name and address and replaces only the password, so signing in
  // elsewhere proves that all the new details took effect.
  const first = { ...newPerson(), password: 'a first new phrase' };
  await change(first);
  // This session has to exist before the second change, since it is the one that change must end.
  const elsewhere = await signInElsewhere(browser, service.url, first);
  await expect(screen(elsewhere, 'tab.feed')).toBeVisible();

  const second = { ...newPerson(), password: 'a second new phrase' };
  await change(second);
  // New login details sign out every other session.
  const stale = await elsewhere.request.post('/tavrelle/ajax/getEvents.php?fid=1');
  // A page's request object shares the cookies of its context, so the call went out with the
  // session opened under the first details.
  expect(stale.status()).toBe(401);

  const again = await signInElsewhere(browser, service.url, second);
  const notewall = await openTab(again, 'MyNotes', 'tab.notewall');
  await expect(notewall.getByText(second.name, { exact: true })).toBeVisible();
  await expect(notewall.getByText(second.email, { exact: true })).toBeVisible();
});

test('a refused check says why and sends nothing', async ({ page }) => {
  await newAccount(page, newPerson());
  const profile = await openProfile(page);
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().includes('/updateProfile.php')) sent += 1;
  });
  await profile.getByPlaceholder('Password', { exact: true }).fill('one phrase');
  await profile.getByPlaceholder('Confirm Password').fill('another phrase');
  await profile.getByRole('button', { name: 'Update Your Name, Email and Password' }).click();
  await expect(profile.locator('form').getByRole('status')).toHaveText('Passwords do not match.');
  await expect(profile.getByPlaceholder('Confirm Password')).toHaveValue('');
  // The count is read after the refusal text and the emptied field are seen, when the click has
  // certainly been handled; read sooner, zero would prove nothing.
  expect(sent).toBe(0);
});

test('a person replaces the avatar from a file, and the cards fetched afterwards show it', async ({ page }) => {
  const fid = await newAccount(page, newPerson());
  // The note gives My Notes a card on which the new avatar can be looked for later.
  await postNote(page, fid, 'A note with my face on it');
  const profile = await openProfile(page);

  // Choosing the file starts the upload with no further button, and the profile is fetched again
  // after it, so both waits must be in place before setInputFiles.
  const uploaded = replyOf(page, 'updateProfileAvatar.php');
  const refetched = replyOf(page, 'getUser.php');
  await profile.getByLabel('Profile Picture: choose a file from the computer').setInputFiles(avatarFile);
  // The body is JSON, sent under the form content type.
  const sent = JSON.parse((await uploaded).request().postData() ?? '{}') as Record<string, unknown>;
  expect(sent).toMatchObject({ fid, avatarpicnum: '1' });
  // Beside the picture rows, not under the login form.
  await expect(profile.locator('.picture-response')).toHaveText('Profile picture saved.');
  // The number went out as the text '1' and comes back as the number 1, hence the two different
  // expectations.
  expect((await (await refetched).json())[0].avatarpicnum).toBe(1);
  await expect(profile.getByRole('img', { name: 'New profile picture' })).toBeVisible();
  await expectAccessible(page);

  await profile.locator('ion-back-button, [aria-label="Back"]').first().click();
  const notewall = screen(page, 'tab.notewall');
  await expect(notewall).toBeVisible();
  const page1 = replyOf(page, 'getWallNotes3.php');
  await pullToRefresh(page, notewall);
  await page1;
  const avatar = cards(notewall).first().locator('img.avatar-picture');
  // Only the end of the address is matched, so the host does not matter: for fid 57 it must end in
  // /tavrelle/images/57/avatar_1.jpg.
  await expect(avatar).toHaveAttribute('src', new RegExp(`/tavrelle/images/${fid}/avatar_1\\.jpg$`));
  // An image that failed to load also counts as complete, so its width must be above zero as well.
  // Polling allows for the time the picture takes to arrive.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});

test('after a new name is saved, the cards of My Notes and the Feed show it', async ({ page }) => {
  const dee = newPerson();
  const fid = await newAccount(page, dee);
  const title = `Mine ${Date.now()}`;
  await postNote(page, fid, title);
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  // A locator is looked up anew at each use, so the same card serves for the old name here and for
  // the new one after the reload.
  const card = cards(wall).filter({ hasText: title });
  await expect(card.locator('.name')).toHaveText(dee.name);

  const profile = await openProfile(page);
  const renamed = `${dee.name} Renamed`;
  await profile.getByPlaceholder('Your Name').fill(renamed);
  await profile.getByPlaceholder('Password', { exact: true }).fill(dee.password);
  await profile.getByPlaceholder('Confirm Password').fill(dee.password);
  // A lastnoteid of 0 asks for the first page, so a reply that brings older notes does not end
  // this wait.
  const reloaded = replyOf(page, 'getWallNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
  await profile.getByRole('button', { name: 'Update Your Name, Email and Password' }).click();
  await expect(profile.locator('form').getByRole('status')).toHaveText('User profile updated.');
  await reloaded;
  await page.goBack();
  await expect(wall).toBeVisible();
  // A string given to toHaveText must match the whole text, so the old name, which is the
  // beginning of the new one, would not pass.
  await expect(card.locator('.name')).toHaveText(renamed);
  const feed = await openTab(page, 'Feed', 'tab.feed');
  // The test does not pull here: the Feed has to show the new name without being refreshed by
  // hand.
  await expect(cards(feed).filter({ hasText: title }).locator('.name')).toHaveText(renamed);
});
