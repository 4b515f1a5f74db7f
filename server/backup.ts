// Backups taken while the service serves, and restores into an empty place:
//   npm run backup -- --to DIR [--data DIR] [--database URL]
//   npm run restore -- --from DIR [--data DIR] [--database URL]
// Without --database (or TAVRELLE_DATABASE_URL) they work on the SQLite database in the data folder.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, createReadStream, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { EngineKind } from './db/engine';
import { FILE_MODE, FOLDER_MODE, ownerOnlyFolder } from './fileModes';
import { readSettings } from './main';

const DB_FILE = 'tavrelle.db';
const DUMP_FILE = 'tavrelle.pgdump';
const PICTURES = 'images';
const MANIFEST = 'backup.json';

/** Where the service keeps its data: the data folder (SQLite and picture folder), and PostgreSQL when named. */
export interface DataPlace {
  dataDir: string;
  databaseUrl: string | null;
  /**
   * False when the operator named no data folder (the default one stands in): on PostgreSQL a backup then takes
   * no picture folder, since the default one may be another community's.
   */
  dataDirNamed?: boolean;
}

/** Whether a backup copies the data folder's pictures: always on SQLite (the folder holds the database), on PostgreSQL only from a folder named. */
export const takesPictureFolder = (place: DataPlace) => !place.databaseUrl || place.dataDirNamed !== false;

/** Written last into a backup's folder: a folder without it holds no complete backup. */
export interface Manifest {
  format: 1;
  engine: EngineKind;
  /** The database's file in the folder. */
  database: string;
  /** The schema version the database was at. */
  schemaVersion: number;
  /** Picture files copied from the data folder's picture folder (pictures kept in the database are in it). */
  pictureFiles: number;
  takenAt: string;
  /**
   * Every file of the backup but this one, by its path inside the folder ('/' between names), with its size
   * and SHA-256: a restore reads nothing else, and nothing that differs. Backups taken before it was kept
   * have none; they are restored with the other checks.
   */
  files?: Record<string, { bytes: number; sha256: string }>;
}

export interface RestoreReport {
  engine: EngineKind;
  /** Rows per table, as restored. */
  rows: Record<string, number>;
  pictureFiles: number;
  /** False for a backup whose manifest lists no sizes and digests (taken by an older version). */
  verified: boolean;
}

export class BackupRefusal extends Error {}

/** The tables whose rows are counted after a restore: every table of the service. */
export const TABLES = ['people', 'notes', 'amens', 'favorites', 'comments', 'follows', 'events', 'reports', 'audit', 'sessions', 'rate_hits', 'pictures', 'moderators', 'moderator_sessions', 'password_resets'];

/**
 * Takes a backup into `toDir` (made when missing; it must be empty). The database first, as of one moment,
 * then the picture folder: a picture is written before the rows that name it, so every picture the copied
 * database names was there when the folder was copied.
 */
export async function takeBackup(place: DataPlace, toDir: string): Promise<Manifest> {
  const to = resolve(toDir);
  if (existsSync(to) && readdirSync(to).length > 0) throw new BackupRefusal(`${to} is not empty; a backup goes into an empty or new folder.`);
  // The folder is its owner's from the start, so no file in it is ever readable by others.
  ownerOnlyFolder(to);
  const taken = place.databaseUrl ? await dumpPostgres(place.databaseUrl, join(to, DUMP_FILE)) : await copySqlite(place.dataDir, join(to, DB_FILE));
  const pictureFiles = takesPictureFolder(place) ? copyPictures(join(place.dataDir, PICTURES), join(to, PICTURES)) : 0;
  const files: NonNullable<Manifest['files']> = {};
  for (const path of regularFilesUnder(to)) {
    const file = join(to, path);
    chmodSync(file, FILE_MODE);
    files[path] = { bytes: lstatSync(file).size, sha256: await sha256Of(file) };
  }
  const manifest: Manifest = {
    format: 1,
    engine: place.databaseUrl ? 'postgres' : 'sqlite',
    database: place.databaseUrl ? DUMP_FILE : DB_FILE,
    schemaVersion: taken.schemaVersion,
    pictureFiles,
    takenAt: new Date().toISOString(),
    files,
  };
  writeFileSync(join(to, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: FILE_MODE });
  chmodSync(join(to, MANIFEST), FILE_MODE);
  return manifest;
}

/**
 * The regular files under a folder, by their paths inside it ('/' between names), folders made 700 on the way.
 * Anything else (a symlink, a device, a pipe) is refused: a backup is read and written as plain files only,
 * and a link could reach a file outside it.
 */
function regularFilesUnder(root: string, inside = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, inside), { withFileTypes: true })) {
    const path = inside ? `${inside}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      chmodSync(join(root, path), FOLDER_MODE);
      found.push(...regularFilesUnder(root, path));
    } else if (entry.isFile()) found.push(path);
    else throw new BackupRefusal(`${join(root, path)} is not a plain file or folder (a link?); it is not read.`);
  }
  return found;
}

function sha256Of(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const digest = createHash('sha256');
    createReadStream(file).on('error', fail).on('data', (chunk) => digest.update(chunk)).on('end', () => done(digest.digest('hex')));
  });
}

/**
 * SQLite's online backup API, all pages in one step: a step reads under one read transaction, so the copy is
 * the database as of one moment, while the service (WAL) goes on writing. In smaller steps, every write made
 * between two steps would start the copy over, and a steady write load could keep it from ever ending.
 */
async function copySqlite(dataDir: string, file: string): Promise<{ schemaVersion: number }> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new BackupRefusal(`There is no database at ${source}.`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(file, { progress: ({ remainingPages }) => remainingPages });
  } finally {
    db.close();
  }
  // A backup is one file: the copy leaves WAL mode, which would keep side files beside it (the service turns
  // WAL on again when it opens a restored database).
  const copy = new Database(file);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = sqliteChecks(copy);
    if (check) throw new Error(`The copy did not pass its check: ${check}`);
    return { schemaVersion: copy.pragma('user_version', { simple: true }) as number };
  } finally {
    copy.close();
  }
}

/** Integrity and foreign keys of a SQLite database: null when both hold, or what is wrong. */
export function sqliteChecks(db: Database.Database): string | null {
  const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
  if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') return integrity.map((r) => r.integrity_check).join('; ');
  const orphans = db.pragma('foreign_key_check') as { table: string }[];
  if (orphans.length) return `${orphans.length} rows name rows that are not there (first in ${orphans[0].table})`;
  return null;
}

/** Copies the picture files (not the half-written ones, under a temporary name), plain files only; returns how many. */
function copyPictures(from: string, to: string): number {
  if (!existsSync(from)) return 0;
  if (!lstatSync(from).isDirectory()) throw new BackupRefusal(`${from} is not a folder (a link?); it is not read.`);
  const files = regularFilesUnder(from).filter((path) => !path.endsWith('.tmp'));
  for (const path of files) {
    mkdirSync(dirname(join(to, path)), { recursive: true, mode: FOLDER_MODE });
    copyFileSync(join(from, path), join(to, path));
  }
  return files.length;
}

/**
 * The URL without its password, which goes to PostgreSQL's tools in their environment instead: a command line
 * is readable by every user of the machine.
 */
export function toolConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: password ? { ...process.env, PGPASSWORD: password } : { ...process.env } };
}

/** The newest PostgreSQL tool of the name: from /usr/lib/postgresql/<version>/bin, or else the PATH. */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', name))).sort((a, b) => Number(b) - Number(a) || b.localeCompare(a))
    : [];
  return versions.length ? join(root, versions[0], 'bin', name) : name;
}

function runTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.once('error', (error) => fail(new Error(`${basename(command)} could not be started (${error.message}); install PostgreSQL's client tools.`)));
    child.once('close', (code) => (code === 0 ? done() : fail(new Error(`${basename(command)} failed (${code}): ${errors.trim()}`))));
  });
}

async function onDatabase<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** pg_dump's custom format: one snapshot of the whole database, taken without stopping its writers. */
async function dumpPostgres(url: string, file: string): Promise<{ schemaVersion: number }> {
  const connection = toolConnection(url);
  // No comments: the one in a dump is pg_trgm's own, which only the extension's owner may set again.
  await runTool(postgresTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', '--no-comments', `--file=${file}`, `--dbname=${connection.url}`], connection.env);
  // Read afterwards: a version older than the dump's would do no harm, since the service migrates at start.
  const schemaVersion = await onDatabase(url, async (c) => Number((await c.query('SELECT version FROM schema_version')).rows[0]?.version ?? 0));
  return { schemaVersion };
}

function readManifest(from: string): Manifest {
  const file = join(from, MANIFEST);
  if (!existsSync(file)) throw new BackupRefusal(`${from} holds no complete backup (no ${MANIFEST}).`);
  plainFile(file);
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  if (manifest.format !== 1) throw new BackupRefusal(`${file} is of a format this version does not read.`);
  // The database is always the one name of its engine, never a path the manifest chose.
  if (manifest.database !== (manifest.engine === 'postgres' ? DUMP_FILE : DB_FILE)) {
    throw new BackupRefusal(`${file} names its database "${manifest.database}"; a backup's database is ${DB_FILE} or ${DUMP_FILE} in its own folder.`);
  }
  return manifest;
}

/** Refuses anything but a plain file (a symlink above all). */
function plainFile(file: string): void {
  if (!lstatSync(file).isFile()) throw new BackupRefusal(`${file} is not a plain file (a link?); it is not read.`);
}

/**
 * The backup folder as it must be before anything is read: a folder, not a link; only plain files and folders
 * in it; and, when the manifest lists its files, exactly those, each of its size and SHA-256.
 */
async function checkBackupFolder(from: string, manifest: Manifest): Promise<void> {
  if (!lstatSync(from).isDirectory()) throw new BackupRefusal(`${from} is not a folder (a link?); it is not read.`);
  const present = regularFilesUnder(from).filter((path) => path !== MANIFEST);
  if (!manifest.files) {
    if (!present.includes(manifest.database)) throw new BackupRefusal(`${join(from, manifest.database)} is missing.`);
    return;
  }
  const listed = Object.keys(manifest.files);
  const extra = present.filter((path) => !(path in manifest.files!));
  const missing = listed.filter((path) => !present.includes(path));
  if (extra.length || missing.length || !listed.includes(manifest.database)) {
    throw new BackupRefusal(`${from} does not hold the files its manifest lists (${[...missing.map((p) => `missing ${p}`), ...extra.map((p) => `not listed ${p}`)].join(', ') || `no ${manifest.database}`}).`);
  }
  for (const path of listed) {
    const file = join(from, path);
    const { bytes, sha256 } = manifest.files[path];
    if (lstatSync(file).size !== bytes || (await sha256Of(file)) !== sha256) throw new BackupRefusal(`${file} is not the file the backup's manifest lists (its size or digest differs).`);
  }
}

/**
 * Puts a backup back into an empty data folder (SQLite) or an empty database (PostgreSQL); a place that holds
 * data is refused, so a restore never mixes two communities. Only plain files inside the backup folder are
 * read, checked against the manifest's sizes and digests; the database is checked before it is put in place.
 */
export async function restoreBackup(fromDir: string, place: DataPlace): Promise<RestoreReport> {
  const from = resolve(fromDir);
  const manifest = readManifest(from);
  const target: EngineKind = place.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== target) {
    throw new BackupRefusal(
      manifest.engine === 'sqlite'
        ? 'This backup is of a SQLite database: restore it without --database.'
        : 'This backup is of a PostgreSQL database: restore it with --database URL.',
    );
  }
  await checkBackupFolder(from, manifest);
  const pictures = join(place.dataDir, PICTURES);
  if (existsSync(pictures) && readdirSync(pictures).length > 0) throw new BackupRefusal(`${pictures} already holds pictures; restore into an empty data folder.`);
  ownerOnlyFolder(place.dataDir);
  const rows = place.databaseUrl
    ? await restorePostgres(join(from, manifest.database), place.databaseUrl)
    : restoreSqlite(join(from, manifest.database), place.dataDir);
  const pictureFiles = copyPictures(join(from, PICTURES), pictures);
  return { engine: target, rows, pictureFiles, verified: manifest.files !== undefined };
}

function restoreSqlite(file: string, dataDir: string): Record<string, number> {
  const target = join(dataDir, DB_FILE);
  for (const name of [DB_FILE, `${DB_FILE}-wal`]) {
    if (existsSync(join(dataDir, name))) throw new BackupRefusal(`${join(dataDir, name)} exists; restore into an empty data folder.`);
  }
  // Checked under a name the service does not open, then put in place in one step.
  const restoring = `${target}.restoring`;
  plainFile(file);
  copyFileSync(file, restoring);
  chmodSync(restoring, FILE_MODE);
  const db = new Database(restoring);
  try {
    const check = sqliteChecks(db);
    if (check) throw new Error(`The backup did not pass its check: ${check}`);
    const present = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    const rows = Object.fromEntries(
      TABLES.filter((t) => present.has(t)).map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
    );
    db.close();
    renameSync(restoring, target);
    return rows;
  } catch (error) {
    if (db.open) db.close();
    rmSync(restoring, { force: true });
    throw error;
  }
}

async function restorePostgres(file: string, url: string): Promise<Record<string, number>> {
  const tables = await onDatabase(url, async (c) =>
    Number((await c.query("SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')")).rows[0].n),
  );
  if (tables > 0) throw new BackupRefusal('The database already holds tables; restore into an empty database.');
  const connection = toolConnection(url);
  // One transaction: a restore that fails leaves the database as empty as it was. Foreign keys are checked as
  // they are put back, after the rows.
  await runTool(
    postgresTool('pg_restore'),
    // No comments: a dump taken before they were left out holds pg_trgm's, which stops a restore when an
    // administrator made the extension (only its owner may comment on it).
    ['--no-owner', '--no-privileges', '--no-comments', '--exit-on-error', '--single-transaction', `--dbname=${connection.url}`, file],
    connection.env,
  );
  return onDatabase(url, async (c) => {
    const rows: Record<string, number> = {};
    for (const t of TABLES) rows[t] = Number((await c.query(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n);
    return rows;
  });
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const option = (name: string) => {
    const i = rest.indexOf(`--${name}`);
    return i >= 0 ? rest[i + 1] : undefined;
  };
  // The same data folder and database settings as the service's own.
  const own = (i: number) => ['--to', '--from'].includes(rest[i]) || ['--to', '--from'].includes(rest[i - 1]);
  const settings = readSettings(rest.filter((_, i) => !own(i)), process.env);
  const dataDirNamed = rest.includes('--data') || Boolean(process.env.TAVRELLE_DATA?.trim());
  const place = { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, dataDirNamed };
  if (command === 'backup' && option('to')) {
    const manifest = await takeBackup(place, option('to')!);
    const folder = takesPictureFolder(place)
      ? `${manifest.pictureFiles} picture files from ${join(place.dataDir, PICTURES)}`
      : 'no picture files: no data folder was named (--data or TAVRELLE_DATA), so pictures kept in a folder are not in it; those kept in the database are';
    console.log(`Backup of the ${manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database (schema version ${manifest.schemaVersion}) and ${folder}, in ${resolve(option('to')!)}`);
    return;
  }
  if (command === 'restore' && option('from')) {
    const report = await restoreBackup(option('from')!, place);
    const counts = Object.entries(report.rows).map(([t, n]) => `${t} ${n}`).join(', ');
    if (!report.verified) console.warn('This backup lists no sizes and digests of its files (an older version took it): its files were checked as plain files only.');
    console.log(`Restored and checked: ${counts}; ${report.pictureFiles} picture files. Start the service on it to apply any newer migrations.`);
    return;
  }
  throw new BackupRefusal('Usage: npm run backup -- --to DIR [--data DIR] [--database URL] | npm run restore -- --from DIR [--data DIR] [--database URL]');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
