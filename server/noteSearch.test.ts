// Note search on SQLite, bounded: a few rare trigrams find the candidates, the whole text is checked on each,
// a slice of ids at a time; past its time a search answers what it has found.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundedSearch, nextSlice, rareTrigramQuery, SEARCH_TRIGRAMS } from './db/noteSearch';
import { PAGE_SIZE } from './db/queries';
import { signUp, startService, testEngine, type Person, type TestService } from './testing';

describe('the trigrams a search looks up', () => {
  it.each([
    ['the rarest of the text', 'the quiz', ['"qui"', '"uiz"', '"e q"', '" qu"'].slice(0, SEARCH_TRIGRAMS)],
    ['each once', 'zzzzzz', ['"zzz"']],
  ])('%s', (_case, text, expected) => {
    const query = rareTrigramQuery(text);
    const terms = query.split(' AND ');
    expect(terms.length).toBeLessThanOrEqual(SEARCH_TRIGRAMS);
    for (const term of expected) expect(terms).toContain(term);
  });

  it('quotes each trigram as a phrase with its quote marks doubled, so the text is never query syntax', () => {
    const text = 'a"b" or c*';
    for (const term of rareTrigramQuery(text).split(' AND ')) {
      expect(term).toMatch(/^"([^"]|"")+"$/);
      expect(text).toContain(term.slice(1, -1).replace(/""/g, '"'));
    }
  });

  it('takes at most the given number, all of them from the text', () => {
    const text = 'grace and peace to you from god our father';
    const terms = rareTrigramQuery(text, 3).split(' AND ');
    expect(terms).toHaveLength(3);
    for (const term of terms) expect(text).toContain(term.slice(1, -1));
  });
});

describe.skipIf(testEngine !== 'sqlite')('a bounded search', () => {
  let service: TestService;
  let reader: Person;
  const ids: number[] = [];
  beforeAll(async () => {
    service = await startService();
    reader = await signUp(service.app, 'Sam Searcher');
    const { store } = service.app.tavrelle;
    // 60 notes; every fourth holds the long text, the others only its words in another order.
    for (let i = 0; i < 60; i++) {
      const descr = i % 4 === 0 ? `note ${i}: the grace of the morning and the peace of the evening` : `note ${i}: the evening and the morning, grace of peace`;
      ids.push(await store.notes.insert({ fid: reader.fid, title: 't', descr, cdate: 0 }));
    }
  });
  afterAll(() => service.close());

  const text = 'grace of the morning and the peace';
  const search = (cursor: number, bounds: { slice: number; budgetMs: number; clock: () => number }) =>
    boundedSearch<{ id: number }>(service.app.tavrelle.store.engine, service.app.tavrelle.store.engine.kind === 'sqlite' ? searchSql() : '', { asker: reader.fid, cursor, text }, bounds);
  const searchSql = () => (service.app.tavrelle.store as unknown as { s: { searchSlice: string } }).s.searchSlice;
  const holding = () => ids.filter((_, i) => i % 4 === 0).reverse();

  it.each([
    ['slices smaller than a page', 3],
    ['one slice over everything', 1000],
  ])('finds the same page whatever the slices: %s', async (_case, slice) => {
    const page = await search(Number.MAX_SAFE_INTEGER, { slice, budgetMs: 1e9, clock: () => 0 });
    expect(page.map((n) => n.id)).toEqual(holding().slice(0, PAGE_SIZE));
    const next = await search(page.at(-1)!.id, { slice, budgetMs: 1e9, clock: () => 0 });
    expect(next.map((n) => n.id)).toEqual(holding().slice(PAGE_SIZE, 2 * PAGE_SIZE));
  });

  it('past its time answers what the slices so far found, newest first', async () => {
    let now = 0;
    const page = await search(Number.MAX_SAFE_INTEGER, { slice: 8, budgetMs: 10, clock: () => (now += 6) });
    // The clock is read at the start and after each slice: two slices of 8 ids before the time is out.
    expect(page.map((n) => n.id)).toEqual(holding().filter((id) => id >= ids.at(-1)! + 1 - 16));
  });

  it('through the script, finds only what holds the whole text', async () => {
    const { as } = await import('./testing');
    const reply = await as(service.app, reader, 'searchNotes3.php', { fid: reader.fid, lastnoteid: 0, searchstr: text });
    expect(reply.json().map((n: { id: number }) => n.id)).toEqual(holding().slice(0, PAGE_SIZE));
  });
});

describe('the slices of a search', () => {
  it.each([
    ['a slice twice as slow as wanted: half the ids next', 512, 16, 8, 256],
    ['a slice of long notes, 50 times too slow', 512, 400, 8, 16],
    ['a quick slice: at most four times the ids next', 512, 1, 8, 2048],
    ['never more than the most a slice takes', 20_000, 1, 8, 20_000],
    ['a slice the clock did not see: the most', 512, 0, 8, 2048],
  ])('%s', (_case, ids, took, target, next) => {
    expect(nextSlice(ids, took, target)).toBe(next);
  });
});

describe.skipIf(testEngine !== 'sqlite')('a search over slow notes', () => {
  it('makes each next slice smaller while slices take longer than wanted, so the time is checked within that much', async () => {
    const service = await startService();
    try {
      const reader = await signUp(service.app, 'Sol Slicer');
      const { store } = service.app.tavrelle;
      for (let i = 0; i < 300; i++) await store.notes.insert({ fid: reader.fid, title: 't', descr: `nothing to find ${i}`, cdate: 0 });
      const sizes: number[] = [];
      const engine = store.engine;
      const runner = { ...engine, get: engine.get.bind(engine), run: engine.run.bind(engine), all: async <T>(sql: string, values?: Record<string, unknown>) => {
        sizes.push(Number(values!.cursor) - Number(values!.floor));
        return engine.all<T>(sql, values);
      } };
      const sql = (store as unknown as { s: { searchSlice: string } }).s.searchSlice;
      let now = 0;
      // Every slice seems to take 10 ms, twice what is wanted.
      await boundedSearch(runner, sql, { asker: reader.fid, cursor: Number.MAX_SAFE_INTEGER, text: 'grace of the morning' }, { slice: 64, budgetMs: 1e9, clock: () => (now += 10), target: () => 5 });
      expect(sizes.slice(0, 4)).toEqual([64, 32, 16, 16]);
      expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(300);
    } finally {
      await service.close();
    }
  });
});

describe('searches of one person', () => {
  it('run one at a time: a second sent meanwhile waits for the first, a third is answered 429 at once; someone else\'s run beside', async () => {
    const { RateLimits } = await import('./rateLimits');
    const limits = new RateLimits({} as never, () => 0);
    const order: string[] = [];
    let end!: () => void;
    const first = limits.oneSearchAtATime(1, () => new Promise<string>((done) => (end = () => done('first'))));
    const second = limits.oneSearchAtATime(1, async () => (order.push('second ran'), 'second'));
    await expect(limits.oneSearchAtATime(1, async () => 'third')).rejects.toMatchObject({ status: 429 });
    await expect(limits.oneSearchAtATime(2, async () => 'another person')).resolves.toBe('another person');
    expect(order).toEqual([]);
    end();
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
    await expect(limits.oneSearchAtATime(1, async () => 'after')).resolves.toBe('after');
  });
});
