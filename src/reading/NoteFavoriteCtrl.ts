// Favorites: the notes the person marked with a star.
import type { NoteRecord, Num } from '../service/records';
import type { ServiceResult } from '../service/result';
import { sameId } from '../service/values';
import { NoteListCtrl } from './NoteListCtrl';
import { TRIGGER_AT } from '../noteCards/NotePager';

export class NoteFavoriteCtrl extends NoteListCtrl {
  readonly tabcode = 'fav' as const;
  readonly refreshsignal = 'refreshFav' as const;
  readonly triggerat = TRIGGER_AT.other;

  fetchPage(fid: Num, lastnoteid: Num): ServiceResult<NoteRecord[]> {
    return this.deps.noteFactory.getFavoriteNotes(fid, lastnoteid);
  }

  storeList(): NoteRecord[] {
    return this.deps.noteFactory.getFavoriteNotesCache();
  }

  /** The indicator ends with the reply; the list keeps its scroll position. */
  doRefresh(): void {
    this.lastnoteid = 0;
    this.getNotes();
  }

  /**
   * An un-favorited note leaves this list once the service agreed; the list is
   * the store's own, so it is changed in place. No signal: this list is the
   * one that would reload.
   */
  afterFavorite(note: NoteRecord, turnedOn: boolean): void {
    if (turnedOn) return;
    const id = note.id;
    for (let at = this.notes.length - 1; at >= 0; at--) {
      if (sameId(this.notes[at].id, id)) this.notes.splice(at, 1);
    }
  }

  /** The Feed shows the same notes with their Amen counts: reload it at once, whatever the reply. */
  afterAmenSent(): void {
    this.deps.signals.raise('refreshFeed');
  }
}
