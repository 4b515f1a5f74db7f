// The service's files are its owner's alone, whatever the umask: made so, and tightened at start when found open.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { takeBackup } from './backup';
import { postNote, samplePictures, signUp, startService, testEngine } from './testing';

/**
 * The mask drops the file type and the sticky bit, so a folder set to 1777 reads as 777 here.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
const roots: string[] = [];
const root = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelle-modes-'));
  roots.push(dir);
  return dir;
};
afterAll(() => roots.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

let umask: number;
beforeEach(() => {
  // The loosest umask there is: every mode below is the service's own doing.
  umask = process.umask(0);
});
// The umask belongs to the whole process, so it is put back even after a failing test.
afterEach(() => {
  process.umask(umask);
});

// The data folder is named but not made here, so the service has to create it itself. The modes
// are read before close, because SQLite normally removes the -wal and -shm files when its last
// connection closes.
it.runIf(testEngine === 'sqlite')('a first start makes the data folder 700, and the database, its side files and the device key 600', async () => {
  const dataDir = join(root(), 'data');
  const service = await startService({ dataDir });
  try {
    const ada = await signUp(service.app, 'Ada Modes');
    await postNote(service.app, ada, 'a note');
    expect(mode(dataDir)).toBe('700');
    // Each mode is compared together with its file name, so a failure says which file is wrong.
    for (const file of ['tavrelle.db', 'tavrelle.db-wal', 'tavrelle.db-shm', 'device-key']) expect([file, mode(join(dataDir, file))]).toEqual([file, '600']);
  } finally {
    await service.close();
  }
});

it.runIf(testEngine === 'sqlite')('a start that finds them readable by others tightens them and says so', async () => {
  const dataDir = join(root(), 'data');
  // A first start creates the files and closes again; they are then loosened by hand so that the
  // second start finds them open.
  await (await startService({ dataDir })).close();
  chmodSync(dataDir, 0o755);
  for (const file of ['tavrelle.db', 'device-key']) chmodSync(join(dataDir, file), 0o644);
  const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const service = await startService({ dataDir });
    await service.close();
    const said = warned.mock.calls.map((c) => String(c[0]));
    // Three lines are expected: folder, database and device key. The pattern would accept any
    // pairing of old and new mode, so the real modes are checked again after the spy is restored.
    expect(said.filter((line) => /readable by others \(mode (755|644)\); it is now (700|600)/.test(line))).toHaveLength(3);
  } finally {
    warned.mockRestore();
  }
  expect([mode(dataDir), mode(join(dataDir, 'tavrelle.db')), mode(join(dataDir, 'device-key'))]).toEqual(['700', '600', '600']);
});

it('every file of a backup is 600 and its folders 700', async () => {
  const service = await startService({ pictures: 'folder' });
  try {
    const ada = await signUp(service.app, 'Ada Backup Modes');
    await postNote(service.app, ada, 'with a picture', '', samplePictures.png);
    const to = join(root(), 'backup');
    await takeBackup({ dataDir: service.dataDir, databaseUrl: service.databaseUrl }, to);
    // Lists every folder along with what it holds, at all depths, but not the starting folder,
    // which is why that one is checked separately.
    const walk = (dir: string): string[] => {
      return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? [join(dir, e.name), ...walk(join(dir, e.name))] : [join(dir, e.name)]));
    };
    const found = walk(to);
    // Keeps the loop below from passing on an empty or nearly empty backup.
    expect(found.length).toBeGreaterThanOrEqual(4);
    expect(mode(to)).toBe('700');
    for (const path of found) expect([path, mode(path)]).toEqual([path, statSync(path).isDirectory() ? '700' : '600']);
  } finally {
    await service.close();
  }
});

it('a data folder shared with others (the sticky bit, like /tmp) is left as it is, with a warning', async () => {
  const { ownerOnlyFolder } = await import('./fileModes');
  const shared = join(root(), 'shared');
  mkdirSync(shared);
  // 1777 is open to everyone with the sticky bit on top. ownerOnlyFolder sees the open bits first,
  // then the sticky bit, and returns after the warning without reaching its chmod.
  chmodSync(shared, 0o1777);
  const told: string[] = [];
  ownerOnlyFolder(shared, (line) => told.push(line));
  expect(mode(shared)).toBe('777');
  expect(told[0]).toMatch(/is shared/);
  writeFileSync(join(shared, 'x'), '');
});
