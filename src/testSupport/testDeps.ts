// A ready-made set of screen collaborators for controller tests: a service
// client over FakeTransport, the real stores, a navigator that records what it
// was asked, a signal bus that dispatches for real and records each raise, and
// a screen UI handle whose actions are counted, and a picture picker and file
// chooser whose results the test hands back.
import { reactive } from 'vue';
import { FakeFileChooser, FakePicturePicker } from './fakePictures';
import { FakeTransport } from './fakeTransport';
import { MemoryLocalStore } from '../platform/localStore';
import { memoryLog } from '../platform/log';
import { NoteFactory } from '../service/noteFactory';
import type { UserRecord } from '../service/records';
import { ServiceClient } from '../service/ServiceClient';
import { UserFactory } from '../service/userFactory';
import type { ScreenDeps } from '../shell/ScreenDeps';
import { ScreenUiHandle } from '../shell/ScreenUiHandle';
import type { AppContext, Navigator, RouteParams, ScreenCtrl, SignalBus, SignalName } from '../shell/types';

export class RecordingNavigator implements Navigator {
  calls: string[] = [];
  showRoute(name: string, params?: RouteParams): void {
    this.calls.push(`showRoute ${name}${params ? ' ' + JSON.stringify(params) : ''}`);
  }
  followLink(address: string): void {
    this.calls.push(`followLink ${address}`);
  }
  navigateBack(): void {
    this.calls.push('navigateBack');
  }
  replaceHistory(name: string): void {
    this.calls.push(`replaceHistory ${name}`);
  }
}

export class RecordingSignalBus implements SignalBus {
  handlers = new Map<SignalName, (() => void)[]>();
  raised: SignalName[] = [];
  raise(name: SignalName): void {
    this.raised.push(name);
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler();
  }
  listen(name: SignalName, handler: () => void): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }
}

export class CountingUi extends ScreenUiHandle {
  counts = { endRefresher: 0, rearmScroll: 0, scrollToTop: 0 };
  constructor() {
    super();
    this.bind({
      endRefresher: () => void this.counts.endRefresher++,
      rearmScroll: () => void this.counts.rearmScroll++,
      scrollToTop: () => void this.counts.scrollToTop++,
    });
  }
}

export const testUser: UserRecord = {
  id: 7, fid: 7, name: 'Ruth Amsel', username: 'ruth@example.test', agreement: 1, lasteventid: 0, avatarpicnum: 0,
};

export interface TestDeps extends ScreenDeps {
  transport: FakeTransport;
  nav: RecordingNavigator;
  signals: RecordingSignalBus;
  ui: CountingUi;
  localStore: MemoryLocalStore;
  log: ScreenDeps['log'] & { lines: string[] };
  picturePicker: FakePicturePicker;
  fileChooser: FakeFileChooser;
  spinner: { shown: number; hidden: number };
  /** What failure continuations said they put back, in order. */
  undone: string[];
  /** What screens said was done, in order. */
  done: string[];
}

/** Collaborators for one screen; pass `shared` to give several screens one app, bus and stores. */
export function makeTestDeps(
  options: { params?: RouteParams; user?: UserRecord | null; native?: boolean; shared?: TestDeps } = {},
): TestDeps {
  const shared = options.shared;
  const transport = shared?.transport ?? new FakeTransport();
  const client = shared?.client ?? new ServiceClient(transport, { serviceBase: 'http://svc.test', imageBase: 'http://img.test' });
  const spinner = shared?.spinner ?? { shown: 0, hidden: 0 };
  const undone = shared?.undone ?? [];
  const done = shared?.done ?? [];
  const app: AppContext =
    shared?.app ??
    reactive<AppContext>({
      user: options.user === null ? undefined : { ...(options.user ?? testUser) },
      tab: undefined,
      native: options.native ?? false,
      showSpinner: () => void spinner.shown++,
      hideSpinner: () => void spinner.hidden++,
      tellUndone: (what) => void undone.push(what),
      tellDone: (text) => void done.push(text),
    });
  return {
    transport,
    client,
    app,
    spinner,
    undone,
    done,
    nav: shared?.nav ?? new RecordingNavigator(),
    signals: shared?.signals ?? new RecordingSignalBus(),
    noteFactory: shared?.noteFactory ?? (reactive(new NoteFactory(client)) as NoteFactory),
    userFactory: shared?.userFactory ?? new UserFactory(client),
    localStore: shared?.localStore ?? new MemoryLocalStore(),
    log: shared?.log ?? memoryLog(),
    picturePicker: shared?.picturePicker ?? new FakePicturePicker(),
    fileChooser: shared?.fileChooser ?? new FakeFileChooser(),
    ui: new CountingUi(),
    params: options.params ?? {},
    lifetime: { discarded: false },
  };
}

/** Creates a controller the way the shell does: reactive proxy, created(), then beforeShow(). */
export function openScreen<C extends ScreenCtrl>(create: (deps: ScreenDeps) => C, deps: ScreenDeps): C {
  const ctrl = reactive(create(deps)) as C;
  ctrl.created?.();
  ctrl.beforeShow?.();
  return ctrl;
}
