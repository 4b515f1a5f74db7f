// Test double for HttpTransport: every request waits until the test answers it,
// so a test decides when each reply arrives, in which order and with which status.
import type { HttpReply, HttpRequest, HttpTransport } from '../platform/http';

export interface PendingRequest {
  request: HttpRequest;
  /** The script name, e.g. "login.php". */
  script: string;
  /** Decoded query parameters in the order sent (empty for a body request). */
  query: [string, string][];
  /** The parsed JSON body, or null for a query request. */
  body: Record<string, unknown> | null;
  /** A token session's token as the body's first line sent it ('' before sign-in), or null for a cookie request. */
  session: string | null;
  answered: boolean;
  /** Answers with a status and a body; an object or array is sent as JSON. */
  reply(status: number, body?: unknown, contentType?: string, etag?: string): void;
  /** Answers 200 with the given body. */
  ok(body?: unknown): void;
  /** Answers 200 with the given body, handing over a token session's token as the service's header does. */
  okWithSession(token: string, body?: unknown): void;
  /** Ends without a reply (status 0). */
  drop(): void;
}

export class FakeTransport implements HttpTransport {
  sent: PendingRequest[] = [];

  post(request: HttpRequest, done: (reply: HttpReply | null) => void): void {
    const url = new URL(request.url, 'http://fake.invalid');
    const script = url.pathname.split('/').pop() ?? '';
    const query: [string, string][] = url.search
      ? url.search.slice(1).split('&').map((pair) => {
          const at = pair.indexOf('=');
          return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))];
        })
      : [];
    const { session, json } = splitSessionLine(request);
    const answer = (status: number, body: unknown, contentType: string | undefined, token?: string, etag?: string) => {
      if (pending.answered) throw new Error(`${script} was already answered`);
      pending.answered = true;
      const isJson = typeof body !== 'string';
      done({
        status,
        text: isJson ? JSON.stringify(body) : (body as string),
        contentType: contentType ?? (isJson ? 'application/json; charset=utf-8' : 'text/html; charset=UTF-8'),
        ...(token ? { session: token } : {}),
        ...(etag ? { etag } : {}),
      });
    };
    const pending: PendingRequest = {
      request,
      script,
      query,
      body: json === null || json === '' ? null : (JSON.parse(json) as Record<string, unknown>),
      session,
      answered: false,
      reply(status, body = '', contentType, etag) {
        answer(status, body, contentType, undefined, etag);
      },
      ok(body = '') {
        pending.reply(200, body);
      },
      okWithSession(token, body = '') {
        answer(200, body, undefined, token);
      },
      drop() {
        if (pending.answered) throw new Error(`${script} was already answered`);
        pending.answered = true;
        done(null);
      },
    };
    this.sent.push(pending);
  }

  /** Requests not answered yet, optionally of one script. */
  pending(script?: string): PendingRequest[] {
    return this.sent.filter((r) => !r.answered && (script === undefined || r.script === script));
  }

  /** The one unanswered request of a script; throws when there is not exactly one. */
  only(script: string): PendingRequest {
    const found = this.pending(script);
    if (found.length !== 1) throw new Error(`expected one pending ${script}, found ${found.length}`);
    return found[0];
  }

  /** Query parameters of a request as an object, for terse assertions. */
  static params(r: PendingRequest): Record<string, string> {
    return Object.fromEntries(r.query);
  }
}

/** A token session's body is its token's line, then the JSON body (nothing for a query request). */
function splitSessionLine(request: HttpRequest): { session: string | null; json: string | null } {
  if (request.body === null || request.contentType !== 'text/plain') return { session: null, json: request.body };
  const at = request.body.indexOf('\n');
  return { session: request.body.slice(0, at), json: request.body.slice(at + 1) };
}
