import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { appDigest } from './text';
import { as, call, postNote, samplePictures, signUp, startService } from './testing';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('keeps accounts, notes, pictures and sessions across a restart, and migrates only once', async () => {
  const first = await startService({ dataDir });
  expect(first.app.tavrelle.createdDatabase).toBe(true);
  const kim = await signUp(first.app, 'Kim Keeps', 'kept');
  const id = await postNote(first.app, kim, 'Still here', 'after restart', samplePictures.gif);
  await first.close();

  const second = await startService({ dataDir });
  try {
    expect(second.app.tavrelle.createdDatabase).toBe(false);
    const [note] = (await as(second.app, kim, 'getNote.php', { NoteID: id, fid: kim.fid })).json();
    expect(note).toMatchObject({ id, title: 'Still here', picnum: 1 });
    const picture = await second.app.inject({ method: 'GET', url: `/tavrelle/images/${kim.fid}/${id}_1.jpg` });
    expect(picture.headers['content-type']).toBe('image/gif');
    const signIn = await call(second.app, 'login.php', { username: kim.email, password: appDigest('kept'), name: '', validlogin: 1 });
    expect(signIn.json()[0]).toMatchObject({ fid: kim.fid, name: 'Kim Keeps' });
  } finally {
    await second.close();
  }
});
