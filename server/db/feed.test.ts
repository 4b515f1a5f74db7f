// The feed's two plans give the same page; which one runs depends on the notes of the people followed, estimated
// from a sample of them scaled to how many are followed.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Runner, Values } from './engine';
import { FEED_SAMPLE, FIRST_PAGE, statements } from './queries';
import { dialects } from './engine';
import { migrateSqlite, SqliteEngine } from './sqlite';
import { NoteStore } from './store';

const s = statements(dialects.sqlite);
const engine = new SqliteEngine(new Database(':memory:'));

/** A runner that notes which of the feed's statements ran. */
function noting(): { runner: Runner; ran: string[] } {
  const ran: string[] = [];
  const named = new Map(Object.entries(s.feed).map(([name, sql]) => [sql, name]));
  const note = (sql: string) => ran.push(named.get(sql) ?? 'other');
  return {
    ran,
    runner: {
      all: (sql: string, values?: Values) => (note(sql), engine.all(sql, values)),
      get: (sql: string, values?: Values) => (note(sql), engine.get(sql, values)),
      run: (sql: string, values?: Values) => (note(sql), engine.run(sql, values)),
    },
  };
}

// Readers, each following some of the writers; the writers' notes come in turn, so every page mixes them.
const WRITERS = FEED_SAMPLE + 400;
/** Someone nobody follows writes most notes, so that walking newest first passes many of them. */
const STRANGER = 5;
const readers = {
  few: 1, // follows ten writers
  manyActive: 2, // follows every writer, and a fifth of them write a lot
  manyQuiet: 3, // follows every writer whose notes are few (the sample looks too small to walk)
};
const writer = (i: number) => 10 + i;
let expected: Record<keyof typeof readers, number[]>;

beforeAll(async () => {
  migrateSqlite(engine.db);
  const db = engine.db;
  const person = db.prepare("INSERT INTO people (id, email, name, namefold, pwhash, cdate) VALUES (?, ?, 'P', 'p', 'x', 0)");
  const follow = db.prepare('INSERT INTO follows (fid, ffid, approved, cdate) VALUES (?, ?, 1, 0)');
  const note = db.prepare("INSERT INTO notes (fid, title, descr, cdate) VALUES (?, 't', 'd', 0)");
  db.transaction(() => {
    for (const id of [...Object.values(readers), STRANGER]) person.run(id, `r${id}@x.test`);
    for (let i = 0; i < 20 * FEED_SAMPLE; i++) note.run(STRANGER);
    for (let i = 0; i < WRITERS; i++) person.run(writer(i), `w${i}@x.test`);
    for (let i = 0; i < 10; i++) follow.run(readers.few, writer(i));
    for (let i = 0; i < WRITERS; i++) follow.run(readers.manyActive, writer(i));
    // The quiet reader follows the writers with a single note: the ones from FEED_SAMPLE / 5 on.
    for (let i = FEED_SAMPLE / 5; i < WRITERS; i++) follow.run(readers.manyQuiet, writer(i));
    for (let i = 0; i < WRITERS; i++) note.run(writer(i));
    for (let round = 0; round < 40; round++) for (let i = 0; i < FEED_SAMPLE / 5; i++) note.run(writer(i));
  })();
  const newest = (sql: string, fid: number) => (db.prepare(sql).all(fid) as { id: number }[]).map((r) => r.id);
  const followed = 'SELECT id FROM notes WHERE fid IN (SELECT ffid FROM follows WHERE fid = ?) ORDER BY id DESC LIMIT 10';
  expected = {
    few: newest(followed, readers.few),
    manyActive: newest(followed, readers.manyActive),
    manyQuiet: newest(followed, readers.manyQuiet),
  };
});
afterAll(() => engine.close());

describe('the feed page', () => {
  it.each([
    ['a reader of ten writers: counted whole in the sample, gathered by author', 'few', ['candidates', 'byAuthors']],
    ['a reader of many active writers: the sample is enough to walk newest first', 'manyActive', ['candidates', 'newestFirst']],
    ['a reader of many quiet writers: the sample scaled to every followed person is too small to walk, so gathered', 'manyQuiet', ['candidates', 'byAuthors']],
  ] as const)('%s', async (_name, who, plan) => {
    const { runner, ran } = noting();
    const page = await new NoteStore(runner, s).feedPage(readers[who], FIRST_PAGE);
    expect(page.map((n) => n.id)).toEqual(expected[who]);
    expect(ran).toEqual(plan);
  });
});
