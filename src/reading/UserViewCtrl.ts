// The user page: one person's header (banner, avatar, counts, follow button,
// name) and their notes, paged like the tab lists. The page keeps a list of its
// own rather than the store's: several user pages may live at once, in one
// tab's history and in other tabs, and each shows only its own person's notes.
import { listAfterPage } from '../service/noteFactory';
import type { NoteRecord, UserRecord } from '../service/records';
import { firstRecord, sameId } from '../service/values';
import { insertFollower, toggleWhenSure } from '../follow/follow';
import { requestPage, TRIGGER_AT } from '../noteCards/NotePager';
import { Confirmation } from '../shell/confirmation';
import { PagedNoteCtrl } from './PagedNoteCtrl';

export class UserViewCtrl extends PagedNoteCtrl {
  readonly triggerat = TRIGGER_AT.other;
  /** The person shown, as the service answers for the signed-in person; none until the first reply. */
  userview: UserRecord | undefined = undefined;
  /** The question before a private person's unfollow. */
  confirmation = new Confirmation();

  /** The person shown: the route's `notefid` (not the report state's `notefid`, which names a note's author). */
  get personfid(): string {
    return this.deps.params.notefid;
  }

  /** The follow button's question, else the report sheet's. */
  closeOpenLayer(): boolean {
    return this.confirmation.cancelAsked() || super.closeOpenLayer();
  }

  created(): void {
    this.deps.signals.listen('refreshUser', () => {
      this.doRefresh();
      this.deps.log('got refreshUser. calling doRefresh');
    });
  }

  /** The header anew on every show; the notes stay, and their first page comes from the scroll trigger. */
  beforeShow(): void {
    this.user = this.deps.app.user;
    this.tab = this.deps.app.tab;
    this.getUser();
  }

  /** A failed fetch keeps what the header had. */
  getUser(): void {
    const user = this.user;
    if (!user) return;
    this.deps.userFactory.hgetUser(user.fid, this.personfid).then((reply) => {
      if (this.deps.lifetime.discarded) return;
      const record = firstRecord<UserRecord>(reply);
      if (record) this.userview = record;
    });
  }

  getNotes(): void {
    const user = this.user;
    if (!user) return;
    const cursor = this.lastnoteid;
    requestPage(
      this,
      cursor,
      () => this.deps.noteFactory.getUserNotes(this.personfid, cursor, user.fid),
      // This page's own list, as it stands when the reply arrives.
      (reply: NoteRecord[]) => listAfterPage(this.notes, cursor, reply),
      this.deps,
    );
  }

  /** The header and the first page side by side; the indicator ends with the page's reply. */
  doRefresh(): void {
    this.lastnoteid = 0;
    this.deps.ui.scrollToTop();
    this.getUser();
    this.getNotes();
  }

  /** The follow button shows on other people's pages only. */
  get showfollow(): boolean {
    const user = this.user;
    return this.userview !== undefined && user !== undefined && !sameId(this.userview.fid, user.fid);
  }

  /** The follow toggle; the page has nothing more to do once the reply is in. */
  insertFollower(person: UserRecord): void {
    const user = this.user;
    if (!user) return;
    toggleWhenSure(this.confirmation, person, () => insertFollower(this.deps.userFactory, user, person, this.deps.app));
  }

  /** Reported or unfollowed from here, the person's page is left: back one screen. */
  afterReport(): void {
    this.deps.nav.navigateBack();
  }

  afterUnfollow(): void {
    this.deps.nav.navigateBack();
  }
}
