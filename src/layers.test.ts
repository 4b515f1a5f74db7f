// The app's layering and its one-page map, kept true as files move.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const SCREEN_FOLDERS = ['account', 'reading', 'writing', 'people', 'notifications'];

/**
 * The app's layers, top first; each imports only from the layers below it. Files directly in src/ put the
 * app together. Screen folders never import one another; the shared parts may use each other, in no loop.
 */
const LAYERS: { name: string; folders: string[]; siblings: 'none' | 'no loop' }[] = [
  { name: 'assembly', folders: ['.'], siblings: 'none' },
  { name: 'screens', folders: SCREEN_FOLDERS, siblings: 'none' },
  { name: 'shared parts', folders: ['noteCards', 'listParts', 'avatar', 'follow', 'pictureChecks'], siblings: 'no loop' },
  { name: 'shell', folders: ['shell'], siblings: 'none' },
  { name: 'service client and stores', folders: ['service'], siblings: 'none' },
  { name: 'text', folders: ['text'], siblings: 'none' },
  { name: 'platform', folders: ['platform'], siblings: 'none' },
  { name: 'base', folders: ['base'], siblings: 'none' },
];

/** The test doubles and helpers: imported by tests alone, and free to import any layer. */
const TEST_SUPPORT = 'testSupport';

/** The one file of the app the service reads: the limits both sides must agree on. */
const SHARED_LIMITS = 'src/service/pictureLimits.ts';
/** The one catalogue of the scripts, which both programs read; it imports the shared limits alone. */
const SHARED_CATALOGUE = 'src/service/scriptCatalogue.ts';
/** Service tests that check the app's own reading of what the service sends, and what of the app each reads. */
const SERVICE_TESTS_READING_THE_APP: Record<string, string[]> = {
  'server/dates.test.ts': ['src/text/relativeTime.ts'],
  'server/text.test.ts': ['src/text/fixedVectors.ts'],
  // Every value of every script, as the app's catalogue names them.
  'server/codePoints.test.ts': ['src/service/scripts.ts'],
};

const isTest = (file: string) => file.endsWith('.test.ts');

function filesUnder(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|vue)$/.test(name) && !name.includes('node_modules'))
    .map((name) => posix.join(folder, name.split('\\').join('/')));
}

function shellImportsNoScreen(): string[] {
  const screenImport = new RegExp(`['"]\\.\\./(${SCREEN_FOLDERS.join('|')})/`);
  return filesUnder('src/shell').filter((file) => screenImport.test(readFileSync(join(root, file), 'utf8')));
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bsrc=)(['"])(\.{1,2}\/[^'"]+)\1/g;

/** The repository files `file` imports by a relative address, statically, lazily or as a style sheet. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(SPECIFIER)].map((m) => resolveFile(posix.normalize(posix.join(posix.dirname(file), m[2]))));
}

function resolveFile(path: string): string {
  for (const candidate of [path, `${path}.ts`, `${path}/index.ts`, path.replace(/\.js$/, '.ts')]) {
    if (existsSync(join(root, candidate)) && statSync(join(root, candidate)).isFile()) return candidate;
  }
  return path;
}

/** A file's code without its comments, so that a word in a comment is no use of it. */
function codeOf(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:\\])\/\/.*$/gm, '$1');
}

/** The browser's globals and the clock: the outside world, which only src/platform/ reaches. */
const OUTSIDE_WORLD = /\b(?:document|window|localStorage|sessionStorage)\b|\bDate\.now\b/g;
/**
 * Files outside src/platform/ allowed to reach the outside world, each with its reason. None today: a part
 * that needs the page reaches it through an element it is given (`screens.ownerDocument` in screenFocus.ts).
 */
const OUTSIDE_WORLD_EXCEPTIONS: Record<string, string> = {};
/** What a controller may not name: the page, its elements and their events. State and operations only. */
const DOM = /\b(?:document|window|HTML\w*Element|Element|Node|(?:[A-Z]\w*)?Event|querySelector(?:All)?|getElementById|addEventListener|MutationObserver|requestAnimationFrame)\b/g;

/** The names of `pattern` that `text` uses in its code, each once. */
function usesOf(text: string, pattern: RegExp): string[] {
  return [...new Set([...codeOf(text).matchAll(pattern)].map((m) => m[0]))];
}

/** The service's folders that may import nothing from above them: whose files may import only what. */
const SERVICE_RULES: { folder: string; may: (target: string) => boolean; rule: string }[] = [
  // A leaf of the service (a file that imports nothing of this repository, such as fileModes.ts) sits below everything.
  { folder: 'server/db/', may: (target) => target.startsWith('server/db/') || importsOf(target).length === 0, rule: 'imports only server/db/ and leaves' },
  { folder: 'server/scripts/', may: (target) => target !== 'server/app.ts' && target !== 'server/main.ts', rule: 'imports neither app nor main' },
];

function serviceOffences(file: string, imports: string[]): string[] {
  return SERVICE_RULES.filter(({ folder }) => file.startsWith(folder)).flatMap(({ may, rule }) =>
    imports.filter((target) => !may(target)).map((target) => `${file} → ${target} (${rule})`),
  );
}

/** The folder of src/ a path lies in ('.' for files directly in src/), or null outside src/. */
function appFolder(path: string): string | null {
  const parts = path.split('/');
  if (parts[0] !== 'src') return null;
  return parts.length > 2 ? parts[1] : '.';
}

const appFiles = filesUnder('src');
const rankOf = new Map<string, number>([
  ...LAYERS.flatMap((layer, i) => layer.folders.map((folder) => [folder, LAYERS.length - i] as const)),
  [TEST_SUPPORT, Infinity],
]);
const layerOf = new Map(LAYERS.flatMap((layer) => layer.folders.map((folder) => [folder, layer] as const)));

/** Every import of the app as from-folder, to-folder and the files. */
const appImports = appFiles.flatMap((file) =>
  importsOf(file).map((target) => ({ file, target, from: appFolder(file)!, to: appFolder(target) })),
);

describe('layers', () => {
  it('the shell imports no screen, statically or lazily', () => {
    expect(shellImportsNoScreen()).toEqual([]);
  });

  it('every folder of the app has its place in the layers', () => {
    const folders = new Set(appFiles.map((file) => appFolder(file)!));
    expect([...folders].filter((folder) => !rankOf.has(folder))).toEqual([]);
  });

  it('each layer imports only from the layers below it, and a screen folder from no other', () => {
    const offenders = appImports
      .filter(({ from, to }) => to !== null && to !== from)
      .filter(({ file, to }) => !(to === TEST_SUPPORT && isTest(file)))
      .filter(({ from, to }) => {
        const [own, their] = [rankOf.get(from)!, rankOf.get(to!)];
        if (their === undefined || their > own) return true;
        return their === own && layerOf.get(from)!.siblings === 'none';
      })
      .map(({ file, target }) => `${file} → ${target}`);
    expect(offenders).toEqual([]);
  });

  it('the shared parts use one another in no loop', () => {
    const parts = LAYERS.find((layer) => layer.siblings === 'no loop')!.folders;
    const uses = new Map(parts.map((part) => [part, new Set<string>()]));
    for (const { from, to } of appImports) if (to && to !== from && uses.has(from) && uses.has(to)) uses.get(from)!.add(to);
    const reaches = (start: string, goal: string, seen = new Set<string>()): boolean =>
      [...uses.get(start)!].some((next) => next === goal || (!seen.has(next) && (seen.add(next), reaches(next, goal, seen))));
    expect(parts.filter((part) => reaches(part, part))).toEqual([]);
  });

  it('the app never imports the service', () => {
    const offenders = appImports.filter(({ to, target }) => to === null && !target.startsWith('src/')).map(({ file, target }) => `${file} → ${target}`);
    expect(offenders).toEqual([]);
  });

  it('the service imports of the app only the shared limits, which import nothing, and the catalogue, which imports them', () => {
    const offenders = filesUnder('server').flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith('src/'))
        .filter((target) => target !== SHARED_LIMITS && target !== SHARED_CATALOGUE && !(SERVICE_TESTS_READING_THE_APP[file] ?? []).includes(target))
        .map((target) => `${file} → ${target}`),
    );
    expect(offenders).toEqual([]);
    expect(importsOf(SHARED_LIMITS)).toEqual([]);
    expect(importsOf(SHARED_CATALOGUE)).toEqual([SHARED_LIMITS]);
  });

  it('every repository path that ARCHITECTURE.md names exists', () => {
    const text = readFileSync(join(root, 'ARCHITECTURE.md'), 'utf8');
    const named = [...text.matchAll(/\b((?:src|server|e2e|docs|bench|build)\/[\w./-]*\w)/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(20);
    expect([...new Set(named)].filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });

  it('ARCHITECTURE.md names every layer folder and the shared limits file', () => {
    const text = readFileSync(join(root, 'ARCHITECTURE.md'), 'utf8');
    const folders = LAYERS.flatMap((layer) => layer.folders).filter((folder) => folder !== '.');
    expect(folders.filter((folder) => !text.includes(`src/${folder}/`))).toEqual([]);
    expect(text).toContain(SHARED_LIMITS);
    expect(text).toContain(SHARED_CATALOGUE);
  });
});

describe('rules beyond imports', () => {
  const production = appFiles.filter((file) => !isTest(file) && appFolder(file) !== TEST_SUPPORT);
  const text = (file: string) => readFileSync(join(root, file), 'utf8');

  it('no file outside src/platform/ reaches document, window, the local store or the clock, but those named', () => {
    const offenders = production
      .filter((file) => appFolder(file) !== 'platform' && !(file in OUTSIDE_WORLD_EXCEPTIONS))
      .flatMap((file) => usesOf(text(file), OUTSIDE_WORLD).map((name) => `${file}: ${name}`));
    expect(offenders).toEqual([]);
    expect(Object.keys(OUTSIDE_WORLD_EXCEPTIONS).filter((file) => !existsSync(join(root, file)))).toEqual([]);
  });

  it('no controller names the page, an element or an event', () => {
    const controllers = production.filter((file) => file.endsWith('Ctrl.ts'));
    expect(controllers.length).toBeGreaterThan(15);
    expect(controllers.flatMap((file) => usesOf(text(file), DOM).map((name) => `${file}: ${name}`))).toEqual([]);
  });

  it('server/db/ imports nothing above it, and server/scripts/ neither app nor main', () => {
    const files = [...filesUnder('server/db'), ...filesUnder('server/scripts')];
    expect(files.flatMap((file) => serviceOffences(file, importsOf(file)))).toEqual([]);
  });

  it('the test doubles live in one folder, imported by tests alone', () => {
    const doubles = ['fakeTransport.ts', 'fakePictures.ts', 'testDeps.ts', 'testShell.ts', 'testNote.ts'];
    expect(doubles.filter((name) => !existsSync(join(root, 'src', TEST_SUPPORT, name)))).toEqual([]);
    expect(appImports.filter(({ file, to }) => to === TEST_SUPPORT && !isTest(file) && appFolder(file) !== TEST_SUPPORT).map(({ file, target }) => `${file} → ${target}`)).toEqual([]);
  });

  // The checks themselves, on made-up files, so that a check that sees nothing cannot pass unnoticed.
  it.each([
    ['document in a controller', () => usesOf("export class XCtrl { go() { document.title = 'x'; } }", DOM), ['document']],
    ['an element type in a controller', () => usesOf('let field: HTMLInputElement | undefined; const e: KeyboardEvent = k;', DOM), ['HTMLInputElement', 'KeyboardEvent']],
    ['the clock and the store outside the platform', () => usesOf('const t = Date.now(); localStorage.getItem("a");', OUTSIDE_WORLD), ['Date.now', 'localStorage']],
    ['nothing in a comment', () => usesOf('// document.title\n/* window */ const u = "https://x";', OUTSIDE_WORLD), []],
    ['a use after an address on its line', () => usesOf('const u = "https://x"; window.open(u);', OUTSIDE_WORLD), ['window']],
    ['server/db/ importing a script', () => serviceOffences('server/db/store.ts', ['server/db/engine.ts', 'server/scripts/notes.ts']), ['server/db/store.ts → server/scripts/notes.ts (imports only server/db/ and leaves)']],
    ['server/scripts/ importing app', () => serviceOffences('server/scripts/notes.ts', ['server/app.ts', 'server/errors.ts']), ['server/scripts/notes.ts → server/app.ts (imports neither app nor main)']],
  ])('the checks catch %s', (_case, found, expected) => {
    expect(found()).toEqual(expected);
  });
});
