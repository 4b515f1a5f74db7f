// What the note detail and the comment screen share: finding their one note
// and its comments. A note that the current tab's list holds is shown as that
// very record, so a count changed here shows on the list's card too; any other
// note is fetched by id and belongs to the screen alone.
import type { CommentRecord, NoteRecord, Num } from '../service/records';
import type { NoteFactory } from '../service/noteFactory';
import type { ServiceResult } from '../service/result';
import { firstRecord } from '../service/values';
import type { TabCode } from '../shell/types';
import { NoteScreenCtrl } from '../noteCards/NoteScreenCtrl';

interface TabNoteList {
  /** The list's own record with that id, or none. Sends nothing. */
  lookUp(notes: NoteFactory, noteid: Num): NoteRecord | undefined;
  /** Fetches the comments; the store also sets the note's count in its list. */
  comments(notes: NoteFactory, noteid: Num): ServiceResult<CommentRecord[]>;
}

/** The list each tab looks its notes up in. Notifications have none: they always fetch. */
export const tabNoteLists: Record<Exclude<TabCode, 'event'>, TabNoteList> = {
  feed: { lookUp: (n, id) => n.getFeedNote(id), comments: (n, id) => n.getFeedComments(id) },
  search: { lookUp: (n, id) => n.getSearchNote(id), comments: (n, id) => n.getSearchComments(id) },
  fav: { lookUp: (n, id) => n.getFavoriteNote(id), comments: (n, id) => n.getFavoriteComments(id) },
  wall: { lookUp: (n, id) => n.getWallNote(id), comments: (n, id) => n.getWallComments(id) },
};

export function tabNoteList(tab: TabCode | undefined): TabNoteList | undefined {
  return tab === undefined || tab === 'event' ? undefined : tabNoteLists[tab];
}

export abstract class OneNoteCtrl extends NoteScreenCtrl {
  /** The note shown; none until found or fetched. */
  note: NoteRecord | undefined = undefined;
  /** Its comments in reply order; none until the first reply. */
  comments: CommentRecord[] | undefined = undefined;
  /** True while the note is neither found nor has its fetch ended. */
  notepending = false;

  beforeShow(): void {
    this.user = this.deps.app.user;
    this.tab = this.deps.app.tab;
    this.getNote();
  }

  getNote(): void {
    const noteid = this.deps.params.noteid;
    const list = tabNoteList(this.tab);
    if (list) {
      this.note = list.lookUp(this.deps.noteFactory, noteid);
      if (this.note) {
        this.notepending = false;
        list.comments(this.deps.noteFactory, noteid).then((reply) => this.showComments(reply));
        return;
      }
    }
    this.fetchNote(noteid);
  }

  /** Note and comments side by side; either reply may come first. */
  fetchNote(noteid: Num): void {
    const user = this.user;
    if (!user) return;
    this.notepending = true;
    this.deps.noteFactory.getNote(noteid, user.fid).then(
      (reply) => {
        if (this.deps.lifetime.discarded) return;
        this.note = firstRecord<NoteRecord>(reply);
        this.notepending = false;
      },
      () => {
        if (!this.deps.lifetime.discarded) this.notepending = false;
      },
    );
    this.deps.noteFactory.getComments(noteid).then((reply) => this.showComments(reply));
  }

  showComments(reply: CommentRecord[]): void {
    if (this.deps.lifetime.discarded) return;
    this.comments = Array.isArray(reply) ? reply : [];
  }
}
