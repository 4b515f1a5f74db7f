// Note search on SQLite, with its work bounded. The service has one thread, so a search that costs a second
// holds every other request for that second. A long text of common words was the worst case: matched as one
// phrase, each candidate note cost a check of every trigram in the text.
//
// Instead: a few of the text's rarest trigrams find the candidates through the index, the whole text is then
// checked on each candidate, and the notes are searched a slice of ids at a time, newest first, letting other
// requests run between slices; past its time a search answers what it has found.
import type { Runner } from './engine';
import { PAGE_SIZE, trigramPhrase } from './queries';

/** Trigrams of the text matched through the index; the rest of the text is checked on each candidate. */
export const SEARCH_TRIGRAMS = 4;
/** Note ids the first slice looks through; later slices are sized to take about SLICE_TARGET_MS each. */
export const SEARCH_SLICE = 512;
/** The most ids a slice looks through, however quick the last one was. */
export const MAX_SEARCH_SLICE = 20_000;
/**
 * What one slice should take, in ms, when searches run side by side. The service's one thread runs a slice
 * whole, so this is about how long a search holds everyone else at a time: long notes make slices of fewer
 * ids, short notes of more.
 */
export const SLICE_TARGET_MS = 4;
/** What one slice of a search running alone should take: the waits between its slices are then its own cost. */
export const LONE_SLICE_TARGET_MS = 16;
/** The thread's time one search may take in all, in its slices, before it answers what it has found. */
export const SEARCH_BUDGET_MS = 250;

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
 * The searches of the whole process take turns, one slice a turn of the event loop, with the requests that
 * came in between answered before the next slice: eight searches at once hold a quiet read for one slice, not
 * for eight.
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

export interface SearchBounds {
  /** Ids the first slice looks through. */
  slice: number;
  budgetMs: number;
  /** Milliseconds. */
  clock: () => number;
  /** What a slice should take, in ms: each next slice is sized from the last one's time. None: every slice `slice` ids. */
  target?: () => number;
}

const BOUNDS: SearchBounds = { slice: SEARCH_SLICE, budgetMs: SEARCH_BUDGET_MS, clock: () => performance.now(), target: sliceTarget };

/** The next slice's ids: the last slice's, scaled to take `targetMs` at the pace it went, within bounds. */
export function nextSlice(ids: number, tookMs: number, targetMs: number): number {
  const scaled = tookMs > 0 ? Math.floor((ids * targetMs) / tookMs) : MAX_SEARCH_SLICE;
  // At most four times as many as the last: one quick slice of old short notes says little of the next.
  return Math.max(16, Math.min(MAX_SEARCH_SLICE, 4 * ids, scaled));
}

/**
 * A page of notes holding the text, newest first below the cursor, found slice by slice: each slice is sized
 * to take about its target, so the budget is checked at most that long after it has run out.
 */
export async function boundedSearch<T>(
  runner: Runner,
  sql: string,
  values: { asker: number; cursor: number; text: string },
  bounds: SearchBounds = BOUNDS,
): Promise<T[]> {
  const { budgetMs, clock, target } = bounds;
  const text = values.text.toLowerCase();
  const match = rareTrigramQuery(text);
  const found: T[] = [];
  // From the newest note, not from the first page's cursor, which lies far above every id.
  const newest = await runner.get<{ id: number | null }>('SELECT MAX(id) AS id FROM notes');
  let upper = Math.min(values.cursor, (newest?.id ?? 0) + 1);
  let slice = bounds.slice;
  // The thread's time this search has taken: its slices', not the turns it waited while others ran.
  let spent = 0;
  running += 1;
  try {
    while (upper > 1 && found.length < PAGE_SIZE) {
      const before = clock();
      const floor = Math.max(1, upper - slice);
      const rows = await runner.all<T>(sql, { asker: values.asker, cursor: upper, floor, match, text, wanted: PAGE_SIZE - found.length });
      found.push(...rows);
      const took = clock() - before;
      spent += took;
      if (target) slice = nextSlice(upper - floor, took, target());
      upper = floor;
      if (found.length >= PAGE_SIZE || spent > budgetMs) break;
      await searchTurn();
    }
  } finally {
    running -= 1;
  }
  return found;
}
