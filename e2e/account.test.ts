// Sign-in, account creation and the terms screen, as a person goes through them.
import { expect, test } from './fixtures';
import { createAccount, demo, expectAccessible, newPerson, openTab, replyOf, screen, signIn, titleOf } from './helpers';

test.describe('creating an account', () => {
  test('a new person creates an account, accepts the terms and sees the welcome panel', async ({ page }) => {
    const terms = await createAccount(page, newPerson());
    await expect(titleOf(terms)).toHaveText('Agreement');
    // The button is there twice. This test presses the first and the serial test below presses the
    // last, so between them both are shown to work.
    await expect(terms.getByRole('button', { name: 'I Agree' })).toHaveCount(2);
    await expectAccessible(page);

    // The wait is set up before the click that leads to the Feed, because a reply that came before
    // anyone listened would be missed. Its promise is awaited further down.
    const firstPage = replyOf(page, 'getFeedNotes3.php');
    await terms.getByRole('button', { name: 'I Agree' }).first().click();
    const feed = screen(page, 'tab.feed');
    await expect(titleOf(feed)).toHaveText('Tavrelle');
    // A person who follows nobody yet gets an empty first page, and that is the state in which the
    // welcome panel is expected and "Load More Results?" is not.
    expect(await (await firstPage).json()).toEqual([]);
    await expect(feed.getByRole('heading', { name: "Let's get started!" })).toBeVisible();
    await expect(feed.getByText('Follow others by clicking the Search tab below!')).toBeVisible();
    await expect(feed.getByRole('heading', { name: 'Have fun!' })).toBeVisible();
    await expect(feed.getByRole('button', { name: 'Load More Results?' })).toHaveCount(0);
    await expectAccessible(page);

    const favorites = await openTab(page, 'Favorites', 'tab.favorites');
    await expect(favorites.getByText("You don't have any favorites yet!")).toBeVisible();
    await expectAccessible(page);
  });

  // Every field is filled and the two passwords match, so the address, which belongs to the demo
  // account, is the only thing left to refuse.
  test('an address already taken is refused', async ({ page }) => {
    await page.goto('/login');
    const form = screen(page, 'login');
    await form.getByText('Click Here To Create A New User').click();
    await form.getByPlaceholder('Your Name').fill('Someone Else');
    await form.getByPlaceholder('Your Email').fill(demo.email);
    await form.getByPlaceholder('Password', { exact: true }).fill('another one');
    await form.getByPlaceholder('Confirm Password').fill('another one');
    await form.getByRole('button', { name: 'Create New User' }).click();
    await expect(form.getByRole('alert')).toHaveText('Email address already exists.');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('the sign-in form', () => {
  // A field left out of a row stays empty in the form. The messages come in the order name, email,
  // password: the empty row gets all three sentences, while the second row, with a name and a
  // password in place, gets only the one about the email.
  const cases = [
    { fields: {}, message: 'You must enter your name. You must enter a valid email. You must enter a password.' },
    { fields: { name: 'Ann', email: 'not an address', password: 'x' }, message: 'You must enter a valid email.' },
    { fields: { name: 'Ann', email: demo.email }, message: 'You must enter a password.' },
  ];
  for (const { fields, message } of cases) {
    test(`says "${message}" and sends nothing`, async ({ page }) => {
      await page.goto('/login');
      const form = screen(page, 'login');
      if (fields.name) await form.getByPlaceholder('Your Name').fill(fields.name);
      if (fields.email) await form.getByPlaceholder('Your Email').fill(fields.email);
      if (fields.password) await form.getByPlaceholder('Password', { exact: true }).fill(fields.password);
      // The counter listens before the button is pressed, so a request sent by the press itself is
      // counted too.
      let sent = 0;
      page.on('request', (request) => {
        if (request.url().includes('/tavrelle/ajax/login.php')) sent += 1;
      });
      await form.getByRole('button', { name: 'Login' }).click();
      await expect(form.getByRole('alert')).toHaveText(message);
      // Read only after the alert has appeared, when the press has been dealt with; a zero read
      // straight after the click would prove little.
      expect(sent).toBe(0);
    });
  }

  // Both rows fill every field with an address of valid shape, so they get past the checks of the
  // table above and reach the sign-in itself. The first fails on an unknown address, the second on
  // a known address with a wrong password.
  for (const { email, password, message } of [
    { email: 'nobody@tavrelle.test', password: 'whatever', message: 'Username not found' },
    { email: demo.email, password: 'not the password', message: 'Invalid Password' },
  ]) {
    test(`answers "${message}" and empties the password`, async ({ page }) => {
      await page.goto('/login');
      const form = screen(page, 'login');
      await form.getByPlaceholder('Your Name').fill('Ann');
      await form.getByPlaceholder('Your Email').fill(email);
      await form.getByPlaceholder('Password', { exact: true }).fill(password);
      await form.getByRole('button', { name: 'Login' }).click();
      await expect(form.getByRole('alert')).toHaveText(message);
      await expect(form.getByPlaceholder('Password', { exact: true })).toHaveValue('');
      await expect(page).toHaveURL(/\/login$/);
    });
  }
});

// In order: the demo account has not accepted the terms in a fresh service.
test.describe.serial('the terms, once', () => {
  // The form is filled by hand here because signIn hands back the Feed, and the stop at the terms
  // on the way is what this test is about.
  test('the first sign-in shows the terms; the second "I Agree" leads to the Feed', async ({ page }) => {
    await page.goto('/login');
    const form = screen(page, 'login');
    await form.getByPlaceholder('Your Name').fill(demo.name);
    await form.getByPlaceholder('Your Email').fill(demo.email);
    await form.getByPlaceholder('Password', { exact: true }).fill(demo.password);
    await form.getByRole('button', { name: 'Login' }).click();
    const terms = screen(page, 'agreement');
    await expect(terms.getByRole('heading', { name: 'Terms of Use' })).toBeVisible();
    await expect(terms.locator('mark')).toHaveCount(2);
    await terms.getByRole('button', { name: 'I Agree' }).last().click();
    await expect(screen(page, 'tab.feed')).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/feed$/);
  });

  // This relies on the acceptance given in the test before it. In serial mode a failure there
  // skips this one, instead of letting it fail for the same reason.
  test('the next sign-in goes straight to the Feed, without the terms', async ({ page }) => {
    let termsShown = false;
    // Listening from before the sign-in catches a terms screen that is only passed through. The
    // count at the end sees just the final state and would miss it.
    page.on('framenavigated', (frame) => {
      if (frame.url().endsWith('/agreement')) termsShown = true;
    });
    const { feed } = await signIn(page);
    await expect(feed.locator('ion-card.note-card').first()).toBeVisible();
    expect(termsShown).toBe(false);
    await expect(screen(page, 'agreement')).toHaveCount(0);
  });
});
