// The shared engine: PostgreSQL through a connection pool. Any number of service processes, on any number
// of machines, may use the same database; they share nothing else.
import pg from 'pg';
import { ADVISORY_LOCKS, type Engine, type Runner, type RunResult, type Values } from './engine';
import { MARK_TABLE, planFor, type Schema, type SchemaFound, type SchemaOutcome, schemaOf, writesMark } from './schemaVersions';

// Counts and ids come back as numbers and truth values as 1 or 0, as SQLite answers them, so every script
// answers the same on both engines. Ids stay far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

interface Compiled {
  name: string;
  text: string;
  names: string[];
}

/** A statement's @name placeholders as $1, $2…, compiled once and prepared once per connection. */
class Statements {
  private compiled = new Map<string, Compiled>();

  get(sql: string): Compiled {
    let c = this.compiled.get(sql);
    if (!c) {
      const names: string[] = [];
      // Quoted text is passed over, so an @ inside a literal stays as written.
      const text = sql.replace(/'(?:[^']|'')*'|@([A-Za-z_]\w*)/g, (all, name: string | undefined) => {
        if (name === undefined) return all;
        const at = names.indexOf(name);
        if (at >= 0) return `$${at + 1}`;
        names.push(name);
        return `$${names.length}`;
      });
      c = { name: `t${this.compiled.size + 1}`, text, names };
      this.compiled.set(sql, c);
    }
    return c;
  }
}

function runner(on: pg.Pool | pg.PoolClient, statements: Statements): Runner {
  const query = (sql: string, values?: Values) => {
    const c = statements.get(sql);
    return on.query({
      name: c.name,
      text: c.text,
      values: c.names.map((n) => {
        const value = values?.[n];
        if (value === undefined) throw new Error(`No value for @${n}.`);
        return value;
      }),
    });
  };
  return {
    all: async <T>(sql: string, values?: Values) => (await query(sql, values)).rows as T[],
    get: async <T>(sql: string, values?: Values) => (await query(sql, values)).rows[0] as T | undefined,
    run: async (sql: string, values?: Values): Promise<RunResult> => ({ changes: (await query(sql, values)).rowCount ?? 0 }),
  };
}

export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const;
  private statements = new Statements();
  private direct: Runner;
  all: Runner['all'];
  get: Runner['get'];
  run: Runner['run'];

  constructor(public pool: pg.Pool) {
    this.direct = runner(pool, this.statements);
    this.all = this.direct.all;
    this.get = this.direct.get;
    this.run = this.direct.run;
  }

  transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, (client) => work(runner(client, this.statements)));
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Connections per process; a database serves about a hundred at once by default. */
export const POOL_SIZE = 10;

export function postgresPool(url: string, max = POOL_SIZE): pg.Pool {
  // Every statement here reads a page or a list: compiling one (JIT, tens of ms) or starting parallel workers
  // costs more than running it, yet PostgreSQL's estimates call for both on the longest lists and searches.
  const pool = new pg.Pool({ connectionString: url, max, types, options: '-c jit=off -c max_parallel_workers_per_gather=0' });
  // A connection that breaks while idle is dropped and replaced; it must not end the process.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  // Nor while it is handed from one user to the next, when neither listens to it: the pool's own listener is off
  // then, and the database's last message can arrive in the same read as the reply before it. Every query on it
  // fails with the error, and the pool drops it when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));

  return pool;
}


/**
 * Runs the work on one pooled connection inside BEGIN and COMMIT, rolled back if it throws. A connection that
 * breaks meanwhile (the database restarted, say) tells its error to the one holding it, not to the pool: it is
 * heard here, so that it fails this transaction instead of ending the process, and the connection is dropped.
 */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onBroken = (error: Error) => (broken = error);
  client.on('error', onBroken);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((failed: Error) => (broken ??= failed));
    throw error;
  } finally {
    client.removeListener('error', onBroken);
    client.release(broken);
  }
}

/**
 * Applies the migrations not yet applied. Every process runs this at its start; the lock lets one apply them
 * while the others wait, and each reads the version under it. A newer schema is never lowered (schemaVersions.ts).
 * Plain queries, not the engine's named statements: a migration holds several statements.
 */
export function migratePostgres(pool: pg.Pool, schema: Schema = schemaOf('postgres')): Promise<SchemaOutcome> {
  const own = schema.migrations.length;
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [ADVISORY_LOCKS.migrations]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    await client.query(MARK_TABLE);
    const read = await client.query('SELECT (SELECT version FROM schema_version) AS version, (SELECT runs_beside_from FROM schema_beside) AS runs_beside_from');
    const row = read.rows[0] as { version: number | null; runs_beside_from: number | null };
    const found: SchemaFound = { version: Number(row.version ?? 0), runsBesideFrom: row.runs_beside_from === null ? null : Number(row.runs_beside_from) };
    const plan = planFor(found, schema);
    if (plan === 'migrate') {
      for (let version = found.version; version < own; version++) await client.query(schema.migrations[version]);
      if (row.version === null) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [own]);
      else await client.query('UPDATE schema_version SET version = $1 WHERE version < $1', [own]);
    }
    if (writesMark({ found, plan })) {
      await client.query('DELETE FROM schema_beside');
      await client.query('INSERT INTO schema_beside (runs_beside_from) VALUES ($1)', [schema.runsBesideFrom]);
    }
    return { found, plan, own };
  });
}

export async function openPostgres(url: string, poolSize?: number, schema?: Schema): Promise<{ engine: PostgresEngine; schema: SchemaOutcome }> {
  const pool = postgresPool(url, poolSize);
  try {
    return { engine: new PostgresEngine(pool), schema: await migratePostgres(pool, schema) };
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}
