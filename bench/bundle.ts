// Prints the gzipped size of the JavaScript the first screen (sign-in) loads,
// the entry with everything it imports statically plus the sign-in template's
// chunk and its static imports, and of the whole app. Run after a build:
// `npm run bench:bundle`.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 100;
const dist = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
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

function entryScript(): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const src = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('dist/index.html has no module script; run the build first');
  return join(dist, src.replace(/^\//, ''));
}

function chunkNamed(name: string): string {
  const file = readdirSync(assets).find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
  if (!file) throw new Error(`no ${name} chunk in dist/assets`);
  return join(assets, file);
}

const firstScreen = closure([entryScript(), chunkNamed('LoginScreen')]);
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
