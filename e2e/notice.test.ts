// The notice about a failing service: no answer, a fault, a refusal in the
// service's own words, an ended session with its way back to sign-in; and
// screens whose template is slow or missing, which still show their title bar.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { appDigest } from '../server/text';
import { expect, test } from './fixtures';
import { action, cards, demo, expectAccessible, newMember, openTab, replyOf, screen, signIn, titleOf } from './helpers';

/**
 * The first two are compared with the notice's full text, so a change of wording in the app has to
 * be made here too. `signedOut` is matched as a part, since that notice also holds a button.
 */
const texts = {
  noAnswer: 'The service is not answering. Check the connection; what you do now may not be saved.',
  fault: 'The service could not do that just now. Please try again later.',
  signedOut: 'Your session has ended.',
};

/**
 * unroute removes a route by the pattern it was set with, so failRequests and the tests that lift
 * the failure share this one.
 */
const AJAX = '**/tavrelle/ajax/**';

/** The notice line, whatever its kind. */
function notice(page: Page): Locator {
  return page.locator('.tv-notice .tv-notice-line');
}

/** Every service request fails from now on: no answer, or the service's 500. */
async function failRequests(page: Page, how: 'no answer' | 'fault'): Promise<void> {
  // Aborting means no response arrives, while the 500 is a proper reply with a message of its own.
  // That message differs from texts.fault, so a test expecting texts.fault also shows that a
  // fault's message is not passed on to the person.
  await page.route(AJAX, (route) =>
    how === 'no answer'
      ? route.abort('connectionrefused')
      : route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Something went wrong on our side.' }) }),
  );
}

/** The notice keeps to its own strip: the tab bar below it stays whole and uncovered. */
async function expectClearOfTabBar(page: Page): Promise<void> {
  const bar = await notice(page).boundingBox();
  const tabs = await page.locator('ion-tab-bar').boundingBox();
  // boundingBox gives null for something not visible, and the `&&` chain turns that into a
  // failure. Half a pixel is allowed for fractional layout: a notice ending at 744 passes with the
  // tab bar at 743.6 and fails at 743.4.
  expect(bar && tabs && bar.y + bar.height <= tabs.y + 0.5, 'the notice ends above the tab bar').toBe(true);
  const topmost = await page.locator('ion-tab-bar').evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Tests the middle of the bar, 4 pixels below its top edge, where something hanging down from
    // above would cover it first.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + 4);
    // The hit may be the bar itself, a child inside it or a part of its shadow root; each counts
    // as reaching the bar.
    return Boolean(hit && (el === hit || el.contains(hit) || el.shadowRoot?.contains(hit)));
  });
  expect(topmost, 'the tab bar is what a tap on it reaches').toBe(true);
}

test.describe('a failing service', () => {
  let feed: Locator;

  test.beforeEach(async ({ page }) => {
    ({ feed } = await signIn(page));
    await expect(cards(feed).first()).toBeVisible();
  });

  test('with no answer, an Amen shows the notice above the tab bar; it goes when the service answers again', async ({ page }) => {
    // Failing starts after the Feed has loaded; earlier, the sign-in itself would fail and there
    // would be no card to tap.
    await failRequests(page, 'no answer');
    await action(cards(feed).first(), 'Amen').click();
    // The Amen, not saved, is put back, and the notice says so before why.
    await expect(notice(page)).toHaveText(`The change to the Amen was not saved, so it is undone. ${texts.noAnswer}`);
    // An unanswered request is announced with the role status, which does not interrupt a screen
    // reader. The ended session further down uses alert.
    await expect(page.getByRole('status').filter({ hasText: texts.noAnswer })).toBeVisible();
    await expectClearOfTabBar(page);
    await expectAccessible(page);

    await page.unroute(AJAX);
    // The route is lifted first, so this request reaches the service, and its good answer is what
    // takes the notice away.
    const favorites = replyOf(page, 'getFavoriteNotes3.php');
    await openTab(page, 'Favorites', 'tab.favorites');
    expect((await favorites).ok()).toBe(true);
    await expect(notice(page)).toHaveCount(0);
  });

  test('a comment whose Post meets a fault shows the notice and keeps what was typed', async ({ page }) => {
    await action(cards(feed).first(), 'Comment').click();
    const composer = screen(page, 'tab.feedaddcomment');
    const field = composer.getByPlaceholder('Write a comment...');
    await field.fill('Held in prayer');
    // Set after the composer is open and filled, so that Post is what meets the fault.
    await failRequests(page, 'fault');
    await composer.getByRole('button', { name: 'Post' }).click();
    await expect(notice(page)).toHaveText(texts.fault);
    await expect(composer).toBeVisible();
    await expect(field).toHaveValue('Held in prayer');
    await expectAccessible(page);

    await page.unroute(AJAX);
    const posted = replyOf(page, 'insertComment.php');
    // Posted again without filling the field, so success here depends on the text having been
    // kept.
    await composer.getByRole('button', { name: 'Post' }).click();
    expect((await posted).ok()).toBe(true);
    await expect(feed).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
  });

  test('an over-long comment is refused in the service\'s words', async ({ page }) => {
    await action(cards(feed).first(), 'Comment').click();
    const composer = screen(page, 'tab.feedaddcomment');
    await composer.getByPlaceholder('Write a comment...').fill('x'.repeat(5001));
    const posted = replyOf(page, 'insertComment.php');
    await composer.getByRole('button', { name: 'Post' }).click();
    const reply = await posted;
    expect(reply.status()).toBe(400);
    // The expected words are taken from the reply, so the test checks that they are passed on
    // unchanged without fixing their wording.
    const { message } = (await reply.json()) as { message: string };
    await expect(notice(page)).toHaveText(message);
    // The kind sets a refusal, which has the service's own words, apart from a fault or a missing
    // answer.
    await expect(notice(page)).toHaveAttribute('data-kind', 'refused');
  });

  test('an ended session says so, and "Sign in again" starts afresh on the sign-in screen', async ({ page, context }) => {
    // The page is not reloaded, so the app still believes it is signed in. It learns otherwise
    // from its next service request, which opening Favorites causes.
    await context.clearCookies();
    await openTab(page, 'Favorites', 'tab.favorites');
    const ended = page.getByRole('alert').filter({ hasText: texts.signedOut });
    await expect(ended).toBeVisible();
    await expectClearOfTabBar(page);
    await expectAccessible(page);

    await ended.getByRole('button', { name: 'Sign in again' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const form = screen(page, 'login');
    await expect(form).toBeVisible();
    // The tab bar belongs to the signed-in screens, so its absence shows that they have been left,
    // not just covered.
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
    // A new run: the form is filled from the saved session, as on any start.
    await expect(form.getByPlaceholder('Your Email')).toHaveValue(demo.email);
    // The password is the one field typed here; the rest of the form has to be filled already for
    // the login to go through.
    await form.getByPlaceholder('Password', { exact: true }).fill(demo.password);
    await form.getByRole('button', { name: 'Login' }).click();
    await expect(cards(screen(page, 'tab.feed')).first()).toBeVisible();
  });
});

test.describe('templates', () => {
  test('a screen whose template is still coming shows its title bar and back button, then itself', async ({ page }) => {
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    // Set before sign-in because templates are fetched ahead of use once a member is in; later,
    // the file might already have arrived. The star stands for the changing part of the built
    // file's name.
    await page.route('**/assets/NoteViewScreen-*.js', async (route) => {
      await released;
      await route.continue();
    });
    const { feed } = await signIn(page);
    await cards(feed).first().locator('.tally').getByRole('button', { name: /Comments$/ }).click();
    const detail = screen(page, 'tab.feednoteview');
    await expect(titleOf(detail)).toHaveText('Note');
    await expect(detail.getByRole('button', { name: /back/i })).toBeVisible();
    // The title and back button are checked while the template is still held, so they cannot come
    // from the template itself.
    await expect(detail.getByRole('status', { name: 'Loading' })).toBeVisible();
    await expectAccessible(page);

    // Lets the waiting handler go on. The note's card then takes the place of the loading status.
    release();
    await expect(cards(detail)).toHaveCount(1);
    await expect(detail.getByRole('status', { name: 'Loading' })).toHaveCount(0);
  });

  test('a screen whose template cannot be fetched still has its title bar and its way back', async ({ page }) => {
    // Also set before sign-in, so the early fetch fails as well and no copy of the template is at
    // hand when the screen opens.
    await page.route('**/assets/AddCommentScreen-*.js', (route) => route.abort('connectionrefused'));
    const { feed } = await signIn(page);
    await action(cards(feed).first(), 'Comment').click();
    const composer = screen(page, 'tab.feedaddcomment');
    await expect(titleOf(composer)).toHaveText('Comment');
    await expect(composer.getByText('This screen could not be loaded. Go back and open it again.')).toBeVisible();
    await expectAccessible(page);
    await composer.getByRole('button', { name: /back/i }).click();
    await expect(feed).toBeVisible();
  });

  test('after sign-in every screen\'s template is fetched before it is opened', async ({ page }) => {
    const fetched = new Set<string>();
    // Listening begins before sign-in so that no early request is missed.
    page.on('request', (request) => {
      // From "/assets/NoteViewScreen-abc.js" the group takes "NoteViewScreen". Other addresses
      // give undefined and are left out.
      const file = /\/assets\/([A-Za-z]+Screen)-/.exec(request.url())?.[1];
      if (file) fetched.add(file);
    });
    await signIn(page);
    const every = ['NoteViewScreen', 'UserViewScreen', 'AddCommentScreen', 'NewNoteScreen', 'ReactionListScreen',
      'UpdateNoteScreen', 'PeopleListScreen', 'ProfileScreen', 'SearchScreen', 'EventScreen', 'NoteWallScreen', 'NoteFavoriteScreen'];
    // Polls the names still missing and not a plain true or false, so a failure prints which
    // templates were not fetched. No screen but the Feed has been opened by then.
    await expect.poll(() => every.filter((name) => !fetched.has(name))).toEqual([]);
  });
});

test.describe('sign-in refused', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/login');
  });

  // Fills the form, taps Login and hands back the service's reply without judging it, since its
  // callers expect different refusals. The page must already be on the sign-in screen.
  async function tryToSignIn(page: Page, who: { name: string; email: string; password: string }) {
    const form = screen(page, 'login');
    await form.getByPlaceholder('Your Name').fill(who.name);
    await form.getByPlaceholder('Your Email').fill(who.email);
    await form.getByPlaceholder('Password', { exact: true }).fill(who.password);
    const reply = replyOf(page, 'login.php');
    await form.getByRole('button', { name: 'Login' }).click();
    return reply;
  }

  test('with no answer, the notice shows on the sign-in screen; the message line stays as the tap left it', async ({ page }) => {
    await failRequests(page, 'no answer');
    const form = screen(page, 'login');
    await form.getByPlaceholder('Your Email').fill(demo.email);
    await form.getByPlaceholder('Password', { exact: true }).fill(demo.password);
    // The name is still empty, so this tap is stopped by the form's own check and puts up its
    // message.
    await form.getByRole('button', { name: 'Login' }).click();
    await expect(form.getByText('You must enter your name.')).toBeVisible();
    await form.getByPlaceholder('Your Name').fill(demo.name);
    // With the name filled in, the request goes out and meets no answer. That shows in the notice,
    // and the form's earlier message is gone.
    await form.getByRole('button', { name: 'Login' }).click();
    await expect(notice(page)).toHaveText(texts.noAnswer);
    await expect(form.getByText('You must enter your name.')).toHaveCount(0);
    // The notice takes up room, and it must not push the Login button out of view.
    await expect(form.getByRole('button', { name: 'Login' })).toBeInViewport();
    await expectAccessible(page);
  });

  test('a suspended account is told so', async ({ page, service }) => {
    // A new member is suspended so that the demo account, which other tests sign in with, stays
    // usable.
    const member = await newMember(service.url);
    // Runs the moderation script as a process of its own on the running service's data. The call
    // blocks until the script ends and throws if it fails, so the suspension is in place before
    // the sign-in below.
    execFileSync(join('node_modules', '.bin', 'tsx'), ['server/moderate.ts', '--data', service.dataDir, 'suspend', String(member.fid)], { stdio: 'ignore' });
    const reply = await tryToSignIn(page, member);
    expect(reply.status()).toBe(403);
    await expect(notice(page)).toHaveText('This account has been suspended.');
    await expect(screen(page, 'login')).toBeVisible();
  });

  // Last in this file: the limit counts failures from this address, so sign-in is blocked for the rest of the window.
  test('too many attempts are told in the service\'s words', async ({ page }) => {
    // The time in the address makes an account by that name most unlikely, so each attempt counts
    // as a failure.
    const stranger = { name: 'Nobody', email: `nobody-${Date.now()}@tavrelle.test`, password: 'guess' };
    // Ten failures are sent straight to the service, which is quicker than filling the form; the
    // eleventh attempt goes through the page and is the one refused with 429.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // Has the form of the app's own login request: the password goes as its digest, and the
      // address is encoded because of its "@".
      const query = `username=${encodeURIComponent(stranger.email)}&password=${appDigest(stranger.password)}&name=Nobody&validlogin=1`;
      await page.request.post(`/tavrelle/ajax/login.php?${query}`);
    }
    const reply = await tryToSignIn(page, stranger);
    expect(reply.status()).toBe(429);
    const { message } = (await reply.json()) as { message: string };
    expect(message).toMatch(/Too many/);
    await expect(notice(page)).toHaveText(message);
    // A blocked attempt says nothing about whether the account exists, so the form must not claim
    // that the name is unknown.
    await expect(screen(page, 'login').getByText('Username not found')).toHaveCount(0);
    await expectAccessible(page);
  });
});
