// The New Note screen: a title, a text and a picture, all optional, laid out
// as the card others will see, and posted in one request.
import type { UserRecord } from '../service/records';
import { replyText } from '../service/values';
import { escapeHTML } from '../text/escape';
import { sourceFlags, type PictureOrigin } from '../pictureChecks/pictureChecks';
import { NoteComposerCtrl, failureText } from './NoteComposerCtrl';

export class NewNoteCtrl extends NoteComposerCtrl {
  readonly ctrlname = 'NewNoteCtrl';
  user: UserRecord | undefined = undefined;
  /** The fields exactly as typed; escaped only when sent. */
  title = '';
  descr = '';
  /** The chosen picture as base64 text; empty while none is chosen. */
  picture = '';
  /** 0 while no picture is chosen, 1 once one is. */
  picnum: 0 | 1 = 0;
  picLibrary: 0 | 1 = 0;
  picCamera: 0 | 1 = 0;
  /** The reply to the last post, or the failure's text. */
  response: unknown = '';
  /** True while a post is on its way, so a second tap cannot post the note twice. */
  posting = false;

  beforeShow(): void {
    this.user = this.deps.app.user;
  }

  usePicture(picture: string, origin: PictureOrigin): void {
    this.picture = picture;
    this.picnum = 1;
    ({ picLibrary: this.picLibrary, picCamera: this.picCamera } = sourceFlags(origin));
  }

  insertNewNote(): void {
    const user = this.user;
    if (!user || this.posting) return;
    this.posting = true;
    this.problem = '';
    this.deps.app.showSpinner();
    this.deps.client
      .send('insertNewNote.php', {
        name: user.name,
        fid: user.id ?? user.fid,
        title: escapeHTML(this.title),
        descr: escapeHTML(this.descr),
        picnum: this.picnum,
        picture: this.picture,
      })
      .then(
        (reply) => {
          this.deps.app.hideSpinner();
          // The note exists now, even if the person has already gone back: the lists must show it.
          if (this.deps.lifetime.discarded) {
            this.raise('refreshFeed', 'refreshWall');
            return;
          }
          this.response = reply;
          this.raise('refreshFeed', 'refreshWall');
          this.deps.nav.navigateBack();
        },
        (failure) => {
          // The overlay is left to go by itself; everything typed stays for another try.
          if (this.deps.lifetime.discarded) return;
          this.response = replyText(failure.reply) || 'Request failed';
          this.problem = failureText(failure, 'posted');
          this.posting = false;
        },
      );
  }
}
