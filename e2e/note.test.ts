// Favorites, the note detail with its comments, the comment screen, and My
// Notes with its profile header, for the demo account.
import type { Locator, Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { action, cardSignature, cards, cardsOf, openTab, replyOf, screen, signIn, tally, titleOf, MORE } from './helpers';

/**
 * Set anew before each test, since a locator belongs to the page it was made from.
 */
let feed: Locator;

test.beforeEach(async ({ page }) => {
  ({ feed } = await signIn(page));
  // firstUnpressed reads the cards without waiting for them, so on a Feed still empty it would
  // find none.
  await expect(cards(feed).first()).toBeVisible();
});

/** The place in the list of the first card whose `label` action is not pressed. */
async function firstUnpressed(where: Locator, label: 'Amen' | 'Favorite'): Promise<number> {
  // evaluateAll takes the cards present at that moment and runs the callback in the browser, where
  // the test's variables don't exist; label is therefore passed in as wanted. With aria-pressed
  // true, true, false on the first three cards the answer is 2.
  const at = await cards(where).evaluateAll(
    (all, wanted) => all.findIndex((card) => Array.from(card.querySelectorAll('.actions button')).some(
      (button) => button.textContent?.trim() === wanted && button.getAttribute('aria-pressed') === 'false')),
    label,
  );
  // findIndex gives -1 when no card qualifies, an empty list included, and nth(-1) would quietly
  // pick the last card.
  expect(at, `a card without ${label}`).toBeGreaterThanOrEqual(0);
  return at;
}

/** Holds the next request of a script until released. */
async function holdNext(page: Page, script: string): Promise<{ release(): Promise<void> }> {
  // The route handler stores the request and resolves came; release waits for came, so it may be
  // called before the request is sent. One matching request per hold is assumed, as held keeps a
  // single route.
  let held: Route | undefined;
  let arrived!: () => void;
  const came = new Promise<void>((done) => (arrived = done));
  // The closing * lets a query string match too. The handler neither continues nor answers the
  // route, which leaves the request hanging.
  await page.route(`**/tavrelle/ajax/${script}*`, (route) => {
    held = route;
    arrived();
  });
  return {
    release: async () => {
      await came;
      await held!.continue();
      await page.unroute(`**/tavrelle/ajax/${script}*`);
    },
  };
}

test.describe('favorites', () => {
  test('a note marked on the Feed is on Favorites; unmarked there, it leaves once the reply comes', async ({ page }) => {
    // A place in the list, not a filter on unpressed buttons: such a filter would move on to
    // another card once this one is pressed.
    const card = cards(feed).nth(await firstUnpressed(feed, 'Favorite'));
    const signature = await cardSignature(card);
    const favorites = await tally(card, 'Favorites');

    // Waiting starts before the click, or a quick reply could be missed.
    const marked = replyOf(page, 'insertNoteFavorite.php');
    await action(card, 'Favorite').click();
    await expect(action(card, 'Favorite')).toHaveAttribute('aria-pressed', 'true');
    await expect(card.getByRole('button', { name: `${favorites + 1} Favorites` })).toBeVisible();
    // The checks above don't wait for the reply; without this, Favorites could be opened before
    // the mark is stored.
    expect((await marked).ok()).toBe(true);

    const list = await openTab(page, 'Favorites', 'tab.favorites');
    await expect(titleOf(list)).toHaveText('Favorites');
    const there = cardsOf(list, signature);
    await expect(there).toHaveCount(1);
    await expect(action(there, 'Favorite')).toHaveAttribute('aria-pressed', 'true');

    const unmark = await holdNext(page, 'deleteNoteFavorite2.php');
    await action(there, 'Favorite').click();
    // Untinted at once, still listed until the service has answered.
    await expect(action(there, 'Favorite')).toHaveAttribute('aria-pressed', 'false');
    // The reply can't have come while the request is held, so this sees the waiting state and
    // doesn't depend on timing.
    await expect(there).toHaveCount(1);
    await unmark.release();
    await expect(there).toHaveCount(0);

    // The store keeps the Feed's flag in step.
    await openTab(page, 'Feed', 'tab.feed');
    await expect(action(card, 'Favorite')).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('note detail and comments', () => {
  test('a note opened from its comment count shows its comments in the service\'s order', async ({ page }) => {
    // The pattern leaves out "0 Comments" but takes "10 Comments", so there is at least one
    // comment to compare.
    const card = cards(feed).filter({ has: page.locator('.tally').getByRole('button', { name: /^[1-9]\d* Comments$/ }) }).first();
    const signature = await cardSignature(card);
    const count = await tally(card, 'Comments');

    const comments = replyOf(page, 'getComments.php');
    await card.getByRole('button', { name: `${count} Comments` }).click();
    const detail = screen(page, 'tab.feednoteview');
    await expect(titleOf(detail)).toHaveText('Note');
    await expect(cardsOf(detail, signature)).toHaveCount(1);
    const listed = (await (await comments).json()) as { descr: string; name: string }[];
    expect(listed).toHaveLength(count);
    const shown = detail.locator('.comments ion-card');
    await expect(shown).toHaveCount(count);
    // A list of texts is matched in order, and with the counts already equal each card is held
    // against the name at its own place.
    await expect(shown).toContainText(listed.map((comment) => comment.name));

    await detail.getByRole('button', { name: /back/i }).click();
    await expect(feed).toBeVisible();
  });

  test('a note opened slides in, and going back slides the Feed back in', async ({ page }) => {
    // Record the motion classes as they come and go; the motion itself is too short to poll for.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { motions: string[] }).motions = seen;
      const note = (el: Element) => {
        const motion = [...el.classList].find((name) => name.startsWith('tv-enter-'));
        if (motion) seen.push(`${(el as HTMLElement).dataset.route} ${motion}`);
      };
      // Has to be running before the first click. The record hangs on window, so it lasts as long
      // as no step reloads the page.
      new MutationObserver((changes) => {
        for (const change of changes) {
          if (change.type === 'attributes') note(change.target as Element);
          // A screen entered forward is created with its motion already on.
          change.addedNodes.forEach((node) => node instanceof Element && note(node));
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    const motions = () => page.evaluate(() => (window as unknown as { motions: string[] }).motions);

    await cards(feed).first().locator('.tally').getByRole('button', { name: /Comments$/ }).click();
    const detail = screen(page, 'tab.feednoteview');
    await expect(detail).toBeVisible();
    await expect.poll(motions).toContain('tab.feednoteview tv-enter-forward');
    // The record keeps that the class was there; the screen itself must lose it once the motion is
    // over.
    await expect(detail).not.toHaveClass(/tv-enter-/);

    await detail.getByRole('button', { name: /back/i }).click();
    await expect.poll(motions).toContain('tab.feed tv-enter-back');
    await expect(feed).not.toHaveClass(/tv-enter-/);
  });

  test('a posted comment raises the count on the card, back on the Feed, and shows under the note', async ({ page }) => {
    const card = cards(feed).first();
    const signature = await cardSignature(card);
    const count = await tally(card, 'Comments');

    await action(card, 'Comment').click();
    const composer = screen(page, 'tab.feedaddcomment');
    await expect(titleOf(composer)).toHaveText('Comment');
    await expect(cardsOf(composer, signature)).toHaveCount(1);
    // The time makes the words new on each run, so a comment left by an earlier run can't pass for
    // this one.
    const words = `Amen to that, ${Date.now()}`;
    await composer.getByPlaceholder('Write a comment...').fill(words);
    const posted = replyOf(page, 'insertComment.php');
    await composer.getByRole('button', { name: 'Post' }).click();
    expect((await posted).ok()).toBe(true);

    // No back button is pressed: posting itself returns to the Feed.
    await expect(feed).toBeVisible();
    await expect(card.getByRole('button', { name: `${count + 1} Comments` })).toBeVisible();
    await card.getByRole('button', { name: `${count + 1} Comments` }).click();
    const detail = screen(page, 'tab.feednoteview');
    await expect(detail.locator('.comments ion-card').last()).toContainText(words);
  });
});

test.describe('My Notes', () => {
  test('the profile header shows the counts, name and address from the service', async ({ page }) => {
    const profile = replyOf(page, 'getUser.php');
    const wall = await openTab(page, 'MyNotes', 'tab.notewall');
    await expect(titleOf(wall)).toHaveText('My Notes');
    const [me] = (await (await profile).json()) as { name: string; username: string; notes: number; followers: number; following: number }[];
    // The demo account follows seven people and has approved followers.
    expect(me.following).toBe(7);

    const header = wall.locator('header.profile');
    for (const [count, label] of [[me.notes, 'notes'], [me.followers, 'followers'], [me.following, 'following']] as const) {
      // Anchored at both ends, so with a count of 7 "7 following" passes and "17 following" does
      // not. The \s* allows for the white space between the number and its label, which a pattern,
      // unlike a plain string, meets as it stands.
      await expect(header.locator('.count').filter({ hasText: label })).toHaveText(new RegExp(`^\\s*${count}\\s*${label}\\s*$`));
    }
    await expect(header.getByText(me.name, { exact: true })).toBeVisible();
    await expect(header.getByText(me.username, { exact: true })).toBeVisible();
    await expect(header.getByRole('button', { name: 'Edit Your profile' })).toBeVisible();
    // Own notes carry the pencil, not the more button.
    await expect(cards(wall).first().getByRole('button', { name: 'Edit note' })).toBeVisible();
    // Means something only after the line above has seen a card: on an empty list a count of 0
    // would pass at once.
    await expect(cards(wall).getByRole('button', { name: MORE })).toHaveCount(0);
  });
});
