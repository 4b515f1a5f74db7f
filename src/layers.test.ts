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
/** Service tests that check the app's own reading of what the service sends, and what of the app each reads. */
const SERVICE_TESTS_READING_THE_APP: Record<string, string[]> = {
  'server/dates.test.ts': ['src/text/relativeTime.ts'],
  'server/text.test.ts': ['src/text/fixedVectors.ts'],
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

  it('the service imports of the app only the shared limits, which import nothing', () => {
    const offenders = filesUnder('server').flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith('src/'))
        .filter((target) => target !== SHARED_LIMITS && !(SERVICE_TESTS_READING_THE_APP[file] ?? []).includes(target))
        .map((target) => `${file} → ${target}`),
    );
    expect(offenders).toEqual([]);
    expect(importsOf(SHARED_LIMITS)).toEqual([]);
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
  });
});
