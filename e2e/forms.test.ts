// Sign-in, account creation and the profile's login details are forms a
// password manager knows: real forms, their fields marked for what they hold,
// sent by Enter in the last field and by the button alike.
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { counting, demo, expectAccessible, newPerson, openTab, replyOf, screen, signIn } from './helpers';

/** The native inputs of a form, each with what its autocomplete says. */
async function fieldsOf(form: Locator): Promise<string[]> {
  // Each entry is the input's type and its autocomplete value, in document order, such as
  // "password current-password". An input without the attribute gives "text null", so a missing
  // mark fails the comparison. File and hidden inputs are left out.
  return form.locator('input:not([type="file"]):not([type="hidden"])').evaluateAll((inputs) =>
    inputs.map((input) => `${(input as HTMLInputElement).type} ${input.getAttribute('autocomplete')}`),
  );
}

test('sign-in is one form with autocomplete, sent once by Enter in the password field', async ({ page }) => {
  await page.goto('/login');
  const login = screen(page, 'login');
  const form = login.locator('form');
  // This wait has to come before fieldsOf, because evaluateAll reads whatever matches at that
  // moment and does not wait for the form to be drawn.
  await expect(form).toHaveCount(1);
  expect(await fieldsOf(form)).toEqual(['text name', 'email email', 'password current-password']);
  await expectAccessible(page);
  await form.getByPlaceholder('Your Name').fill(demo.name);
  await form.getByPlaceholder('Your Email').fill(demo.email);
  await form.getByPlaceholder('Password', { exact: true }).fill(demo.password);
  // Both the counter and the reply's wait must be in place before Enter is pressed: counting sees
  // only requests sent after it is called, and a reply that came before replyOf listened would be
  // missed.
  const logins = counting(page, 'login.php');
  const signedIn = replyOf(page, 'login.php');
  await form.getByPlaceholder('Password', { exact: true }).press('Enter');
  expect((await signedIn).ok()).toBe(true);
  // The demo account may land on the Feed or on the terms screen, so either one counts as signed
  // in.
  await expect(screen(page, 'tab.feed').or(screen(page, 'agreement'))).toBeVisible();
  expect(logins()).toBe(1);
});

test('Enter in a field before the last sends nothing', async ({ page }) => {
  await page.goto('/login');
  const form = screen(page, 'login').locator('form');
  // Counting starts before the first Enter, so the total of 1 at the end covers the whole test:
  // had either early Enter sent the form, the button's request would make it 2.
  const logins = counting(page, 'login.php');
  await form.getByPlaceholder('Your Name').fill(demo.name);
  await form.getByPlaceholder('Your Name').press('Enter');
  await form.getByPlaceholder('Your Email').fill(demo.email);
  await form.getByPlaceholder('Your Email').press('Enter');
  // The button then sends it, once.
  await form.getByPlaceholder('Password', { exact: true }).fill(demo.password);
  const signedIn = replyOf(page, 'login.php');
  await form.getByRole('button', { name: 'Login' }).click();
  await signedIn;
  expect(logins()).toBe(1);
});

test('account creation asks for a new password, and Enter in the confirmation creates it', async ({ page }) => {
  await page.goto('/login');
  const login = screen(page, 'login');
  await login.getByText('Click Here To Create A New User').click();
  const form = login.locator('form');
  expect(await fieldsOf(form)).toEqual(['text name', 'email email', 'password new-password', 'password new-password']);
  // A new name and email on each run keep the account from clashing with one made earlier.
  const who = newPerson();
  await form.getByPlaceholder('Your Name').fill(who.name);
  await form.getByPlaceholder('Your Email').fill(who.email);
  // Placeholders match by substring unless exact is set, so "Password" alone would also find
  // "Confirm Password" and the fill would fail on two matches.
  await form.getByPlaceholder('Password', { exact: true }).fill(who.password);
  await form.getByPlaceholder('Confirm Password').fill(who.password);
  // Creating an account goes through the same script as signing in.
  const created = replyOf(page, 'login.php');
  await form.getByPlaceholder('Confirm Password').press('Enter');
  expect((await created).ok()).toBe(true);
  await expect(screen(page, 'agreement')).toBeVisible();
});

test('the profile\'s login details are a form of their own, sent by Enter', async ({ page }) => {
  await signIn(page);
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  await wall.getByRole('button', { name: 'Edit Your profile' }).click();
  const profile = screen(page, 'tab.wallprofile');
  const form = profile.locator('form');
  await expect(form).toHaveCount(1);
  expect(await fieldsOf(form)).toEqual(['text name', 'email email', 'password new-password', 'password new-password']);
  await expect(form.getByRole('button', { name: 'Update Your Name, Email and Password' })).toBeVisible();
  await expectAccessible(page);
  // A mismatch is caught before anything is sent; Enter ran the same check as the button.
  await form.getByPlaceholder('Password', { exact: true }).fill('one phrase');
  await form.getByPlaceholder('Confirm Password').fill('another phrase');
  const updates = counting(page, 'updateProfile.php');
  await form.getByPlaceholder('Confirm Password').press('Enter');
  await expect(profile.locator('form').getByRole('status')).toHaveText('Passwords do not match.');
  expect(updates()).toBe(0);
});
