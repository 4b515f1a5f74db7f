// The app at twice the text size, and at 200 % zoom, in an engine other than Chromium: a note card's
// Amen, Comment and Favorite stay apart and inside the card, the green "Following" button stays inside its
// row, and walking the Feed with Tab reaches no stop without a name (Firefox makes a scrolling box one).
import type { Engine } from './engine';
import { Journey, screenOf, still, type JourneySetup } from './journey';

/**
 * Parts of `css` under `scope` that run past their card (`card`), are cut inside, or come closer to one
 * another than `apart` pixels side by side (labels that run together); in the page.
 */
const spilling = (scope: string, card: string, css: string, apart = 0) => `(() => {
  const faults = [];
  for (const box of document.querySelectorAll(${JSON.stringify(`${scope} ${card}`)})) {
    const edge = box.getBoundingClientRect();
    const parts = [...box.querySelectorAll(${JSON.stringify(css)})].map((p) => [p, p.getBoundingClientRect()]).filter(([, r]) => r.width > 0);
    for (const [part, r] of parts) {
      if (r.left < edge.left - 1 || r.right > edge.right + 1) faults.push('past its card: ' + part.textContent.trim());
      // A toolkit button draws its label inside its own shadow root: cut there, it is cut all the same.
      const native = part.shadowRoot?.querySelector('.button-native');
      if (native && native.scrollWidth > native.clientWidth + 1) faults.push('cut inside: ' + part.textContent.trim());
    }
    for (const [a, ra] of parts) for (const [b, rb] of parts) {
      if (a !== b && a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING &&
        ra.left < rb.right + ${apart} - 1 && rb.left < ra.right + ${apart} - 1 && ra.top < rb.bottom - 1 && rb.top < ra.bottom - 1) {
        faults.push('run together: ' + a.textContent.trim() + ' / ' + b.textContent.trim());
      }
    }
  }
  return faults;
})()`;

/** The focused element, through shadow roots, and whether it has a name: its label, a control's text, or a labelled host. */
const focusedStop = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body) return { what: 'body', named: true };
  const host = el.getRootNode().host;
  const label = (e) => Boolean(e && ((e.getAttribute('aria-label') || '').trim() || e.getAttribute('aria-labelledby')));
  // A control's own text names it; a box's text does not (a scrolling box holds a whole list).
  const control = el.matches('button, a, input, textarea, select, [role="button"], [role="tab"], [role="link"]');
  const named = label(el) || (control && (el.textContent || '').trim() !== '') || label(host) || Boolean(el.title);
  return { what: (host ? host.tagName.toLowerCase() + ' › ' : '') + el.tagName.toLowerCase() + '.' + el.className, named };
})()`;

/**
 * How the engine was made large: its default text size doubled ('text'), its zoom at 200 % ('zoom'), or
 * ('rootDoubled') the page's root font size doubled once it has opened, for an engine whose default font size
 * cannot be set from outside (WebKitGTK's MiniBrowser): what rem sizes follow is the same.
 */
export type Enlarged = 'text' | 'zoom' | 'rootDoubled';

export async function checkLargeText(
  engine: Engine,
  setup: Pick<JourneySetup, 'baseUrl' | 'person' | 'shot'>,
  prefix: string,
  enlarged: Enlarged,
): Promise<void> {
  const j = new Journey(engine);
  const shot = async (name: string) => {
    if (!setup.shot) return;
    await j.until('the screen to be still', () => j.value<boolean>(still));
    await setup.shot(`${prefix}-${name}`);
  };
  const doubleRoot = async () => {
    if (enlarged === 'rootDoubled') await j.value(`(() => { document.documentElement.style.fontSize = '200%'; return true; })()`);
  };
  await engine.open(`${setup.baseUrl}/login`);
  const login = await j.screen('login');
  await j.type({ scope: login, css: 'input[placeholder="Your Name"]' }, setup.person.name);
  await j.type({ scope: login, css: 'input[placeholder="Your Email"]' }, setup.person.email);
  await j.type({ scope: login, css: 'input[placeholder="Password"]' }, setup.person.password);
  await j.click({ scope: login, css: 'ion-button', text: 'Login' });
  const agreement = { css: screenOf('agreement') };
  const feedScreen = { css: screenOf('tab.feed') };
  await j.until('the terms or the Feed', async () => (await j.present(agreement)) || (await j.present(feedScreen)));
  if (await j.present(agreement)) await j.click({ scope: screenOf('agreement'), css: 'ion-button', text: 'I Agree' });
  const feed = await j.screen('tab.feed');
  await j.until('the first page of the Feed', async () => (await j.count(feed, 'ion-card.note-card')) >= 10);
  await doubleRoot();
  const rootSize = await j.value<string>('getComputedStyle(document.documentElement).fontSize');
  if (enlarged !== 'zoom' && rootSize !== '32px') throw new Error(`the root font size is ${rootSize}, not twice 16 px`);
  await shot('feed');
  const actions = [
    ...(await j.value<string[]>(spilling(feed, 'ion-card.note-card', '.actions .action'))),
    // The labels: at least a few pixels apart, not "CommentFavorite".
    ...(await j.value<string[]>(spilling(feed, 'ion-card.note-card', '.actions .action span', 4))),
  ];
  if (actions.length) throw new Error(`the Feed's action rows: ${actions.slice(0, 4).join('; ')}`);
  await j.value(`(() => { document.querySelector(${JSON.stringify(`${feed} ion-card.note-card .actions`)}).scrollIntoView({ block: 'center' }); return true; })()`);
  await shot('feed-actions');
  await j.value(`(() => { document.querySelector(${JSON.stringify(`${feed} ion-card.note-card`)}).scrollIntoView(); return true; })()`);

  // Tab from the title: every stop has a name, up to the third card's buttons.
  await j.value(`(() => { document.querySelector(${JSON.stringify(`${feed} h1`)}).focus(); return true; })()`);
  for (let stop = 0; stop < 15; stop++) {
    await engine.press('Tab');
    const focused = await j.value<{ what: string; named: boolean }>(focusedStop);
    if (!focused.named) throw new Error(`Tab stop ${stop + 1} on the Feed has no name: ${focused.what}`);
  }

  // The tab bar shows its icons only at this size.
  await j.click({ scope: 'ion-tab-bar', css: 'ion-tab-button', text: 'MyNotes' });
  const wall = await j.screen('tab.notewall');
  await j.find({ scope: wall, css: 'button.count .label', text: 'following' });
  await j.value(`(() => { [...document.querySelectorAll(${JSON.stringify(`${wall} button.count`)})]
    .find((b) => b.querySelector('.label').textContent.trim() === 'following').setAttribute('data-large-text', 'following'); return true; })()`);
  await engine.click('[data-large-text="following"]');
  const following = await j.screen('tab.wallfollowing');
  await j.find({ scope: following, css: '.people-row' });
  await shot('following');
  const rows = await j.value<string[]>(spilling(following, '.people-row', '.follow-button, .name'));
  if (rows.length) throw new Error(`the Following rows: ${rows.slice(0, 4).join('; ')}`);
}
