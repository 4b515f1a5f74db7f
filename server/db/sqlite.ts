// The embedded engine: one SQLite file in the data folder (WAL, foreign keys on, migrations applied).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ownerOnlyFile, ownerOnlyFolder, ownerOnlyNewFile } from '../fileModes';
import type { Engine, Runner, RunResult, Values } from './engine';
import { MARK_TABLE, planFor, type Schema, type SchemaFound, type SchemaOutcome, schemaOf, writesMark } from './schemaVersions';

export type SqliteDb = Database.Database;

/**
 * WAL with synchronous FULL: every commit is synced to disk before it is acknowledged, so a write the service
 * has answered survives the machine losing power (NORMAL could drop the last commits). What that costs the
 * write path is measured by `npm run bench:service -- --only durability`. A 64 MiB page
 * cache and a 256 MiB memory map keep the hot upper levels of the big indexes (notes, note search) in memory
 * once the database outgrows the 2 MiB default: measured at 1,000,000 notes, feed pages about a quarter faster.
 */
export function tuneConnection(db: SqliteDb): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  db.pragma('temp_store = MEMORY');
}

export function openSqliteFile(dataDir: string): SqliteDb {
  ownerOnlyFolder(dataDir);
  const file = join(dataDir, 'tavrelle.db');
  // Made here first, 600: SQLite gives its side files (WAL, shared memory) the database file's mode.
  ownerOnlyNewFile(file);
  for (const side of ['-wal', '-shm', '-journal']) ownerOnlyFile(file + side);
  const db = new Database(file);
  tuneConnection(db);
  db.pragma('foreign_keys = ON');
  // Unicode-aware lower case, for name and short-text matching.
  db.function('fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
  return db;
}

/**
 * Applies the migrations not yet applied, in one transaction taken before the version is read, so that two
 * processes starting together migrate once. A newer schema is never lowered (see schemaVersions.ts).
 */
export function migrateSqlite(db: SqliteDb, schema: Schema = schemaOf('sqlite')): SchemaOutcome {
  const own = schema.migrations.length;
  return db.transaction(() => {
    db.exec(MARK_TABLE);
    const found: SchemaFound = {
      version: db.pragma('user_version', { simple: true }) as number,
      runsBesideFrom: (db.prepare('SELECT runs_beside_from FROM schema_beside').get() as { runs_beside_from: number } | undefined)?.runs_beside_from ?? null,
    };
    const plan = planFor(found, schema);
    if (plan === 'migrate') {
      for (let version = found.version; version < own; version++) db.exec(schema.migrations[version]);
      db.pragma(`user_version = ${own}`);
    }
    if (writesMark({ found, plan })) {
      db.exec('DELETE FROM schema_beside');
      db.prepare('INSERT INTO schema_beside (runs_beside_from) VALUES (?)').run(schema.runsBesideFrom);
    }
    return { found, plan, own };
  }).immediate();
}

/**
 * Every bound value written as `+@name`: the same value, but one the query planner cannot read. SQLite 3.54 (with
 * STAT4, as better-sqlite3 builds it) otherwise marks each value compared with an indexed column as one its plan may
 * depend on, and prepares the statement again whenever a value is bound, that is on every run: the feed page's
 * statement spent more time being prepared than run (measured in docs/benchmarks.md). The service never runs
 * ANALYZE, so no plan could use the values anyway. Quoted text and comments are left as they are.
 */
export function planIndependent(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\/\*[\s\S]*?\*\/|@\w+/g, (token) => (token.startsWith('@') ? `+${token}` : token));
}

/**
 * better-sqlite3 answers at once, so every call here resolves without waiting. A transaction holds the one
 * connection: calls from outside it wait until it ends, so they never land inside it by accident.
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  private statements = new Map<string, Database.Statement>();
  private open: Promise<void> | null = null;
  private direct: Runner;

  constructor(public db: SqliteDb) {
    this.direct = {
      all: async <T>(sql: string, values?: Values) => this.statement(sql).all(values ?? {}) as T[],
      get: async <T>(sql: string, values?: Values) => this.statement(sql).get(values ?? {}) as T | undefined,
      run: async (sql: string, values?: Values): Promise<RunResult> => ({ changes: this.statement(sql).run(values ?? {}).changes }),
    };
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(planIndependent(sql));
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async all<T>(sql: string, values?: Values): Promise<T[]> {
    while (this.open) await this.open;
    return this.statement(sql).all(values ?? {}) as T[];
  }

  async get<T>(sql: string, values?: Values): Promise<T | undefined> {
    while (this.open) await this.open;
    return this.statement(sql).get(values ?? {}) as T | undefined;
  }

  async run(sql: string, values?: Values): Promise<RunResult> {
    while (this.open) await this.open;
    return { changes: this.statement(sql).run(values ?? {}).changes };
  }

  async transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise((resolve) => (end = resolve));
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this.direct);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.open = null;
      end();
    }
  }

  async exec(sql: string): Promise<void> {
    while (this.open) await this.open;
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export function openSqlite(dataDir: string, schema?: Schema): { engine: SqliteEngine; schema: SchemaOutcome } {
  const db = openSqliteFile(dataDir);
  try {
    return { engine: new SqliteEngine(db), schema: migrateSqlite(db, schema) };
  } catch (error) {
    db.close();
    throw error;
  }
}
