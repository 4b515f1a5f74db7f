// The Feed of the demo account: paging by scrolling and by "Load More
// Results?", pull-to-refresh, Amen and the report sheet.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { action, cardSignature, cards, cardsOf, counting, openTab, postNote, pullToRefresh, replyOf, reportSheet, screen, scrollDown, signIn, tally, MORE } from './helpers';

/**
 * The cursor "0" asks for the first page, another value for the page after that note. A URL
 * without the parameter also gives true, since null is not "0".
 */
const laterPage = (url: URL) => url.searchParams.get('lastnoteid') !== '0';

/**
 * Carries the signed-in member's fid from the hook to the tests. Keyed weakly by page, so an entry
 * does not keep a finished page in memory.
 */
const fids = new WeakMap<Page, number | string>();
/**
 * The "!" holds because the hook below stores the fid for the same page before a test body runs.
 * The value is plain, so callers that await it get it unchanged.
 */
const signedInFid = (page: Page) => fids.get(page)!;

// Each test starts signed in with the first card drawn; without that wait, counts and scrolling
// could begin on an empty list.
test.beforeEach(async ({ page }) => {
  const { feed, fid } = await signIn(page);
  fids.set(page, fid);
  await expect(cards(feed).first()).toBeVisible();
});

test.describe('paging', () => {
  test('scrolling down to the end loads the second page', async ({ page }) => {
    const feed = page.locator('[data-route="tab.feed"]');
    // Waiting starts before the scroll that causes the request, and laterPage keeps a reply for
    // the first page from being taken for the second.
    const second = replyOf(page, 'getFeedNotes3.php', laterPage);
    await scrollDown(page, feed, 20_000);
    const reply = await second;
    const notes = (await reply.json()) as unknown[];
    expect(notes.length).toBeGreaterThan(0);
    // Ten cards of the first page plus those of the reply: 10 more notes make 20. A note drawn
    // twice or a further page would break the sum.
    await expect(cards(feed)).toHaveCount(10 + notes.length);
  });

  test('"Load More Results?" brings the next page when the scroll trigger\'s request failed', async ({ page }) => {
    const feed = page.locator('[data-route="tab.feed"]');
    // The trigger's first later page fails; after a failure the trigger stays
    // busy, so the next request can only come from the button.
    let failed = 0;
    // First-page requests do not match, so a reload from the top would still work while later
    // pages are under this route.
    await page.route(
      (url) => url.pathname === '/tavrelle/ajax/getFeedNotes3.php' && laterPage(url),
      async (route) => {
        // The counter is read before it is raised: the first request sees 0 and gets the 500, the
        // second sees 1 and goes on to the service.
        if (failed++ === 0) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' });
        else await route.continue();
      },
    );
    const byTrigger = page.waitForResponse((r) => laterPage(new URL(r.url())) && r.status() === 500);
    await scrollDown(page, feed, 20_000);
    // Kept to compare with the button's request: a failed page must not move the cursor, or its
    // notes would be skipped.
    const cursor = new URL((await byTrigger).url()).searchParams.get('lastnoteid');
    // The failed page added nothing, so the list still has its first ten cards.
    await expect(cards(feed)).toHaveCount(10);

    const button = feed.getByRole('button', { name: 'Load More Results?' });
    await button.scrollIntoViewIfNeeded();
    // The status tells this reply from the earlier failure, and the wait is set before the click
    // so that the reply is not missed.
    const byButton = page.waitForResponse((r) => laterPage(new URL(r.url())) && r.status() === 200);
    await button.click();
    const reply = await byButton;
    // The same cursor as in the failed request: the button asks for the very page that was lost.
    expect(new URL(reply.url()).searchParams.get('lastnoteid')).toBe(cursor);
    const notes = (await reply.json()) as unknown[];
    await expect(cards(feed)).toHaveCount(10 + notes.length);
  });
});

/** How far a screen's list is scrolled, in pixels. */
async function scrollOffset(where: ReturnType<typeof screen>): Promise<number> {
  // An ion-content scrolls an element inside itself, so scrollTop of the host would not tell.
  // Ionic hands that element over through a promise, which evaluate waits for.
  return where.locator('ion-content').first().evaluate(async (content) =>
    (await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
}

test.describe('a list reloaded behind another tab', () => {
  test('the Feed, reloaded by a report made on Favorites, comes back at its top', async ({ page }) => {
    const feed = screen(page, 'tab.feed');
    // Make sure Favorites holds a note to report.
    const first = cards(feed).first();
    // Clicked just when the note is not yet a favorite, as a click on a marked one would take it
    // off. The reply is awaited so the note is saved before Favorites is opened.
    if ((await action(first, 'Favorite').getAttribute('aria-pressed')) !== 'true') {
      const marked = replyOf(page, 'insertNoteFavorite.php');
      await action(first, 'Favorite').click();
      await marked;
    }
    await scrollDown(page, feed, 2500);
    // Proves that the Feed really left its top; otherwise the offset of 0 expected at the end
    // would show nothing.
    await expect.poll(() => scrollOffset(feed)).toBeGreaterThan(1000);

    const favorites = await openTab(page, 'Favorites', 'tab.favorites');
    await expect(cards(favorites).first()).toBeVisible();
    // Cursor "0" marks a reload from the top; a later page fetched because of the scrolling above
    // does not count.
    const reloaded = replyOf(page, 'getFeedNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
    // The pattern takes both names the button can carry, so the test also works when the first
    // favorite has been reported before. The anchors keep longer names out.
    await cards(favorites).first().getByRole('button', { name: /^(More about .*'s note|Reported)$/ }).click();
    await reportSheet(page).getByRole('button', { name: 'Report this to Tavrelle' }).click();
    await reloaded;

    await openTab(page, 'Feed', 'tab.feed');
    // Polled, because the list may be put back to its top a moment after the tab is shown.
    await expect.poll(() => scrollOffset(feed)).toBe(0);
    await expect(cards(feed).first()).toBeInViewport();
  });
});

test.describe('a hidden list asks for no page', () => {
  test('with the Feed scrolled to its end, one Amen in Favorites sends one getFeedNotes3.php', async ({ page }) => {
    const feed = screen(page, 'tab.feed');
    // To the end: until the list holds no scroll trigger.
    for (let turn = 0; turn < 100 && (await feed.locator('.scroll-trigger').count()) > 0; turn++) {
      // One page a turn: the wait is set before the scroll, and its reply is in before the loop
      // looks for the trigger again.
      const next = replyOf(page, 'getFeedNotes3.php', laterPage);
      await scrollDown(page, feed, 20_000);
      await next;
    }
    // The loop also stops after 100 turns; this makes sure that it ended because the trigger was
    // gone.
    await expect(feed.locator('.scroll-trigger')).toHaveCount(0);
    // With more than 30 cards, the later check for at most 10 can pass only if the list was cut
    // back to a first page.
    expect(await cards(feed).count()).toBeGreaterThan(30);

    const favorites = await openTab(page, 'Favorites', 'tab.favorites');
    await expect(cards(favorites).first()).toBeVisible();
    // Counting begins here, after the paging and after Favorites has opened, so those requests
    // stay out of the sum.
    const sent = counting(page, 'getFeedNotes3.php');
    const reloaded = replyOf(page, 'getFeedNotes3.php');
    await action(cards(favorites).first(), 'Amen').click();
    await reloaded;
    // The hidden Feed holds the new first page (less any note reported); its trigger is in place and tested.
    await expect.poll(() => cards(feed).count()).toBeLessThanOrEqual(10);
    // The trigger is back because more pages follow the first. A hidden list that took it as being
    // in view would ask for the next page.
    await expect(feed.locator('.scroll-trigger')).toHaveCount(1);
    // Two frames, one inside the other, let the page lay out and draw once, so a request set off
    // by the trigger would have been counted before the next line.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(sent()).toBe(1);

    // Shown again: at its top, with the first page only.
    await openTab(page, 'Feed', 'tab.feed');
    await expect.poll(() => scrollOffset(feed)).toBe(0);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // Still 1: showing the Feed again uses the page loaded while it was hidden and sends nothing
    // more.
    expect(sent()).toBe(1);
    expect(await cards(feed).count()).toBeLessThanOrEqual(10);
  });
});

test.describe('pull to refresh', () => {
  test('pulling the list down at its top brings a note posted meanwhile', async ({ page }) => {
    const feed = page.locator('[data-route="tab.feed"]');
    const fid = await signedInFid(page);
    await postNote(page, fid, 'Posted while reading', 'Fresh from the service.');
    // Posting alone does not change the drawn list, so what appears later must come from the pull.
    await expect(feed.getByText('Posted while reading')).toHaveCount(0);

    // Narrowed to cursor "0", since a refresh starts again at the first page.
    const refreshed = replyOf(page, 'getFeedNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
    await pullToRefresh(page, feed);
    expect((await (await refreshed).json()) as unknown[]).toHaveLength(10);
    await expect(cards(feed).first().getByText('Posted while reading', { exact: true })).toBeVisible();
    // The refresher has to leave its busy state too, not just bring the notes.
    await expect(feed.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('scrolled down and back to the top, a pull still refreshes', async ({ page }) => {
    const feed = page.locator('[data-route="tab.feed"]');
    await scrollDown(page, feed, 1500);
    await expect.poll(() => scrollOffset(feed)).toBeGreaterThan(1000);
    // A negative distance scrolls up, and one far larger than the 1500 scrolled down, so the list
    // stops at 0 wherever it was.
    await scrollDown(page, feed, -20_000);
    await expect.poll(() => scrollOffset(feed)).toBe(0);

    // Posted after the scrolling, so the refresh by the pull is what has to bring it.
    await postNote(page, await signedInFid(page), 'Posted after a scroll', 'Fresh again.');
    const refreshed = replyOf(page, 'getFeedNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
    await pullToRefresh(page, feed);
    await refreshed;
    await expect(cards(feed).first().getByText('Posted after a scroll', { exact: true })).toBeVisible();
  });

  test('a title with markup shows its characters and runs nothing', async ({ page }) => {
    const feed = page.locator('[data-route="tab.feed"]');
    const dialogs: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the dialog to it; without the dismiss
    // an alert would block the page and the test would hang instead of failing on the list.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Stored escaped, as the app itself sends titles.
    await postNote(page, await signedInFid(page), '&lt;img src=x onerror=alert(1)&gt;', '&lt;b&gt;bold&lt;/b&gt; &amp; more');
    const refreshed = replyOf(page, 'getFeedNotes3.php', (url) => url.searchParams.get('lastnoteid') === '0');
    await pullToRefresh(page, feed);
    await refreshed;

    const card = cards(feed).first();
    await expect(card.getByText('<img src=x onerror=alert(1)>', { exact: true })).toBeVisible();
    await expect(card.getByText('<b>bold</b> & more', { exact: true })).toBeVisible();
    // The visible text alone would not settle it: this checks that the markup made no img or b
    // element within the card.
    await expect(card.locator('img[src="x"], b')).toHaveCount(0);
    // Open it: the detail shows the whole text the same way.
    await card.getByText('<img src=x onerror=alert(1)>', { exact: true }).click();
    const detail = page.locator('[data-route="tab.feednoteview"]');
    await expect(detail.getByText('<img src=x onerror=alert(1)>', { exact: true })).toBeVisible();
    await expect(detail.locator('img[src="x"]')).toHaveCount(0);
    // Checked last, so it covers the card in the Feed as well as the opened detail.
    expect(dialogs).toEqual([]);
  });
});

test.describe('note actions', () => {
  test('Amen is counted and tinted at once, and taken back the same way', async ({ page }) => {
    const feed = page.locator('[data-route="tab.feed"]');
    // The first card without the person's Amen, held by its place in the list.
    const at = await cards(feed).evaluateAll((all) =>
      all.findIndex((card) => card.querySelector('.actions button[aria-pressed="false"]')?.textContent?.includes('Amen')),
    );
    // findIndex gives -1 when no card's first unpressed button is Amen; stopping here is clearer
    // than a failure on a card that does not exist.
    expect(at).toBeGreaterThanOrEqual(0);
    // Held by index because a locator built on the unpressed state would move on to another card
    // as soon as this one is pressed.
    const same = cards(feed).nth(at);
    // The base for both counts: from 4 the button must read "5 Amens" after the first click and "4
    // Amens" after the second.
    const amens = await tally(same, 'Amens');
    const amen = action(same, 'Amen');

    const said = replyOf(page, 'insertNoteAmen.php');
    await amen.click();
    await expect(amen).toHaveAttribute('aria-pressed', 'true');
    // The thumbs-up takes the tint; its label keeps the bar's colour.
    await expect(amen.locator('ion-icon')).toHaveCSS('color', 'rgb(21, 150, 247)');
    await expect(amen.locator('span')).not.toHaveCSS('color', 'rgb(21, 150, 247)');
    await expect(same.getByRole('button', { name: `${amens + 1} Amens` })).toBeVisible();
    expect((await said).ok()).toBe(true);

    // A new wait for the other script: taking an Amen back goes through a delete, not through the
    // insert again.
    const taken = replyOf(page, 'deleteNoteAmen2.php');
    await amen.click();
    await expect(amen).toHaveAttribute('aria-pressed', 'false');
    await expect(amen.locator('ion-icon')).not.toHaveCSS('color', 'rgb(21, 150, 247)');
    await expect(same.getByRole('button', { name: `${amens} Amens` })).toBeVisible();
    expect((await taken).ok()).toBe(true);
  });

  test('a note reported with a reason leaves the Feed', async ({ page }) => {
    const feed = page.locator('[data-route="tab.feed"]');
    // Narrowed to cards that have the MORE button, so the click that opens the sheet finds its
    // target.
    const first = cards(feed).filter({ has: page.getByRole('button', { name: MORE }) }).first();
    const signature = await cardSignature(first);
    // Several cards may share a signature, so the test expects one fewer rather than none: 2
    // become 1.
    const before = await cardsOf(feed, signature).count();
    // The whole list is counted as well: it must shrink by exactly one, which shows that no other
    // card left with the reported one.
    const drawn = await cards(feed).count();
    await first.getByRole('button', { name: MORE }).click();

    const sheet = reportSheet(page);
    await expect(sheet.getByText('Help Us Understand')).toBeVisible();
    await expect(sheet.getByRole('button', { name: `Unfollow ${signature.name}` })).toBeVisible();
    await sheet.getByRole('radio', { name: "It's spam" }).click();
    // Two waits for one click, both set before it: the request shows which reason was sent, the
    // reply whether the service took it.
    const report = page.waitForRequest((request) => request.url().includes('/tavrelle/ajax/updateObjectionable.php'));
    const reported = replyOf(page, 'updateObjectionable.php');
    await sheet.getByRole('button', { name: 'Report this to Tavrelle' }).click();
    expect(new URL((await report).url()).searchParams.get('reason')).toBe('6');
    expect((await reported).ok()).toBe(true);

    await expect(sheet.getByText('Help Us Understand')).toBeHidden();
    await expect(cardsOf(feed, signature)).toHaveCount(before - 1);
    await expect(cards(feed)).toHaveCount(drawn - 1);
  });

  test('Cancel closes the report sheet and reports nothing', async ({ page }) => {
    const feed = page.locator('[data-route="tab.feed"]');
    // Counted from before the sheet first opens up to the end of the test, so a report sent by the
    // click on Cancel or on reopening would show.
    let reports = 0;
    page.on('request', (request) => {
      if (request.url().includes('updateObjectionable.php')) reports += 1;
    });
    await cards(feed).getByRole('button', { name: MORE }).first().click();
    const drawn = await cards(feed).count();
    const sheet = reportSheet(page);
    // A reason is chosen before cancelling on purpose: without it, the check that the reopened
    // sheet has none chosen would pass even if Cancel cleared nothing.
    await sheet.getByRole('radio', { name: "It's bad language" }).click();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet.getByText('Help Us Understand')).toBeHidden();
    await expect(cards(feed)).toHaveCount(drawn);
    // Opened again, no reason is chosen.
    await cards(feed).getByRole('button', { name: MORE }).first().click();
    await expect(sheet.getByRole('radio', { checked: true })).toHaveCount(0);
    expect(reports).toBe(0);
  });
});
