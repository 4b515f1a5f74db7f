// The moderation page at phone size against a real service with the demo community: a moderator made by
// `npm run moderate -- add-moderator` signs in with the printed code and does every act, each checked
// through the app's own scripts; every page passes axe. A member's session does not open the page, and the
// public port does not serve it. TAVRELLE_DOC_SCREENSHOTS=1 also writes the guide's pictures to docs/moderation/.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request as apiRequest, type APIRequestContext, type Page } from '@playwright/test';
import { appDigest } from '../server/text';
import { expect, test } from './fixtures';
import { demo, expectAccessible } from './helpers';
import { freePort, startService, type RunningService } from './service';

/**
 * An ES module has no `__dirname`, so the project folder is worked out from this module's own URL,
 * one level above `e2e`.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MODERATOR = 'mod.one@example.test';
const PASSWORD = 'a long password for moderating';

/**
 * These tests run a service of their own, because the moderation port has to be in its environment
 * when it starts.
 */
let running: RunningService;
let moderationUrl: string;

/**
 * Only the values are encoded; keys go in as they are, so they must be plain names. `{ username:
 * 'a@b', validlogin: 1 }` gives `username=a%40b&validlogin=1`.
 */
const query = (values: Record<string, string | number>) => Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');

/** A person of the demo community signed in through the app's script, with their number. */
async function member(email: string): Promise<{ api: APIRequestContext; fid: number }> {
  // Each context keeps its own cookies, so several members can be signed in side by side and later
  // calls through `api` carry that member's session.
  const api = await apiRequest.newContext({ baseURL: running.url });
  const reply = await api.post(`/tavrelle/ajax/login.php?${query({ username: email, password: appDigest(demo.password), name: '', validlogin: 1 })}`);
  return { api, fid: (await reply.json())[0].fid };
}
const script = async (api: APIRequestContext, name: string, values: Record<string, string | number>) =>
  (await api.post(`/tavrelle/ajax/${name}?${query(values)}`)).json();
/** A script whose values travel as a JSON body, as the app sends them. */
const bodyScript = async (api: APIRequestContext, name: string, values: Record<string, string | number>) =>
  (await api.post(`/tavrelle/ajax/${name}`, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: JSON.stringify(values) })).json();
const postNote = async (who: { api: APIRequestContext; fid: number }, title: string): Promise<number> =>
  (await bodyScript(who.api, 'insertNewNote.php', { name: 'x', fid: who.fid, title, descr: '', picnum: 0, picture: '' }))[0].id;
/**
 * A new context for every try means no earlier session can colour the answer; the bare status
 * tells a refused sign-in from an accepted one.
 */
const signInStatus = async (email: string) =>
  (await (await apiRequest.newContext({ baseURL: running.url })).post(`/tavrelle/ajax/login.php?${query({ username: email, password: appDigest(demo.password), name: '', validlogin: 1 })}`)).status();

async function shot(page: Page, name: string): Promise<void> {
  // Any non-empty value turns the pictures on, "0" included.
  if (!process.env.TAVRELLE_DOC_SCREENSHOTS) return;
  mkdirSync(join(ROOT, 'docs', 'moderation'), { recursive: true });
  await page.screenshot({ path: join(ROOT, 'docs', 'moderation', `${name}.png`), fullPage: false });
}

test.beforeAll(async () => {
  // The port is picked before the start because the service is told it through its environment and
  // `moderationUrl` is built from the same number.
  const port = await freePort();
  running = await startService({ TAVRELLE_MODERATION_PORT: String(port) });
  moderationUrl = `http://127.0.0.1:${port}`;
  // A refused connection becomes null, and so an undefined status, which makes the poll try again
  // for up to 20 seconds instead of throwing.
  await expect.poll(async () => (await fetch(`${moderationUrl}/sign-in`).catch(() => null))?.status, { timeout: 20_000 }).toBe(200);
});
test.afterAll(() => running?.stop());

test('a moderator signs in on a phone and does every act, each asked first when it cannot be undone', async ({ page }) => {
  // The command works on the running service's own data folder, and the call blocks until it has
  // ended, so the moderator exists before the page is opened. A non-zero exit throws; output
  // without the expected sentence fails at the `[1]`.
  const code = /Sign-in code for \S+: (\S+)/.exec(
    execFileSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/moderate.ts', '--data', running.dataDir, 'add-moderator', MODERATOR], { cwd: ROOT, encoding: 'utf8' }),
  )![1];

  const grace = await member('grace@tavrelle.test');
  const samuel = await member('samuel@tavrelle.test');
  const reader = await member(demo.email);
  const spam = await postNote(grace, 'Cheap watches at spam.example');
  const rude = await postNote(samuel, 'A fair point, made rudely');
  // The spam note is reported before the rude one, and the queue check further down expects its
  // article first.
  await script(reader.api, 'updateObjectionable.php', { NoteID: spam, fid: reader.fid, reason: 6 });
  await bodyScript(reader.api, 'insertComment.php', { NoteID: rude, fid: reader.fid, name: 'x', descr: 'You are all fools', efid: 0, notedescr: 'x' });
  await script(grace.api, 'updateObjectionable.php', { NoteID: rude, fid: grace.fid, reason: 1 });

  await page.goto(`${moderationUrl}/`);
  await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
  await expectAccessible(page);
  await shot(page, 'sign-in');
  await page.getByRole('link', { name: 'Sign in with your code' }).click();
  await page.getByLabel('E-mail address').fill(MODERATOR);
  await page.getByLabel('Sign-in code').fill(code);
  // "New password" is also part of the label "New password again". Without `exact` two fields
  // would match and `fill` would throw.
  await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await expectAccessible(page);
  await shot(page, 'first-sign-in');
  await page.getByRole('button', { name: 'Sign in' }).click();

  await expect(page.getByRole('heading', { name: 'Open reports' })).toBeVisible();
  // The space after the number keeps note 1 from matching "On note 12 ".
  const reportOn = (noteid: number) => page.locator('article').filter({ hasText: `On note ${noteid} ` });
  await expect(page.locator('article')).toHaveCount(2);
  await expect(page.locator('article').first()).toContainText('Cheap watches');
  await expect(reportOn(rude)).toContainText('You are all fools');
  // A report seconds old may read 24 h 0 min or 23 h 59 min, depending on when the page is drawn,
  // so both hours pass.
  await expect(reportOn(rude)).toContainText(/2[34] h \d+ min left/);
  await expectAccessible(page);
  await shot(page, 'queue');

  // Remove one comment: asked first.
  await reportOn(rude).getByRole('button', { name: 'Remove comment' }).click();
  await expect(page.getByText('This cannot be undone.')).toBeVisible();
  await expectAccessible(page);
  await shot(page, 'confirm');
  await page.getByRole('button', { name: 'Yes, go on' }).click();
  await expect(page.getByRole('status')).toContainText(/Comment \d+ removed/);
  // The result is read back through the member's session, so it shows what the app now gives its
  // users, not just what the moderation page says.
  expect(await script(reader.api, 'getComments.php', { NoteID: rude })).toEqual([]);

  // Dismiss a report: asked first.
  await reportOn(spam).getByRole('button', { name: 'Dismiss report' }).click();
  await page.getByRole('button', { name: 'Yes, go on' }).click();
  await expect(page.getByRole('status')).toContainText(/Report \d+ dismissed/);
  // Dismissing closes the report only: the note must still be there for the reader.
  expect(await script(reader.api, 'getNote.php', { NoteID: spam, fid: reader.fid })).toHaveLength(1);

  // Remove the note: it can be restored, so it is done at once.
  await reportOn(rude).getByRole('button', { name: 'Remove note' }).click();
  await expect(page.getByRole('status')).toContainText(`Note ${rude} removed`);
  // One report was dismissed and the other went with its note, so the queue must now be empty.
  await expect(page.getByText('No open reports.')).toBeVisible();
  expect(await script(reader.api, 'getNote.php', { NoteID: rude, fid: reader.fid })).toEqual([]);

  // Restore it, found by its author's name.
  await page.getByRole('link', { name: 'People' }).click();
  await page.getByLabel('E-mail address or name').fill('samuel');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('heading', { name: 'Samuel Lindqvist' })).toBeVisible();
  await expect(page.getByRole('heading', { name: `Note ${rude}: removed` })).toBeVisible();
  await expectAccessible(page);
  await shot(page, 'people');
  await page.getByRole('button', { name: 'Restore note' }).click();
  await expect(page.getByRole('status')).toContainText(`Note ${rude} is published again.`);
  expect(await script(reader.api, 'getNote.php', { NoteID: rude, fid: reader.fid })).toHaveLength(1);

  // Suspend an author from the queue, then unsuspend her from People.
  await script(reader.api, 'updateObjectionable.php', { NoteID: spam, fid: reader.fid, reason: 6 });
  // The first report on this note was dismissed above, so the reader has just reported it again;
  // otherwise the queue would have no article to suspend its author from.
  await page.getByRole('link', { name: 'Queue' }).click();
  await reportOn(spam).getByRole('button', { name: 'Suspend Grace Okafor' }).click();
  await expect(page.getByRole('status')).toContainText(`Person ${grace.fid} suspended`);
  // The suspension is proved by a fresh sign-in with the right password: 403 now, and 200 again
  // once it is lifted.
  expect(await signInStatus('grace@tavrelle.test')).toBe(403);
  await page.getByRole('link', { name: 'People' }).click();
  await page.getByLabel('E-mail address or name').fill('grace@tavrelle');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByText(/; suspended;/)).toBeVisible();
  await page.getByRole('button', { name: 'Unsuspend Grace Okafor' }).click();
  await expect(page.getByRole('status')).toContainText(`Person ${grace.fid} may sign in again.`);
  expect(await signInStatus('grace@tavrelle.test')).toBe(200);

  await page.getByRole('link', { name: 'History' }).click();
  const acts = page.locator('ol.history li');
  // Six acts were done: a comment removed, a report dismissed, a note removed and restored, a
  // person suspended and unsuspended. Signing in and the member's second report add no entry.
  await expect(acts).toHaveCount(6);
  await expect(acts.filter({ hasText: `by ${MODERATOR}` })).toHaveCount(6);
  const done = ['unsuspend person', 'suspend person', 'restore-note note', 'remove-note note', 'dismiss report', 'remove-comment comment'];
  // An array makes `toHaveText` compare item by item in order, so this also checks that the newest
  // act stands first.
  await expect(acts.locator('strong')).toHaveText(done.map((act) => new RegExp(`^${act} \\d+$`)));
  await expectAccessible(page);
  await shot(page, 'history');

  await page.getByRole('button', { name: /^Sign out/ }).click();
  await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
  await page.getByLabel('E-mail address').fill(MODERATOR);
  // The code served for the first sign-in; the password chosen there must now be enough by itself.
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Open reports' })).toBeVisible();
});

test('a member signed in to the app is not let into the page, and the public port does not serve it', async ({ page }) => {
  // `page.request` shares its cookies with the page's browser context, so this sign-in also
  // applies to the `goto` calls below. A separate API context would leave the browser signed out
  // and the test would prove nothing.
  const signIn = await page.request.post(`${running.url}/tavrelle/ajax/login.php?${query({ username: demo.email, password: appDigest(demo.password), name: '', validlogin: 1 })}`);
  expect(signIn.status()).toBe(200);
  // Cookies belong to the host, not the port: the member's cookie travels to the moderation port too.
  expect((await page.context().cookies(moderationUrl)).map((c) => c.name)).toContain('tavrelle_session');
  await page.goto(`${moderationUrl}/history`);
  // The member's cookie is sent along with this request, yet the answer has to be the sign-in page
  // and not the history.
  await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();

  await page.goto(`${running.url}/history`);
  await expect(page.getByRole('heading', { name: 'History of acts' })).toHaveCount(0);
  // The address for acts is tried with a POST as well, since a missing page alone would not show
  // that acts are refused on this port.
  expect((await page.request.post(`${running.url}/act`)).status()).toBe(404);
});
