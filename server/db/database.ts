// Opens the service's database: WAL, foreign keys on, migrations applied.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

export interface OpenedDatabase {
  db: Db;
  /** True when this start created the database (no migration had run before). */
  created: boolean;
}

export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tavrelle.db'));
  tuneConnection(db);
  db.pragma('foreign_keys = ON');
  // Unicode-aware lower case, for name and short-text matching.
  db.function('fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
  const created = migrate(db) === 0;
  return { db, created };
}

/**
 * WAL with synchronous FULL: every commit is synced to disk before it is acknowledged, so a write the service
 * has answered survives the machine losing power (NORMAL could drop the last commits). What that costs the
 * write path is measured by `npm run bench:service -- --only durability`. A 64 MiB page
 * cache and a 256 MiB memory map keep the hot upper levels of the big indexes (notes, note search) in memory
 * once the database outgrows the 2 MiB default: measured at 1,000,000 notes, feed pages about a quarter faster.
 */
export function tuneConnection(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  db.pragma('temp_store = MEMORY');
}

/** Applies the migrations not yet applied; returns the version found before. */
export function migrate(db: Db): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  for (let version = before; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return before;
}
