// The PostgreSQL engine when its connections break: run on PostgreSQL only (`npm run test:pg`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { freshDatabase, testEngine } from './testing';
import { openPostgres, type PostgresEngine } from './db/postgres';

describe.runIf(testEngine === 'postgres')('a connection that breaks inside a transaction', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let engine: PostgresEngine;
  beforeAll(async () => {
    database = await freshDatabase();
    engine = (await openPostgres(database.url, 2)).engine;
  });
  afterAll(async () => {
    // The engine closes first, since PostgreSQL does not normally drop a database that still has
    // connections.
    await engine.close();
    await database.drop();
  });

  /** Ends a backend from another connection, as a restart of the database would. */
  async function terminate(pid: number): Promise<void> {
    // A client of its own, outside the engine, so that ending the backend does not depend on the
    // connection being broken.
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    await other.query('SELECT pg_terminate_backend($1)', [pid]);
    await other.end();
  }

  it.each([
    ['between two statements', async (pid: number, tx: { get: PostgresEngine['get'] }) => {
      await terminate(pid);
      // The connection's end arrives while nothing of it runs.
      await new Promise((done) => setTimeout(done, 100));
      await tx.get('SELECT 1 AS one');
    }],
    ['during a statement', async (pid: number, tx: { get: PostgresEngine['get'] }) => {
      // The sleep keeps the statement running long enough for the other connection to open and end
      // it. The rejected statement then rejects the whole Promise.all.
      await Promise.all([tx.get('SELECT pg_sleep(5) AS slept'), terminate(pid)]);
    }],
  ])('%s fails that transaction, not the process, and the engine goes on with a new connection', async (_case, breakIt) => {
    const failed = engine.transaction(async (tx) => {
      // Asked inside the transaction, so the pid is that of the very connection the transaction
      // holds.
      const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
      await breakIt(pid, tx);
    });
    await expect(failed).rejects.toThrow();
    // If the broken connection were handed out again, this second transaction would fail as well.
    const again = await engine.transaction(async (tx) => tx.get<{ one: number }>('SELECT 1 AS one'));
    expect(again).toEqual({ one: 1 });
  });
});
