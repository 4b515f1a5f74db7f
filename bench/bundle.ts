// Prints the gzipped size of the JavaScript the first screen (sign-in) loads,
// the files the page names (its entry and the modules it preloads, among them
// the sign-in screen's template) with everything they import statically, and
// of the whole app. Run after a build: `npm run bench:bundle`, or
// `npx tsx bench/bundle.ts dist-x` for another build folder.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 100;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(root, process.argv[2] ?? 'dist');
const assets = join(dist, 'assets');

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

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
    queue.push(...staticImports(file));
  }
  return seen;
}

/** The scripts the page loads at once: its module script and the modules it preloads. */
function pageScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((m) => m[1]);
  if (named.length === 0) throw new Error(`${dist}/index.html has no module script; run the build first`);
  return named.map((src) => join(dist, src.replace(/^\//, '')));
}

function signInTemplateLoaded(files: Set<string>): boolean {
  return [...files].some((file) => readFileSync(file, 'utf8').includes('Click Here To Create A New User'));
}

const firstScreen = closure(pageScripts());
if (!signInTemplateLoaded(firstScreen)) throw new Error('the page does not load the sign-in template at once');
const allJs = readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => join(assets, f));

const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gzipped(file), 0);
const firstBytes = sum(firstScreen);
const allBytes = sum(allJs);

console.log('First screen (sign-in), gzipped:');
for (const file of [...firstScreen].sort((a, b) => gzipped(b) - gzipped(a))) {
  console.log(`  ${basename(file).padEnd(44)} ${kb(gzipped(file)).padStart(9)}`);
}
console.log(`first screen JS: ${kb(firstBytes)} gzipped in ${firstScreen.size} files (budget ${BUDGET_KB} KB: ${firstBytes <= BUDGET_KB * 1024 ? 'within' : 'OVER'})`);
console.log(`whole app JS:    ${kb(allBytes)} gzipped in ${allJs.length} files`);
