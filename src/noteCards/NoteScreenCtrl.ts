// What every screen that shows note cards shares: the Amen and Favorite
// toggles, the report sheet's state and operations, and the links of a card.
// Screens differ only in what they do once a reply has arrived; they override
// the `after...` hooks for that.
import { markRaw } from 'vue';
import type { NoteRecord, Num, UserRecord } from '../service/records';
import { firstRecord, isSet, sameId, toCount } from '../service/values';
import { reactionDescr } from '../service/noteFactory';
import { unfollowQuestion } from '../follow/follow';
import { Confirmation } from '../shell/confirmation';
import type { ScreenDeps } from '../shell/ScreenDeps';
import type { ScreenCtrl, TabCode } from '../shell/types';

/** The seven reasons of the report sheet, by the value sent. */
/** Said once a report is in. */
export const REPORTED = 'Thank you, the note is reported.';

export const reportReasons: ReadonlyArray<{ value: number; text: string }> = [
  { value: 1, text: "It's bad language" },
  { value: 2, text: "It's sexually explicit" },
  { value: 3, text: "It's harassment or hate speech" },
  { value: 4, text: 'Threatening, violent or suicidal' },
  { value: 5, text: 'It describes something illegal' },
  { value: 6, text: "It's spam" },
  { value: 7, text: "It's something else" },
];

/** A link's address: the screen kind in the stack of the tab, with its parameter if it takes one. */
export function linkInTab(tab: TabCode | undefined, kind: string, param?: Num): string {
  return param === undefined ? `/tab/${tab}${kind}` : `/tab/${tab}${kind}/${param}`;
}

export type CardLinkKind = 'userview' | 'noteview' | 'amenview' | 'favview' | 'addcomment' | 'updatenote';

export abstract class NoteScreenCtrl implements ScreenCtrl {
  deps: ScreenDeps;
  user: UserRecord | undefined = undefined;
  tab: TabCode | undefined = undefined;

  // Report state: the note being reported, its author, and the chosen reason.
  noteid: Num = 0;
  notefid: Num = 0;
  notename = '';
  reason: Num = 'xx';
  /** True while the report sheet is shown. */
  reportopen = false;
  /** The question over the report sheet before a private author's unfollow. */
  reportConfirmation = new Confirmation();

  constructor(deps: ScreenDeps) {
    // The collaborators are services, not state: keep Vue from wrapping them.
    this.deps = markRaw(deps);
  }

  /** A link's address: the screen kind in the stack of the current tab, with its parameter if it takes one. */
  tabLink(kind: string, param?: Num): string {
    return linkInTab(this.tab, kind, param);
  }

  /** The address of a card's link, in the stack of the current tab. */
  cardLink(kind: CardLinkKind, param: Num): string {
    return this.tabLink(kind, param);
  }

  followLink(address: string): void {
    this.deps.nav.followLink(address);
  }

  makeNoteAmen(note: NoteRecord): void {
    const user = this.user;
    if (!user) return;
    const turningOn = !isSet(note.amen);
    const undo = this.showToggled(note, 'amen', 'amens', turningOn);
    const result = turningOn
      ? this.deps.noteFactory.insertNoteAmen(note.id, user.id ?? user.fid, note.fid, user.name, note.descr)
      : this.deps.noteFactory.deleteNoteAmen(note.id, user.id ?? user.fid);
    result.catch(() => undo('the Amen'));
    this.afterAmenSent();
  }

  makeNoteFavorite(note: NoteRecord): void {
    const user = this.user;
    if (!user) return;
    const turningOn = !isSet(note.favorite);
    const undo = this.showToggled(note, 'favorite', 'favorites', turningOn);
    const result = turningOn
      ? this.deps.noteFactory.insertNoteFavorite(note.id, user.id ?? user.fid, note.fid, user.name, reactionDescr(note.descr))
      : this.deps.noteFactory.deleteNoteFavorite(note.id, user.id ?? user.fid);
    result.then(
      () => {
        // Answered after the screen was left, the Favorites list still changed: it reloads, as it does after a
        // note posted or edited from a composer already left.
        if (this.deps.lifetime.discarded) this.deps.signals.raise('refreshFav');
        else this.afterFavorite(note, turningOn);
      },
      () => undo('the Favorite'),
    );
  }

  /**
   * Shows a reaction toggled before anything is sent, and gives back its undoing
   * for a failed request: the flag and the count as they were, unless a later
   * tap has already changed the flag again.
   */
  showToggled(note: NoteRecord, flag: 'amen' | 'favorite', count: 'amens' | 'favorites', turningOn: boolean): (what: string) => void {
    const before = { flag: note[flag], count: note[count] };
    note[flag] = turningOn ? 1 : 0;
    note[count] = toCount(note[count]) + (turningOn ? 1 : -1);
    const shown = note[flag];
    return (what) => {
      if (note[flag] !== shown) return;
      note[flag] = before.flag;
      note[count] = before.count;
      this.deps.app.tellUndone(what);
    };
  }

  openReport(note: NoteRecord): void {
    this.resetReport();
    this.noteid = note.id;
    this.notefid = note.fid;
    this.notename = note.name;
    this.reportopen = true;
  }

  reportObjectionable(): void {
    const user = this.user;
    if (!user) return;
    this.deps.noteFactory.reportObjectionable(this.noteid, user.fid, this.reason).then(() => {
      if (!this.deps.lifetime.discarded) {
        this.raise('refreshFeed', 'refreshFav', 'refreshSearch');
        this.closeModal();
        this.afterReport();
      }
      // Said wherever the person is by now, once the lists it reloads were asked for (their replies leave the
      // line; the next request after it takes it away): the note leaves the list, and nothing else says so.
      this.deps.app.tellDone(REPORTED);
    });
  }

  /**
   * The sheet's "Unfollow ‹name›". A note does not say whether its author is private, so the author is looked up
   * first; a private one is asked about, as the follow button asks, since a new follow needs their approval.
   */
  askUnfollow(): void {
    const user = this.user;
    if (!user) return;
    const author = this.notefid;
    this.deps.userFactory.hgetUser(user.id ?? user.fid, author).then((reply) => {
      if (this.deps.lifetime.discarded || !this.reportopen || !sameId(this.notefid, author)) return;
      const person = firstRecord<UserRecord>(reply);
      const question = person && unfollowQuestion(person);
      if (question) this.reportConfirmation.ask(question, () => this.unFollow());
      else this.unFollow();
    });
  }

  /** Ends the follow of the reported note's author. */
  unFollow(): void {
    const user = this.user;
    if (!user) return;
    this.deps.userFactory.unFollow(user.id ?? user.fid, this.notefid).then(() => {
      if (this.deps.lifetime.discarded) return;
      this.raise('refreshFeed', 'refreshFav', 'refreshSearch', 'refreshUser');
      this.closeModal();
      this.afterUnfollow();
    });
  }

  /** The report sheet's question, else the sheet itself. */
  closeOpenLayer(): boolean {
    if (this.reportConfirmation.cancelAsked()) return true;
    if (!this.reportopen) return false;
    this.closeModal();
    return true;
  }

  closeModal(): void {
    this.reportopen = false;
    this.reportConfirmation.close();
    this.resetReport();
  }

  resetReport(): void {
    this.noteid = 0;
    this.notefid = 0;
    this.notename = '';
    this.reason = 'xx';
  }

  raise(...names: Parameters<ScreenDeps['signals']['raise']>[0][]): void {
    for (const name of names) this.deps.signals.raise(name);
  }

  // Per-screen follow-ups. The defaults are what most screens do.

  /** After a successful favorite reply: most screens reload Favorites. */
  afterFavorite(note: NoteRecord, turnedOn: boolean): void {
    void note;
    void turnedOn;
    this.deps.signals.raise('refreshFav');
  }

  /** Right after an Amen request was sent, before any reply. */
  afterAmenSent(): void {}

  /** After a successful report, once the sheet is closed. */
  afterReport(): void {}

  /** After a successful unfollow, once the sheet is closed. */
  afterUnfollow(): void {}
}
