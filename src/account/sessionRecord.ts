// The one piece of data the app keeps on the device: who signed in last, saved
// under "tvluser" as JSON text. It never holds the password or its digest.
import type { LocalStore } from '../platform/localStore';
import type { Num } from '../service/records';

export const sessionKey = 'tvluser';

export interface SessionRecord {
  /** The signed-in record's fid (not its id). */
  id?: Num;
  name?: string;
  username?: string;
  fid?: Num;
  /** The event cursor carried from one sign-in to the next. */
  lasteventid?: Num;
  /** Always "I agree" in the full form; absent in the short form. */
  agreement?: string;
}

/** Keys in the order they are written; absent members are left out. */
const keyOrder: readonly (keyof SessionRecord)[] = ['id', 'name', 'username', 'fid', 'lasteventid', 'agreement'];

/** The saved record, or null when there is none or it cannot be read as a record. */
export function readSessionRecord(store: LocalStore): SessionRecord | null {
  const text = store.getItem(sessionKey);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionRecord) : null;
}

/** Replaces the saved item with this record, its keys in their fixed order. */
export function writeSessionRecord(store: LocalStore, record: SessionRecord): void {
  const ordered: Record<string, unknown> = {};
  for (const key of keyOrder) if (record[key] !== undefined) ordered[key] = record[key];
  store.setItem(sessionKey, JSON.stringify(ordered));
}
