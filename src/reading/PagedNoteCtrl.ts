// What every screen with a paged list of note cards shares (the tab roots and
// the user page): the list shown, the cursor and end flag, and what the list
// view reads to draw the cards, the loading and empty states, "Load More
// Results?" and the scroll trigger. Where each page comes from is the screen's own.
import type { NoteRecord, Num } from '../service/records';
import { canLoadMore, drawnNotes, listIsEmpty, type PagedScreen } from '../noteCards/NotePager';
import { NoteScreenCtrl } from '../noteCards/NoteScreenCtrl';
import { ListState } from '../listParts/listState';

export abstract class PagedNoteCtrl extends NoteScreenCtrl implements PagedScreen {
  notes: NoteRecord[] = [];
  lastnoteid: Num = 0;
  list = new ListState();

  /** Where its scroll trigger fires (fraction of the largest scroll offset). */
  abstract readonly triggerat: number;

  /** Asks for the page after the cursor (the scroll trigger and "Load More Results?"). */
  abstract getNotes(): void;
  /** Reload from the first page (pull-to-refresh and the screen's signal). */
  abstract doRefresh(): void;

  get drawnNotes(): NoteRecord[] {
    return drawnNotes(this.notes);
  }

  get isEmpty(): boolean {
    return listIsEmpty(this);
  }

  get showLoadMore(): boolean {
    return canLoadMore(this, this.deps.app.native);
  }

  /** "Try again" on a list that could not be loaded. */
  retry(): void {
    this.list.tryAgain(() => this.doRefresh());
  }
}
