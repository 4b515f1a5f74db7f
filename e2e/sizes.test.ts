// The app on a narrow phone (320 px), on a phone zoomed to 200% (a 195 px wide
// page drawn at twice the pixels) and on a desktop (1280×800): the tab bar
// whole and in reach, titles and card rows that fit, and on a wide screen one
// centred column of a phone's width.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cards, expectAccessible, newMember, reportSheet, screen, sendScript, shot, signIn, MORE } from './helpers';

/**
 * Paired by position with tabRoots: index 4 is 'MyNotes' here and 'tab.notewall' there. The order
 * is also the one expected of the labels in the tab bar, so a change to one list needs the same
 * change in the other and in the bar.
 */
const tabTitles = ['Feed', 'Search', 'Favorites', 'Notifications', 'MyNotes'];
const tabRoots = ['tab.feed', 'tab.search', 'tab.favorites', 'tab.notifications', 'tab.notewall'];

/** Opens a tab by its button, which on the narrowest screens shows its icon only. */
async function openTab(page: Page, title: string, route: string): Promise<Locator> {
  // Found by its accessible name, which does not depend on the label being drawn.
  await page.getByRole('tab', { name: title }).click();
  const root = screen(page, route);
  await expect(root).toBeVisible();
  return root;
}

/** Elements under `where` whose content is wider than their box (cut off or spilling over). */
function overflowing(where: Locator, css: string): Promise<string[]> {
  // Looks once, without waiting, and gives an empty list when nothing matches, so callers first
  // make sure the content is there. Both widths are whole numbers, hence the pixel of tolerance:
  // content of 101 in a box of 100 passes, 102 is reported. The class and text returned name the
  // culprit in the failure message.
  return where.locator(css).evaluateAll((all) =>
    all.filter((element) => element.scrollWidth > element.clientWidth + 1).map((element) => `${element.className}: ${element.textContent?.trim()}`),
  );
}

/** True when the title bar shows the whole title: the toolkit cuts a title that does not fit with an ellipsis. */
function titleFits(where: Locator): Promise<boolean> {
  // The title's text sits in a box inside the toolkit's shadow root, so that inner box is
  // measured, not the element itself. If the box is not found the answer is false, and the test
  // fails instead of passing unmeasured.
  return where.locator('ion-header ion-title').first().evaluate((title) => {
    const inner = title.shadowRoot?.querySelector('.toolbar-title');
    return inner !== null && inner !== undefined && inner.scrollWidth <= inner.clientWidth;
  });
}

test.describe('on a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('every tab title shows whole', async ({ page }) => {
    await signIn(page);
    const labels = page.locator('ion-tab-bar ion-label');
    // A list must match in number and order as well as in text.
    await expect(labels).toHaveText(tabTitles);
    expect(await overflowing(page.locator('ion-tab-bar'), 'ion-label')).toEqual([]);
    for (const tab of await page.getByRole('tab').all()) await expect(tab).toBeInViewport({ ratio: 1 });
  });

  test('the screens pass the accessibility check', async ({ page }) => {
    const { feed } = await signIn(page);
    await expect(cards(feed).first()).toBeVisible();
    await expectAccessible(page);
    await cards(feed).first().locator('.author').click();
    await expect(screen(page, 'tab.feeduserview').locator('header.profile')).toBeVisible();
    await expectAccessible(page);
    const search = await openTab(page, 'Search', 'tab.search');
    await expect(search.locator('.people-row').first()).toBeVisible();
    await expectAccessible(page);
  });
});

test.describe('on a 390 px phone zoomed to 200%', () => {
  // Zooming to 200% halves the page: 390 / 2 = 195 px wide, each drawn as two device pixels.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

  test('every tab is in reach and opens its screen, whose title shows whole', async ({ page }) => {
    await signIn(page);
    for (const [at, title] of tabTitles.entries()) {
      const tab = page.getByRole('tab', { name: title });
      await expect(tab).toBeInViewport({ ratio: 1 });
      // The position in tabTitles picks the screen that must appear.
      const root = await openTab(page, title, tabRoots[at]);
      expect(await titleFits(root), `the title of ${title}`).toBe(true);
    }
  });

  test('My Notes brings its first notes under a profile header taller than the screen, with no scroll', async ({ page }) => {
    await signIn(page);
    const wall = await openTab(page, 'MyNotes', 'tab.notewall');
    await expect(wall.locator('header.profile')).toBeVisible();
    // Presence in the document is enough: the notes are expected below a header taller than the
    // screen. The check after it confirms that nothing scrolled to bring them in.
    await expect(cards(wall).first()).toBeAttached();
    // The toolkit's content element scrolls through an inner element, which it hands over
    // asynchronously. The scroll position has to be read from that one.
    expect(await wall.locator('ion-content').first().evaluate(async (content) => {
      const view = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return view.scrollTop;
    })).toBe(0);
  });

  test('a note card\'s rows keep their parts side by side, none cut or overlapping', async ({ page }) => {
    const { feed } = await signIn(page);
    const card = cards(feed).first();
    await expect(card).toBeVisible();
    expect(await titleFits(feed)).toBe(true);
    expect(await overflowing(card, '.head, .tally, .actions, .action')).toEqual([]);
    // A bounding box is null for an element that is not visible, so the assertions with "!" rely
    // on the card having been waited for above.
    const avatar = (await card.locator('.avatar').boundingBox())!;
    const author = (await card.locator('.author').boundingBox())!;
    // An avatar at x 10 and 40 wide ends at 50, so the author must start at 50 or further right.
    expect(avatar.x + avatar.width).toBeLessThanOrEqual(author.x);
    const cardBox = (await card.boundingBox())!;
    for (const button of await card.locator('.actions .action').all()) {
      const box = (await button.boundingBox())!;
      // Boxes can have fractional positions; half a pixel absorbs the rounding.
      expect(box.x + box.width).toBeLessThanOrEqual(cardBox.x + cardBox.width + 0.5);
    }
  });
});

/** The two boxes share no area. */
function apart(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // One box must end before the other begins, across or down. Edges that touch count as apart: a
  // box from 10 to 30 and one starting at 30 share nothing.
  return a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
}

/** True when a field's placeholder, in the field's own type, fits in the room for its text. */
function placeholderFits(field: Locator): Promise<boolean> {
  return field.locator('input').evaluate((input: HTMLInputElement) => {
    // An input does not report its placeholder's width, so the text is measured on a canvas set to
    // the field's computed weight, size and family. clientWidth includes the padding, which is
    // taken off to get the room for text.
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return context.measureText(input.placeholder).width <= room;
  });
}

test.describe('on a 390 px phone zoomed to 200%, what people tripped over', () => {
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

  test('the badge stays on the Notifications icon; titles leave room for their buttons; placeholders fit', async ({ page, baseURL }) => {
    // Someone follows the demo account, so its badge has a count to show.
    const { fid } = await signIn(page);
    // The follow goes between two sign-ins: the first gives the id of the account to be followed,
    // the second opens the Feed after the follow has been sent.
    const follower = await newMember(baseURL!);
    await sendScript(follower.api, 'insertFollower2.php', { fid: follower.fid, fidname: follower.name, ffid: fid, ffidname: 'Demo', privacy: 0 });
    const { feed } = await signIn(page);
    const tab = page.locator('ion-tab-button').filter({ hasText: 'Notifications' });
    const badge = tab.locator('ion-badge');
    await expect(badge).toBeVisible();
    await expect(badge).toBeInViewport({ ratio: 1 });
    const icon = (await tab.locator('ion-icon').boundingBox())!;
    const badgeBox = (await badge.boundingBox())!;
    const tabBox = (await tab.boundingBox())!;
    // Here an overlap is wanted: the badge must cover part of the icon, while the next two checks
    // keep it within the tab's left and right edges.
    expect(apart(icon, badgeBox), 'the badge is over the icon').toBe(false);
    expect(badgeBox.x).toBeGreaterThanOrEqual(tabBox.x - 0.5);
    expect(badgeBox.x + badgeBox.width).toBeLessThanOrEqual(tabBox.x + tabBox.width + 0.5);
    await shot(page, 'zoom-200-feed-badge');

    const wall = await openTab(page, 'MyNotes', 'tab.notewall');
    await wall.getByRole('button', { name: 'Edit Your profile' }).click();
    const profile = screen(page, 'tab.wallprofile');
    await expect(profile).toBeVisible();
    // Measured once the screen has come in.
    await expectAccessible(page);
    // Boxes are read once, with no retry, so a screen still sliding in would give passing
    // positions.
    const title = (await profile.locator('ion-header h1').boundingBox())!;
    const save = (await profile.getByRole('button', { name: 'Save' }).boundingBox())!;
    const back = (await profile.locator('ion-header ion-buttons[slot="start"]').boundingBox())!;
    expect(apart(title, save), '"Update Profile" and "Save"').toBe(true);
    expect(apart(title, back), '"Update Profile" and the back button').toBe(true);
    expect(await titleFits(profile)).toBe(true);
    await shot(page, 'zoom-200-profile');

    const search = await openTab(page, 'Search', 'tab.search');
    for (const category of ['People', 'Notes']) {
      // The placeholder is read from the field as it stands, so each category is chosen before its
      // own is measured.
      await search.getByRole('button', { name: category }).click();
      expect(await placeholderFits(search.locator('.search-field ion-input')), `the ${category} placeholder`).toBe(true);
    }
    await expectAccessible(page);
    await shot(page, 'zoom-200-search');

    await openTab(page, 'Feed', 'tab.feed');
    await cards(feed).first().getByRole('button', { name: /^Comment: / }).click();
    const comment = screen(page, 'tab.feedaddcomment');
    await expect(comment).toBeVisible();
    await expectAccessible(page);
    expect(await placeholderFits(comment.locator('.composer ion-input'))).toBe(true);
    const field = (await comment.locator('.composer ion-input').boundingBox())!;
    const post = (await comment.getByRole('button', { name: 'Post' }).boundingBox())!;
    expect(apart(field, post)).toBe(true);
    await shot(page, 'zoom-200-comment');
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('every screen is one centred column of a phone\'s width, the avatar by the name', async ({ page }) => {
    const { feed } = await signIn(page);
    const card = cards(feed).first();
    await expect(card).toBeVisible();
    const box = (await card.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(600);
    // The middle of a 1280 px page is 640. A card 600 wide starting at 340 has its centre at 340 +
    // 300 = 640; one pixel either way is accepted.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    const picture = card.locator('.picture img');
    // A note may have no picture, and then there is nothing to measure.
    if (await picture.count()) expect((await picture.boundingBox())!.width).toBeLessThanOrEqual(600);

    const avatar = (await card.locator('.avatar').boundingBox())!;
    const author = (await card.locator('.author .name').boundingBox())!;
    // The gap from the avatar's right edge to the name's left edge, which would grow if the row
    // were stretched across the wide screen.
    expect(author.x - (avatar.x + avatar.width)).toBeLessThanOrEqual(32);

    // The tab bar lies outside the card's screen, so its width is held to the column separately.
    const bar = (await page.locator('ion-tab-bar').boundingBox())!;
    expect(bar.width).toBeLessThanOrEqual(600);
    await expectAccessible(page);

    const wall = await openTab(page, 'MyNotes', 'tab.notewall');
    await expect(wall.locator('header.profile')).toBeVisible();
    const header = (await wall.locator('header.profile').boundingBox())!;
    expect(header.width).toBeLessThanOrEqual(600);
    await expectAccessible(page);
  });

  test('the report sheet shows all its buttons', async ({ page }) => {
    const { feed } = await signIn(page);
    await cards(feed).first().getByRole('button', { name: MORE }).click();
    const sheet = reportSheet(page);
    await expect(sheet.getByText('Help Us Understand')).toBeVisible();
    // The Unfollow pattern is left open at its end because more text follows the word; the others
    // must match the whole name. A ratio of 1 requires each button to be entirely within the
    // viewport.
    for (const name of [/^I don't want to see this$/, /^Report this to Tavrelle$/, /^Unfollow /, /^Cancel$/]) {
      await expect(sheet.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    }
    await expectAccessible(page);
  });
});
