// Prints the gzipped size of every JS and CSS file the built app loads at
// start, found by loading it in Chromium from the real service: the files up
// to the sign-in screen's Login button drawn, the files from the Login tap to
// the Feed's first card (demo account), and those fetched in the three seconds
// after it. Each file says how it came: named by index.html, imported
// statically by those, or through a dynamic import (which a walk of the static
// imports would miss). Then the whole app.
// Run after a build: `npm run bench:bundle`, or `npx tsx bench/bundle.ts dist-x`
// for another build folder.
import type { Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { demo } from '../e2e/helpers';
import { startService } from '../e2e/service';
import { acceptedAccount, drawnAt, kb, launchChromium, phoneContext, fillSignIn } from './appPage';

const BUDGET_KB = 100;
const AFTER_FEED_MS = 3000;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(root, process.argv[2] ?? 'dist');
const assets = join(dist, 'assets');
if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist}/index.html is missing; run the build first`);

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Files a built chunk imports statically: `import ... from "./x.js"`, `import "./x.js"`, `export ... from "./x.js"`. */
function staticImports(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const pattern = /\b(?:import|export)\s*(?:[^'"();=]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;
  return [...code.matchAll(pattern)].map((match) => resolve(dirname(file), match[1]));
}

function closure(start: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (file.endsWith('.js')) queue.push(...staticImports(file));
  }
  return seen;
}

/** The files index.html names: its module script, preloaded modules and style sheets. */
function pageFiles(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href)="([^"]+)"/g),
  ].map((m) => m[1]);
  return named.map((src) => join(dist, src.replace(/^\//, '')));
}

const named = new Set(pageFiles());
const staticWalk = closure([...named]);
const how = (file: string) => (named.has(file) ? 'page' : staticWalk.has(file) ? 'static' : 'dynamic');

/** The built files the page has taken from the service so far, in order. */
function recordAssets(page: Page): () => string[] {
  const loaded: string[] = [];
  page.on('requestfinished', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.(js|css)$/.test(path) && path.startsWith('/assets/')) loaded.push(join(dist, path.slice(1)));
  });
  return () => [...loaded];
}

// The demo account accepts the terms outside the browser, so sign-in leads straight to the Feed.
process.env.TAVRELLE_DIST = relative(root, dist) || '.';
const service = await startService();
const browser = await launchChromium();
let atSignIn: string[];
let toFeed: string[];
let afterFeed: string[];
try {
  await (await acceptedAccount(service.url, demo, 1)).api.dispose();

  const context = await phoneContext(browser, service.url);
  const page = await context.newPage();
  const loaded = recordAssets(page);
  await page.goto('/login', { waitUntil: 'commit' });
  await drawnAt(page, '[data-route="login"] ion-button.submit.hydrated', 60_000);
  atSignIn = loaded();
  const form = await fillSignIn(page, demo, demo.password);
  await form.getByRole('button', { name: 'Login' }).click();
  await drawnAt(page, '[data-route="tab.feed"] ion-card.note-card', 60_000);
  toFeed = loaded().slice(atSignIn.length);
  await page.waitForTimeout(AFTER_FEED_MS);
  afterFeed = loaded().slice(atSignIn.length + toFeed.length);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}

const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gzipped(file), 0);
const js = (files: string[]) => files.filter((f) => f.endsWith('.js'));

function list(title: string, files: string[]): void {
  console.log(`${title}: ${files.length} files, ${kb(sum(files))} gzipped (JS ${kb(sum(js(files)))}, CSS ${kb(sum(files.filter((f) => f.endsWith('.css'))))})`);
  for (const file of files) console.log(`  ${basename(file).padEnd(44)} ${kb(gzipped(file)).padStart(9)}  ${how(file)}`);
}

list('Up to the sign-in screen', atSignIn);
list('Login tap to the Feed\'s first card', toFeed);
list(`In the ${AFTER_FEED_MS / 1000} s after the first card`, afterFeed);

const atStart = [...atSignIn, ...toFeed];
const missed = atStart.filter((f) => how(f) === 'dynamic').length;
const firstJs = sum(js(atSignIn));
const allJs = readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => join(assets, f));
console.log(`chunks loaded at start (to the first card): ${js(atStart).length} JS, ${atStart.length - js(atStart).length} CSS; ${missed} of them through dynamic imports`);
console.log(`first screen JS: ${kb(firstJs)} gzipped in ${js(atSignIn).length} files (budget ${BUDGET_KB} KB: ${firstJs <= BUDGET_KB * 1024 ? 'within' : 'OVER'})`);
console.log(`whole app JS:    ${kb(sum(allJs))} gzipped in ${allJs.length} files`);
