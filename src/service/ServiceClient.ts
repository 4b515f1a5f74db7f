// Forms, sends and reads every service request.
import type { HttpReply, HttpRequest, HttpTransport } from '../platform/http';
import { ServiceResult, type ServiceFailure } from './result';
import { scripts, type QueryValue, type ScriptName, type ScriptReply, type ScriptValues } from './scripts';
import { serviceSettings, type ServiceSettings } from './settings';

/** The service reads the body as JSON whatever this says; it is kept for the service's sake. */
export const BODY_CONTENT_TYPE = 'application/x-www-form-urlencoded';
/**
 * A token session's requests: the token is the body's first line, then the body as above. A type a browser
 * sends to another site without asking first, so a request costs one round trip, as a cookie session's does.
 */
export const TOKEN_CONTENT_TYPE = 'text/plain';

/**
 * Told of each request as it is sent. The function it gives back is called
 * once, as that request ends: with nothing on success, with the failure
 * otherwise, before any of the caller's continuations run.
 */
export type RequestWatcher = (script: ScriptName) => (failure?: ServiceFailure) => void;

export class ServiceClient {
  watchers: RequestWatcher[] = [];
  /**
   * A token session's token, in memory only (never in an address, a log or the local store): a run of the
   * app starts at sign-in, which hands over a new one. Empty before it.
   */
  private sessionToken = '';

  constructor(
    public transport: HttpTransport,
    public settings: ServiceSettings = serviceSettings,
  ) {}

  /** Sends one script; keys go in catalogue order whatever the order of `values`. */
  send<S extends ScriptName>(script: S, values: ScriptValues<S>): ServiceResult<ScriptReply<S>> {
    const result = new ServiceResult<ScriptReply<S>>();
    const ends = this.watchers.map((watcher) => watcher(script));
    const request = buildRequest(script, values, this.settings);
    // A token session's requests go to another site without asking first; a validator's header would make the
    // browser ask first, a round trip more than it saves, so only a cookie session's lists are asked with one.
    const validating = scripts[script].kind === 'query' && !this.settings.sessionByToken;
    const held = validating ? this.validated.get(request.url) : undefined;
    if (held) request.ifNoneMatch = held.etag;
    this.transport.post(this.settings.sessionByToken ? withSessionLine(request, this.sessionToken) : request, (answer) => {
      const reply = validating ? this.withValidated(request, answer) : answer;
      // Sign-in and a change of password or address hand over the token that goes on.
      if (this.settings.sessionByToken && reply?.session) this.sessionToken = reply.session;
      const failure = reply && reply.status >= 200 && reply.status <= 299 ? undefined : failureOf(reply);
      for (const end of ends) end(failure);
      if (failure) result.fail(failure);
      else result.succeed(readReply(reply!) as ScriptReply<S>);
    });
    return result;
  }

  /**
   * Replies that came with a validator (the long people lists), by address: asked for again with it, and
   * read again from here when the service answers 304, unchanged.
   */
  private validated = new Map<string, HttpReply & { etag: string }>();

  private withValidated(request: HttpRequest, reply: HttpReply | null): HttpReply | null {
    const held = this.validated.get(request.url);
    if (reply?.status === 304 && held && request.ifNoneMatch === held.etag) return { ...held, status: 200 };
    if (reply && reply.status === 200 && reply.etag) this.validated.set(request.url, { ...reply, etag: reply.etag });
    return reply;
  }

  /** Watches every request from now on; returns the watcher's removal. */
  watch(watcher: RequestWatcher): () => void {
    this.watchers.push(watcher);
    return () => {
      const at = this.watchers.indexOf(watcher);
      if (at >= 0) this.watchers.splice(at, 1);
    };
  }
}

/** The HTTP request for a script: the catalogue decides query or body, and the order of keys. */
export function buildRequest<S extends ScriptName>(
  script: S,
  values: ScriptValues<S>,
  settings: ServiceSettings = serviceSettings,
): HttpRequest {
  const { kind, keys } = scripts[script];
  const url = `${settings.serviceBase}/tavrelle/ajax/${script}`;
  // Values a caller left undefined are absent: they are not sent at all.
  const present = (keys as readonly string[])
    .map((key) => [key, (values as Record<string, unknown>)[key]] as const)
    .filter(([, value]) => value !== undefined);
  if (kind === 'body') {
    // A body member without a value (undefined or null) is left out, not sent as null.
    const members = present.filter(([, value]) => value !== null);
    return { url, body: JSON.stringify(Object.fromEntries(members)), contentType: BODY_CONTENT_TYPE };
  }
  const query = present.map(([key, value]) => `${key}=${encodeQueryValue(value as QueryValue)}`).join('&');
  return { url: query ? `${url}?${query}` : url, body: null };
}

/** A request of a token session: the token (empty before sign-in) as the body's first line, and no cookies. */
export function withSessionLine(request: HttpRequest, token: string): HttpRequest {
  return { url: request.url, body: `${token}\n${request.body ?? ''}`, contentType: TOKEN_CONTENT_TYPE, withoutCookies: true };
}

/** A query value as text: a number as its digits, a flag as "true"/"false", null as "null". */
export function queryValueText(value: QueryValue): string {
  if (value === null) return 'null';
  return String(value);
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes every UTF-8 byte except the unreserved characters. Stricter
 * than encodeURIComponent, which leaves !'()* as they are.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function encodeQueryValue(value: QueryValue): string {
  return percentEncode(queryValueText(value));
}

function isJsonContentType(contentType: string): boolean {
  const media = contentType.split(';')[0].trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

function looksLikeJson(text: string): boolean {
  const t = text.trim();
  return (t.startsWith('[') && t.endsWith(']')) || (t.startsWith('{') && t.endsWith('}'));
}

/** A reply as read: JSON when labelled or shaped so (and parsable), otherwise its text. */
export function readReply(reply: HttpReply): unknown {
  if (reply.text === '') return '';
  if (!isJsonContentType(reply.contentType) && !looksLikeJson(reply.text)) return reply.text;
  try {
    return JSON.parse(reply.text) as unknown;
  } catch {
    return reply.text;
  }
}

/** The failure for a reply outside 200-299, or for no reply at all (status 0). */
export function failureOf(reply: HttpReply | null): ServiceFailure {
  if (!reply) return { status: 0, reply: undefined, message: '' };
  const read = readReply(reply);
  return { status: reply.status, reply: read, message: messageOf(read) };
}

function messageOf(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return '';
  const message = (reply as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}
