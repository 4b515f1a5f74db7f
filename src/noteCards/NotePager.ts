// The screen side of paging a note list, shared by every paged note screen.
// The store replaces or extends its list on each reply; the screen then takes
// that list, works out whether the end was reached, and moves its cursor.
import type { NoteRecord, Num } from '../service/records';
import type { ServiceResult } from '../service/result';
import { isFirstPage } from '../service/noteFactory';
import type { ListState } from '../listParts/listState';
import type { ScreenDeps } from '../shell/ScreenDeps';

/** A full page; a reply with fewer notes ends the list. */
export const PAGE_SIZE = 10;

/** Where the scroll trigger of each list fires, as a fraction of the largest scroll offset. */
export const TRIGGER_AT = { feed: 0.95, other: 0.9 } as const;

export interface PagedScreen {
  /** The list's flags: loaded, failed, a page on its way, the end, the later pages asked for. */
  list: ListState;
  notes: NoteRecord[];
  /** The id of the last note of the latest non-empty reply; 0 asks for the first page. */
  lastnoteid: Num;
}

/** The steps after a page reply, once the store has applied it. */
export function takePage(screen: PagedScreen, reply: NoteRecord[], list: NoteRecord[], ui: ScreenDeps['ui']): void {
  screen.notes = list;
  screen.list.endofdata = reply.length < PAGE_SIZE;
  if (reply.length > 0) screen.lastnoteid = reply[reply.length - 1].id;
  ui.endRefresher();
  ui.rearmScroll();
}

/**
 * Asks for the page after `cursor` and takes its reply, unless the screen was
 * discarded meanwhile. `listAfter` gives the list to show once the reply is in
 * (the store's list for the tab roots).
 *
 * A later page that is already on its way is not asked for again: the button
 * and the scroll trigger can both ask for the page after the same note, and
 * both replies would be appended, showing that page twice. First pages are
 * always sent, since each one starts the list again.
 *
 * A failed page changes nothing; only the pull-to-refresh indicator is ended,
 * so the person can pull again. The scroll trigger stays busy: re-arming it
 * would ask again at once, in a loop, while the service is away.
 *
 * The first reply of either kind ends the loading state for good: a later
 * refresh keeps what is shown until its reply replaces it.
 *
 * A hidden screen asks for no later page: its scroll trigger, still busy, is
 * re-armed once the screen is shown again (and scrolled to its top, if asked),
 * and asks then if the list is still at its end.
 */
export function requestPage(
  screen: PagedScreen,
  cursor: Num,
  send: () => ServiceResult<NoteRecord[]>,
  listAfter: (reply: NoteRecord[]) => NoteRecord[],
  deps: Pick<ScreenDeps, 'ui' | 'lifetime'>,
): void {
  const later = !isFirstPage(cursor);
  if (later && deps.ui.hidden) return deps.ui.rearmScroll();
  if (!screen.list.pageAsked(cursor, later)) return;
  send().then(
    (reply) => {
      screen.list.pageCame(cursor, true);
      if (deps.lifetime.discarded) return;
      const page = Array.isArray(reply) ? reply : [];
      takePage(screen, page, listAfter(page), deps.ui);
    },
    () => {
      screen.list.pageCame(cursor, false);
      if (!deps.lifetime.discarded) deps.ui.endRefresher();
    },
  );
}

/** Notes that a list draws: those the person has not reported. */
export function drawnNotes(notes: NoteRecord[]): NoteRecord[] {
  return notes.filter((note) => note.reason === null || note.reason === undefined);
}

/** The empty state shows at the end with no note drawn: none came, or the person reported every one. */
export function listIsEmpty(screen: PagedScreen): boolean {
  return screen.list.endofdata && drawnNotes(screen.notes).length === 0;
}

/** "Load More Results?" outside the phone app, before the end, with 10 or more notes held. */
export function canLoadMore(screen: PagedScreen, native: boolean): boolean {
  return !native && !screen.list.endofdata && screen.notes.length > PAGE_SIZE - 1;
}
