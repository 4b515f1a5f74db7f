// The note detail: one note in full with its comments, and the report sheet.
import { OneNoteCtrl } from './OneNoteCtrl';

export class NoteViewCtrl extends OneNoteCtrl {
  /** The author is no longer followed: this note has no place to stay. */
  afterUnfollow(): void {
    this.deps.nav.navigateBack();
  }
}
