// The app-wide refresh signals. A raise calls every handler at once, in the
// order of registration, and returns after the last one has run.
import type { SignalBus, SignalName } from './types';

type Handler = () => void;

interface Listener {
  handler: Handler;
  removed: boolean;
}

export class AppSignalBus implements SignalBus {
  listeners = new Map<SignalName, Listener[]>();

  raise(name: SignalName): void {
    // A raise reaches the listeners registered when it began, less any removed
    // by an earlier handler of the same raise (their screen is gone).
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      if (!listener.removed) listener.handler();
    }
  }

  listen(name: SignalName, handler: Handler): () => void {
    const list = this.listeners.get(name) ?? [];
    // Each registration is its own entry, so removing one leaves a twin registration alone.
    const listener: Listener = { handler, removed: false };
    list.push(listener);
    this.listeners.set(name, list);
    return () => {
      listener.removed = true;
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }
}

/**
 * One screen's view of the bus: raises go straight through, and every listener
 * it registered is removed at once by `dispose`, when the screen is discarded.
 */
export class ScreenSignalBus implements SignalBus {
  removals: (() => void)[] = [];

  constructor(public bus: SignalBus) {}

  raise(name: SignalName): void {
    this.bus.raise(name);
  }

  listen(name: SignalName, handler: Handler): () => void {
    const remove = this.bus.listen(name, handler);
    this.removals.push(remove);
    return remove;
  }

  dispose(): void {
    for (const remove of this.removals.splice(0)) remove();
  }
}
