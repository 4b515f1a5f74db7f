// Note search on SQLite, bounded: a few rare trigrams find the candidates, the whole text is checked on each,
// a slice of candidates at a time; a search answers a short page only when no more notes hold the text.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { boundedSearch, candidatesWanted, nextSlice, rareTrigramQuery, SEARCH_TRIGRAMS, type SearchStatements } from './db/noteSearch';
import { PAGE_SIZE } from './db/queries';
import { signUp, startService, testEngine, type Person, type TestService } from './testing';

describe('the trigrams a search looks up', () => {
  // The first case cuts its list to SEARCH_TRIGRAMS, so it expects the leading entries however
  // many terms the constant allows. "zzzzzz" has four windows of three letters, all the same, and
  // must come out as the one term "zzz".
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
      // Each insert is awaited before the next, so ids rise with i and holding() can tell the
      // matching notes by their position in ids: 0, 4, 8 up to 56, which makes 15.
      ids.push(await store.notes.insert({ fid: reader.fid, title: 't', descr, cdate: 0 }));
    }
  });
  afterAll(() => service.close());

  const text = 'grace of the morning and the peace';
  const search = (cursor: number, bounds: { slice: number; clock: () => number; target?: () => number }, searched = text) =>
    boundedSearch<{ id: number }>(service.app.tavrelle.store.engine, searchStatements(service), { asker: reader.fid, cursor, text: searched }, bounds);
  const holding = () => ids.filter((_, i) => i % 4 === 0).reverse();

  it.each([
    ['slices smaller than a page', 3],
    ['one slice over everything', 1000],
  ])('finds the same page whatever the slices: %s', async (_case, slice) => {
    // The cursor is exclusive and ids run downwards, so the largest safe integer starts above
    // every note; the following pages pass the last id received. A clock that stands still makes
    // every slice seem to take no time.
    const page = await search(Number.MAX_SAFE_INTEGER, { slice, clock: () => 0 });
    expect(page.map((n) => n.id)).toEqual(holding().slice(0, PAGE_SIZE));
    const next = await search(page.at(-1)!.id, { slice, clock: () => 0 });
    // Short because the notes holding the text run out (15 of them), and below it nothing is left.
    expect(next.map((n) => n.id)).toEqual(holding().slice(PAGE_SIZE));
    expect(await search(next.at(-1)!.id, { slice, clock: () => 0 })).toEqual([]);
  });

  it('fills its page however slow its slices seem: each slice of 2 candidates "takes" 100 ms', async () => {
    let now = 0;
    // Every reading moves the clock on by 100 ms against a target of 4, so no slice is on time.
    // The page must still come back full, because a short page would tell the caller that the
    // matches have run out.
    const page = await search(Number.MAX_SAFE_INTEGER, { slice: 2, clock: () => (now += 100), target: () => 4 });
    expect(page.map((n) => n.id)).toEqual(holding().slice(0, PAGE_SIZE));
  });

  it('through the script, finds only what holds the whole text', async () => {
    const { as } = await import('./testing');
    const reply = await as(service.app, reader, 'searchNotes3.php', { fid: reader.fid, lastnoteid: 0, searchstr: text });
    expect(reply.json().map((n: { id: number }) => n.id)).toEqual(holding().slice(0, PAGE_SIZE));
  });
});

/** The service's own statements of the SQLite search. */
function searchStatements(service: TestService): SearchStatements {
  // These SQL texts are not part of the store's visible type, so the cast goes through unknown;
  // renaming one of the three in the store is not caught by the compiler here.
  const { s } = service.app.tavrelle.store as unknown as { s: { searchWalked: string; searchCandidates: string; searchChecked: string } };
  return { walk: s.searchWalked, candidates: s.searchCandidates, check: s.searchChecked };
}

describe.skipIf(testEngine !== 'sqlite')('a search through the script, in more notes than a first slice holds', () => {
  let service: TestService;
  let reader: Person;
  const holding: number[] = [];
  beforeAll(async () => {
    service = await startService();
    reader = await signUp(service.app, 'Pia Pager');
    const { store } = service.app.tavrelle;
    // 30 old notes hold the text (every other one of the oldest 60); 900 newer ones hold its words, not the text.
    for (let i = 0; i < 960; i++) {
      const holds = i < 60 && i % 2 === 0;
      const id = await store.notes.insert({ fid: reader.fid, title: 't', descr: holds ? `${i}: olive honey at dawn` : `${i}: honey, olive oil`, cdate: 0 });
      if (holds) holding.unshift(id);
    }
  });
  afterAll(() => service.close());

  it('answers full pages while more notes hold the text, when every slice seems to take 100 ms', async () => {
    const { as } = await import('./testing');
    // Every reading of the clock 100 ms on: a search's slices all seem slow, as at a million notes.
    let now = performance.now();
    // The spy replaces the clock for the whole test process, so it is restored in the finally
    // block even when an expectation fails; otherwise later tests would run on the jumping clock.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 100));
    try {
      const pages: number[][] = [];
      let cursor = 0;
      for (let page = 0; page < 4; page++) {
        const reply = await as(service.app, reader, 'searchNotes3.php', { fid: reader.fid, lastnoteid: cursor, searchstr: 'olive honey' });
        const found = reply.json().map((n: { id: number }) => n.id);
        pages.push(found);
        if (found.length === 0) break;
        cursor = found.at(-1);
      }
      expect(pages).toEqual([holding.slice(0, 10), holding.slice(10, 20), holding.slice(20, 30), []]);
    } finally {
      clock.mockRestore();
    }
  });
});

describe('how many more candidates a page needs', () => {
  it.each([
    ['none found yet: no guess', 0, 64, Infinity],
    ['3 of 64 held the text: 7 more need about 150, twice that', 3, 64, 299],
    ['9 of 320: one more needs about 36, twice that', 9, 320, 72],
    ['never fewer than 16', 9, 10, 16],
  ])('%s', (_case, found, checked, wanted) => {
    // The row 3 of 64 at a page of 10: 7 missing × 64 / 3 is about 149.3, doubled 298.7, rounded
    // up to 299. For 9 of 320 it is 320 / 9 = 35.6, doubled 71.1, so 72. For 9 of 10 the sum gives
    // 2.2 and the lower bound of 16 applies.
    expect(candidatesWanted(found, checked)).toBe(wanted);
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
    // The size is scaled by target / took: 512 × 8 / 16 is 256, while 512 × 8 / 400 is about 10
    // and is lifted to 16. At 1 ms the sum would be 4096, held to four times 512, or 2048; a time
    // of 0 lands on the same limit.
    expect(nextSlice(ids, took, target)).toBe(next);
  });
});

describe.skipIf(testEngine !== 'sqlite')('a search over slow notes', () => {
  it('makes each next slice smaller while slices take longer than wanted, so the time is checked within that much', async () => {
    const service = await startService();
    try {
      const reader = await signUp(service.app, 'Sol Slicer');
      const { store } = service.app.tavrelle;
      // None of the 300 notes holds the searched text, though they hold its words, so the page
      // cannot fill and the search has to check every candidate.
      for (let i = 0; i < 300; i++) await store.notes.insert({ fid: reader.fid, title: 't', descr: `the morning, grace of it ${i}`, cdate: 0 });
      // The statements are told apart by the names of their values: ids marks a check, text the
      // combined first slice, and a count without text a plain read of candidates. Text has to be
      // tested before count, since the first slice carries both.
      const sizes: number[] = [];
      let reads = 0;
      const engine = store.engine;
      // Spreading copies an object's own properties but not methods from its class, so get and run
      // are bound explicitly; all is wrapped to record what each statement was given.
      const runner = { ...engine, get: engine.get.bind(engine), run: engine.run.bind(engine), all: async <T>(sql: string, values?: Record<string, unknown>) => {
        // The first slice walks the index and checks in one statement; later ones check ids read before.
        if (values && 'ids' in values) sizes.push(JSON.parse(String(values.ids)).length);
        else if (values && 'text' in values) sizes.push(Number(values.count));
        else if (values && 'count' in values) reads += 1;
        return engine.all<T>(sql, values);
      } };
      let now = 0;
      // Every slice seems to take 10 ms, twice what is wanted.
      await boundedSearch(runner, searchStatements(service), { asker: reader.fid, cursor: Number.MAX_SAFE_INTEGER, text: 'grace of the morning' }, { slice: 64, clock: () => (now += 10), target: () => 5 });
      // Taking 10 ms against a wanted 5 halves the size each time, 64 to 32 to 16, where the lower
      // bound stops it.
      expect(sizes.slice(0, 4)).toEqual([64, 32, 16, 16]);
      // Every candidate checked once, from few reads of the index besides the first slice's walk (each walks it from the top).
      expect(sizes.reduce((a, b) => a + b, 0)).toBe(300);
      expect(reads).toBeLessThanOrEqual(2);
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
    // Set when the first search starts running; calling it is what lets that search finish, so the
    // test decides how long the second one waits.
    let end!: () => void;
    const first = limits.oneSearchAtATime(1, () => new Promise<string>((done) => (end = () => done('first'))));
    const second = limits.oneSearchAtATime(1, async () => (order.push('second ran'), 'second'));
    await expect(limits.oneSearchAtATime(1, async () => 'third')).rejects.toMatchObject({ status: 429 });
    await expect(limits.oneSearchAtATime(2, async () => 'another person')).resolves.toBe('another person');
    // Still empty after two awaited answers, which shows that the second search is held back and
    // not merely slow to start.
    expect(order).toEqual([]);
    end();
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
    await expect(limits.oneSearchAtATime(1, async () => 'after')).resolves.toBe('after');
  });
});
