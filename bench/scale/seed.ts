// A community the size of a real one, written straight into a new database through the service's own
// engines and migrations (no HTTP): 100,000 people and 1,000,000 notes by default, with the long lists a
// large community has: a person who follows 5,000 and is followed by 5,000 (and so has 10,000
// notifications: their followers' follows and the Amens on their note), a person with 10,000 notes and a
// note with 5,000 Amens. Every seeded person signs in with the one password returned.
// Rows are made in JavaScript from a seeded generator (every run builds the same community) and written in
// large batches inside transactions: prepared statements on SQLite, column arrays through unnest on PostgreSQL.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashDigest } from '../../server/auth';
import type { EngineKind } from '../../server/db/engine';
import { openPostgres, type PostgresEngine } from '../../server/db/postgres';
import { migrateSqlite, openSqliteFile, type SqliteDb } from '../../server/db/sqlite';
import { eventText } from '../../server/scripts/reactions';
import { appDigest, nowSeconds } from '../../server/text';
import { seeded, words } from '../serviceData';

export interface ScalePerson {
  id: number;
  email: string;
  name: string;
}

export interface ScaleCommunity {
  engine: EngineKind;
  /** The service's data folder (the SQLite database is in it; on PostgreSQL it holds nothing). */
  dataDir: string;
  databaseUrl: string | null;
  /** Every seeded person's password, as typed in the sign-in form. */
  password: string;
  people: number;
  notes: number;
  /** Follows `following` people and is followed by `followers`; has `events` notifications; wrote `amenNote`. */
  hub: ScalePerson & { following: number; followers: number; events: number };
  /** Wrote `notes` notes; public, followed by the hub. */
  author: ScalePerson & { notes: number };
  /** The person with the most notifications (the hub). */
  notified: ScalePerson & { events: number };
  /** A note by the hub with this many Amens, all from the hub's followers. */
  amenNote: { id: number; fid: number; amens: number };
  /** Two words that stand side by side in some notes (a two-word note search with results). */
  noteSearch: string;
  /** A name part of three letters or more that many people have. */
  peopleSearch: string;
  /** Two letters that many names hold. */
  shortPeopleSearch: string;
  /** How long seeding took, in seconds. */
  seconds: number;
}

export interface SeedOptions {
  /** A folder without a database (SQLite), or for the service's pictures; default: a new temporary folder. */
  dataDir?: string;
  /** A new, empty PostgreSQL database; none: SQLite in dataDir. */
  databaseUrl?: string;
  people?: number;
  notes?: number;
  password?: string;
  /** Progress lines (default: none). */
  log?: (line: string) => void;
}

export const SCALE_PASSWORD = 'scale-bench-password';

/** The long lists' lengths. */
const FOLLOWING = 5000;
const FOLLOWERS = 5000;
const AUTHOR_NOTES = 10_000;
const AMENS = 5000;
/** Follows of every other person, to random people. */
const FOLLOWS_EACH = 10;
/** Reactions and comments on random notes, so that every page counts some. */
const RANDOM_AMENS = 200_000;
const RANDOM_FAVORITES = 50_000;
const RANDOM_COMMENTS = 100_000;
/** Notes the hub writes besides the Amen note. */
const HUB_NOTES = 50;

const firstNames = `Grace Samuel Miriam Tomás Ruth Jonah Esther Daniel Hannah Elijah Lydia Abigail Aaron Adaeze Amara Andrew
Anna Benedict Bethany Caleb Chiara Chloe Clara David Deborah Dorcas Elena Eli Emeka Eunice Ezra Faith Felix Gabriel
Gideon Ines Isaac Isabel Jacob James Joanna Joel John Joseph Joy Judith Kofi Leah Levi Lucas Lucy Magdalena Marta
Mateo Micah Nadia Naomi Nathan Noah Olga Paul Peter Phoebe Priscilla Rachel Rebecca Rhoda Rosa Ruben Sarah Silas
Simon Sofia Stephen Susanna Tabitha Thomas Timothy Titus Zoe Zuzana`
  .split(/\s+/)
  .filter(Boolean);

const lastNames = `Okafor Lindqvist Haddad Ruiz Adeyemi Park Novak Mensah Brooks Moreau Chen Abebe Alvarez Andersen Baptiste
Becker Bianchi Boateng Carvalho Castillo Costa Dubois Eze Fischer Fernandes Garcia Hansen Herrera Hoffmann Ibrahim
Ivanova Jansen Kamau Kim Kowalski Larsen Laurent Li Lopez Martin Mendes Meyer Mwangi Nakamura Nguyen Nielsen Obi
Olsen Ortiz Petrov Popescu Quinn Reyes Rossi Santos Schmidt Silva Sokolov Tanaka Torres Varga Wagner Walker Wang
Weber Wilson Yamamoto Young Zhang Ziegler`
  .split(/\s+/)
  .filter(Boolean);

type Column = [name: string, pgType: 'bigint' | 'int' | 'text'];
type RowSource = () => Iterable<unknown[]>;

/** Writes rows to one table in large batches; each engine its own fast way. */
interface Loader {
  kind: EngineKind;
  load(table: string, columns: Column[], rows: RowSource): Promise<void>;
  /** Before notes are written, and after. */
  beforeNotes(): Promise<void>;
  afterNotes(): Promise<void>;
  finish(): Promise<void>;
}

function sqliteLoader(db: SqliteDb): Loader {
  return {
    kind: 'sqlite',
    async load(table, columns, rows) {
      const insert = db.prepare(`INSERT INTO ${table} (${columns.map(([c]) => c).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      db.transaction(() => {
        for (const row of rows()) insert.run(row);
      })();
    },
    // The database's own triggers keep the note counts and the search index, as they would for the service.
    async beforeNotes() {},
    async afterNotes() {},
    // No ANALYZE: the service never runs it, so its plans are those of a database without statistics.
    async finish() {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    },
  };
}

const PG_BATCH = 10_000;

function postgresLoader(engine: PostgresEngine): Loader {
  // The notes' own indexes (not those of its keys), dropped while the notes are written and built again after:
  // building a trigram index once costs a fraction of keeping it in step note by note.
  let noteIndexes: string[] = [];
  return {
    kind: 'postgres',
    async load(table, columns, rows) {
      const sql = `INSERT INTO ${table} (${columns.map(([c]) => c).join(', ')})
        SELECT * FROM unnest(${columns.map(([c, type]) => `@${c}::${type}[]`).join(', ')})`;
      // A follow's trigger moves the two people's list versions (two rows of people, two of list_versions_of):
      // four million row versions for the million follows, which a new community has no use for (its lists start
      // at version 0) and which leave people's table four times its size before autovacuum.
      const held = table === 'follows';
      if (held) await engine.exec('ALTER TABLE follows DISABLE TRIGGER USER');
      await engine.transaction(async (tx) => {
        let batch: unknown[][] = columns.map(() => []);
        let size = 0;
        const flush = async () => {
          if (size) await tx.run(sql, Object.fromEntries(columns.map(([c], i) => [c, batch[i]])));
          batch = columns.map(() => []);
          size = 0;
        };
        for (const row of rows()) {
          row.forEach((v, i) => batch[i].push(v));
          if (++size === PG_BATCH) await flush();
        }
        await flush();
      });
      if (held) await engine.exec('ALTER TABLE follows ENABLE TRIGGER USER');
    },
    // Each note's count trigger would rewrite its author's row once per note (a million row versions);
    // the counts are set once afterwards instead, to what the trigger would have made them.
    async beforeNotes() {
      const indexes = await engine.all<{ name: string; definition: string }>(`
        SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS definition
          FROM pg_index i WHERE i.indrelid = 'notes'::regclass
            AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`);
      noteIndexes = indexes.map((index) => index.definition);
      await engine.exec(`ALTER TABLE notes DISABLE TRIGGER USER;
        ${indexes.map((index) => `DROP INDEX ${index.name};`).join('\n')}`);
    },
    async afterNotes() {
      await engine.exec(`BEGIN;
        SET LOCAL maintenance_work_mem = '512MB';
        ${noteIndexes.map((definition) => `${definition};`).join('\n')}
        UPDATE people SET notecount = c.n
          FROM (SELECT fid, COUNT(*) AS n FROM notes WHERE state = 0 GROUP BY fid) c WHERE people.id = c.fid;
        ALTER TABLE notes ENABLE TRIGGER USER;
        COMMIT;`);
    },
    async finish() {
      for (const table of ['people', 'notes', 'comments', 'events']) {
        await engine.exec(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 1) FROM ${table}))`);
      }
      // What autovacuum would have done by the time a database had grown this far.
      await engine.exec('VACUUM ANALYZE');
      await engine.close();
    },
  };
}

async function openLoader(dataDir: string, databaseUrl: string | undefined): Promise<Loader> {
  if (databaseUrl) {
    const { engine, schema } = await openPostgres(databaseUrl);
    if (schema.found.version !== 0) {
      await engine.close();
      throw new Error('seedScale needs a new, empty PostgreSQL database.');
    }
    return postgresLoader(engine);
  }
  if (existsSync(join(dataDir, 'tavrelle.db'))) throw new Error(`seedScale needs a folder without a database: ${dataDir}`);
  const db = openSqliteFile(dataDir);
  migrateSqlite(db);
  return sqliteLoader(db);
}

export async function seedScale(opts: SeedOptions = {}): Promise<ScaleCommunity> {
  const started = process.hrtime.bigint();
  const log = opts.log ?? (() => {});
  const people = opts.people ?? 100_000;
  const notes = opts.notes ?? 1_000_000;
  if (people < FOLLOWING / 2 + FOLLOWERS + 10) throw new Error(`seedScale needs at least ${FOLLOWING / 2 + FOLLOWERS + 10} people.`);
  if (notes < AUTHOR_NOTES * 2) throw new Error(`seedScale needs at least ${AUTHOR_NOTES * 2} notes.`);
  const password = opts.password ?? SCALE_PASSWORD;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrelle-scale-'));
  const loader = await openLoader(dataDir, opts.databaseUrl);
  const random = seeded(17);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const now = nowSeconds();
  const start = now - 365 * 86400;
  const step = async (label: string, work: () => Promise<void>) => {
    const t = process.hrtime.bigint();
    await work();
    log(`  ${label}: ${(Number(process.hrtime.bigint() - t) / 1e9).toFixed(1)} s`);
  };

  // People: 1 is the hub, 2 the author of many notes. One in ten is private, one in fifty cloaked (never the
  // hub, the author, or the people the hub follows, so that every long list holds its full length).
  const HUB = 1;
  const AUTHOR = 2;
  const followedByHub = (id: number) => id >= 2 && id < 2 + FOLLOWING;
  const hubFollowerFirst = 2 + FOLLOWING / 2; // half of the hub's followers are followed back
  const followsHub = (id: number) => id >= hubFollowerFirst && id < hubFollowerFirst + FOLLOWERS;
  const pwhash = await hashDigest(appDigest(password));
  const email = (id: number) => `person${id}@scale.test`;
  const nameOf = (id: number) => `${firstNames[id % firstNames.length]} ${lastNames[Math.floor(id / firstNames.length) % lastNames.length]}`;
  await step(`${people.toLocaleString('en')} people`, () =>
    loader.load('people', [['id', 'bigint'], ['email', 'text'], ['name', 'text'], ['namefold', 'text'], ['pwhash', 'text'],
      ['agreement', 'int'], ['privacy', 'int'], ['cloaking', 'int'], ['cdate', 'bigint']], function* () {
      for (let id = 1; id <= people; id++) {
        const name = nameOf(id);
        const special = id <= 2 || followedByHub(id);
        const privacy = !special && id % 10 === 0 ? 1 : 0;
        const cloaking = !special && id % 50 === 7 ? 1 : 0;
        yield [id, email(id), name, name.toLowerCase(), pwhash, 1, privacy, cloaking, start + Math.floor((id / people) * 86400 * 30)];
      }
    }));

  // Follows: the hub's, then FOLLOWS_EACH random ones of everybody else (never the hub, whose followers are
  // exactly FOLLOWERS). Follows of private people are approved, as their owners would have done.
  const followTime = (i: number) => start + 86400 * 31 + (i % 86400);
  await step('follows', () =>
    loader.load('follows', [['fid', 'bigint'], ['ffid', 'bigint'], ['approved', 'int'], ['cdate', 'bigint']], function* () {
      for (let id = 2; id < 2 + FOLLOWING; id++) yield [HUB, id, 1, followTime(id)];
      for (let fid = 2; fid <= people; fid++) {
        const targets = new Set<number>();
        if (followsHub(fid)) yield [fid, HUB, 1, followTime(fid)];
        while (targets.size < FOLLOWS_EACH) {
          const ffid = 2 + Math.floor(random() * (people - 1));
          if (ffid !== fid) targets.add(ffid);
        }
        for (const ffid of targets) yield [fid, ffid, 1, followTime(fid + ffid)];
      }
    }));

  // Notes in time order (ids rise with time): every hundredth by the author, a few by the hub (one of them,
  // near the newest, the Amen note), one in two hundred withdrawn, the rest by random people.
  const noteTime = (id: number) => start + 86400 * 32 + Math.floor(((id - 1) / notes) * (now - start - 86400 * 33));
  const amenNoteId = notes - 1000;
  const hubNoteEvery = Math.floor(notes / HUB_NOTES);
  const authorEvery = Math.floor(notes / AUTHOR_NOTES);
  let authorNotes = 0;
  const noteAuthor = (id: number) => {
    if (id === amenNoteId || id % hubNoteEvery === 0) return HUB;
    if (id % authorEvery === authorEvery >> 1 && authorNotes < AUTHOR_NOTES) return authorNotes++, AUTHOR;
    return 3 + Math.floor(random() * (people - 2));
  };
  const phrase = (n: number) => Array.from({ length: n }, () => pick(words)).join(' ');
  const amenNote = { title: 'Thank you all', descr: 'Five thousand of you said Amen to this one.' };
  await loader.beforeNotes();
  await step(`${notes.toLocaleString('en')} notes`, () =>
    loader.load('notes', [['id', 'bigint'], ['fid', 'bigint'], ['title', 'text'], ['descr', 'text'], ['state', 'int'], ['cdate', 'bigint']], function* () {
      for (let id = 1; id <= notes; id++) {
        const fid = noteAuthor(id);
        if (id === amenNoteId) yield [id, fid, amenNote.title, amenNote.descr, 0, noteTime(id)];
        else yield [id, fid, phrase(3), phrase(12), fid > 2 && id % 200 === 1 ? 1 : 0, noteTime(id)];
      }
    }));
  await step('note indexes and counts', () => loader.afterNotes());

  // Reactions and comments: the Amen note's 5,000 from the hub's followers, and random ones on random notes
  // by random people (a set keeps each person's reaction to a note single).
  const reactions = (table: 'amens' | 'favorites', count: number, special: [number, number][]) =>
    loader.load(table, [['noteid', 'bigint'], ['fid', 'bigint'], ['cdate', 'bigint']], function* () {
      const seen = new Set<number>(special.map(([noteid, fid]) => noteid * 2 ** 20 + fid));
      for (const [noteid, fid] of special) yield [noteid, fid, noteTime(noteid) + (fid % 86400)];
      while (seen.size < count + special.length) {
        const noteid = 1 + Math.floor(random() * notes);
        const fid = 2 + Math.floor(random() * (people - 1));
        const key = noteid * 2 ** 20 + fid;
        if (noteid === amenNoteId || seen.has(key)) continue;
        seen.add(key);
        yield [noteid, fid, noteTime(noteid) + 60 + Math.floor(random() * 86400)];
      }
    });
  const amenFrom = Array.from({ length: AMENS }, (_, i) => hubFollowerFirst + i);
  await step('Amens', () => reactions('amens', RANDOM_AMENS, amenFrom.map((fid) => [amenNoteId, fid])));
  await step('favorites', () => reactions('favorites', RANDOM_FAVORITES, []));
  await step('comments', () =>
    loader.load('comments', [['noteid', 'bigint'], ['fid', 'bigint'], ['descr', 'text'], ['cdate', 'bigint']], function* () {
      for (let i = 0; i < RANDOM_COMMENTS; i++) {
        const noteid = 1 + Math.floor(random() * notes);
        yield [noteid, 2 + Math.floor(random() * (people - 1)), phrase(8), noteTime(noteid) + 120];
      }
    }));

  // The hub's notifications: a follow event per follower and an Amen event per Amen on its note, as the
  // service writes them; all but the newest hundred seen.
  const amenText = eventText('amen', amenNote);
  const events = FOLLOWERS + AMENS;
  await step('events', () =>
    loader.load('events', [['type', 'int'], ['kind', 'text'], ['fid', 'bigint'], ['efid', 'bigint'], ['noteid', 'bigint'],
      ['descr', 'text'], ['seen', 'int'], ['approved', 'int'], ['cdate', 'bigint']], function* () {
      let n = 0;
      const seen = () => (++n <= events - 100 ? 1 : 0);
      for (let fid = hubFollowerFirst; fid < hubFollowerFirst + FOLLOWERS; fid++) yield [0, 'follow', HUB, fid, null, null, seen(), 1, followTime(fid)];
      for (const fid of amenFrom) yield [1, 'amen', HUB, fid, amenNoteId, amenText, seen(), null, noteTime(amenNoteId) + (fid % 86400)];
    }));

  await step('finish', () => loader.finish());
  const hub = { id: HUB, email: email(HUB), name: nameOf(HUB) };
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  log(`  seeded in ${seconds.toFixed(1)} s`);
  return {
    engine: loader.kind,
    dataDir,
    databaseUrl: opts.databaseUrl ?? null,
    password,
    people,
    notes,
    hub: { ...hub, following: FOLLOWING, followers: FOLLOWERS, events },
    author: { id: AUTHOR, email: email(AUTHOR), name: nameOf(AUTHOR), notes: authorNotes },
    notified: { ...hub, events },
    amenNote: { id: amenNoteId, fid: HUB, amens: AMENS },
    noteSearch: 'olive honey',
    peopleSearch: 'okafor',
    shortPeopleSearch: 'na',
    seconds,
  };
}
