// Which Chromium the browser tests drive: the one named by CHROMIUM_PATH, or
// the first chromium on PATH. Playwright's own browser download is never used.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  try {
    const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return found && executable(found) ? found : undefined;
  } catch {
    return undefined;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.CHROMIUM_PATH?.trim();
  if (named) return executable(named) ? named : undefined;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** In CI, or when asked to, a missing browser fails the run instead of skipping. */
export function browserRequired(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.CI === 'true' || env.CI === '1' || env.TAVRELLE_REQUIRE_BROWSER === '1';
}

export const noBrowserMessage = [
  '',
  '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
  '!!  No Chromium found (CHROMIUM_PATH, or chromium / chromium-browser on  !!',
  '!!  PATH). THE BROWSER TESTS ARE SKIPPED. Install it, e.g.               !!',
  '!!  apt-get install chromium, or set CHROMIUM_PATH.                      !!',
  '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
  '',
].join('\n');
