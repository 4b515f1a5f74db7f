// The Edit Note screen: the author changes the title, the text and the picture
// of one of their notes and saves it, or withdraws the note. It always edits
// the service's current version, fetched each time the screen is about to be
// shown; what the person has changed since the last fill survives a refetch.
import { nextPicNum, notePictureUrl } from '../service/pictures';
import type { NoteRecord, Num, UserRecord } from '../service/records';
import { firstRecord, replyText, toCount } from '../service/values';
import { Confirmation } from '../shell/confirmation';
import type { TabCode } from '../shell/types';
import { escapeHTML, unescapestr } from '../text/escape';
import { relativeTime } from '../text/relativeTime';
import { sourceFlags, type PictureOrigin } from '../pictureChecks/pictureChecks';
import { NoteComposerCtrl, failureText } from './NoteComposerCtrl';

/** The note being edited: the service's record, unescaped, with the screen's own fields. */
export interface EditedNote extends NoteRecord {
  /** A newly chosen picture as base64 text; absent until one is chosen. */
  picture?: string;
  picLibrary?: 0 | 1;
  picCamera?: 0 | 1;
  /** The failure text of the last failed save. */
  codeStatus?: string;
}

/** The editable fields as the last fill put them. */
interface Filled {
  title: NoteRecord['title'] | null | undefined;
  descr: NoteRecord['descr'];
  picnum: Num;
}

export class UpdateNoteCtrl extends NoteComposerCtrl {
  readonly ctrlname = 'UpdateNoteCtrl';
  note: EditedNote | undefined = undefined;
  user: UserRecord | undefined = undefined;
  tab: TabCode | undefined = undefined;
  /** True while the first fetch is on its way and no note is shown yet. */
  notepending = false;
  /** True while a save or a withdrawal is on its way: neither is sent twice, nor both at once. */
  sending = false;
  filled: Filled | undefined = undefined;
  /** What the last fetched record held under `picture`: sent back when no new picture is chosen. */
  loadedpicture: unknown = undefined;
  /** Fetches are numbered; a reply older than one already taken is dropped. */
  fetches = 0;
  lastfill = 0;
  /** The question before a withdrawal. */
  confirmation = new Confirmation();

  closeOpenLayer(): boolean {
    return this.confirmation.cancelAsked();
  }

  beforeShow(): void {
    this.tab = this.deps.app.tab;
    this.user = this.deps.app.user;
    this.getNote();
  }

  getNote(): void {
    const fetch = ++this.fetches;
    if (!this.note) this.notepending = true;
    this.deps.app.showSpinner();
    // The edit screen asks by the note's id alone.
    this.deps.client.send('getNote.php', { NoteID: this.deps.params.noteid }).then(
      (reply) => {
        this.deps.app.hideSpinner();
        if (this.deps.lifetime.discarded || fetch < this.lastfill) return;
        this.lastfill = fetch;
        this.notepending = false;
        this.problem = '';
        this.fill(firstRecord<NoteRecord>(reply));
      },
      (failure) => {
        // Silent while a note is shown; the overlay goes by itself.
        if (this.deps.lifetime.discarded || fetch !== this.fetches) return;
        this.notepending = false;
        if (!this.note) this.problem = failureText(failure, 'loaded');
      },
    );
  }

  /**
   * The picture shown: a newly chosen one's preview, else the note's current
   * picture. Once one is chosen, `picnum` names the address it will have after
   * the save, so the current picture is not looked up by it.
   */
  get shownpicture(): string | undefined {
    const note = this.note;
    if (!note) return undefined;
    return note.picture !== undefined ? this.imgURI : notePictureUrl(note.fid, note.id, note.picnum);
  }

  /** How long ago the note was posted, for the card's header. */
  get when(): string {
    return this.note ? relativeTime(this.note.cdate) : '';
  }

  /** True when the person changed a field or chose a picture since the last fill. */
  get changed(): boolean {
    const note = this.note;
    const filled = this.filled;
    if (!note || !filled) return false;
    return note.title !== filled.title || note.descr !== filled.descr || note.picture !== undefined;
  }

  /**
   * Takes the fetched record, unescaped for editing. A field the person has
   * changed keeps their text, and a chosen picture stays chosen, numbered on
   * from the fetched number.
   */
  fill(record: NoteRecord | undefined): void {
    const held = this.note;
    const filled = this.filled;
    const changed = this.changed;
    if (!record) {
      if (changed) return;
      this.note = undefined;
      this.filled = undefined;
      return;
    }
    const next = { ...record } as EditedNote;
    // On this screen `picture` means a newly chosen one only; the service's own
    // member is kept aside and goes back with the save.
    this.loadedpicture = next.picture;
    delete next.picture;
    if (next.title !== null && next.title !== undefined) next.title = unescapestr(next.title);
    if (next.descr !== null && next.descr !== undefined) next.descr = unescapestr(next.descr);
    const fresh: Filled = { title: next.title, descr: next.descr, picnum: next.picnum };
    if (held && filled && changed) {
      if (held.title !== filled.title) next.title = held.title;
      if (held.descr !== filled.descr) next.descr = held.descr;
      if (held.picture !== undefined) {
        next.picture = held.picture;
        next.picLibrary = held.picLibrary;
        next.picCamera = held.picCamera;
        next.picnum = String(toCount(next.picnum) + toCount(held.picnum) - toCount(filled.picnum));
      }
    }
    this.note = next;
    this.filled = fresh;
  }

  usePicture(picture: string, origin: PictureOrigin): void {
    const note = this.note;
    if (!note) return;
    note.picture = picture;
    note.picnum = nextPicNum(note.picnum);
    ({ picLibrary: note.picLibrary, picCamera: note.picCamera } = sourceFlags(origin));
  }

  updateNote(): void {
    const note = this.note;
    const user = this.user;
    if (!note || !user || this.sending) return;
    this.sending = true;
    this.problem = '';
    this.deps.app.showSpinner();
    this.deps.client
      .send('updateNote.php', {
        noteid: note.id,
        fid: user.id ?? user.fid,
        title: escapeHTML(note.title),
        descr: escapeHTML(note.descr),
        picnum: note.picnum,
        // The new picture, else what the service sent; left out when that is nothing.
        picture: note.picture ?? (this.loadedpicture as string | null | undefined),
      })
      .then(
        () => {
          this.deps.app.hideSpinner();
          this.raise('refreshWall');
          if (!this.deps.lifetime.discarded) this.goBackTwice();
        },
        (failure) => {
          this.deps.app.hideSpinner();
          if (this.deps.lifetime.discarded) return;
          this.sending = false;
          note.codeStatus = replyText(failure.reply) || 'Request failed';
          this.problem = failureText(failure, 'saved');
        },
      );
  }

  /** Withdrawing cannot be taken back: asked first. */
  askUnPublish(id: Num): void {
    if (this.sending) return;
    this.confirmation.ask({ text: 'Withdraw this note?', detail: '', confirm: 'Withdraw' }, () => this.unPublish(id));
  }

  unPublish(id: Num): void {
    if (this.sending) return;
    this.sending = true;
    this.problem = '';
    this.deps.app.showSpinner();
    this.deps.client.send('unPublishNote.php', { NoteID: id }).then(
      () => {
        this.deps.app.hideSpinner();
        this.raise('refreshFeed', 'refreshWall');
        if (!this.deps.lifetime.discarded) this.goBackTwice();
      },
      (failure) => {
        // The overlay is left to go by itself.
        if (this.deps.lifetime.discarded) return;
        this.sending = false;
        this.problem = failureText(failure, 'withdrawn');
      },
    );
  }

  goBackTwice(): void {
    this.deps.nav.navigateBack();
    this.deps.nav.navigateBack();
  }
}
