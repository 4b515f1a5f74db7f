// Helpers for the service tests: a service on a fresh database, and calls made the way the app makes them.
// The engine is SQLite unless TAVRELLE_TEST_DATABASE_URL names a PostgreSQL server (see `npm run test:pg`):
// each service then gets a database of its own there, dropped when it closes.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp, type AppOptions } from './app';
import { SESSION_COOKIE } from './auth';
import type { EngineKind, Values as SqlValues } from './db/engine';
import type { LimitSettings } from './rateLimits';
import { type CatalogueName, scriptCatalogue } from '../src/service/scriptCatalogue';
import { appDigest } from './text';

/** The PostgreSQL server the tests use, or undefined for SQLite. */
export const testServerUrl = process.env.TAVRELLE_TEST_DATABASE_URL?.trim() || undefined;
export const testEngine: EngineKind = testServerUrl ? 'postgres' : 'sqlite';

/** Limits no test meets unless it sets its own: the tests send everything from one address, quickly. */
const roomy = { perPerson: 100_000, perSource: 100_000, windowSeconds: 60 };
export const ROOMY_LIMITS: LimitSettings = {
  signin: { perAccountAndSource: 1000, perSource: 100_000, slowAfter: 100_000, perAccount: 100_000, accountWindowSeconds: 15 * 60, waitingPerAccount: 100_000, laneSpacingMs: 0 },
  writes: { account: roomy, address: roomy, note: roomy, comment: roomy, follow: roomy, report: roomy, search: roomy },
  notifications: { perPair: 100_000, windowSeconds: 60 },
};

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** The service's PostgreSQL database, when the tests run on PostgreSQL. */
  databaseUrl: string | null;
  close(): Promise<void>;
}

async function onServer(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: testServerUrl });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database on the test server, and the way to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!testServerUrl) throw new Error('No PostgreSQL server for the tests (TAVRELLE_TEST_DATABASE_URL).');
  // The name is made here from random hex digits only, so it can stand in the statement as it is.
  const name = `tavrelle_test_${randomBytes(6).toString('hex')}`;
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(testServerUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) };
}

export async function startService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrelle-test-'));
  const database = testServerUrl && options.databaseUrl === undefined ? await freshDatabase() : null;
  const databaseUrl = options.databaseUrl ?? database?.url ?? null;
  const app = await buildApp({ limits: ROOMY_LIMITS, ...options, dataDir, databaseUrl });
  return {
    app,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      await database?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Rows from a statement run straight on the service's database (values as @name). */
export function rows<T = Record<string, unknown>>(app: FastifyInstance, sql: string, values?: SqlValues): Promise<T[]> {
  return app.tavrelle.store.engine.all<T>(sql, values);
}

/** The first column of the first row of a statement run straight on the service's database. */
export async function value<T = number>(app: FastifyInstance, sql: string, values?: SqlValues): Promise<T> {
  const [row] = await rows(app, sql, values);
  return Object.values(row ?? {})[0] as T;
}

export type Values = Record<string, unknown>;

/** Whether the script's values travel in a JSON body (else in the query string), as the catalogue says. */
export const sentInBody = (script: string) => scriptCatalogue[script as CatalogueName]?.kind === 'body';

/** Sends a script as the app does: query values percent-encoded, or a JSON body under the form content type. */
export function call(app: FastifyInstance, script: string, values: Values = {}, cookie?: string): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = `${SESSION_COOKIE}=${cookie}`;
  if (sentInBody(script)) {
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

/**
 * A tiny valid picture of each kind, as base64, each of its own size so that a served picture (written anew,
 * so never the same bytes) can be told apart: see `pictureShape`.
 */
export const samplePictures = {
  // 3 × 2.
  jpeg: '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAMDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCAAaoH/9k=',
  // 2 × 3.
  gif: 'R0lGODlhAgADAIAAAExpcSBAwCH5BAUAAAAALAAAAAACAAMAAAICjF8AOw==',
  // 4 × 1.
  png: 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAABCAMAAADO4v//AAAAA1BMVEUgwEAiEe3kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQI12NgYGBgAAAABQABXvMqOgAAAABJRU5ErkJggg==',
  // 5 × 2, two frames: a GIF that moves.
  movingGif: 'R0lGODlhBQACAIAAAExpcf8AACH5BAUAAAAALAAAAAAFAAIAAAIDjI8FACH5BAUAAAAALAAAAAAFAAIAgExpcQAA/wIDjI8FADs=',
};

/** A picture's format and size, e.g. "jpeg 3 × 2", "gif 20 × 10 in 3 frames"; or "none" when it does not decode. */
export async function pictureShape(bytes: Buffer | string): Promise<string> {
  const read = await sharp(typeof bytes === 'string' ? Buffer.from(bytes, 'base64') : bytes, { pages: -1 }).metadata().catch(() => null);
  if (!read) return 'none';
  const frames = read.pages && read.pages > 1 ? ` in ${read.pages} frames` : '';
  return `${read.format} ${read.width} × ${read.pageHeight ?? read.height}${frames}`;
}

/** A JPEG of noise (which compresses least) of the size given; `seed` makes each one of its own. */
export async function noisePicture(width: number, height: number, seed = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/** The shape a sample picture is served in: written anew at its own size, a JPEG unless it moves. */
export const servedShape = { jpeg: 'jpeg 3 × 2', gif: 'jpeg 2 × 3', png: 'jpeg 4 × 1', movingGif: 'gif 5 × 2 in 2 frames' } as const;

/** Posts a note and returns its id. */
export async function postNote(app: FastifyInstance, person: Person, title: string, descr = '', picture = '') {
  const reply = await as(app, person, 'insertNewNote.php', {
    name: person.name, fid: person.fid, title, descr, picnum: picture ? 1 : 0, picture,
  });
  return reply.json()[0].id as number;
}

/** The service processes under a process: those of its descendants that have no child of their own. */
export function serviceProcesses(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the 4th field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const below = (pid: number): number[] => [...parents].filter(([, parent]) => parent === pid).map(([child]) => child);
  const leaves: number[] = [];
  const walk = (pid: number) => {
    const children = below(pid);
    if (!children.length && pid !== root) leaves.push(pid);
    children.forEach(walk);
  };
  walk(root);
  return leaves;
}

export interface ServiceProcess {
  port: number;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Ends the process with its workers, and waits until it has ended. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The environment without the service's own settings, so that only the arguments given count. */
export const withoutServiceSettings = (): NodeJS.ProcessEnv =>
  Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TAVRELLE_')));

/**
 * `npm start`'s script in a process group of its own, on a free port unless the arguments name one; resolves once
 * it prints its start line. `script`: nextBuild.ts starts the next release as it would be (one more migration).
 */
export function startServiceProcess(args: string[], env: NodeJS.ProcessEnv = withoutServiceSettings(), script = 'main.ts'): Promise<ServiceProcess> {
  const main = join(import.meta.dirname, script);
  const port = args.includes('--port') ? [] : ['--port', '0'];
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...port, '--no-build', ...args], {
    cwd: join(import.meta.dirname, '..'), detached: true, stdio: ['ignore', 'pipe', 'pipe'], env,
  });
  let output = '';
  const ended = new Promise<void>((done) => child.once('close', () => done()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
    await ended;
  };
  return new Promise((started, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      const match = /Tavrelle is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) started({ port: Number(match[1]), child, output: () => output, stop });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    child.once('close', (code) => fail(new Error(`the service ended (${code}) before it started:\n${output}`)));
  });
}
