// My Notes: the person's own notes under their profile header.
import type { NoteRecord, Num, UserRecord } from '../service/records';
import type { ServiceResult } from '../service/result';
import { firstRecord } from '../service/values';
import { NoteListCtrl } from './NoteListCtrl';
import { TRIGGER_AT } from '../noteCards/NotePager';

export class NoteWallCtrl extends NoteListCtrl {
  readonly tabcode = 'wall' as const;
  readonly refreshsignal = 'refreshWall' as const;
  readonly triggerat = TRIGGER_AT.other;
  /** The person's own record for the header, as the service has it now; none until the first reply. */
  userview: UserRecord | undefined = undefined;

  fetchPage(fid: Num, lastnoteid: Num): ServiceResult<NoteRecord[]> {
    return this.deps.noteFactory.getWallNotes(fid, lastnoteid);
  }

  storeList(): NoteRecord[] {
    return this.deps.noteFactory.getWallNotesCache();
  }

  beforeShow(): void {
    this.takeUserAndTab();
    this.getUser();
    this.notes = this.storeList();
  }

  /** The indicator ends with the page reply; the list keeps its scroll position. */
  doRefresh(): void {
    this.getUser();
    this.lastnoteid = 0;
    this.getNotes();
  }

  /** Fetches the header: the person asking about themselves. */
  getUser(): void {
    const user = this.user;
    if (!user) return;
    this.deps.userFactory.hgetUser(user.fid, user.fid).then((reply) => {
      if (this.deps.lifetime.discarded) return;
      const record = firstRecord<UserRecord>(reply);
      if (record) this.userview = record;
    });
  }

  /**
   * The header's person: as the service last answered, or until then the
   * signed-in record, so that the header shows at once (its counts come with
   * the reply).
   */
  get header(): UserRecord | undefined {
    return this.userview ?? this.user;
  }

  /** The header's count links lead to the people lists and the profile editor of this tab. */
  headerLink(kind: 'follower' | 'following' | 'profile'): string {
    return this.tabLink(kind, this.header?.fid ?? '');
  }
}
