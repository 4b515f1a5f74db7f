// The backup drill: a backup taken while a writer keeps posting, restored into an empty place, holds every
// write answered before it began, passes its checks, and serves through the scripts. On either engine.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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
