// The shell's objects for one run, created in one place at start-up.
import { markRaw, reactive } from 'vue';
import { blobFileChooser, type FileChooser } from '../platform/fileChooser';
import { fetchTransport, type HttpTransport } from '../platform/http';
import { browserLocalStore, type LocalStore } from '../platform/localStore';
import { consoleLog, type Log } from '../platform/log';
import { capacitorPicker, type PicturePicker } from '../platform/picturePicker';
import { systemTimer, type Timer } from '../platform/timer';
import { ServiceClient } from '../service/ServiceClient';
import { createStores } from '../service/stores';
import { AppState } from './appContext';
import { createTabBadge, type TabBadge } from './badge';
import { LoadingOverlay } from './loadingOverlay';
import { AppNavigator } from './navigator';
import { screens, type ScreenDefinition, type ScreenKind } from './screens';
import { AppSignalBus } from './signals';

export interface Shell {
  app: AppState;
  overlay: LoadingOverlay;
  signals: AppSignalBus;
  nav: AppNavigator;
  client: ServiceClient;
  timer: Timer;
  log: Log;
  /** The tab bar's state: created with the first tab route, then kept for the run. */
  tabBar: { created: boolean; badge?: TabBadge };
}

export interface ShellOptions {
  transport?: HttpTransport;
  localStore?: LocalStore;
  log?: Log;
  timer?: Timer;
  picturePicker?: PicturePicker;
  fileChooser?: FileChooser;
  registry?: Record<ScreenKind, ScreenDefinition>;
}

export function createShell(options: ShellOptions = {}): Shell {
  const timer = options.timer ?? systemTimer;
  const log = options.log ?? consoleLog;
  const overlay = reactive(new LoadingOverlay(timer)) as LoadingOverlay;
  const app = reactive(new AppState(overlay)) as AppState;
  const signals = new AppSignalBus();
  const client = markRaw(new ServiceClient(options.transport ?? fetchTransport));
  const { noteFactory, userFactory } = createStores(client);
  const nav = new AppNavigator(
    {
      app,
      signals,
      noteFactory,
      userFactory,
      client,
      localStore: options.localStore ?? browserLocalStore,
      log,
      picturePicker: options.picturePicker ?? capacitorPicker,
      fileChooser: options.fileChooser ?? blobFileChooser,
    },
    options.registry ?? screens,
  );
  const shell: Shell = { app, overlay, signals, nav, client, timer, log, tabBar: reactive({ created: false }) };
  nav.onChange(() => {
    if (shell.tabBar.created || nav.place === 'outside') return;
    shell.tabBar.badge = createTabBadge(shell);
    shell.tabBar.created = true;
  });
  return shell;
}
