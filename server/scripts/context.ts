// What a script receives, and what it answers.
import type { Sessions } from '../auth';
import type { Devices } from '../devices';
import type { ListReplies, VersionedReply } from '../listReplies';
import { notYours, Refusal } from '../errors';
import type { Store } from '../db/store';
import type { RateLimits } from '../rateLimits';
import type { Params } from '../params';
import { cdateText } from '../text';

export interface ServiceParts {
  /** Every read and write, whichever engine is behind it. */
  store: Store;
  sessions: Sessions;
  /** Failed sign-ins and the writes of each person and network address. */
  limits: RateLimits;
  /** The browsers people have signed in from. */
  devices: Devices;
  /** The people lists' compressed replies, kept until they change. */
  lists: ListReplies;
  now: () => number;
  /** Waits this long before going on: the slowdown of a sign-in at an account guessed at. */
  pause: (ms: number) => Promise<void>;
}

export interface ScriptContext extends ServiceParts {
  p: Params;
  /** The session's person; null only for the public sign-in script. */
  asker: number | null;
  /** The network address the request came from. */
  address: string;
  /** Sets the session cookie of the person's new session on the reply. */
  startSession(token: string, fid: number): void;
  /** The request's device cookie, naming a browser someone signed in from. */
  device: string | undefined;
  /** Sets the device cookie on the reply. */
  knowDevice(value: string): void;
}

export type ScriptReply = { json: unknown } | { jsonText: string } | { text: string } | { versioned: VersionedReply };

/** A script's body; where its values come from, and which keys, is the catalogue's (src/service/scriptCatalogue.ts). */
export interface ScriptDef {
  run(ctx: ScriptContext): Promise<ScriptReply>;
}

export const json = (value: unknown): ScriptReply => ({ json: value });
/** A reply already in JSON, as the database wrote it. */
export const jsonText = (text: string): ScriptReply => ({ jsonText: text });
export const text = (value: string): ScriptReply => ({ text: value });
/** The reply of a script whose reply the app does not read. */
export const done = (): ScriptReply => ({ text: '1' });

export function asker(ctx: ScriptContext): number {
  if (ctx.asker === null) throw new Error('script needs a session');
  return ctx.asker;
}

/**
 * The asker, who must be the owner named: a script that changes something of someone's checks it itself,
 * whatever the access table in front of it says.
 */
export function askerOwning(ctx: ScriptContext, owner: number | undefined, missing: string): number {
  const me = asker(ctx);
  if (owner === undefined) throw new Refusal(404, missing);
  if (owner !== me) throw notYours();
  return me;
}

/** A row as the app reads it: its time as the app's cdate text. */
export function withCdate<T extends { cdate: number }>(row: T) {
  return { ...row, cdate: cdateText(row.cdate) };
}
