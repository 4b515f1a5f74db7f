// Firefox: Debian's Firefox ESR, headless, over its own WebDriver BiDi (no
// geckodriver), driven by puppeteer-core.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Engine } from './engine';

/** A click waits this long for its element to be still and shown; the journey then looks for it again. */
const CLICK_MS = 5000;

/**
 * A FIREFOX_PATH that names no existing file is passed over without an error, and the system paths
 * are tried next; undefined means none exists.
 */
export function findFirefox(): string | undefined {
  return [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'].find((path) => path && existsSync(path));
}

export async function startFirefox(options: { width: number; height: number }): Promise<Engine> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error('Firefox is not installed (firefox-esr)');
  // Each start gets its own empty profile, so no cookie or sign-in carries over from an earlier
  // run; close() deletes it.
  const profile = mkdtempSync(join(tmpdir(), 'tavrelle-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    userDataDir: profile,
    defaultViewport: { width: options.width, height: options.height },
  });
  const page = await browser.newPage();
  // Never emptied: runJourney reads it after each step, so one entry fails the journey. Listening
  // starts before the first open, so errors of the first screen count too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error instanceof Error ? error.stack ?? error.message : String(error)}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });

  return {
    name: 'Firefox',
    async open(address) {
      await page.goto(address);
    },
    // A promise the expression yields is awaited, which the journey needs when it waits for images
    // to decode.
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    async click(css) {
      const element = await page.$(css);
      // Thrown at once, without waiting: Journey.click catches it and finds the element again
      // until its own deadline.
      if (!element) throw new Error(`no ${css}`);
      await element.click();
    },
    async type(css, text, enter) {
      await page.locator(css).setTimeout(CLICK_MS).fill(text);
      // Enter goes to whatever has the focus, so it must follow the fill, which leaves the focus
      // in the field.
      if (enter) await page.keyboard.press('Enter');
    },
    async press(key) {
      await page.keyboard.press(key);
    },
    async upload(css, file) {
      const field = await page.$(css);
      if (!field) throw new Error(`no file field ${css}`);
      await (field as import('puppeteer-core').ElementHandle<HTMLInputElement>).uploadFile(file);
    },
    async back() {
      await page.goBack();
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    errors: async () => errors.slice(),
    async close() {
      // A failed close is swallowed so that the profile is still removed, and removal comes second
      // because a running browser keeps writing there.
      await browser.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
