/*
 * Starts the service twice on one data folder, and on PostgreSQL on one database, to show that
 * nothing is lost between the starts. The first start signs a person up and posts a note with a
 * picture, then is closed; the second reads all of it back. The `createdDatabase` flag, true and
 * then false, tells that the second start found the database already made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appDigest } from './text';
import { as, call, freshDatabase, postNote, samplePictures, signUp, startService, testEngine } from './testing';

// Made in beforeAll, not as the file loads, so a run that filters the test out leaves no folder behind.
let dataDir: string;
// On PostgreSQL both starts use one database, made here and dropped at the end.
let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-restart-'));
  if (testEngine === 'postgres') database = await freshDatabase();
});
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
});

it('keeps accounts, notes, pictures and sessions across a restart, and migrates only once', async () => {
  const first = await startService({ dataDir, databaseUrl: database?.url ?? null });
  expect(first.app.tavrelle.createdDatabase).toBe(true);
  const kim = await signUp(first.app, 'Kim Keeps', 'kept');
  const id = await postNote(first.app, kim, 'Still here', 'after restart', samplePictures.movingGif);
  await first.close();

  const second = await startService({ dataDir, databaseUrl: database?.url ?? null });
  try {
    expect(second.app.tavrelle.createdDatabase).toBe(false);
    const [note] = (await as(second.app, kim, 'getNote.php', { NoteID: id, fid: kim.fid })).json();
    expect(note).toMatchObject({ id, title: 'Still here', picnum: 1 });
    const picture = await second.app.inject({ method: 'GET', url: `/tavrelle/images/${kim.fid}/${id}_1.jpg` });
    // The address ends in .jpg, yet the type served is that of the GIF posted.
    expect(picture.headers['content-type']).toBe('image/gif');
    // The read above used the person object of the first start; this signs in afresh, so the
    // stored password is tested too.
    const signIn = await call(second.app, 'login.php', { username: kim.email, password: appDigest('kept'), name: '', validlogin: 1 });
    expect(signIn.json()[0]).toMatchObject({ fid: kim.fid, name: 'Kim Keeps' });
  } finally {
    await second.close();
  }
});
