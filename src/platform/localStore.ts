// Persistent key-value store of texts (the saved session record lives here).
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const browserLocalStore: LocalStore = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
};

export class MemoryLocalStore implements LocalStore {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, while the interface promises null as
    // window.localStorage does. A stored empty text comes back as it is, because ?? replaces only
    // null and undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}
