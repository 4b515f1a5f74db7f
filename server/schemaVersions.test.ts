// Schema versions only move forward: builds with fewer migrations stand for older releases. An old build after
// a new one serves (when marked to run beside it) or refuses to start, and never writes the version down; a new
// build after an old one migrates; builds starting together all start, and the newest schema stays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, schemaFound } from './db/database';
import { migrations } from './db/migrations';
import { NewerSchema, type Schema } from './db/schemaVersions';
import { freshDatabase, startService, startServiceProcess, testEngine } from './testing';

/**
 * The list belongs to the engine under test, and every expected version below is written relative
 * to its length, so a newly added migration moves the expectations along with it.
 */
const all = migrations[testEngine];
const N = all.length;
/** A build with the first `count` migrations, whose schema runs builds from `besideFrom` on. */
const build = (count: number, besideFrom = count - 1): Schema => ({ migrations: all.slice(0, count), runsBesideFrom: besideFrom });
/**
 * With ten migrations, this build has nine and marks its schema for builds from 8 on. `newer` has
 * ten and marks 9, so this one may run beside it; `breaking` marks 10, which shuts it out.
 */
const older = build(N - 1);
const newer = build(N);
/** A release whose last migration is not additive: the one before cannot run on it. */
const breaking = build(N, N);

const cleanups: (() => Promise<void> | void)[] = [];
// Last added, first undone: a service still open on a place is closed before its database is
// dropped and its directory removed.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * A null `databaseUrl` means SQLite, where the data directory is all a place needs.
 */
interface Place { dataDir: string; databaseUrl: string | null }
async function newPlace(): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-schema-'));
  // Registered before the database is requested, so the directory is removed even if that request
  // fails.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  if (testEngine === 'sqlite') return { dataDir, databaseUrl: null };
  const database = await freshDatabase();
  cleanups.push(database.drop);
  return { dataDir, databaseUrl: database.url };
}

/** Starts the build's storage on the place, and lets go of it; gives what it found and did. */
async function startAs(place: Place, schema: Schema) {
  const { store, schema: outcome, created } = await openStore({ ...place, schema, poolSize: 1 });
  // Read back from the database itself, so the tests compare what is stored and not only what
  // opening reported. It has to come before the close.
  const after = await schemaFound(store.engine);
  await store.close();
  return { ...outcome, created, after };
}

describe('schema versions only move forward', () => {
  it('a new build after an old one migrates, and marks the schema as one the old build runs beside', async () => {
    const place = await newPlace();
    expect(await startAs(place, older)).toMatchObject({ plan: 'migrate', created: true, after: { version: N - 1, runsBesideFrom: N - 2 } });
    expect(await startAs(place, newer)).toMatchObject({ plan: 'migrate', found: { version: N - 1 }, after: { version: N, runsBesideFrom: N - 1 } });
  });

  it.each([
    { case: 'marked to run beside it: it serves', newBuild: newer, plan: 'beside' },
    { case: 'not marked: it refuses to start', newBuild: breaking, plan: null },
  ])('an old build after a new one, $case, and the schema stays as the new build left it', async ({ newBuild, plan }) => {
    const place = await newPlace();
    await startAs(place, newBuild);
    // Not awaited yet, because one case expects a result and the other a rejection; the branch
    // that follows takes up the promise at once.
    const oldStart = startAs(place, older);
    if (plan) expect(await oldStart).toMatchObject({ plan, found: { version: N }, after: { version: N, runsBesideFrom: newBuild.runsBesideFrom } });
    else await expect(oldStart).rejects.toThrow(new NewerSchema(`The database is at schema version ${N}, newer than this build's ${N - 1}, and runs only builds of version ${N} or later; start a newer build. Nothing was changed.`));
    // A plan of `current` shows that neither the old build's run nor its refusal left the new
    // build anything to migrate.
    expect(await startAs(place, newBuild)).toMatchObject({ plan: 'current', after: { version: N, runsBesideFrom: newBuild.runsBesideFrom } });
  });

  it('a newer schema without a mark (left by a build from before marks) is not run on', async () => {
    const place = await newPlace();
    const { store } = await openStore({ ...place, schema: newer, poolSize: 1 });
    // Removes only the mark and leaves the migrated tables, so the old build meets a newer version
    // with nothing said about who may run on it.
    await store.engine.run('DELETE FROM schema_beside');
    await store.close();
    await expect(startAs(place, older)).rejects.toThrow(/does not say which older builds run on it/);
    // The build of the schema's own version writes its mark when it finds none.
    expect(await startAs(place, newer)).toMatchObject({ plan: 'current', after: { version: N, runsBesideFrom: N - 1 } });
  });

  it('old and new builds starting together all start, the database is made once, and the newest schema stays', async () => {
    const place = await newPlace();
    // One failed start rejects the whole `Promise.all`, so reaching the next line already proves
    // that all six started.
    const starts = await Promise.all([older, newer, older, newer, older, newer].map((schema) => startAs(place, schema)));
    expect(starts.filter((s) => s.created)).toHaveLength(1);
    // Had an older build written its own version last, this plan would be `current` instead of
    // `beside`.
    expect(await startAs(place, older)).toMatchObject({ plan: 'beside', after: { version: N, runsBesideFrom: N - 1 } });
  }, 30_000);

  it('a running old build stays ready while the new schema is marked for it, and is unready on one that is not', async () => {
    const place = await newPlace();
    const old = await startService({ ...place, schema: older, demoPassword: null });
    cleanups.push(() => old.close());
    const ready = async () => {
      const reply = await old.app.inject({ url: '/readyz' });
      return `${reply.statusCode} ${reply.body.trim()}`;
    };
    expect(await ready()).toBe('200 ready');
    await startAs(place, newer);
    expect(await ready()).toBe('200 ready');
    // The schema is already at version N, so this build has no migration left to run; the mark is
    // therefore raised by hand, from N - 1 to N.
    const { store } = await openStore({ ...place, schema: breaking, poolSize: 1 });
    await store.engine.run('UPDATE schema_beside SET runs_beside_from = @n', { n: N });
    await store.close();
    // The same service answered 200 before the mark was raised, so readiness follows the database
    // as it is now, not as it was at startup.
    expect(await ready()).toBe(`503 database at schema version ${N}, which this build (${N - 1}) does not run on`);
  });
});

describe('real processes', () => {
  it('the released build started after the next one says so, serves, is ready, and leaves the version as it was', async () => {
    const place = await newPlace();
    const args = ['--data', place.dataDir, '--no-demo', ...(place.databaseUrl ? ['--database', place.databaseUrl] : [])];
    const next = await startServiceProcess(args, undefined, 'nextBuild.ts');
    // Stopped first, so the released build meets a finished schema and no running neighbour.
    await next.stop();
    const released = await startServiceProcess(args);
    // Covers a failed expectation before the stop further down; when the test passes, `stop` is
    // called twice and must allow that.
    cleanups.push(() => released.stop());
    expect(released.output()).toContain(`Note: the database is at schema version ${N + 1}, newer than this build's ${N}`);
    expect((await fetch(`http://127.0.0.1:${released.port}/readyz`)).status).toBe(200);
    await released.stop();
    const { store } = await openStore({ ...place, poolSize: 1, schema: newer });
    try {
      // `toEqual` leaves no room for extra fields: both the version and the mark must be just what
      // the next build wrote.
      expect(await schemaFound(store.engine)).toEqual({ version: N + 1, runsBesideFrom: N });
    } finally {
      await store.close();
    }
  }, 60_000);
});
