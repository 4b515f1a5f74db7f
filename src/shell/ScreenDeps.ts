// Everything a screen controller receives in its constructor.
import type { FileChooser } from '../platform/fileChooser';
import type { LocalStore } from '../platform/localStore';
import type { Log } from '../platform/log';
import type { PicturePicker } from '../platform/picturePicker';
import type { NoteFactory } from '../service/noteFactory';
import type { ServiceClient } from '../service/ServiceClient';
import type { UserFactory } from '../service/userFactory';
import type { AppContext, Navigator, RouteParams, ScreenUi, SignalBus } from './types';

export interface ScreenDeps {
  app: AppContext;
  nav: Navigator;
  /** Listeners registered through this bus are removed when the screen is discarded. */
  signals: SignalBus;
  noteFactory: NoteFactory;
  userFactory: UserFactory;
  client: ServiceClient;
  localStore: LocalStore;
  log: Log;
  /** The device's photo library and camera (inside the phone app). */
  picturePicker: PicturePicker;
  /** Reads a file chosen in a file field (outside the phone app). */
  fileChooser: FileChooser;
  ui: ScreenUi;
  /** The route parameter(s), as text from the address. */
  params: RouteParams;
  /**
   * Set to discarded by the navigator when the screen is left by going back (or
   * its history is replaced). A reply that arrives after that must change
   * nothing that is shown: controllers test `lifetime.discarded` first.
   */
  lifetime: { discarded: boolean };
}

/** What every screen shares; the navigator adds each screen's own parts. */
export type SharedDeps = Omit<ScreenDeps, 'nav' | 'ui' | 'params' | 'lifetime'>;
