// What the New Note and Edit Note screens share: the picture sources (the
// device's library and camera inside the phone app, a file field outside it),
// the size check before a picture is taken over (src/pictureChecks/), and the
// one line that tells the person what went wrong. Each screen says where a
// taken picture goes.
import { markRaw } from 'vue';
import { pictureOfDataAddress, type ChosenFiles } from '../platform/fileChooser';
import { notePictureSettings, type PictureSource } from '../platform/picturePicker';
import { pictureProblem, type PictureOrigin } from '../pictureChecks/pictureChecks';
import type { ServiceFailure } from '../service/result';
import type { ScreenDeps } from '../shell/ScreenDeps';
import type { ScreenCtrl } from '../shell/types';

/**
 * Why a request failed, for the screen: the service's own words when it gave
 * some, that it could not be reached when no reply came, else its status.
 * `done` is what did not happen to the note: "posted", "saved" ...
 */
export function failureText(failure: ServiceFailure, done: string): string {
  if (failure.status === 0) return `The note was not ${done}: the service could not be reached. Check the connection and try again.`;
  if (failure.message.trim() !== '') return failure.message;
  return `The note was not ${done}: the service answered with error ${failure.status}. Please try again.`;
}

export abstract class NoteComposerCtrl implements ScreenCtrl {
  deps: ScreenDeps;
  /** True: the device's library and camera are offered; false: the file field. Fixed at creation. */
  native: boolean;
  /** The preview of the newly chosen picture: a data address. */
  imgURI: string | undefined = undefined;
  /** What went wrong last, shown on the screen; empty when nothing did. */
  problem = '';
  /** The class's name as the debug log writes it (class names do not survive minifying). */
  abstract readonly ctrlname: string;

  constructor(deps: ScreenDeps) {
    // The collaborators are services, not state: keep Vue from wrapping them.
    this.deps = markRaw(deps);
    this.native = deps.app.native;
  }

  /** The picture icon: the device's photo library. A failure is silent. */
  getPicture(): void {
    this.pick('library');
  }

  /** The camera icon. A failure is logged, under the library operation's name as ever. */
  takePicture(): void {
    this.pick('camera');
  }

  pick(source: PictureSource): void {
    this.deps.picturePicker.pickPicture(
      notePictureSettings(source),
      (picture) => this.offerPicture(picture, `data:image/jpeg;base64,${picture}`, source),
      (message) => {
        if (source === 'camera') this.deps.log(`${this.ctrlname} Something went wrong with getPicture. Error message: ${message}`);
      },
    );
  }

  /** The file field changed: its first file, read as it is. A cleared choice changes nothing. */
  loadPicture(files: ChosenFiles): void {
    this.deps.fileChooser.readFirst(files, (address) => this.offerPicture(pictureOfDataAddress(address), address, 'file'));
  }

  /** A file that is no picture, or a picture too large for the service, is refused here, before anything is sent, and nothing else changes. */
  offerPicture(picture: string, preview: string, origin: PictureOrigin): void {
    if (this.deps.lifetime.discarded) return;
    this.problem = pictureProblem(picture, origin);
    if (this.problem) return;
    this.imgURI = preview;
    this.usePicture(picture, origin);
  }

  /** Takes a picture over: base64 text without a prefix. */
  abstract usePicture(picture: string, origin: PictureOrigin): void;

  raise(...names: Parameters<ScreenDeps['signals']['raise']>[0][]): void {
    for (const name of names) this.deps.signals.raise(name);
  }
}
