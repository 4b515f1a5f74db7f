// WebKit: Debian's WebKitGTK MiniBrowser, driven over classic WebDriver by
// WebKitWebDriver, drawn on an Xvfb display of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { remote } from 'webdriverio';
import { freePort } from '../service';
import { errorRecorder, recordedErrors, type Engine } from './engine';

const DRIVER = process.env.WEBKIT_WEBDRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
const BROWSERS = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser'];
const XVFB = '/usr/bin/Xvfb';

/** Safari on an iPhone: with it Ionic takes the platform for iOS and draws its iOS look, as on a phone. */
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

export function findWebKit(): { driver: string; browser: string } | undefined {
  const browser = process.env.WEBKIT_BROWSER_PATH ?? BROWSERS.find(existsSync);
  return browser && existsSync(DRIVER) && existsSync(XVFB) ? { driver: DRIVER, browser } : undefined;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** An Xvfb on the first free display (Xvfb picks it and writes its number to the pipe). */
async function startDisplay(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `1280x1024x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const number = await new Promise<string>((done, fail) => {
    let out = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) done(out.trim());
    });
    child.once('exit', () => fail(new Error(`Xvfb ended before it had a display:\n${stderr}`)));
  });
  return { display: `:${number}`, child };
}

async function driverAnswers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/status`)).ok;
  } catch {
    return false;
  }
}

/**
 * GTK settings of the browser's own: MiniBrowser's toolbar would hold its window
 * at 447 px or wider, so its widgets are drawn as small as GTK allows and a
 * phone's 320 or 390 px fit. The page is not touched.
 */
function narrowToolbar(): string {
  const home = mkdtempSync(join(tmpdir(), 'tavrelle-webkit-'));
  mkdirSync(join(home, 'gtk-3.0'));
  writeFileSync(join(home, 'gtk-3.0', 'gtk.css'), '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; }\n');
  return home;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  return gone;
}

export async function startWebKit(options: { width: number; height: number; userAgent?: string }): Promise<Engine> {
  const found = findWebKit();
  if (!found) throw new Error('WebKit is not installed (webkit2gtk-driver and xvfb)');
  const { display, child: xvfb } = await startDisplay();
  const config = narrowToolbar();
  const port = await freePort();
  const driver = spawn(found.driver, [`--port=${port}`], { stdio: 'ignore', env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: config } });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; !(await driverAnswers(url)); tries += 1) {
    if (tries > 100 || driver.exitCode !== null) {
      await stop(xvfb);
      rmSync(config, { recursive: true, force: true });
      throw new Error('WebKitWebDriver did not start');
    }
    await sleep(100);
  }
  const args = ['--automation', ...(options.userAgent ? [`--user-agent=${options.userAgent}`] : [])];
  const browser = await remote({
    hostname: '127.0.0.1',
    port,
    path: '/',
    logLevel: 'silent',
    connectionRetryCount: 0,
    capabilities: { 'wdio:enforceWebDriverClassic': true, 'webkitgtk:browserOptions': { binary: found.browser, args } } as WebdriverIO.Capabilities,
  });
  // MiniBrowser's window is at least 447 px wide with its toolbar; full screen on a
  // display of the phone's size drops the toolbar and gives the page the whole screen.
  // The window holds the toolbar too: grown by its height, the page gets the phone's.
  await browser.setWindowSize(options.width, options.height);
  const inner = (await browser.execute('return [innerWidth, innerHeight]')) as [number, number];
  await browser.setWindowSize(options.width + options.width - inner[0], options.height + options.height - inner[1]);

  const element = (css: string) => browser.$(css);
  /** A click a screen's entering motion may still cover: tried again while it is intercepted. */
  const click = async (css: string) => {
    for (let tries = 0; ; tries += 1) {
      try {
        await (await element(css)).click();
        return;
      } catch (error) {
        if (tries > 20 || !/intercept|not interactable/i.test(String(error))) throw error;
        await sleep(100);
      }
    }
  };

  return {
    name: 'WebKit',
    async open(address) {
      await browser.url(address);
      await browser.execute(`return ${errorRecorder}`);
    },
    evaluate: <T>(expression: string) => browser.execute(`return ${expression}`) as Promise<T>,
    click,
    async type(css, text, enter) {
      await click(css);
      await browser.execute(`const f = document.querySelector(${JSON.stringify(css)}); f.value = ''; f.dispatchEvent(new Event('input', { bubbles: true }));`);
      await (await element(css)).addValue(text);
      if (enter) await browser.keys(['Enter']);
    },
    async press(key) {
      await browser.keys([key]);
    },
    async upload(css, file) {
      await (await element(css)).addValue(file);
    },
    async back() {
      await browser.back();
    },
    async screenshot(file) {
      await browser.saveScreenshot(file);
    },
    errors: () => browser.execute(`return ${recordedErrors}`) as Promise<string[]>,
    async close() {
      await browser.deleteSession().catch(() => undefined);
      await stop(driver);
      await stop(xvfb);
      rmSync(config, { recursive: true, force: true });
    },
  };
}
