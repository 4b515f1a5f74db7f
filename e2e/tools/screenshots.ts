// Screenshots of every screen, for looking at, not a test:
//   npx tsx e2e/tools/screenshots.ts [--ios] [folder] [size...]   (default /tmp/shots, every size)
// Sizes: phone (390x844), narrow (320x640), small (an iPhone SE, 320x568), zoom
// (a 390 px phone at 200%: 195x422 at twice the pixels) and desktop (1280x800);
// each gets a subfolder. --ios draws Ionic's iOS look, as on an iPhone.
// Starts its own service with the demo community, like the browser tests.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, type Browser, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import { findChromium } from '../chromium';
import { action, cards, createAccount, demo, newPerson, replyOf, screen, signIn, MORE } from '../helpers';
import { startService } from '../service';

/**
 * The keys serve as the names accepted on the command line and as the subfolder names. Each value
 * is spread into the browser context's options. The zoom entry lays out 195x422 CSS pixels at
 * factor 2, so its pictures come out 390x844, as large as the phone's.
 */
const sizes: Record<string, BrowserContextOptions> = {
  phone: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 },
  narrow: { viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
  small: { viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 },
  zoom: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
  desktop: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
};

const args = process.argv.slice(2);
const ios = args.includes('--ios');
/**
 * Once --ios is removed from wherever it stood, the first argument left is taken as the folder and
 * the rest as sizes, so sizes can be named only after a folder. For example, "--ios /tmp/a phone
 * zoom" gives the folder /tmp/a and the sizes phone and zoom.
 */
const [folder = '/tmp/shots', ...named] = args.filter((a) => a !== '--ios');
const chosen = named.length ? named : Object.keys(sizes);

/**
 * One service and one browser serve every size in the run, so an account made in one tour still
 * exists in the next. Each tour therefore signs up with its own newPerson().
 */
const service = await startService();
/**
 * Chromium refuses to start as root with its sandbox on, so the sandbox is turned off for user id
 * 0 only. Where getuid does not exist, the comparison is undefined !== 0 and the sandbox stays on.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu'],
});

/**
 * The waits run from coarse to fine: network, fonts, a drawn frame, animations, then the pressed
 * state. Moving the mouse has a side effect: the pointer is left in the corner after each picture,
 * so whatever needs it over a list must move it there again.
 */
async function settle(page: Page): Promise<void> {
  // Pictures and fonts settle before the picture is taken.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready);
  // Sheets sliding in and ripples fading are over (spinners turn for ever).
  await page.mouse.move(0, 0);
  // The inner callback runs one frame after the outer one, so a frame has been drawn since the
  // mouse moved. Animations started by that move are then listed when the next wait looks for
  // them.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // This is polled until no finite animation is running. An animation with endless iterations
  // counts as settled, since waiting for a spinner would never finish.
  await page.waitForFunction(() =>
    document.getAnimations().every((running) => running.playState !== 'running' || running.effect?.getTiming().iterations === Infinity),
  );
  // A tap's ripple fades out after the press ends, without an animation to wait on.
  await page.waitForFunction(() => !document.querySelector('.ion-activated'));
  await page.waitForTimeout(400);
}

/** Opens a tab by its button (on a very narrow screen the buttons show icons only). */
async function openTab(page: Page, title: string, route: string): Promise<Locator> {
  await page.getByRole('tab', { name: title }).click();
  const root = screen(page, route);
  await expect(root).toBeVisible();
  return root;
}

/** Turns the mouse wheel over the middle of a screen's list. */
async function scrollList(page: Page, where: Locator, pixels: number): Promise<void> {
  // boundingBox gives null for an element that is not shown, and the error then names the cause.
  // Otherwise the coordinates are relative to the viewport, which is what the mouse calls take.
  const box = await where.locator('ion-content').first().boundingBox();
  if (!box) throw new Error('the list is not shown');
  // A wheel turn goes to whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, pixels);
}

/** Goes back one screen with the shown screen's back button. */
async function back(page: Page): Promise<void> {
  // Screens further down the stack can stay in the document while hidden. Restricting the search
  // to the visible route keeps the click off their back buttons.
  await page.locator('[data-route]:visible ion-back-button').first().click();
}

/**
 * Runs the whole journey for one size, in two contexts one after the other: a new account for the
 * messages and empty lists, then the demo account for the filled screens. Every step waits for
 * content of its own before the picture, so a screen that fails to fill stops the run instead of
 * leaving a blank picture. The number prefixes keep the files in the order of the journey.
 */
async function tour(size: string, options: BrowserContextOptions): Promise<void> {
  const into = join(folder, size);
  mkdirSync(into, { recursive: true });
  const shot = async (page: Page, name: string) => {
    await settle(page);
    const file = join(into, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(file);
  };
  // A context of its own gives each account separate cookies and storage, so the demo sign-in does
  // not start with the new account's session. The init script has to be added before the page goes
  // anywhere, because it runs ahead of the page's own scripts.
  const open = async (b: Browser) => {
    const context = await b.newContext({ baseURL: service.url, ...options });
    // Ionic reads window.Ionic.config as it starts; the mode there overrides the platform's.
    if (ios) await context.addInitScript(() => ((window as unknown as { Ionic: unknown }).Ionic = { config: { mode: 'ios' } }));
    return context.newPage();
  };

  // A new account: sign-in, its messages, the terms, and the empty lists.
  const fresh = await open(browser);
  await fresh.goto('/login');
  const login = screen(fresh, 'login');
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  await shot(fresh, '01-sign-in');
  // Pressing Login with nothing filled in brings up the messages that the next picture shows.
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(login.getByRole('alert')).not.toBeEmpty();
  await shot(fresh, '02-sign-in-messages');
  const terms = await createAccount(fresh, newPerson());
  await shot(fresh, '03-terms-top');
  // The wait for the reply starts before the click that causes it and is awaited afterwards;
  // started later, it could miss a quick reply.
  const feedReply = replyOf(fresh, 'getFeedNotes3.php');
  await terms.getByRole('button', { name: 'I Agree' }).first().click();
  await feedReply;
  await expect(fresh.getByText("Let's get started!")).toBeVisible();
  await shot(fresh, '04-feed-welcome');
  await openTab(fresh, 'Favorites', 'tab.favorites');
  await expect(fresh.getByText("You don't have any favorites yet!")).toBeVisible();
  await shot(fresh, '05-favorites-empty');
  await fresh.context().close();

  // The demo account, through every screen.
  const page = await open(browser);
  const { feed } = await signIn(page, demo);
  await expect(cards(feed).first()).toBeVisible();
  await shot(page, '10-feed');
  await scrollList(page, feed, 1400);
  await shot(page, '11-feed-scrolled');

  // The promise is deliberately not awaited here: the listener must be in the page before the
  // click opens the sheet. The event comes once the sheet has finished sliding in. The handler
  // drops the event object, so nothing has to be sent back from the page.
  const presented = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done(), { once: true })),
  );
  await cards(feed).first().getByRole('button', { name: MORE }).click();
  await presented;
  await shot(page, '12-report-sheet');
  await page.getByRole('button', { name: 'Cancel' }).click();
  // The sheet has to be gone before the next step, or it would still cover the cards that step
  // clicks.
  await expect(page.getByText('Help Us Understand')).toBeHidden();

  // The pattern accepts "3 Comments" but not "0 Comments", so the detail screen has a comment to
  // wait for. The locator is looked up afresh at each use, and the steps below go on using it for
  // the same note.
  const withComments = cards(feed).filter({ has: page.getByRole('button', { name: /^[1-9]\d* Comments$/ }) }).first();
  await withComments.getByRole('button', { name: /Comments$/ }).click();
  const detail = screen(page, 'tab.feednoteview');
  await expect(detail.locator('.comments ion-card').first()).toBeVisible();
  await shot(page, '13-note-detail');
  await back(page);

  await action(withComments, 'Comment').click();
  await expect(screen(page, 'tab.feedaddcomment').locator('ion-card.note-card')).toBeVisible();
  await shot(page, '14-comment-screen');
  await back(page);

  // The card was chosen by its comments alone. The first commented note of the demo community must
  // therefore also have an Amen and a Favorite, or the waits for a person in these two lists time
  // out.
  await withComments.locator('.tally').getByRole('button', { name: /Amens$/ }).click();
  await expect(screen(page, 'tab.feedamenview').locator('.person').first()).toBeVisible();
  await shot(page, '15-amens');
  await back(page);
  await withComments.locator('.tally').getByRole('button', { name: /Favorites$/ }).click();
  await expect(screen(page, 'tab.feedfavview').locator('.person').first()).toBeVisible();
  await shot(page, '16-favorites-of-note');
  await back(page);

  await withComments.locator('.author').click();
  const user = screen(page, 'tab.feeduserview');
  await expect(user.locator('header.profile')).toBeVisible();
  await expect(cards(user).first()).toBeVisible();
  await shot(page, '17-user-page');
  await back(page);

  await feed.getByRole('button', { name: 'New note' }).click();
  await expect(screen(page, 'tab.feednewnote').getByPlaceholder('Optional title...')).toBeVisible();
  await shot(page, '18-new-note');
  await back(page);

  const people = replyOf(page, 'searchUsers.php');
  const search = await openTab(page, 'Search', 'tab.search');
  await people;
  await expect(search.locator('.people-row').first()).toBeVisible();
  await shot(page, '20-search-people');
  // Without exact, the name would match any button containing "notes" in either case.
  await search.getByRole('button', { name: 'Notes', exact: true }).click();
  const field = search.locator('[role="search"] input');
  await field.fill('prayer');
  const found = replyOf(page, 'searchNotes3.php');
  await field.press('Enter');
  await found;
  await expect(cards(search).first()).toBeVisible();
  await shot(page, '21-search-notes');

  const favorites = await openTab(page, 'Favorites', 'tab.favorites');
  await expect(cards(favorites).first()).toBeVisible();
  await shot(page, '22-favorites');

  const events = await openTab(page, 'Notifications', 'tab.notifications');
  await expect(events.locator('ion-card').first()).toBeVisible();
  await shot(page, '23-notifications');

  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  await expect(wall.locator('header.profile')).toBeVisible();
  await expect(cards(wall).first()).toBeVisible();
  await shot(page, '24-my-notes');
  await wall.locator('header.profile').getByRole('button', { name: /followers/ }).click();
  // Only the screen itself is awaited, so an account without followers still gets its picture;
  // settle then waits for the network to go quiet.
  await expect(screen(page, 'tab.wallfollower')).toBeVisible();
  await shot(page, '25-followers');
  await back(page);
  await wall.locator('header.profile').getByRole('button', { name: /following/ }).click();
  await expect(screen(page, 'tab.wallfollowing')).toBeVisible();
  await shot(page, '26-following');
  await back(page);
  await cards(wall).first().getByRole('button', { name: 'Edit note' }).click();
  // A filled title shows that the note has arrived in the form. This needs the newest card on My
  // Notes to have a title.
  await expect(screen(page, 'tab.wallupdatenote').getByPlaceholder('Optional title...')).not.toHaveValue('');
  await shot(page, '27-edit-note');
  await back(page);
  await wall.getByRole('button', { name: 'Edit Your profile' }).click();
  await expect(screen(page, 'tab.wallprofile')).toBeVisible();
  await shot(page, '28-profile');
  await page.context().close();
}

// Sizes run one at a time. If a tour throws, the remaining sizes are skipped, but the browser and
// the service are still shut down, the browser first so that no page is left calling a stopped
// service.
try {
  for (const size of chosen) await tour(size, sizes[size]);
} finally {
  await browser.close();
  await service.stop();
}
