// One journey through the app, the same in every engine: sign-in and terms,
// Feed paging, a note with a picture and markup characters, editing and
// withdrawing it, people and note search, a follow, the Notifications badge
// and list, the profile, the report sheet and going back. Any page error or
// console error fails it. The Chromium suite holds the detail; this is the
// proof that each engine carries a person through the whole app.
import type { Engine } from './engine';

export interface JourneySetup {
  baseUrl: string;
  person: { name: string; email: string; password: string };
  /** Someone outside the browser who has asked to follow `person`, so the first poll brings a notification. */
  friend: { name: string };
  picture: string;
  avatar: string;
  /** Where to put a screenshot of the screen a step failed on. */
  failureShot: string;
  /** Takes a screenshot of what is shown, for looking at; the journey names the moment. */
  shot?: (name: string) => Promise<void>;
}

/** What names an element: a CSS selector inside the shown screen or sheet, optionally with its text or label. */
export interface Target {
  /** The shown container to look in, e.g. a screen's `[data-route="tab.feed"]`. */
  scope?: string;
  /** A note card (or people row) inside the scope, by the exact text of a part of it. */
  card?: { css: string; part: string; text: string };
  css: string;
  /** The element's text or label, exactly. */
  text?: string;
  /** File fields are drawn hidden under their buttons. */
  hiddenToo?: boolean;
}

// Marks the first shown element matching a target with data-journey=N; false when there is none.
// Plain JavaScript in a string, run as it is in every engine.
export const FINDER = `((t, n) => {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  // A screen under the shown one stays laid out but inert: not shown, nor anything in it.
  const shown = (el) => {
    if (el.closest('[inert]')) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return false;
    return el.checkVisibility ? el.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true }) : true;
  };
  // Ionic moves a button's label from its element onto the native button inside.
  const label = (el) => el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
  let roots = t.scope ? [...document.querySelectorAll(t.scope)].filter(shown) : [document];
  if (t.card) roots = roots.flatMap((root) => [...root.querySelectorAll(t.card.css)].filter((card) => shown(card) &&
    [...card.querySelectorAll(t.card.part)].some((part) => norm(part.textContent) === t.card.text)));
  for (const root of roots) for (const el of root.querySelectorAll(t.css)) {
    if (!t.hiddenToo && !shown(el)) continue;
    if (t.text !== undefined && norm(el.textContent) !== t.text && label(el) !== t.text) continue;
    for (const old of document.querySelectorAll('[data-journey="' + n + '"]')) old.removeAttribute('data-journey');
    el.setAttribute('data-journey', String(n));
    return true;
  }
  return false;
})`;

/** Where a question before an act is asked: Ionic's overlays, or the browser's own open dialog. */
export const CONFIRMATION_SCOPE = 'ion-alert, ion-action-sheet, ion-modal, dialog[open], [role="alertdialog"], [role="dialog"]';

const WAIT_MS = 20_000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const describe = (t: Target) =>
  [t.scope, t.card && `${t.card.css} with ${t.card.part} "${t.card.text}"`, t.css, t.text && `"${t.text}"`].filter(Boolean).join(' › ');

/**
 * Every motion has ended but the spinners' (which turn for ever), and an open
 * sheet has arrived: WebKit leaves the sheet's motion, inside the sheet's
 * shadow root, out of the document's animations.
 */
export const still = `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
  [...document.querySelectorAll('ion-modal.show-modal')].every((m) => {
    const wrapper = m.shadowRoot?.querySelector('.modal-wrapper');
    const style = wrapper && getComputedStyle(wrapper);
    return !style || (['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform) && style.opacity === '1');
  })`;

export const screenOf = (route: string) => `[data-route="${route}"]`;

export class Journey {
  private marks = 0;
  step = '';

  constructor(readonly engine: Engine) {}

  /** Waits until `check` holds; a wait, not a timing claim: the engine may be slow on a busy machine. */
  async until(what: string, check: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (await check()) return;
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      await sleep(100);
    }
  }

  private async mark(target: Target): Promise<string | undefined> {
    this.marks += 1;
    const found = await this.engine.evaluate<boolean>(`${FINDER}(${JSON.stringify(target)}, ${this.marks})`);
    return found ? `[data-journey="${this.marks}"]` : undefined;
  }

  /** The selector of the element once it is shown. */
  async find(target: Target): Promise<string> {
    let css: string | undefined;
    await this.until(describe(target), async () => Boolean((css = await this.mark(target))));
    return css!;
  }

  async present(target: Target): Promise<boolean> {
    return Boolean(await this.mark(target));
  }

  async gone(target: Target): Promise<void> {
    await this.until(`${describe(target)} to go`, async () => !(await this.mark(target)));
  }

  /** Clicks the element; found again when the list drew it anew before the click landed. */
  async click(target: Target): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      try {
        const css = await this.find(target);
        // A tap lands where a person sees the button: not on a sheet still sliding in.
        await this.until('the screen to be still', () => this.value<boolean>(still));
        await this.engine.click(css);
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
    }
  }

  /**
   * Activates a button from the keyboard: focus, then Enter. For a button at the
   * end of a list that grows while it is reached, where a pointer would land on
   * whatever the new rows pushed under it.
   */
  async pressKey(target: Target): Promise<void> {
    const css = await this.find(target);
    await this.value(`(() => { const el = document.querySelector(${JSON.stringify(css)}); (el.shadowRoot?.querySelector('button') ?? el).focus(); return true; })()`);
    await this.engine.press('Enter');
  }

  async type(target: Target, text: string, enter = false): Promise<void> {
    await this.engine.type(await this.find(target), text, enter);
  }

  async upload(target: Target, file: string): Promise<void> {
    await this.engine.upload(await this.find({ ...target, hiddenToo: true }), file);
  }

  async value<T>(expression: string): Promise<T> {
    return this.engine.evaluate<T>(expression);
  }

  async count(scope: string, css: string): Promise<number> {
    return this.value<number>(`[...document.querySelectorAll(${JSON.stringify(`${scope} ${css}`)})].filter((el) => el.getClientRects().length > 0).length`);
  }

  async textOf(target: Target): Promise<string> {
    const css = await this.find(target);
    return this.value<string>(`document.querySelector(${JSON.stringify(css)}).textContent.trim()`);
  }

  async screen(route: string): Promise<string> {
    await this.find({ css: screenOf(route) });
    return screenOf(route);
  }

  async tab(label: string, route: string): Promise<string> {
    await this.click({ scope: 'ion-tab-bar', css: 'ion-tab-button ion-label', text: label });
    return this.screen(route);
  }
}

const TYPED = `& < > " '`;

/** The picture in a card is in and drawn. */
const pictureDrawn = (css: string) =>
  `(() => { const img = document.querySelector(${JSON.stringify(css)}); return Boolean(img && img.complete && img.naturalWidth > 0); })()`;

export async function runJourney(engine: Engine, setup: JourneySetup): Promise<void> {
  const j = new Journey(engine);
  const shot = async (name: string) => {
    if (!setup.shot) return;
    await j.until('the screen to be still', () => j.value<boolean>(still));
    // WebKit paints a picture read from a file a while after it has loaded.
    await j.value(`Promise.all([...document.images].map((i) => i.decode().catch(() => undefined))).then(() => true)`);
    await setup.shot(name);
  };
  const title = `Through ${engine.name} ${Date.now().toString(36)}`;
  const note = { css: 'ion-card.note-card', part: '.title', text: title };
  const steps: [string, () => Promise<void>][] = [
    ['sign-in and terms', async () => {
      await engine.open(`${setup.baseUrl}/login`);
      const login = await j.screen('login');
      await shot('01-sign-in');
      await j.type({ scope: login, css: 'input[placeholder="Your Name"]' }, setup.person.name);
      await j.type({ scope: login, css: 'input[placeholder="Your Email"]' }, setup.person.email);
      await j.type({ scope: login, css: 'input[placeholder="Password"]' }, setup.person.password);
      await j.click({ scope: login, css: 'ion-button', text: 'Login' });
      const agreement = { css: screenOf('agreement') };
      const feed = { css: screenOf('tab.feed') };
      await j.until('the terms or the Feed', async () => (await j.present(agreement)) || (await j.present(feed)));
      if (await j.present(agreement)) await shot('02-terms');
      if (await j.present(agreement)) await j.click({ scope: screenOf('agreement'), css: 'ion-button', text: 'I Agree' });
      await j.screen('tab.feed');
      await j.until('the first page of the Feed', async () => (await j.count(screenOf('tab.feed'), 'ion-card.note-card')) >= 10);
      await shot('03-feed');
    }],
    ['Feed paging with "Load More Results?"', async () => {
      const feed = screenOf('tab.feed');
      const first = await j.count(feed, 'ion-card.note-card');
      await j.pressKey({ scope: feed, css: 'ion-button', text: 'Load More Results?' });
      await j.until('the next page of the Feed', async () => (await j.count(feed, 'ion-card.note-card')) > first);
    }],
    ['a note with a picture and markup characters', async () => {
      const feed = screenOf('tab.feed');
      await j.click({ scope: feed, css: 'ion-button', text: 'New note' });
      const composer = await j.screen('tab.feednewnote');
      await j.type({ scope: composer, css: 'input[placeholder="Optional title..."]' }, title);
      await j.type({ scope: composer, css: 'textarea[placeholder="Optional note..."]' }, TYPED);
      await j.upload({ scope: composer, css: 'input[type="file"]' }, setup.picture);
      await j.find({ scope: composer, css: 'img.preview' });
      await shot('04-new-note');
      await j.click({ scope: composer, css: 'ion-button', text: 'Post' });
      await j.screen('tab.feed');
      const text = await j.textOf({ scope: feed, card: note, css: '.text' });
      if (text !== TYPED) throw new Error(`the note's text shows as ${JSON.stringify(text)}`);
      const picture = await j.find({ scope: feed, card: note, css: '.picture img' });
      await j.until('the note\'s picture to be drawn', () => j.value<boolean>(pictureDrawn(picture)));
    }],
    ['edit and withdraw', async () => {
      const wall = await j.tab('MyNotes', 'tab.notewall');
      await j.click({ scope: wall, card: note, css: 'button[aria-label="Edit note"]' });
      const editor = await j.screen('tab.wallupdatenote');
      await shot('06-edit-note');
      await j.type({ scope: editor, css: 'textarea[placeholder="Optional note..."]' }, `${TYPED} again`);
      await j.click({ scope: editor, css: 'ion-button', text: 'Save' });
      await j.screen('tab.notewall');
      await j.until('the edited text', async () => (await j.textOf({ scope: wall, card: note, css: '.text' })) === `${TYPED} again`);
      await shot('05-my-notes');

      await j.click({ scope: wall, card: note, css: 'button[aria-label="Edit note"]' });
      await j.screen('tab.wallupdatenote');
      await j.click({ scope: editor, css: 'ion-button', text: 'Withdraw Note' });
      // A confirmation, where the app asks for one, is answered with its own "Withdraw".
      const confirm = { scope: CONFIRMATION_SCOPE, css: 'button, ion-button', text: 'Withdraw' };
      const card = { scope: wall, card: note, css: '.title' };
      const backOnWall = async () => (await j.present({ css: screenOf('tab.notewall') })) && !(await j.present(card));
      await j.until('the note to leave My Notes, or a confirmation', async () => (await j.present(confirm)) || backOnWall());
      if (await j.present(confirm)) await j.click(confirm);
      await j.screen('tab.notewall');
      await j.gone(card);
    }],
    ['people and note search, and a follow', async () => {
      const search = await j.tab('Search', 'tab.search');
      await j.type({ scope: search, css: 'input[placeholder="Search for users..."]' }, setup.friend.name, true);
      const row = { css: '.people-row', part: '.name', text: setup.friend.name };
      await j.click({ scope: search, card: row, css: 'ion-button', text: `Follow: ${setup.friend.name}` });
      await j.find({ scope: search, card: row, css: 'ion-button', text: `Following: ${setup.friend.name}` });
      await shot('07-search-people');

      await j.click({ scope: search, css: '.categories ion-button', text: 'Notes' });
      await j.type({ scope: search, css: 'input[placeholder="Search for notes..."]' }, 'orchard');
      await j.click({ scope: search, css: 'ion-button.go', text: 'Go' });
      await j.find({ scope: search, card: { css: 'ion-card.note-card', part: '.title', text: 'Orchard morning' }, css: '.title' });
      await shot('08-search-notes');
    }],
    ['the Notifications badge and list', async () => {
      const badge = { scope: 'ion-tab-bar', css: 'ion-tab-button ion-badge' };
      await j.until('a count on the Notifications badge', async () => Number(await j.textOf(badge)) >= 1);
      const list = await j.tab('Notifications', 'tab.notifications');
      await j.until('the follow request in the list', async () =>
        j.value<boolean>(`[...document.querySelectorAll(${JSON.stringify(`${list} ion-card.event-card`)})].some((c) => c.textContent.includes(${JSON.stringify(setup.friend.name)}))`));
      await j.gone(badge);
      await shot('09-notifications');
    }],
    ['the profile: an avatar and Save', async () => {
      const wall = await j.tab('MyNotes', 'tab.notewall');
      await j.click({ scope: wall, css: 'ion-button', text: 'Edit Your profile' });
      const profile = await j.screen('tab.wallprofile');
      await j.upload({ scope: profile, css: 'input[aria-label="Profile Picture: choose a file from the computer"]' }, setup.avatar);
      await j.find({ scope: profile, css: '[role="status"]', text: 'Profile picture saved.' });
      await j.find({ scope: profile, css: 'img[alt="New profile picture"]' });
      await shot('10-profile');
      await j.click({ scope: profile, css: 'ion-button', text: 'Save' });
      await j.screen('tab.notewall');
      await j.gone({ css: profile });
    }],
    ['the report sheet', async () => {
      const feed = await j.tab('Feed', 'tab.feed');
      await j.click({ scope: feed, css: 'ion-card.note-card button[aria-label^="More about "]' });
      const sheet = 'ion-modal';
      await j.find({ scope: sheet, css: '*', text: 'Help Us Understand' });
      await shot('11-report-sheet');
      await j.click({ scope: sheet, css: 'ion-button', text: 'Cancel' });
      await j.gone({ css: sheet });
    }],
    ['back, by the title bar and by the browser', async () => {
      const feed = screenOf('tab.feed');
      const comments = { scope: feed, css: 'ion-card.note-card .tally button.link:nth-child(2)' };
      await j.click(comments);
      const detail = await j.screen('tab.feednoteview');
      await shot('12-note-detail');
      await j.click({ scope: detail, css: 'ion-back-button' });
      await j.screen('tab.feed');
      await j.gone({ css: detail });
      await j.click(comments);
      await j.screen('tab.feednoteview');
      await engine.back();
      await j.screen('tab.feed');
      await j.gone({ css: detail });
    }],
  ];

  for (const [name, run] of steps) {
    j.step = `${engine.name}, ${name}`;
    try {
      await run();
    } catch (error) {
      await engine.screenshot(setup.failureShot).catch(() => undefined);
      const errors = await engine.errors().catch(() => []);
      throw new Error(`${j.step}: ${(error as Error).message}${errors.length ? `\npage errors:\n${errors.join('\n')}` : ''}`, { cause: error });
    }
    const errors = await engine.errors();
    if (errors.length) throw new Error(`${j.step}: the page reported errors:\n${errors.join('\n')}`);
  }
}
