// What the three tab roots with a paged note list share (Feed, Favorites,
// My Notes): the store's list taken as their own, the page request, the tab
// code written on show, and the reload on the screen's own signal.
import type { NoteRecord, Num } from '../service/records';
import type { ServiceResult } from '../service/result';
import type { SignalName, TabCode } from '../shell/types';
import { requestPage } from '../noteCards/NotePager';
import { PagedNoteCtrl } from './PagedNoteCtrl';

export abstract class NoteListCtrl extends PagedNoteCtrl {
  /** The tab this screen is the root of. */
  abstract readonly tabcode: TabCode;
  /** The signal on which this screen reloads. */
  abstract readonly refreshsignal: SignalName;

  /** The store's page request for this list. */
  abstract fetchPage(fid: Num, lastnoteid: Num): ServiceResult<NoteRecord[]>;
  /** The store's current list for this screen. */
  abstract storeList(): NoteRecord[];

  created(): void {
    this.deps.signals.listen(this.refreshsignal, () => {
      // Reloaded behind another screen, the list is a fresh first page: the old
      // offset points into notes that are gone, so it comes back at its top.
      if (this.deps.ui.hidden) this.deps.ui.scrollToTop();
      this.doRefresh();
      this.deps.log(`got ${this.refreshsignal}. calling doRefresh`);
    });
  }

  beforeShow(): void {
    this.takeUserAndTab();
    this.notes = this.storeList();
  }

  takeUserAndTab(): void {
    this.user = this.deps.app.user;
    this.deps.app.tab = this.tabcode;
    this.tab = this.tabcode;
  }

  /** Asks the store for the page after the cursor. */
  getNotes(): void {
    const user = this.user;
    if (!user) return;
    const cursor = this.lastnoteid;
    requestPage(this, cursor, () => this.fetchPage(user.fid, cursor), () => this.storeList(), this.deps);
  }
}
