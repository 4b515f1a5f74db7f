// The comment screen: one note with its comments under a one-line composer.
import type { NoteRecord } from '../service/records';
import { toCount } from '../service/values';
import { escapeHTML } from '../text/escape';
import { OneNoteCtrl } from './OneNoteCtrl';

/** How many UTF-16 units of a note's text describe it when it has no title. */
const DESCR_UNITS = 20;

/**
 * The short text about the note that goes with the author's notification:
 * the whole escaped title, else the start of the escaped text (a missing text
 * counts as empty; the cut may end inside an entity), else "a picture." for a
 * note that has only its picture.
 */
export function eventDescr(note: Pick<NoteRecord, 'title' | 'descr'>): string {
  const title = escapeHTML(note.title);
  if (title !== '') return title;
  const text = escapeHTML(note.descr);
  if (text !== '') return text.slice(0, DESCR_UNITS);
  return 'a picture.';
}

export class AddCommentCtrl extends OneNoteCtrl {
  /** The composer's text; absent until something was typed, then the field's content. */
  comment: string | undefined = undefined;
  /** True while a comment is on its way, so a second tap cannot post it twice. */
  posting = false;

  /** The composer field changed. */
  typed(text: string | null | undefined): void {
    this.comment = text ?? '';
  }

  insertComment(note: NoteRecord | undefined): void {
    const user = this.user;
    if (this.comment === undefined || !note || !user || this.posting) return;
    this.posting = true;
    this.deps.noteFactory
      .insertComment({
        NoteID: note.id,
        fid: user.id ?? user.fid,
        name: user.name,
        descr: escapeHTML(this.comment),
        efid: note.fid,
        notedescr: eventDescr(note),
      })
      .then(
        () => {
          if (this.deps.lifetime.discarded) return;
          this.posting = false;
          note.comments = toCount(note.comments) + 1;
          this.deps.nav.navigateBack();
        },
        () => {
          if (!this.deps.lifetime.discarded) this.posting = false;
        },
      );
  }
}
