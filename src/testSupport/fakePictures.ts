// Test doubles for the picture picker and the file chooser: each ask waits
// until the test answers it, so a test decides what comes back and when.
import type { ChosenFiles, FileChooser } from '../platform/fileChooser';
import type { PickOptions, PicturePicker } from '../platform/picturePicker';

export interface PendingPick {
  options: PickOptions;
  answered: boolean;
  /** Hands back base64 text. */
  succeed(base64: string): void;
  fail(message: string): void;
}

export class FakePicturePicker implements PicturePicker {
  picks: PendingPick[] = [];

  pickPicture(options: PickOptions, picked: (base64: string) => void, failed: (message: string) => void): void {
    const pick: PendingPick = {
      options,
      answered: false,
      succeed(base64) {
        if (pick.answered) throw new Error('pick already answered');
        pick.answered = true;
        picked(base64);
      },
      fail(message) {
        if (pick.answered) throw new Error('pick already answered');
        pick.answered = true;
        failed(message);
      },
    };
    this.picks.push(pick);
  }

  /** The one unanswered pick; throws when there is not exactly one. */
  only(): PendingPick {
    const open = this.picks.filter((p) => !p.answered);
    if (open.length !== 1) throw new Error(`expected one pending pick, found ${open.length}`);
    return open[0];
  }
}

export interface PendingRead {
  files: ChosenFiles;
  /** Ends the reading with the data address. */
  done(dataAddress: string): void;
}

export class FakeFileChooser implements FileChooser {
  reads: PendingRead[] = [];

  readFirst(files: ChosenFiles, read: (dataAddress: string) => void): void {
    this.reads.push({ files, done: read });
  }

  /** The last read asked for; throws when none was. */
  last(): PendingRead {
    const read = this.reads.at(-1);
    if (!read) throw new Error('no file was read');
    return read;
  }
}
