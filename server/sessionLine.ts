// Token sessions, for an app on another site than the service (the phone app, a web build served elsewhere),
// where a browser keeps no cookie of the service's. The app holds the token in memory and sends it as the first
// line of a text/plain body, a request a browser sends without asking first (no CORS preflight); the token
// never travels in an address. The service reads that line before the rest of the body, so a request without
// a session is still refused before its body is read.
import { Transform, type Readable } from 'node:stream';
import { Refusal } from './errors';

/** The reply header that hands the app a token session's token, at sign-in and when it is renewed. */
export const SESSION_HEADER = 'Tavrelle-Session';

/** A request asks for a token session by its content type, which a browser sends across sites without asking. */
export function isTokenRequest(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'text/plain';
}

/** The longest first line read: a token is 43 characters. Routes allow this much beside their own body limit. */
export const SESSION_LINE_BYTES = 128;

export interface SessionLine {
  /** The token, or '' when the line is empty (sign-in asks for a token session that way). */
  token: string;
  /** The body after the line, for the body parser; it counts the line's bytes as read, so the length checks hold. */
  rest: Readable;
}

/** Reads the first line of a body, and no more than that line before the session is known. */
export function takeSessionLine(payload: Readable): Promise<SessionLine> {
  return new Promise((resolve, reject) => {
    const head: Buffer[] = [];
    let headBytes = 0;
    const stop = () => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
      payload.pause();
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      const at = bytes.indexOf(0x0a);
      const lineEnd = at < 0 ? bytes.length : at;
      if (headBytes + lineEnd > SESSION_LINE_BYTES) {
        stop();
        reject(new Refusal(400, 'The request does not start with a session line.'));
        return;
      }
      if (at < 0) {
        head.push(bytes);
        headBytes += bytes.length;
        return;
      }
      stop();
      head.push(bytes.subarray(0, at));
      resolve({ token: lineText(head), rest: restOf(payload, bytes.subarray(at + 1), headBytes + at + 1) });
    };
    const onEnd = () => {
      stop();
      resolve({ token: lineText(head), rest: restOf(null, Buffer.alloc(0), headBytes) });
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}

function lineText(parts: Buffer[]): string {
  return Buffer.concat(parts).toString('latin1').replace(/\r$/, '').trim();
}

/**
 * The body after the session line. Fastify checks the bytes it reads against Content-Length and the route's
 * limit through `receivedEncodedLength`, which here counts the line too.
 */
function restOf(payload: Readable | null, leftover: Buffer, lineBytes: number): Readable {
  let received = lineBytes;
  const rest = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(null, chunk);
    },
  });
  Object.defineProperty(rest, 'receivedEncodedLength', { get: () => received });
  if (leftover.length > 0) rest.write(leftover);
  if (payload) {
    payload.on('error', (error) => rest.destroy(error));
    payload.pipe(rest);
    payload.resume();
  } else {
    rest.end();
  }
  return rest;
}
