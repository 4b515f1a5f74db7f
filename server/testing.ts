// Helpers for the service tests: a service on a fresh data folder, and calls made the way the app makes them.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from './app';
import { SESSION_COOKIE } from './auth';
import type { LimitSettings } from './limits';
import { scripts } from './scripts';
import { appDigest } from './text';

/** Limits no test meets unless it sets its own: the tests send everything from one address, quickly. */
const roomy = { perPerson: 100_000, perSource: 100_000, windowSeconds: 60 };
export const ROOMY_LIMITS: LimitSettings = {
  signin: { perAccountAndSource: 1000, perSource: 100_000, slowAfter: 100_000 },
  writes: { account: roomy, note: roomy, comment: roomy, follow: roomy, report: roomy },
  notifications: { perPair: 100_000, windowSeconds: 60 },
};

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export async function startService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrelle-test-'));
  const app = await buildApp({ limits: ROOMY_LIMITS, ...options, dataDir });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Values = Record<string, unknown>;

/** Sends a script as the app does: query values percent-encoded, or a JSON body under the form content type. */
export function call(app: FastifyInstance, script: string, values: Values = {}, cookie?: string): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = `${SESSION_COOKIE}=${cookie}`;
  if (scripts[script]?.kind === 'body') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    return app.inject({ method: 'POST', url: `/tavrelle/ajax/${script}`, headers, payload: JSON.stringify(values) });
  }
  const query = Object.entries(values)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return app.inject({ method: 'POST', url: `/tavrelle/ajax/${script}${query ? `?${query}` : ''}`, headers });
}

export interface Person {
  fid: number;
  email: string;
  name: string;
  cookie: string;
}

/** Creates an account through login.php and returns its session. */
export async function signUp(app: FastifyInstance, name: string, password = 'secret'): Promise<Person> {
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}@example.test`;
  const reply = await call(app, 'login.php', { username: email, password: appDigest(password), name, validlogin: 0 });
  if (reply.statusCode !== 200) throw new Error(`sign-up failed: ${reply.body}`);
  return { fid: reply.json()[0].fid, email, name, cookie: sessionOf(reply) };
}

export function sessionOf(reply: LightMyRequestResponse): string {
  const cookie = reply.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('no session cookie');
  return cookie.value;
}

/** Sends a script as a person and expects 200. */
export async function as(app: FastifyInstance, person: Person, script: string, values: Values = {}) {
  const reply = await call(app, script, values, person.cookie);
  if (reply.statusCode !== 200) throw new Error(`${script} answered ${reply.statusCode}: ${reply.body}`);
  return reply;
}

/** A tiny valid picture of each kind, as base64. */
export const samplePictures = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString('base64'),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1').toString('base64'),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]).toString('base64'),
};

/** Posts a note and returns its id. */
export async function postNote(app: FastifyInstance, person: Person, title: string, descr = '', picture = '') {
  const reply = await as(app, person, 'insertNewNote.php', {
    name: person.name, fid: person.fid, title, descr, picnum: picture ? 1 : 0, picture,
  });
  return reply.json()[0].id as number;
}
