// Note search on SQLite, bounded: a few rare trigrams find the candidates, the whole text is checked on each,
// a slice of ids at a time; past its time a search answers what it has found.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundedSearch, rareTrigramQuery, SEARCH_TRIGRAMS } from './db/noteSearch';
import { PAGE_SIZE } from './db/queries';
import { signUp, startService, testEngine, type Person, type TestService } from './testing';

describe('the trigrams a search looks up', () => {
  // "the quiz" has six trigrams, and the expected ones are listed from the rarest on, so the slice
  // keeps the right ones if SEARCH_TRIGRAMS is below four. "zzzzzz" holds the same trigram four
  // times but must give one term.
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
    // Splitting is safe for this text: a trigram has three characters, too few to contain the
    // separator.
    for (const term of rareTrigramQuery(text).split(' AND ')) {
      expect(term).toMatch(/^"([^"]|"")+"$/);
      // Undoes the quoting, dropping the outer marks and halving the doubled ones; the result must
      // be a piece of the text.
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
      // 15 of the 60 notes hold the searched text. The others share its words and many of its
      // trigrams, so only the check of the whole text can rule them out.
      const descr = i % 4 === 0 ? `note ${i}: the grace of the morning and the peace of the evening` : `note ${i}: the evening and the morning, grace of peace`;
      ids.push(await store.notes.insert({ fid: reader.fid, title: 't', descr, cdate: 0 }));
    }
  });
  afterAll(() => service.close());

  const text = 'grace of the morning and the peace';
  const search = (cursor: number, bounds: { slice: number; budgetMs: number; clock: () => number }) =>
    boundedSearch<{ id: number }>(service.app.tavrelle.store.engine, service.app.tavrelle.store.engine.kind === 'sqlite' ? searchSql() : '', { asker: reader.fid, cursor, text }, bounds);
  // The cast reaches the store's own slice query, so the test runs the same SQL as the app.
  const searchSql = () => (service.app.tavrelle.store as unknown as { s: { searchSlice: string } }).s.searchSlice;
  // Ids rise with insertion, so reversing gives newest first. The filter returns a new array,
  // which leaves ids in its order.
  const holding = () => ids.filter((_, i) => i % 4 === 0).reverse();

  it.each([
    ['slices smaller than a page', 3],
    ['one slice over everything', 1000],
  ])('finds the same page whatever the slices: %s', async (_case, slice) => {
    // The cursor starts above every id, and a clock that stands still never uses up the time.
    const page = await search(Number.MAX_SAFE_INTEGER, { slice, budgetMs: 1e9, clock: () => 0 });
    expect(page.map((n) => n.id)).toEqual(holding().slice(0, PAGE_SIZE));
    // The last id of a page is the cursor of the next and is not returned again.
    const next = await search(page.at(-1)!.id, { slice, budgetMs: 1e9, clock: () => 0 });
    expect(next.map((n) => n.id)).toEqual(holding().slice(PAGE_SIZE, 2 * PAGE_SIZE));
  });

  it('past its time answers what the slices so far found, newest first', async () => {
    let now = 0;
    // The readings are 6, 12 and 18: after the first slice 6 ms have passed, under the budget of
    // 10, and after the second 12, so the search stops.
    const page = await search(Number.MAX_SAFE_INTEGER, { slice: 8, budgetMs: 10, clock: () => (now += 6) });
    // The clock is read at the start and after each slice: two slices of 8 ids before the time is out.
    expect(page.map((n) => n.id)).toEqual(holding().filter((id) => id >= ids.at(-1)! + 1 - 16));
  });

  it('through the script, finds only what holds the whole text', async () => {
    const { as } = await import('./testing');
    // A lastnoteid of 0 asks for the first page, not for notes below id 0.
    const reply = await as(service.app, reader, 'searchNotes3.php', { fid: reader.fid, lastnoteid: 0, searchstr: text });
    expect(reply.json().map((n: { id: number }) => n.id)).toEqual(holding().slice(0, PAGE_SIZE));
  });
});
