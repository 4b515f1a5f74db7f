// The app's layering and its one-page map, kept true as files move.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const SCREEN_FOLDERS = ['account', 'reading', 'writing', 'people', 'notifications', 'profile'];

function filesUnder(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|vue)$/.test(name))
    .map((name) => join(folder, name));
}

describe('layers', () => {
  it('the shell imports no screen, statically or lazily', () => {
    const screenImport = new RegExp(`['"]\\.\\./(${SCREEN_FOLDERS.join('|')})/`);
    const offenders = filesUnder('src/shell').filter((file) => screenImport.test(readFileSync(join(root, file), 'utf8')));
    expect(offenders).toEqual([]);
  });

  it('every repository path that ARCHITECTURE.md names exists', () => {
    const text = readFileSync(join(root, 'ARCHITECTURE.md'), 'utf8');
    const named = [...text.matchAll(/\b((?:src|server|e2e|docs|bench)\/[\w./-]*\w)/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(20);
    expect([...new Set(named)].filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });
});
