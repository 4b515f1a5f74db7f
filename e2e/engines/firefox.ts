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

/**
 * `textSize` sets the browser's default font size (100 = its usual 16 px), the setting a person changes for
 * larger text; `zoom` zooms every page (200 = 200 %).
 */
function zoomed(options: { width: number; height: number; zoom?: number }): { width: number; height: number } {
  const scale = (options.zoom ?? 100) / 100;
  return { width: Math.round(options.width / scale), height: Math.round(options.height / scale) };
}

export async function startFirefox(options: { width: number; height: number; textSize?: number; zoom?: number }): Promise<Engine> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error('Firefox is not installed (firefox-esr)');
  const profile = mkdtempSync(join(tmpdir(), 'tavrelle-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    userDataDir: profile,
    // Zoomed, the same window holds a page as many times narrower, drawn with as many more pixels.
    defaultViewport: zoomed(options),
    extraPrefsFirefox: {
      ...(options.textSize ? { 'font.size.variable.x-western': (16 * options.textSize) / 100, 'font.size.monospace.x-western': (13 * options.textSize) / 100 } : {}),
      ...(options.zoom ? { 'layout.css.devPixelsPerPx': String(options.zoom / 100) } : {}),
    },
  });
  const page = await browser.newPage();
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
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    async click(css) {
      const element = await page.$(css);
      if (!element) throw new Error(`no ${css}`);
      await element.click();
    },
    async type(css, text, enter) {
      await page.locator(css).setTimeout(CLICK_MS).fill(text);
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
      await browser.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
