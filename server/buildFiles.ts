// The app's hashed files (under assets/) of every build started in the last weeks, kept in the database, so that
// any process answers for a build that another process serves the page of: during a rolling upgrade a page from
// the new build may ask an old process for its files (and the other way round), and a tab left open through an
// upgrade asks for the screens of the build it was loaded from. A name under assets/ that no build kept is 404,
// never the page.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import type { Store } from './db/store';

export const ASSETS = 'assets';
/** How long a build's files are kept after the last start of a build that holds them. */
export const BUILD_FILES_KEPT_DAYS = 30;
const DAY = 86_400;

/** The build's files under assets/ by their path there; the .br and .gz beside them are left out. */
function hashedFiles(root: string): string[] {
  const folder = join(root, ASSETS);
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/'));
  } catch {
    return [];
  }
}

/** Keeps this build's hashed files (and when it was seen), and lets go of those no build started with lately. */
export async function keepBuildFiles(store: Store, root: string, now: number): Promise<number> {
  const files = hashedFiles(root);
  // Each process of a build starts with the same files: only the first sends their bytes.
  for (const path of files) {
    if (!(await store.buildFiles.touch(path, now))) await store.buildFiles.keep(path, readFileSync(join(root, ASSETS, path)), now);
  }
  await store.buildFiles.dropUnseenSince(now - BUILD_FILES_KEPT_DAYS * DAY);
  return files.length;
}

/** A path under assets/ as the build names its files: no empty, dot-only or hidden parts. */
const KEPT_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export function keptPathOf(url: string): string | null {
  const prefix = `/${ASSETS}/`;
  if (!url.startsWith(prefix)) return null;
  const path = url.slice(prefix.length);
  return KEPT_PATH.test(path) ? path : '';
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};
export const typeOf = (path: string) => TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
