// The shell's objects for one run, created in one place at start-up.
import { markRaw, reactive } from 'vue';
import { blobFileChooser, type FileChooser } from '../platform/fileChooser';
import { fetchTransport, type HttpTransport } from '../platform/http';
import { browserIdle, type WhenIdle } from '../platform/idle';
import { browserLocalStore, type LocalStore } from '../platform/localStore';
import { consoleLog, type Log } from '../platform/log';
import { capacitorPicker, type PicturePicker } from '../platform/picturePicker';
import { reloadAtSignIn, type Restart } from '../platform/restart';
import { systemTimer, type Timer } from '../platform/timer';
import { ServiceClient } from '../service/ServiceClient';
import { createStores } from '../service/stores';
import { AppState } from './appContext';
import { LoadingOverlay } from './loadingOverlay';
import { AppNavigator } from './navigator';
import { Notice } from './notice';
import type { ScreenKind, ScreenRegistry } from './screenKinds';
import { AppSignalBus } from './signals';
import { prefetchTemplates } from './templates';
import type { AppContext, TabCode } from './types';

/** The Notifications tab's badge as the tab bar shows it: hidden while `newevents` is empty. */
export interface TabBadge {
  newevents: string;
}

/** What the badge holder works with: the shell's own parts. */
export interface BadgeDeps {
  app: AppContext;
  client: ServiceClient;
  timer: Timer;
  log: Log;
  /** Runs the handler each time any screen of that tab's stack is about to be shown. */
  onTabBeforeShow(code: TabCode, handler: () => void): () => void;
}

export interface Shell {
  app: AppState;
  overlay: LoadingOverlay;
  signals: AppSignalBus;
  nav: AppNavigator;
  client: ServiceClient;
  timer: Timer;
  log: Log;
  /** The one notice about failing requests, fed by every request the client sends. */
  notice: Notice;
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
  /** Every screen kind's controller and template, handed in where the app is put together. */
  registry: ScreenRegistry;
  /** Starts a new run on the sign-in screen (the notice's "Sign in again"). */
  restart?: Restart;
  /** Runs work when the app is idle: fetching the screens' templates and making the badge after sign-in. */
  whenIdle?: WhenIdle;
  /**
   * Makes the badge holder, once, when the tab bar is created. Handed in where
   * the app is put together, so that the shell imports no screen.
   */
  badge?: (deps: BadgeDeps) => TabBadge;
}

export function createShell(options: ShellOptions): Shell {
  const timer = options.timer ?? systemTimer;
  const log = options.log ?? consoleLog;
  const overlay = reactive(new LoadingOverlay(timer)) as LoadingOverlay;
  const notice = reactive(new Notice(options.restart ?? reloadAtSignIn)) as Notice;
  const app = reactive(new AppState(overlay, notice)) as AppState;
  const signals = new AppSignalBus();
  const client = markRaw(new ServiceClient(options.transport ?? fetchTransport));
  client.watch(() => notice.requestSent());
  const { registry } = options;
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
    registry,
  );
  const shell: Shell = { app, overlay, signals, nav, client, timer, log, notice, tabBar: reactive({ created: false }) };
  const whenSettled = settledAfter(client, options.whenIdle ?? browserIdle);
  const ahead = new Set<ScreenKind>();
  nav.onChange(() => {
    const next = (nav.current?.definition.leadsTo ?? []).filter((kind) => !ahead.has(kind));
    for (const kind of next) ahead.add(kind);
    if (next.length) prefetchTemplates(Object.fromEntries(next.map((kind) => [kind, registry[kind]])), whenSettled);
    if (shell.tabBar.created || nav.place === 'outside') return;
    shell.tabBar.created = true;
    // Signed in: every screen can open from here on, so fetch their templates
    // ahead of first use; but only once the first screen has its reply drawn,
    // so that on a slow link they do not hold up the first page.
    prefetchTemplates(registry, whenSettled);
    // The badge and its first poll wait for that too: made with the sign-in reply, they lengthened the task
    // that draws the first screen, and the poll shared the link with its first page.
    const makeBadge = options.badge;
    if (makeBadge) {
      whenSettled(() => {
        shell.tabBar.badge = makeBadge({
          app, client, timer, log, onTabBeforeShow: (code, handler) => nav.onTabBeforeShow(code, handler),
        });
      });
    }
  });
  return shell;
}

/**
 * Runs work when the app is idle with no request to the service on its way:
 * the replies that were awaited have been drawn. Counts every request from
 * the shell's start.
 */
function settledAfter(client: ServiceClient, whenIdle: WhenIdle): WhenIdle {
  let onTheirWay = 0;
  const waiting: (() => void)[] = [];
  client.watch(() => {
    onTheirWay += 1;
    return () => {
      onTheirWay -= 1;
      if (onTheirWay === 0) for (const run of waiting.splice(0)) run();
    };
  });
  const whenSettled: WhenIdle = (run) =>
    whenIdle(() => {
      if (onTheirWay === 0) run();
      else waiting.push(() => whenSettled(run));
    });
  return whenSettled;
}
