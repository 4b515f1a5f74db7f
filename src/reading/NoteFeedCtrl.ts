// The Feed: notes of the people the person follows, and their own.
import type { NoteRecord, Num } from '../service/records';
import type { ServiceResult } from '../service/result';
import { NoteListCtrl } from './NoteListCtrl';
import { TRIGGER_AT } from '../noteCards/NotePager';

export class NoteFeedCtrl extends NoteListCtrl {
  readonly tabcode = 'feed' as const;
  readonly refreshsignal = 'refreshFeed' as const;
  readonly triggerat = TRIGGER_AT.feed;

  fetchPage(fid: Num, lastnoteid: Num): ServiceResult<NoteRecord[]> {
    return this.deps.noteFactory.getFeedNotes(fid, lastnoteid);
  }

  storeList(): NoteRecord[] {
    return this.deps.noteFactory.getFeedNotesCache();
  }

  /** Also from the signal while another screen is shown: the Feed always comes back at its top. */
  doRefresh(): void {
    this.deps.log('Feed doRefresh');
    this.lastnoteid = 0;
    this.getNotes();
    this.deps.ui.scrollToTop();
    // Ended at once; the reply ends it again.
    this.deps.ui.endRefresher();
  }
}
