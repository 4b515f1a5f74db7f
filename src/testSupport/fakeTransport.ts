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
  answered: boolean;
  /** Answers with a status and a body; an object or array is sent as JSON. */
  reply(status: number, body?: unknown, contentType?: string): void;
  /** Answers 200 with the given body. */
  ok(body?: unknown): void;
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
    const pending: PendingRequest = {
      request,
      script,
      query,
      body: request.body === null ? null : (JSON.parse(request.body) as Record<string, unknown>),
      answered: false,
      reply(status, body = '', contentType) {
        if (pending.answered) throw new Error(`${script} was already answered`);
        pending.answered = true;
        const isJson = typeof body !== 'string';
        done({
          status,
          text: isJson ? JSON.stringify(body) : (body as string),
          contentType: contentType ?? (isJson ? 'application/json; charset=utf-8' : 'text/html; charset=UTF-8'),
        });
      },
      ok(body = '') {
        pending.reply(200, body);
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
