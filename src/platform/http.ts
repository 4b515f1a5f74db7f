// The one place where the app touches the network.

export interface HttpRequest {
  url: string;
  /** null for a query request, whose body is empty. */
  body: string | null;
  /** The single header a request carries, when it has a body. */
  contentType?: string;
  /** Sent without the browser's cookies: a token session's request carries its session in the body. */
  withoutCookies?: boolean;
  /** The validator of the reply held for this request, sent as If-None-Match. */
  ifNoneMatch?: string;
}

export interface HttpReply {
  status: number;
  text: string;
  contentType: string;
  /** A token session's token, when the reply hands one over (the service's Tavrelle-Session header). */
  session?: string;
  /** The reply's validator (ETag), when it has one. */
  etag?: string;
}

/** The reply header with a token session's token; the service lets pages of other sites read it. */
export const SESSION_HEADER = 'Tavrelle-Session';

/**
 * Sends one POST and calls `done` exactly once: with the reply, or with null
 * when no reply arrived (connection refused or broken off). Never retries,
 * never times out, never cancels.
 */
export interface HttpTransport {
  post(request: HttpRequest, done: (reply: HttpReply | null) => void): void;
}

export const fetchTransport: HttpTransport = {
  post(request, done) {
    const headers: Record<string, string> = {};
    if (request.contentType) headers['Content-Type'] = request.contentType;
    if (request.ifNoneMatch) headers['If-None-Match'] = request.ifNoneMatch;
    fetch(request.url, {
      method: 'POST',
      headers,
      body: request.body ?? undefined,
      // A cookie session's cookie travels with every script; a token session sends none.
      credentials: request.withoutCookies ? 'omit' : 'include',
    }).then(
      async (response) => {
        let text = '';
        try {
          text = await response.text();
        } catch {
          done(null);
          return;
        }
        const session = response.headers.get(SESSION_HEADER);
        const etag = response.headers.get('etag');
        done({
          status: response.status, text, contentType: response.headers.get('content-type') ?? '',
          ...(session ? { session } : {}), ...(etag ? { etag } : {}),
        });
      },
      () => done(null),
    );
  },
};
