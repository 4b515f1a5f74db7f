import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { planIndependent, SqliteEngine } from './sqlite';

describe('planIndependent', () => {
  it.each([
    ['a value compared with a column', 'SELECT * FROM t WHERE id = @fid', 'SELECT * FROM t WHERE id = +@fid'],
    ['every value, in values and limits', 'INSERT INTO t (a, b) VALUES (@a, @b_2) LIMIT @n', 'INSERT INTO t (a, b) VALUES (+@a, +@b_2) LIMIT +@n'],
    ['an @ inside quoted text', `SELECT 'a@b' || @x`, `SELECT 'a@b' || +@x`],
    ['quoted text with a doubled quote', `SELECT 'it''s @y' AS t, @z`, `SELECT 'it''s @y' AS t, +@z`],
    ['a quoted name', `SELECT "@col" FROM t WHERE k = @k`, `SELECT "@col" FROM t WHERE k = +@k`],
    ['a comment with an apostrophe', "SELECT 1 -- the note's @x\n WHERE a = @a", "SELECT 1 -- the note's @x\n WHERE a = +@a"],
    ['a block comment', `SELECT /* it's @x */ @a`, `SELECT /* it's @x */ +@a`],
  ])('%s', (_name, sql, written) => {
    expect(planIndependent(sql)).toBe(written);
  });

  it('answers with each value as it was bound, of every type', async () => {
    const engine = new SqliteEngine(new Database(':memory:'));
    await engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT COLLATE NOCASE, v)');
    await engine.run('INSERT INTO t (id, name, v) VALUES (@id, @name, @v)', { id: 7, name: 'Ada', v: Buffer.from([1, 2]) });
    // Unary plus converts nothing, so '12' must return as text, not 12. The column's NOCASE must
    // still apply for 'ADA' to find 'Ada'.
    const row = await engine.get<{ id: number; n: string; r: number; z: null; b: Buffer; name: string }>(
      `SELECT id, @n AS n, @r AS r, @z AS z, v AS b, name FROM t WHERE id = @id AND name = @name AND v = @v`,
      { id: 7, n: '12', r: 1.5, z: null, name: 'ADA', v: Buffer.from([1, 2]) },
    );
    expect(row).toEqual({ id: 7, n: '12', r: 1.5, z: null, b: Buffer.from([1, 2]), name: 'Ada' });
    await engine.close();
  });
});
