// The backup drill: a backup taken while a writer keeps posting, restored into an empty place, holds every
// write answered before it began, passes its checks, and serves through the scripts. On either engine.
import Database from 'better-sqlite3';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupRefusal, restoreBackup, sqliteChecks, takeBackup, TABLES, toolConnection } from './backup';
import { as, freshDatabase, postNote, rows, samplePictures, signUp, startService, testEngine, value, type TestService } from './testing';

const folders: string[] = [];
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `tavrelle-${name}-`));
  folders.push(dir);
  return dir;
};
const databases: { drop: () => Promise<void> }[] = [];
/** An empty place to restore into: a data folder, with an empty database on PostgreSQL. */
async function emptyPlace() {
  const dataDir = folder('restored');
  if (testEngine === 'sqlite') return { dataDir, databaseUrl: null };
  const database = await freshDatabase();
  databases.push(database);
  return { dataDir, databaseUrl: database.url };
}
afterAll(async () => {
  await Promise.all(databases.map((d) => d.drop()));
  folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/** Rows that name rows that are not there, over every foreign key of the schema. */
async function orphans(service: TestService): Promise<number> {
  const links = [
    ['notes', 'fid', 'people'], ['amens', 'noteid', 'notes'], ['amens', 'fid', 'people'], ['favorites', 'noteid', 'notes'],
    ['comments', 'noteid', 'notes'], ['comments', 'fid', 'people'], ['follows', 'fid', 'people'], ['follows', 'ffid', 'people'],
    ['events', 'fid', 'people'], ['events', 'efid', 'people'], ['reports', 'noteid', 'notes'], ['sessions', 'fid', 'people'],
  ];
  let n = 0;
  for (const [table, column, parent] of links) {
    n += await value(service.app, `SELECT COUNT(*) AS n FROM ${table} t WHERE NOT EXISTS (SELECT 1 FROM ${parent} p WHERE p.id = t.${column})`);
  }
  return n;
}

describe(`a backup on ${testEngine}`, () => {
  it.each(['folder', 'database'] as const)('with pictures in the %s: taken while a writer posts, restores every write answered before it began, checked and served', async (pictures) => {
    const service = await startService({ pictures });
    try {
      const ada = await signUp(service.app, 'Ada Backup');
      const bo = await signUp(service.app, 'Bo Backup');
      await as(service.app, bo, 'insertFollower2.php', { fid: bo.fid, fidname: 'x', ffid: ada.fid, ffidname: 'x', privacy: 0 });
      const before: number[] = [];
      for (let i = 0; i < 40; i++) before.push(await postNote(service.app, ada, `before ${i}`, 'x'.repeat(2000), i % 4 === 0 ? samplePictures.png : ''));
      await as(service.app, bo, 'insertComment.php', { NoteID: before[0], fid: bo.fid, name: 'x', descr: 'a comment', efid: ada.fid, notedescr: 'x' });
      await as(service.app, bo, 'insertNoteAmen.php', { NoteID: before[0], fid: bo.fid, efid: ada.fid, name: 'x', descr: '' });

      // The writer goes on until the backup has ended; what it posted meanwhile may or may not be in it.
      let writing = true;
      const during: number[] = [];
      const writer = (async () => {
        for (let i = 0; writing; i++) during.push(await postNote(service.app, bo, `during ${i}`, 'y'.repeat(500), i % 3 === 0 ? samplePictures.gif : ''));
      })();
      const backupDir = join(folder('backup'), 'taken');
      const manifest = await takeBackup({ dataDir: service.dataDir, databaseUrl: service.databaseUrl }, backupDir);
      writing = false;
      await writer;
      expect(manifest.engine).toBe(testEngine);
      const database = testEngine === 'sqlite' ? 'tavrelle.db' : 'tavrelle.pgdump';
      expect(readdirSync(backupDir).sort()).toEqual(pictures === 'folder' ? ['backup.json', 'images', database] : ['backup.json', database]);
      expect(during.length).toBeGreaterThan(0);

      const place = await emptyPlace();
      const report = await restoreBackup(backupDir, place);
      expect(report.rows.people).toBe(2);
      expect(report.rows.notes).toBeGreaterThanOrEqual(before.length);
      expect(Object.keys(report.rows).sort()).toEqual([...TABLES].sort());

      const restored = await startService({ ...place, pictures });
      try {
        expect(restored.app.tavrelle.createdDatabase).toBe(false);
        for (const [i, id] of before.entries()) {
          const [note] = (await as(restored.app, ada, 'getNote.php', { NoteID: id, fid: ada.fid })).json();
          expect(note).toMatchObject({ id, title: `before ${i}`, picnum: i % 4 === 0 ? 1 : 0 });
        }
        const comments = (await as(restored.app, ada, 'getComments.php', { NoteID: before[0] })).json();
        expect(comments.map((c: { descr: string }) => c.descr)).toEqual(['a comment']);
        // Every picture a restored note names is there, those written during the backup too.
        const withPictures = await rows<{ id: number; fid: number }>(restored.app, 'SELECT id, fid FROM notes WHERE picnum > 0');
        expect(withPictures.length).toBeGreaterThanOrEqual(10);
        for (const note of withPictures) {
          const picture = await restored.app.inject({ method: 'GET', url: `/tavrelle/images/${note.fid}/${note.id}_1.jpg` });
          expect(picture.statusCode, `picture of note ${note.id}`).toBe(200);
        }
        expect(await orphans(restored)).toBe(0);
        if (testEngine === 'sqlite') {
          const db = new Database(join(place.dataDir, 'tavrelle.db'), { readonly: true });
          expect(sqliteChecks(db)).toBeNull();
          db.close();
        }
        // The restored community takes new writes.
        expect(await postNote(restored.app, ada, 'after the restore')).toBeGreaterThan(Math.max(...before));
      } finally {
        await restored.close();
      }
    } finally {
      await service.close();
    }
  }, 60_000);

  it.runIf(testEngine === 'postgres')('on PostgreSQL takes no picture folder from a data folder it was not told of', async () => {
    const service = await startService({ pictures: 'folder' });
    try {
      const ada = await signUp(service.app, 'Ada Folder');
      await postNote(service.app, ada, 'with a picture', '', samplePictures.png);
      const told = await takeBackup({ dataDir: service.dataDir, databaseUrl: service.databaseUrl, dataDirNamed: true }, join(folder('told'), 'b'));
      expect(told.pictureFiles).toBe(1);
      const untold = join(folder('untold'), 'b');
      expect((await takeBackup({ dataDir: service.dataDir, databaseUrl: service.databaseUrl, dataDirNamed: false }, untold)).pictureFiles).toBe(0);
      expect(readdirSync(untold).sort()).toEqual(['backup.json', 'tavrelle.pgdump']);
    } finally {
      await service.close();
    }
  });

  it.each([
    { case: 'into a folder that is not empty', fill: (dir: string) => writeFileSync(join(dir, 'other.txt'), 'x'), message: /not empty/ },
  ])('refuses to write a backup $case', async ({ fill, message }) => {
    const service = await startService();
    try {
      const dir = folder('busy');
      fill(dir);
      await expect(takeBackup({ dataDir: service.dataDir, databaseUrl: service.databaseUrl }, dir)).rejects.toThrow(message);
    } finally {
      await service.close();
    }
  });

  it('refuses to restore over data, or from a folder that holds no complete backup', async () => {
    const service = await startService();
    try {
      await signUp(service.app, 'Cy Kept');
      const backupDir = join(folder('backup'), 'taken');
      await takeBackup({ dataDir: service.dataDir, databaseUrl: service.databaseUrl }, backupDir);
      // Over the running service's own data.
      await expect(restoreBackup(backupDir, { dataDir: service.dataDir, databaseUrl: service.databaseUrl })).rejects.toThrow(BackupRefusal);
      expect(await value(service.app, 'SELECT COUNT(*) AS n FROM people')).toBe(1);
      // Into a data folder whose picture folder holds files.
      const place = await emptyPlace();
      mkdirSync(join(place.dataDir, 'images', '9'), { recursive: true });
      writeFileSync(join(place.dataDir, 'images', '9', 'avatar_1.jpg'), 'x');
      await expect(restoreBackup(backupDir, place)).rejects.toThrow(/already holds pictures/);
      await expect(restoreBackup(folder('nothing'), await emptyPlace())).rejects.toThrow(/no complete backup/);
      // Into the other engine.
      const other = testEngine === 'sqlite' ? { dataDir: folder('other'), databaseUrl: 'postgres://nobody@127.0.0.1:1/none' } : { dataDir: folder('other'), databaseUrl: null };
      await expect(restoreBackup(backupDir, other)).rejects.toThrow(testEngine === 'sqlite' ? /without --database/ : /with --database/);
    } finally {
      await service.close();
    }
  });
});

describe('a restore reads only the backup\'s own plain files', () => {
  /** A backup of a community with a picture in the folder, and a copy of it to spoil for each case. */
  let pristine: string;
  beforeAll(async () => {
    const service = await startService({ pictures: 'folder' });
    try {
      const ada = await signUp(service.app, 'Ada Tampered');
      await postNote(service.app, ada, 'with a picture', '', samplePictures.png);
      pristine = join(folder('pristine'), 'taken');
      await takeBackup({ dataDir: service.dataDir, databaseUrl: service.databaseUrl }, pristine);
    } finally {
      await service.close();
    }
  });
  const database = testEngine === 'sqlite' ? 'tavrelle.db' : 'tavrelle.pgdump';
  const manifestOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'backup.json'), 'utf8'));
  const outside = () => {
    const file = join(folder('outside'), database);
    copyFileSync(join(pristine, database), file);
    return file;
  };
  const picture = (dir: string) => Object.keys(manifestOf(dir).files).find((p) => p.startsWith('images/'))!;

  it.each<[string, (dir: string) => void, RegExp]>([
    ['its database a symlink to a file outside', (dir) => { rmSync(join(dir, database)); symlinkSync(outside(), join(dir, database)); }, /not a plain file/],
    ['a picture a symlink', (dir) => { const p = join(dir, picture(dir)); rmSync(p); symlinkSync(outside(), p); }, /not a plain file/],
    ['its picture folder a symlink', (dir) => { rmSync(join(dir, 'images'), { recursive: true }); symlinkSync(folder('elsewhere'), join(dir, 'images')); }, /not a plain file/],
    ['the manifest naming a database outside', (dir) => {
      const m = manifestOf(dir);
      writeFileSync(join(dir, 'backup.json'), JSON.stringify({ ...m, database: outside() }));
    }, /names its database/],
    ['the database changed, its size kept', (dir) => {
      const file = join(dir, database);
      const bytes = readFileSync(file);
      bytes[bytes.length - 1] ^= 1;
      writeFileSync(file, bytes);
    }, /size or digest differs/],
    ['a file the manifest does not list', (dir) => writeFileSync(join(dir, 'images', 'extra.jpg'), 'x'), /not listed images\/extra.jpg/],
    ['a listed picture gone', (dir) => rmSync(join(dir, picture(dir))), /missing images/],
  ])('refuses a backup with %s, and restores nothing', async (_case, spoil, refusal) => {
    const dir = join(folder('spoiled'), 'taken');
    cpSync(pristine, dir, { recursive: true });
    spoil(dir);
    const place = await emptyPlace();
    await expect(restoreBackup(dir, place)).rejects.toThrow(refusal);
    expect(readdirSync(place.dataDir).filter((f) => f !== 'images')).toEqual([]);
  });

  it('restores the backup as taken, its files checked', async () => {
    const place = await emptyPlace();
    const report = await restoreBackup(pristine, place);
    expect(report).toMatchObject({ verified: true, pictureFiles: 1 });
    expect(report.rows.notes).toBe(1);
  });
});

describe.runIf(testEngine === 'postgres')('a PostgreSQL backup where an administrator made pg_trgm', () => {
  it('restores into a database where the extension was made beforehand by someone else, as the service\'s own role', async () => {
    const { default: pg } = await import('pg');
    const admin = new URL(process.env.TAVRELLE_TEST_DATABASE_URL!);
    const role = `tavrelle_role_${Math.random().toString(16).slice(2, 10)}`;
    const asAdmin = async (database: string, sql: string) => {
      const url = new URL(admin);
      url.pathname = `/${database}`;
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    // The service's own role owns its databases and is no superuser; the administrator makes the extension.
    await asAdmin('postgres', `CREATE ROLE ${role} LOGIN PASSWORD 'restore-test'`);
    const made: string[] = [];
    const database = async () => {
      const name = `${role}_${made.length}`;
      made.push(name);
      await asAdmin('postgres', `CREATE DATABASE ${name} OWNER ${role}`);
      await asAdmin(name, 'CREATE EXTENSION pg_trgm');
      const url = new URL(admin);
      url.username = role;
      url.password = 'restore-test';
      url.pathname = `/${name}`;
      return url.toString();
    };
    try {
      const source = await database();
      const service = await startService({ databaseUrl: source });
      const backupDir = join(folder('trgm'), 'taken');
      try {
        const ada = await signUp(service.app, 'Ada Trigram');
        await postNote(service.app, ada, 'searchable morning light');
        await takeBackup({ dataDir: service.dataDir, databaseUrl: source }, backupDir);
      } finally {
        await service.close();
      }
      const target = await database();
      const report = await restoreBackup(backupDir, { dataDir: folder('trgm-restored'), databaseUrl: target });
      expect(report.rows.notes).toBe(1);
      const restored = await startService({ databaseUrl: target });
      try {
        const bo = await signUp(restored.app, 'Bo Trigram');
        const found = await as(restored.app, bo, 'searchNotes3.php', { fid: bo.fid, lastnoteid: 0, searchstr: 'morning' });
        expect(found.json().map((n: { title: string }) => n.title)).toEqual(['searchable morning light']);
      } finally {
        await restored.close();
      }
    } finally {
      for (const name of made) await asAdmin('postgres', `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await asAdmin('postgres', `DROP ROLE IF EXISTS ${role}`);
    }
  }, 120_000);
});

describe("PostgreSQL's tools", () => {
  it.each([
    ['postgres://tavrelle:s3cret@db.internal:5433/tavrelle', 'postgres://tavrelle@db.internal:5433/tavrelle', 's3cret'],
    ['postgresql://u:p%40ss%2Fword@h/d?sslmode=require', 'postgresql://u@h/d?sslmode=require', 'p@ss/word'],
    ['postgres://u@h/d', 'postgres://u@h/d', process.env.PGPASSWORD],
  ])('get %s as %s, the password %j only in their environment', (url, bare, password) => {
    const connection = toolConnection(url);
    expect(connection.url).toBe(bare);
    expect(connection.env.PGPASSWORD).toBe(password);
  });
});
