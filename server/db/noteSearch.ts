// Note search on SQLite, with its work bounded. The service has one thread, so a search that costs a second
// holds every other request for that second. A long text of common words was the worst case: matched as one
// phrase, each candidate note cost a check of every trigram in the text.
//
// Instead: a few of the text's rarest trigrams find the candidates through the index, the whole text is then
// checked on each candidate, a slice of candidates at a time, newest first, letting other requests run between
// slices. A search ends when its page is full or no candidate is left: never with a page that is short while
// more notes hold the text, since the app reads a short page as the end of the results.
import type { Runner } from './engine';
import { PAGE_SIZE, trigramPhrase } from './queries';

/** Trigrams of the text matched through the index; the rest of the text is checked on each candidate. */
export const SEARCH_TRIGRAMS = 4;
/** Candidates the first slice checks; later slices are sized to take about their target each. */
export const SEARCH_SLICE = 512;
/** The most candidates a slice checks, however quick the last one was. */
export const MAX_SEARCH_SLICE = 20_000;
/**
 * The most candidate ids one read of the index takes. Each read of the index walks it from the top down to the
 * cursor (measured: at 1,000,000 notes a read that starts half-way down costs about 9 ms), so a search that
 * needs more reads makes each one four times as large as the last, up to this.
 */
export const CANDIDATE_BATCH_MAX = 16_384;
/**
 * What one slice should take, in ms, when searches run side by side. The service's one thread runs a slice
 * whole, so this is about how long a search holds everyone else at a time: long notes make slices of fewer
 * candidates, short notes of more.
 */
export const SLICE_TARGET_MS = 4;
/** What one slice of a search running alone should take: the waits between its slices are then its own cost. */
export const LONE_SLICE_TARGET_MS = 16;

// Letters by how often they come in text, commonest first; anything else counts as rare, a space as commonest.
const COMMON = ' etaoinshrdlcumwfgypbvkjxqz';
const commonness = (c: string) => {
  const at = COMMON.indexOf(c);
  return at < 0 ? 0 : COMMON.length - at;
};

/**
 * The text's rarest trigrams (by how common their letters are), as an FTS5 query that needs all of them.
 * Each trigram is its own quoted phrase, so nothing in the text is read as query syntax.
 */
export function rareTrigramQuery(folded: string, count = SEARCH_TRIGRAMS): string {
  const chars = [...folded];
  const trigrams = new Map<string, number>();
  for (let i = 0; i + 3 <= chars.length; i++) {
    const trigram = chars.slice(i, i + 3).join('');
    trigrams.set(trigram, [...trigram].reduce((sum, c) => sum + commonness(c), 0));
  }
  const rarest = [...trigrams].sort((a, b) => a[1] - b[1]).slice(0, count).map(([t]) => trigramPhrase(t));
  return rarest.join(' AND ');
}

const nextTurn = () => new Promise<void>((done) => setImmediate(done));

/**
 * The searches of the whole process take turns, one statement a turn of the event loop, with the requests that
 * came in between answered before the next: eight searches at once hold a quiet read for one slice, not for eight.
 */
let lastTurn: Promise<void> = Promise.resolve();
/** Searches running in the process; the more, the shorter each slice, so a quiet read waits for about the same. */
let running = 0;
const sliceTarget = () => Math.max(SLICE_TARGET_MS, LONE_SLICE_TARGET_MS / Math.max(1, running));
function searchTurn(): Promise<void> {
  const mine = lastTurn.then(nextTurn);
  lastTurn = mine;
  return mine;
}

/** The statements of a search. */
export interface SearchStatements {
  /** The notes among the first @count candidates below @cursor that hold @text and that the asker may see, at most @wanted. */
  walk: string;
  /** Ids of notes holding every trigram of @match, newest first below @cursor, at most @count. */
  candidates: string;
  /** The notes of @ids (a JSON array) that hold @text and that the asker may see, newest first, at most @wanted. */
  check: string;
}

export interface SearchBounds {
  /** Candidates the first slice checks, and the first read of the index takes. */
  slice: number;
  /** Milliseconds. */
  clock: () => number;
  /** What a slice should take, in ms: each next slice is sized from the last one's time. None: every slice `slice` candidates. */
  target?: () => number;
}

const BOUNDS: SearchBounds = { slice: SEARCH_SLICE, clock: () => performance.now(), target: sliceTarget };

/** The next slice's candidates: the last slice's, scaled to take `targetMs` at the pace it went, within bounds. */
export function nextSlice(candidates: number, tookMs: number, targetMs: number): number {
  const scaled = tookMs > 0 ? Math.floor((candidates * targetMs) / tookMs) : MAX_SEARCH_SLICE;
  // At most four times as many as the last: one quick slice of old short notes says little of the next.
  return Math.max(16, Math.min(MAX_SEARCH_SLICE, 4 * candidates, scaled));
}

/**
 * About how many more candidates the page needs, from the share of those checked so far that held the text (twice
 * that, so that one more slice usually does): none found yet, no guess.
 */
export function candidatesWanted(found: number, checked: number): number {
  if (found === 0) return Infinity;
  return Math.max(16, Math.ceil((2 * (PAGE_SIZE - found) * checked) / found));
}

/**
 * A page of notes holding the text, newest first below the cursor. The first slice walks the index and checks
 * the candidates in one statement, which stops once the page is full: most searches end there. Past it the
 * index hands over candidate ids newest first, and they are checked a slice at a time, each slice sized to take
 * about its target, with a turn after each statement. A read of the index takes what the slice needs, or more when no
 * guess of the need is at hand, each such read four times as many ids as the last. The search goes on until its
 * page is full or the candidates run out: a short page means that no more notes hold the text, which is what the
 * app reads it as.
 */
export async function boundedSearch<T>(
  runner: Runner,
  sql: SearchStatements,
  values: { asker: number; cursor: number; text: string },
  bounds: SearchBounds = BOUNDS,
): Promise<T[]> {
  const { clock, target } = bounds;
  const text = values.text.toLowerCase();
  const match = rareTrigramQuery(text);
  running += 1;
  try {
    const first = bounds.slice;
    const before = clock();
    const found = await runner.all<T>(sql.walk, { asker: values.asker, match, cursor: values.cursor, count: first, text, wanted: PAGE_SIZE });
    if (found.length >= PAGE_SIZE) return found;
    const slice = target ? nextSlice(first, clock() - before, target()) : first;
    await searchTurn();
    return [...found, ...(await checkedAfter<T>(runner, sql, { ...values, text, match, found: found.length, skip: first, slice }, bounds))];
  } finally {
    running -= 1;
  }
}

/** The rest of the page, past the first `skip` candidates, which the first slice checked and found `found` in. */
async function checkedAfter<T>(
  runner: Runner,
  sql: SearchStatements,
  values: { asker: number; cursor: number; text: string; match: string; found: number; skip: number; slice: number },
  { clock, target }: SearchBounds,
): Promise<T[]> {
  const { asker, match, text } = values;
  const found: T[] = [];
  const pending: number[] = [];
  const foundAll = () => values.found + found.length;
  let below = values.cursor;
  let skip = values.skip;
  let batch = Math.max(values.slice, values.skip);
  let indexDone = false;
  let slice = values.slice;
  let checked = values.skip;
  while (foundAll() < PAGE_SIZE) {
    const wanted = candidatesWanted(foundAll(), checked);
    const take = Math.min(slice, wanted);
    if (pending.length < take && !indexDone) {
      // The first read walks again past the candidates the first slice checked, and leaves them out.
      const count = skip + Math.max(take - pending.length, Math.min(batch, wanted));
      const ids = await runner.all<{ id: number }>(sql.candidates, { match, cursor: below, count });
      for (const { id } of ids.slice(skip)) pending.push(id);
      indexDone = ids.length < count;
      if (ids.length > 0) below = ids.at(-1)!.id;
      skip = 0;
      batch = Math.min(CANDIDATE_BATCH_MAX, 4 * batch);
      // A large read walks for a while: the check waits for its own turn.
      await searchTurn();
    }
    if (pending.length === 0) break;
    const slicing = pending.splice(0, take);
    checked += slicing.length;
    const before = clock();
    const rows = await runner.all<T>(sql.check, { asker, ids: JSON.stringify(slicing), text, wanted: PAGE_SIZE - foundAll() });
    found.push(...rows);
    if (target) slice = nextSlice(slicing.length, clock() - before, target());
    if (foundAll() < PAGE_SIZE) await searchTurn();
  }
  return found;
}
