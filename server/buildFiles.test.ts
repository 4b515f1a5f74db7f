// Two builds side by side on one database: each process answers for the hashed files of the other (kept in the
// database at start), a file no build kept is 404 and never the page, and kept files go a while after the last
// start of a build that holds them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD_FILES_KEPT_DAYS } from './buildFiles';
import { nowSeconds } from './text';
import { freshDatabase, startService, testEngine, type TestService } from './testing';

const folders: string[] = [];
const services: TestService[] = [];
afterAll(async () => {
  for (const service of services) await service.close();
  folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/** A build folder: its page names its own script. */
function build(name: string): string {
  const dist = mkdtempSync(join(tmpdir(), `tavrelle-build-${name}-`));
  folders.push(dist);
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><script type="module" src="/assets/entry-${name}.js"></script>`);
  writeFileSync(join(dist, 'assets', `entry-${name}.js`), `console.log('build ${name}');`);
  writeFileSync(join(dist, 'assets', `entry-${name}.js.gz`), 'not kept: the plain file is');
  writeFileSync(join(dist, 'assets', `look-${name}.css`), `body { --build: '${name}'; }`);
  return dist;
}

describe('two builds side by side', () => {
  const shared = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-builds-'));
    folders.push(dataDir);
    const database = testEngine === 'postgres' ? await freshDatabase() : null;
    return { dataDir, databaseUrl: database?.url ?? null, drop: database?.drop };
  };
  const start = async (place: { dataDir: string; databaseUrl: string | null }, distDir: string, now = nowSeconds) => {
    // On PostgreSQL each process has a data folder of its own and shares the database; on SQLite the folder is the database.
    const dataDir = place.databaseUrl ? join(place.dataDir, String(services.length)) : place.dataDir;
    const service = await startService({ dataDir, databaseUrl: place.databaseUrl, distDir, demoPassword: null, now });
    services.push(service);
    return service.app;
  };
  const get = async (app: TestService['app'], url: string) => {
    const reply = await app.inject({ url });
    return { status: reply.statusCode, type: reply.headers['content-type'], body: reply.body };
  };

  it('each answers the files of the other build, and 404 in plain text for a file no build kept', async () => {
    const place = await shared();
    const older = await start(place, build('old'));
    const newer = await start(place, build('new'));
    expect(await get(older, '/assets/entry-new.js')).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', body: "console.log('build new');" });
    expect(await get(older, '/assets/look-new.css')).toMatchObject({ status: 200, type: 'text/css; charset=utf-8' });
    expect(await get(newer, '/assets/entry-old.js')).toMatchObject({ status: 200, body: "console.log('build old');" });
    for (const missing of ['/assets/entry-gone.js', '/assets/entry-new.js.gz', '/assets/.hidden']) {
      expect(await get(older, missing), missing).toEqual({ status: 404, type: 'text/plain; charset=utf-8', body: 'No build kept here has this file.\n' });
    }
    // Any other address is still the page, the way the app's routes are reached.
    expect(await get(older, '/profile/7')).toMatchObject({ status: 200, body: expect.stringContaining('entry-old.js') });
    await place.drop?.();
  });

  it('a build\'s files go once no build holding them has started for a while', async () => {
    const place = await shared();
    const old = build('aged');
    await start(place, old);
    const later = nowSeconds() + (BUILD_FILES_KEPT_DAYS + 1) * 86_400;
    const newer = await start(place, build('fresh'), () => later);
    expect((await get(newer, '/assets/entry-aged.js')).status).toBe(404);
    expect((await get(newer, '/assets/entry-fresh.js')).status).toBe(200);
    await place.drop?.();
  });

  it("a build's files stay while a build holding them keeps starting", async () => {
    const place = await shared();
    const kept = build('kept');
    const day = 86_400;
    const t0 = nowSeconds();
    await start(place, kept, () => t0);
    await start(place, kept, () => t0 + 20 * day);
    const later = await start(place, build('later'), () => t0 + (20 + BUILD_FILES_KEPT_DAYS - 1) * day);
    expect((await get(later, '/assets/entry-kept.js')).status).toBe(200);
    await place.drop?.();
  });

  it('asks crawlers to stay out, in plain text', async () => {
    const place = await shared();
    const app = await start(place, build('robots'));
    expect(await get(app, '/robots.txt')).toEqual({ status: 200, type: 'text/plain; charset=utf-8', body: 'User-agent: *\nDisallow: /\n' });
    await place.drop?.();
  });
});
