// Upgrades: a database made at any earlier schema version, with rows in every table it has, is migrated by
// the current service at start; every row stays as it was, and the scripts answer as they do on a database
// made by the current version with the same rows. On PostgreSQL, several processes starting together
// migrate once.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashDigest } from './auth';
import { currentVersion, openStore, schemaVersion } from './db/database';
import type { Engine, Values } from './db/engine';
import { migrations } from './db/migrations';
import { PostgresEngine, postgresPool } from './db/postgres';
import { openSqliteFile, SqliteEngine } from './db/sqlite';
import { DEMO_EMAIL } from './demo';
import { appDigest, nowSeconds } from './text';
import { call, freshDatabase, samplePictures, startService, startServiceProcess, testEngine, type TestService } from './testing';

const kind = testEngine;
const CURRENT = currentVersion(kind);
/**
 * Folders and databases made along the way are noted here as soon as they exist, so they are
 * removed at the end even when a test fails halfway.
 */
const folders: string[] = [];
const databases: { drop: () => Promise<void> }[] = [];
afterAll(async () => {
  await Promise.all(databases.map((d) => d.drop()));
  folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

interface OldDatabase {
  dataDir: string;
  databaseUrl: string | null;
  /**
   * Open when `databaseAt` returns. Whoever asked for the database closes it before the service or
   * another store opens the same one.
   */
  engine: Engine;
}

/** A database with the first `version` migrations applied, as that version of the service left it. */
async function databaseAt(version: number): Promise<OldDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), `tavrelle-v${version}-`));
  folders.push(dataDir);
  if (kind === 'sqlite') {
    const db = openSqliteFile(dataDir);
    // The migration at index `v` leads from version `v` to `v + 1`, and `user_version` records
    // each step as done. At version 0 the loop does nothing and the file stays without tables.
    for (let v = 0; v < version; v++) {
      db.exec(migrations.sqlite[v]);
      db.pragma(`user_version = ${v + 1}`);
    }
    return { dataDir, databaseUrl: null, engine: new SqliteEngine(db) };
  }
  const database = await freshDatabase();
  databases.push(database);
  const engine = new PostgresEngine(postgresPool(database.url, 2));
  for (let v = 0; v < version; v++) await engine.exec(migrations.postgres[v]);
  // PostgreSQL has no counterpart to `user_version`, so the version is the single row of a table,
  // made by hand after the migrations. At version 0 this is the only table created here.
  await engine.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (${version})`);
  return { dataDir, databaseUrl: database.url, engine };
}

/** The tables a database at the version has: on SQLite, the rate counts came with 4 and stored pictures with 5. */
const TABLES = ['people', 'notes', 'amens', 'favorites', 'comments', 'follows', 'events', 'reports', 'audit', 'sessions', 'rate_hits', 'pictures'];
/**
 * A table not named here counts as present from version 1. On SQLite, version 3 therefore lacks
 * both tables and version 4 lacks only `pictures`; on PostgreSQL none is ever left out.
 */
const since: Record<string, number> = kind === 'sqlite' ? { rate_hits: 4, pictures: 5 } : {};
const tablesAt = (version: number) => TABLES.filter((t) => (since[t] ?? 1) <= version);

/**
 * Taken once when the module loads, so the rows of each upgrade carry the same times and their
 * answers can be compared word for word.
 */
const NOW = nowSeconds();
const DAY = 86_400;
/**
 * The plain tokens, as the scripts receive them. The `sessions` rows hold only their SHA-256, so a
 * call with one of these works if the hashed row came through the migration.
 */
const tokens = { ada: 'upgrade-session-of-ada', bo: 'upgrade-session-of-bo', cy: 'upgrade-session-of-cy' };
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const PICTURE = Buffer.from(samplePictures.png, 'base64');

/** One row or more in every table, as the scripts would have left them. */
async function rowsOfEveryKind(): Promise<[string, Values][]> {
  const pwhash = await hashDigest(appDigest('upgraded'));
  const person = (id: number, name: string, extra: Values = {}): Values => ({
    id, email: `${name.split(' ')[0].toLowerCase()}@example.test`, name, namefold: name.toLowerCase(), pwhash, agreement: 1, lasteventid: 0,
    avatarpicnum: 0, bannerpicnum: 0, privacy: 0, cloaking: 0, suspended: 0, notecount: 0, cdate: NOW - 30 * DAY, ...extra,
  });
  // A higher id is a newer note: note 1 is 19 days old and note 4 is 16. The counters are written
  // as 0 although note 1 gets an amen, a favorite and a comment below; the tests expect them to be
  // filled from those rows.
  const note = (id: number, fid: number, title: string, descr: string, extra: Values = {}): Values => ({
    id, fid, title, descr, picnum: 0, state: 0, amens: 0, comments: 0, favorites: 0, cdate: NOW - (20 - id) * DAY, ...extra,
  });
  // People come first, then notes, then the rows that name them, so inserting in this order suits
  // a foreign key between them. The set includes cases the scripts must tell apart: a private
  // person, a withdrawn note, a follow not yet approved, and one open and one resolved report.
  return [
    ['people', person(1, 'Ada Lovelock', { avatarpicnum: 1 })],
    ['people', person(2, 'Bo Bramble')],
    ['people', person(3, 'Cy Private', { privacy: 1 })],
    ['notes', note(1, 1, 'Morning light', 'a note with a picture', { picnum: 1 })],
    ['notes', note(2, 1, 'Second thoughts', 'reported by Cy')],
    ['notes', note(3, 1, 'Withdrawn', 'gone', { state: 1 })],
    ['notes', note(4, 2, 'From Bo', 'hello all')],
    ['amens', { noteid: 1, fid: 2, cdate: NOW - 5 * DAY }],
    ['favorites', { noteid: 1, fid: 2, cdate: NOW - 5 * DAY }],
    ['comments', { id: 1, noteid: 1, fid: 2, descr: 'Lovely morning', cdate: NOW - 4 * DAY }],
    ['follows', { fid: 2, ffid: 1, approved: 1, cdate: NOW - 10 * DAY }],
    ['follows', { fid: 1, ffid: 3, approved: 0, cdate: NOW - 9 * DAY }],
    ['events', { id: 1, type: 0, kind: 'follow', fid: 1, efid: 2, noteid: null, descr: null, seen: 1, approved: 1, cdate: NOW - 10 * DAY }],
    ['events', { id: 2, type: 0, kind: 'follow', fid: 3, efid: 1, noteid: null, descr: null, seen: 0, approved: 0, cdate: NOW - 9 * DAY }],
    ['events', { id: 3, type: 1, kind: 'amen', fid: 1, efid: 2, noteid: 1, descr: 'a note with a picture', seen: 0, approved: null, cdate: NOW - 5 * DAY }],
    ['events', { id: 4, type: 1, kind: 'comment', fid: 1, efid: 2, noteid: 1, descr: 'Lovely morning', seen: 0, approved: null, cdate: NOW - 4 * DAY }],
    ['reports', { id: 1, noteid: 2, fid: 3, reason: 2, title: 'Second thoughts', descr: 'reported by Cy', cdate: NOW - 3 * DAY, resolved: null, resolution: null }],
    ['reports', { id: 2, noteid: 4, fid: 1, reason: null, title: 'From Bo', descr: 'hello all', cdate: NOW - 8 * DAY, resolved: NOW - 7 * DAY, resolution: 'dismissed' }],
    ['audit', { id: 1, at: NOW - 7 * DAY, action: 'dismiss', target: 2, detail: 'report 2' }],
    ['sessions', { tokenhash: sha256(tokens.ada), fid: 1, created: NOW - DAY, lastused: NOW }],
    ['sessions', { tokenhash: sha256(tokens.bo), fid: 2, created: NOW - DAY, lastused: NOW }],
    ['sessions', { tokenhash: sha256(tokens.cy), fid: 3, created: NOW - DAY, lastused: NOW }],
    ['rate_hits', { id: 1, bucket: 'note', key: 'p:2', at: NOW - 60 }],
    ['pictures', { path: '1/1_1.jpg', bytes: PICTURE }],
    ['pictures', { path: '1/avatar_1.jpg', bytes: PICTURE }],
  ];
}

async function fill(old: OldDatabase, version: number, rows: [string, Values][]): Promise<void> {
  const present = new Set(tablesAt(version));
  for (const [table, row] of rows) {
    // Lets one list serve each version: rows for a table that came later are passed over. The
    // columns get no such treatment, so a column that a later migration adds must not be put in
    // the list, or the insert fails on the earlier versions.
    if (!present.has(table)) continue;
    const columns = Object.keys(row);
    await old.engine.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`, row);
  }
  if (kind === 'postgres') {
    // Rows given their ids as the service's own inserts would have taken them: the counters move on past them.
    for (const table of ['people', 'notes', 'comments', 'events', 'reports', 'audit', 'rate_hits']) {
      // Inserting explicit ids does not move a sequence. With notes 1 to 4 present this makes the
      // next id 5; without it the first note posted would try an id already in use.
      await old.engine.exec(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
    }
  }
  // The picture folder, where SQLite keeps them by default.
  for (const [table, row] of rows) {
    if (table !== 'pictures') continue;
    // The files are written at each version, also where the `pictures` table does not exist yet.
    // The path `1/1_1.jpg` becomes `images/1/1_1.jpg` in the data folder.
    const file = join(old.dataDir, 'images', String(row.path));
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, row.bytes as Buffer);
  }
}

async function everyRow(engine: Engine, tables: string[]): Promise<Record<string, unknown[]>> {
  const found: Record<string, unknown[]> = {};
  // A database promises no row order of its own. Sorting by the first two columns also settles
  // tables where several rows share the first value, so the lists before and after line up.
  for (const table of tables) found[table] = await engine.all(`SELECT * FROM ${table} ORDER BY 1, 2`);
  return found;
}

/** The rows found after, with only the columns the rows had before: a migration may add a column with its default. */
function keptColumns(after: Record<string, unknown[]>, before: Record<string, unknown[]>): Record<string, unknown[]> {
  return Object.fromEntries(Object.entries(after).map(([table, found]) => {
    // The column names come from the first row found before. A column that a migration removed
    // reads as undefined afterwards and differs from the old value, so losing one is noticed.
    const columns = Object.keys((before[table]?.[0] ?? {}) as object);
    return [table, found.map((row) => Object.fromEntries(columns.map((c) => [c, (row as Record<string, unknown>)[c]])))];
  }));
}

/** What the scripts answer the three people, and the pictures; the sign-in last, since it opens a session. */
async function answers(service: TestService): Promise<Record<string, unknown>> {
  const app = service.app;
  const as = async (who: keyof typeof tokens, script: string, values: Values = {}) => {
    // Status and raw body are kept unparsed, so even a change in field order or number format
    // counts as a difference.
    const reply = await call(app, script, values, tokens[who]);
    return { status: reply.statusCode, body: reply.body };
  };
  const picture = async (url: string) => {
    const reply = await app.inject({ method: 'GET', url });
    return { status: reply.statusCode, bytes: reply.rawPayload.toString('base64') };
  };
  // Each `await` finishes before the next entry begins, so the scripts run one at a time and in
  // the same order for each database. If one of them changes a row, it does so at the same point
  // in each run.
  const found: Record<string, unknown> = {
    feed: await as('bo', 'getFeedNotes3.php', { fid: 2, lastnoteid: 0 }),
    wall: await as('ada', 'getWallNotes3.php', { fid: 1, lastnoteid: 0 }),
    userPage: await as('bo', 'getUserNotes3.php', { myfid: 2, fid: 1, lastnoteid: 0 }),
    note: await as('bo', 'getNote.php', { NoteID: 1, fid: 2 }),
    withdrawn: await as('ada', 'getNote.php', { NoteID: 3, fid: 1 }),
    comments: await as('ada', 'getComments.php', { NoteID: 1 }),
    amens: await as('ada', 'getAmens.php', { NoteID: 1 }),
    favorites: await as('ada', 'getFavs.php', { NoteID: 1 }),
    events: await as('ada', 'getEvents.php', { fid: 1 }),
    requests: await as('cy', 'getEvents.php', { fid: 3 }),
    following: await as('bo', 'getFollowing2.php', { fid: 2 }),
    followers: await as('ada', 'getFollower2.php', { fid: 1 }),
    peopleSearch: await as('bo', 'searchUsers.php', { fid: 2, searchstr: 'da Lov' }),
    noteSearch: await as('bo', 'searchNotes3.php', { fid: 2, searchstr: 'morning', lastnoteid: 0 }),
    favoritesPage: await as('bo', 'getFavoriteNotes3.php', { fid: 2, lastnoteid: 0 }),
    reports: (await app.tavrelle.store.moderation.openReports()).map((r) => [r.id, r.noteid, r.reporter, r.reason]),
    notePicture: await picture('/tavrelle/images/1/1_1.jpg'),
    avatar: await picture('/tavrelle/images/1/avatar_1.jpg'),
  };
  const signIn = await call(app, 'login.php', { username: 'ada@example.test', password: appDigest('upgraded'), name: '', validlogin: 1 });
  found.signIn = { status: signIn.statusCode, body: signIn.body };
  return found;
}

interface Upgraded {
  before: Record<string, unknown[]>;
  after: Record<string, unknown[]>;
  versionAfter: number;
  /**
   * Whether the service took the database for a new one when it started; an upgraded one must give
   * false.
   */
  created: boolean;
  answers: Record<string, unknown>;
  /** The id a note posted after the upgrade gets. */
  nextNote: number;
}

/**
 * Fills an old database, starts the current service on it and records what came of it. The order
 * matters: the rows are read before the service starts, again before a script has run, and the
 * extra note is posted last so that it appears in none of the answers.
 */
async function upgradeFrom(version: number): Promise<Upgraded> {
  const old = await databaseAt(version);
  await fill(old, version, await rowsOfEveryKind());
  const before = await everyRow(old.engine, tablesAt(version));
  // Ends the test's own connection first, so the service migrates a database nobody else here
  // holds open.
  await old.engine.close();
  const service = await startService({ dataDir: old.dataDir, databaseUrl: old.databaseUrl });
  try {
    // Reads only the tables the old version had, and before `answers`, whose sign-in adds a
    // session row that would look like a change made by the migration.
    const after = await everyRow(service.app.tavrelle.store.engine, tablesAt(version));
    const versionAfter = await schemaVersion(service.app.tavrelle.store.engine);
    const found = await answers(service);
    const posted = await call(service.app, 'insertNewNote.php', { name: 'Bo Bramble', fid: 2, title: 'after the upgrade', descr: '', picnum: 0, picture: '' }, tokens.bo);
    return { before, after, versionAfter, created: service.app.tavrelle.createdDatabase, answers: found, nextNote: posted.json()[0].id };
  } finally {
    await service.close();
  }
}

type Note = { id: number; amens: number; favorites: number; comments: number };
/**
 * `Number` puts the counts in one type whatever the driver returns, so the comparison is about
 * their values.
 */
const counters = (rows: Record<string, unknown[]>) =>
  (rows.notes as Note[]).map(({ id, amens, favorites, comments }) => ({ id, amens: Number(amens), favorites: Number(favorites), comments: Number(comments) }));
/**
 * Drops the three counters from the notes. They go in as 0 and come out filled, so comparing them
 * with the old rows would fail on a correct upgrade.
 */
const withoutCounters = (rows: Record<string, unknown[]>) => ({
  ...rows,
  notes: (rows.notes as Note[]).map(({ amens, favorites, comments, ...rest }) => rest),
});

describe(`upgrades on ${kind}`, () => {
  let current: Upgraded;
  beforeAll(async () => {
    // Takes the same path as the upgrades but starts at the current version, so no migration is
    // due. What it returns is the measure for the others, which is why the next test checks it
    // against fixed values.
    current = await upgradeFrom(CURRENT);
  });

  it('the rows answer on a database of the current version as the scripts say (the yardstick)', () => {
    const a = current.answers as Record<string, { status: number; body: string }>;
    // `reports` is a plain list without a status, so it is passed over here and checked on its own
    // below.
    for (const [name, answer] of Object.entries(a)) if ('status' in answer) expect(answer.status, name).toBe(200);
    // Bo's feed has his own note and those of Ada, whom he follows, newest first. Note 3 would
    // stand between notes 4 and 2 by age, but it is withdrawn.
    expect(JSON.parse(a.feed.body).map((n: { title: string }) => n.title)).toEqual(['From Bo', 'Second thoughts', 'Morning light']);
    expect(JSON.parse(a.note.body)[0]).toMatchObject({ id: 1, title: 'Morning light', picnum: 1 });
    // A withdrawn note is answered with 200 and an empty list, even to Ada, who wrote it.
    expect(JSON.parse(a.withdrawn.body)).toEqual([]);
    expect(JSON.parse(a.comments.body).map((c: { descr: string }) => c.descr)).toEqual(['Lovely morning']);
    expect(JSON.parse(a.amens.body)).toHaveLength(1);
    // Events 1, 3 and 4 are addressed to Ada; event 2 goes to Cy.
    expect(JSON.parse(a.events.body)).toHaveLength(3);
    // The search text "da Lov" starts and ends in the middle of a word, so this holds only if
    // names are matched anywhere, across the space too.
    expect(JSON.parse(a.peopleSearch.body).map((p: { name: string }) => p.name)).toEqual(['Ada Lovelock']);
    expect(JSON.parse(a.noteSearch.body).map((n: { id: number }) => n.id)).toEqual([1]);
    // Only report 1 is open: note 2, reported by Cy with reason 2. Report 2 has a resolved time
    // and must not show.
    expect(a.reports).toEqual([[1, 2, 'Cy Private', 2]]);
    expect(a.notePicture).toEqual({ status: 200, bytes: samplePictures.png });
    expect(a.avatar).toEqual({ status: 200, bytes: samplePictures.png });
    expect(a.signIn.status).toBe(200);
    expect(JSON.parse(a.signIn.body)[0]).toMatchObject({ fid: 1, name: 'Ada Lovelock' });
    expect(current.nextNote).toBe(5);
    expect(counters(current.after)[0]).toEqual({ id: 1, amens: 1, favorites: 1, comments: 1 });
  });

  // The versions from 1 up to the one before the current: with a current version of 4 this gives
  // 1, 2 and 3. A new migration adds its own case without a change here.
  const earlier = Array.from({ length: CURRENT - 1 }, (_, i) => i + 1);
  it.each(earlier)('from version %i: migrated once at start, every row kept, every answer as on the current version', async (version) => {
    const upgraded = await upgradeFrom(version);
    expect(upgraded.created).toBe(false);
    expect(upgraded.versionAfter).toBe(CURRENT);
    // Every row kept, but for the notes' counters: filled from the rows, as the current version keeps them.
    expect(withoutCounters(keptColumns(upgraded.after, upgraded.before))).toEqual(withoutCounters(upgraded.before));
    expect(counters(upgraded.after)).toEqual(counters(current.after));
    // A table with no rows before the upgrade would make the check that rows are kept say nothing
    // about it.
    expect(Object.values(upgraded.before).every((rows) => rows.length > 0)).toBe(true);
    expect(upgraded.answers).toEqual(current.answers);
    expect(upgraded.nextNote).toBe(current.nextNote);
  }, 30_000);
});

describe.runIf(kind === 'postgres')('several processes starting together on PostgreSQL', () => {
  it.each([
    { from: 'an empty database', version: 0 },
    { from: 'a database at version 1', version: 1 },
  ])('migrate $from once: all start, one of them made it', async ({ version }) => {
    const old = await databaseAt(version);
    await old.engine.close();
    // Six stores with a pool of one each, all opened from this process, stand in for the separate
    // processes: they share no connection and meet only in the database.
    const opened = await Promise.all(Array.from({ length: 6 }, () => openStore({ dataDir: old.dataDir, databaseUrl: old.databaseUrl, poolSize: 1 })));
    try {
      // From version 0 exactly one of the six may report that it made the database. At version 1
      // it already existed, so none may.
      expect(opened.filter((o) => o.created)).toHaveLength(version === 0 ? 1 : 0);
      // A single row is expected: a second one would mean that two of them had each recorded a
      // version.
      expect(await opened[0].store.engine.all('SELECT version FROM schema_version')).toEqual([{ version: CURRENT }]);
    } finally {
      await Promise.all(opened.map((o) => o.store.close()));
    }
  }, 30_000);

  it('real service processes started at once on a new database make the demo community once', async () => {
    const old = await databaseAt(0);
    await old.engine.close();
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-together-'));
    folders.push(dataDir);
    // Each process gets a data folder of its own, so the database is all they share. `allSettled`
    // waits for the three whatever happens, so if one fails to start, the others are still known
    // and can be stopped below.
    const started = await Promise.allSettled(Array.from({ length: 3 }, (_, i) => startServiceProcess(['--database', old.databaseUrl!, '--data', join(dataDir, String(i))])));
    try {
      expect(started.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      // The cast holds because the line above has already failed the test if a start was rejected.
      const first = (started[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof startServiceProcess>>>).value;
      const reply = await fetch(`http://127.0.0.1:${first.port}/readyz`);
      expect(reply.status).toBe(200);
      const { store } = await openStore({ dataDir, databaseUrl: old.databaseUrl, poolSize: 1 });
      try {
        // A second demo would have stopped its process at the first taken address.
        expect(await store.engine.all('SELECT COUNT(*) AS n FROM people WHERE email = @email', { email: DEMO_EMAIL })).toEqual([{ n: 1 }]);
        // The demo has notes as well as people, so an empty table would mean it was left half
        // made.
        expect(await store.engine.all('SELECT COUNT(*) AS n FROM notes')).not.toEqual([{ n: 0 }]);
      } finally {
        await store.close();
      }
    } finally {
      // Stops only the processes that did start; a rejected one has no value to call.
      await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
    }
  }, 60_000);
});
