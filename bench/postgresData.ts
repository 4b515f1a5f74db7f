// Copies the benchmark community from its SQLite database into a PostgreSQL database, so that both engines
// are measured on the same rows. Only rows not copied yet are sent, so a grown SQLite database is copied again
// cheaply. Counts (notecount) are left to the database's own triggers, as the service's writes would keep them.
import pg from 'pg';
import type { SqliteDb } from '../server/db/sqlite';

const BATCH = 5000;

interface Table {
  name: string;
  columns: [string, string][];
  /** The column that orders the rows; rows above the highest copied are new. */
  key: string;
  /** Values SQLite holds that PostgreSQL is to count for itself. */
  zero?: string[];
}

const tables: Table[] = [
  {
    name: 'people', key: 'id', zero: ['notecount'],
    columns: [['id', 'bigint'], ['email', 'text'], ['name', 'text'], ['namefold', 'text'], ['pwhash', 'text'], ['agreement', 'int'],
      ['privacy', 'int'], ['cloaking', 'int'], ['notecount', 'bigint'], ['cdate', 'bigint']],
  },
  { name: 'follows', key: 'fid', columns: [['fid', 'bigint'], ['ffid', 'bigint'], ['approved', 'int'], ['cdate', 'bigint']] },
  {
    name: 'notes', key: 'id',
    columns: [['id', 'bigint'], ['fid', 'bigint'], ['title', 'text'], ['descr', 'text'], ['picnum', 'bigint'], ['state', 'int'], ['cdate', 'bigint']],
  },
  { name: 'sessions', key: 'created', columns: [['tokenhash', 'text'], ['fid', 'bigint'], ['created', 'bigint'], ['lastused', 'bigint']] },
];

export async function copyToPostgres(sqlite: SqliteDb, url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const table of tables) {
      // Follows and sessions are copied once, whole; people and notes by their growing id.
      const { rows } = await client.query(`SELECT COUNT(*)::bigint AS n, COALESCE(MAX(${table.key}), 0)::bigint AS top FROM ${table.name}`);
      if (table.key !== 'id' && Number(rows[0].n) > 0) continue;
      const top = table.key === 'id' ? Number(rows[0].top) : -1;
      const names = table.columns.map(([c]) => c);
      const select = sqlite.prepare(`SELECT ${names.join(', ')} FROM ${table.name} WHERE ${table.key} > ? ORDER BY ${table.key}`).raw();
      const insert = `INSERT INTO ${table.name} (${names.join(', ')})
        SELECT * FROM unnest(${table.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')})`;
      let batch: unknown[][] = names.map(() => []);
      let size = 0;
      const flush = async () => {
        if (size) await client.query(insert, batch);
        batch = names.map(() => []);
        size = 0;
      };
      await client.query('BEGIN');
      for (const row of select.iterate(top) as Iterable<unknown[]>) {
        row.forEach((v, i) => batch[i].push(table.zero?.includes(names[i]) ? 0 : v));
        if (++size === BATCH) await flush();
      }
      await flush();
      await client.query('COMMIT');
      if (table.key === 'id') {
        await client.query(`SELECT setval(pg_get_serial_sequence('${table.name}', 'id'), (SELECT MAX(id) FROM ${table.name}))`);
      }
    }
    // What autovacuum would have done by the time a database had grown this far.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
