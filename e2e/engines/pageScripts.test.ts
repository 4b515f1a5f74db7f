// The scripts the cross-engine journey runs inside the page: the finder that
// names an element for a click, and the recorder of page errors for WebKit,
// whose classic WebDriver hears no console. Checked here in Chromium, on a
// page of their own.
import { errorRecorder, recordedErrors } from './engine';
import { CONFIRMATION_SCOPE, FINDER, type Target } from './journey';
import { expect, test } from '../fixtures';

/**
 * Each part of the page serves one or more cases. The hidden "Go" stands before the shown one, so
 * taking the first match would be wrong. The dialog is opened with showModal, which blocks the
 * rest of the page without putting an inert attribute on it, and the cases still expect elements
 * of screen a to be found.
 */
const PAGE = `<!doctype html>
<div data-route="a">
  <div class="note-card"><span class="title">One</span><button aria-label="Edit note" id="edit-one"></button></div>
  <div class="note-card"><span class="title">Two</span><button aria-label="Edit note" id="edit-two"></button></div>
  <button id="hidden-go" style="display: none">Go</button>
  <button id="go">Go</button>
  <span id="spaced">  Load
     More  </span>
  <x-host id="host"></x-host>
  <input type="file" id="file" style="display: none">
</div>
<div data-route="b" style="display: none"><button id="go-b">Go</button></div>
<div data-route="c" inert style="content-visibility: hidden; height: 40px">
  <div class="note-card"><span class="title">Three</span><button id="edit-three">Edit</button></div>
</div>
<dialog id="question"><p>Withdraw this note?</p><button id="cancel">Cancel</button><button id="withdraw">Withdraw</button></dialog>
<script>
  document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<button aria-label="New note">+</button>';
  document.getElementById('question').showModal();
</script>`;

/**
 * Each row holds the test's name, the target given to the finder, and the id of the one element it
 * must mark; null means that it must mark nothing.
 */
const cases: [string, Target, string | null][] = [
  ['a shown button by its text, past a hidden one', { scope: '[data-route="a"]', css: 'button', text: 'Go' }, 'go'],
  ['nothing in a screen that is not shown', { scope: '[data-route="b"]', css: 'button', text: 'Go' }, null],
  ['the button of the card whose title matches', { scope: '[data-route="a"]', card: { css: '.note-card', part: '.title', text: 'Two' }, css: 'button[aria-label="Edit note"]' }, 'edit-two'],
  ['an element by a label its shadow root carries', { css: 'x-host', text: 'New note' }, 'host'],
  ['text with its spaces and line breaks folded', { css: 'span', text: 'Load More' }, 'spaced'],
  ['no hidden file field', { css: 'input[type="file"]' }, null],
  ['a hidden file field when asked', { css: 'input[type="file"]', hiddenToo: true }, 'file'],
  ['no partial text', { css: 'button', text: 'G' }, null],
  ['no screen laid out under the shown one, inert', { css: '[data-route="c"]' }, null],
  ['no card in a screen under the shown one', { scope: '[data-route="c"]', card: { css: '.note-card', part: '.title', text: 'Three' }, css: '.title' }, null],
  ['the act in the browser\'s own modal dialog, not its Cancel', { scope: CONFIRMATION_SCOPE, css: 'button, ion-button', text: 'Withdraw' }, 'withdraw'],
];

test.describe('the finder', () => {
  for (const [name, target, id] of cases) {
    test(name, async ({ page }) => {
      await page.setContent(PAGE);
      // FINDER is source text, so the call is put together as a string. JSON.stringify quotes the
      // selectors safely into it, and the 7 comes back as the value of data-journey on the marked
      // element.
      const found = await page.evaluate(`${FINDER}(${JSON.stringify(target)}, 7)`);
      expect(found).toBe(id !== null);
      // The returned boolean alone would not show which element was chosen. Reading every mark in
      // the document also fails on a second or a wrong one. The query does not enter shadow roots,
      // so for "New note" the host itself must carry the mark.
      expect(await page.evaluate(() => [...document.querySelectorAll('[data-journey="7"]')].map((el) => el.id))).toEqual(id ? [id] : []);
    });
  }
});

test('the recorder hears console errors, uncaught errors and unhandled rejections, once each even when installed twice', async ({ page }) => {
  await page.setContent('<!doctype html><p>page</p>');
  await page.evaluate(errorRecorder);
  await page.evaluate(errorRecorder);
  await page.evaluate(() => {
    console.error('said', 'twice');
    // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
    // reject this evaluate call.
    setTimeout(() => {
      throw new Error('thrown later');
    });
    void Promise.reject(new Error('never caught'));
  });
  // The timer and the rejection may fire after evaluate has returned, hence the poll.
  await expect.poll(() => page.evaluate(recordedErrors)).toHaveLength(3);
  const seen = (await page.evaluate(recordedErrors)) as string[];
  expect(seen[0]).toBe('console error: said twice');
  // These two may arrive in either order, so they are sorted, and only the first line of each is
  // compared.
  expect(seen.slice(1).sort().map((line) => line.split('\n')[0])).toEqual(['page error: thrown later', 'unhandled rejection: never caught']);
});
