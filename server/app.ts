// The Fastify instance: reads requests the way the app sends them, dispatches
// the scripts, serves pictures and the built app.
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { type CatalogueName, keyName, keyNames, PICTURE_BODY, QUERY_BODY, scriptCatalogue } from '../src/service/scriptCatalogue';
import { ListReplies } from './listReplies';
import { compileAccess, type AccessCheck, type SameSite, SESSION_LIFETIME, type SessionLifetime, sessionCookie, sessionToken, Sessions } from './auth';
import { policyDirectives } from './contentPolicy';
import { openStore, schemaFound } from './db/database';
import { uniqueConflict } from './db/engine';
import { runsOn, type Schema, type SchemaOutcome } from './db/schemaVersions';
import type { PictureStoreKind } from './db/store';
import { createDemo } from './demo';
import { cookieValue, DEVICE_COOKIE, deviceCookie, deviceKey, Devices } from './devices';
import { Refusal } from './errors';
import { fromAllowedPlace, hostRule, nameKind, ownOrigins, Slots } from './guard';
import { type LimitSettings, RateLimits } from './rateLimits';
import { createMetrics, requestLabel, type ServiceMetrics } from './metrics';
import { Moderation } from './moderation';
import { Params, type Values } from './params';
import { readPicture } from './pictures';
import type { ScriptContext, ScriptDef, ScriptReply, ServiceParts } from './scripts/context';
import { scripts } from './scripts';
import { isTokenRequest, SESSION_HEADER, SESSION_LINE_BYTES, takeSessionLine } from './sessionLine';
import { nowSeconds } from './text';
import { NOT_JSON, UploadBodies } from './uploadBodies';
import { ASSETS, keepBuildFiles, keptPathOf, typeOf } from './buildFiles';

export const COOKIE_SAMESITE_VALUES = ['Strict', 'Lax', 'None'] as const satisfies readonly SameSite[];
export type CookieSameSite = (typeof COOKIE_SAMESITE_VALUES)[number];

/** Each script's body limit, the size of its largest real request, as the catalogue gives it. */
export function bodyLimitOf(script: string): number {
  return scriptCatalogue[script as CatalogueName].bodyLimit;
}
/**
 * Script replies are data, never a page: nothing in them may run, be framed or be sniffed as another type.
 * Fixed, so set at once: the plugin (for pages and pictures) rebuilds its headers on every request, about 40 µs.
 */
const SCRIPT_REPLY_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
};
/** Picture uploads read at once, unless the operator says otherwise. */
export const UPLOADS_AT_ONCE = 8;
/** Script replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
const FAULT_MESSAGE = 'Something went wrong on our side.';

export interface AppOptions {
  /** The folder of the SQLite database and of pictures kept in a folder. */
  dataDir: string;
  /** A PostgreSQL URL; none: SQLite in dataDir. */
  databaseUrl?: string | null;
  /** Where pictures are kept (default: a folder on SQLite, the database on PostgreSQL). */
  pictures?: PictureStoreKind;
  /** PostgreSQL connections per process. */
  poolSize?: number;
  /** Fill a new database with the demo community, signing in with this password. */
  demoPassword?: string | null;
  /** The built app; missing: a short page that says how to build it. */
  distDir?: string;
  /** Other origins allowed to call the service with credentials. */
  corsOrigins?: string[];
  /** The origin people reach the service at by name (https://tavrelle.example); none: its addresses only. */
  publicOrigin?: string | null;
  /** The address the service listens on (default loopback): beyond loopback, its addresses are its names too. */
  listenHost?: string;
  /** The session cookie's SameSite attribute (default Strict). None is always sent Secure, as browsers require. */
  cookieSameSite?: CookieSameSite;
  /** The key that signs device cookies; none: one made at random and kept in the data folder. */
  deviceKey?: string;
  /** Sign-in and write limits, when others than the defaults of server/rateLimits.ts. */
  limits?: LimitSettings;
  /** How long sessions live (default: 14 days unused, 30 days at most). */
  sessionLifetime?: SessionLifetime;
  /**
   * The TLS proxy in front, by its addresses (comma-separated addresses, ranges, or `loopback`): its
   * forwarded protocol, host and client address are then believed. Unset: nothing forwarded is believed.
   */
  trustProxy?: string;
  /** Where pictures are loaded from when not from the service itself (the content policy allows it). */
  imageBase?: string;
  /** Picture uploads whose bodies are read at once; others wait, unread. */
  uploadsAtOnce?: number;
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** This build's migrations; tests name another build's to start it as that build would. */
  schema?: Schema;
  /** Also count the process's own figures (memory, CPU, event loop) in the metrics: for a service process. */
  processMetrics?: boolean;
  now?: () => number;
  /** How a sign-in's slowdown, and its wait in its lane of the account's queue, wait (default: a timer); a test records it instead. */
  pause?: (ms: number) => Promise<void>;
  /** The clock of the sign-in lanes, in ms (default: the system's); a test that records pauses moves it itself. */
  laneClock?: () => number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An upload script's picture keys: its body is read off the event loop (server/uploadBodies.ts). */
    pictureKeys?: readonly string[];
  }
  interface FastifyInstance {
    tavrelle: ServiceParts & {
      createdDatabase: boolean;
      /** What the start found of the schema and did with it. */
      schema: SchemaOutcome;
      metrics: ServiceMetrics;
      /** Set once the process has begun to stop: /readyz then answers 503. */
      stopping: boolean;
    };
  }
  interface FastifyRequest {
    /** The session's person, found before the body is read; null without a session. */
    sessionPerson: number | null;
    /** The person a sign-in opened a session for, for the request's log line. */
    signedIn: number | null;
    /** How the request named the service (see nameKind). */
    nameKind: 'own' | 'configured' | null;
    /** Where its session travels: the cookie, or a token in the body's first line (server/sessionLine.ts). */
    sessionCarrier: 'cookie' | 'token';
  }
}

// Logs name the request without its query string: that is where sign-in digests travel.
const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: req.url.split('?')[0],
  remoteAddress: req.ip,
});

/**
 * Fastify's own per-request lines (incoming, completed, not found: two lines with the request's address each)
 * are written only at level debug or trace; at info each request has the one short line of
 * countAndLogRequests instead. Faults are always logged, with their request. The start prints its own line
 * with the address, so Fastify's "listening" line is left out too.
 */
class FaultsOnlyLog extends LogController {
  override serverListening() {}
  override incomingRequest() {}
  override routeNotFound() {}
  override requestCompleted(...args: Parameters<LogController['requestCompleted']>) {
    if (args[0]) super.requestCompleted(...args);
  }
}
const logsEachRequest = (level: string | undefined) => level === 'debug' || level === 'trace';

async function openParts(options: AppOptions, onQuery?: (seconds: number) => void): Promise<{ parts: ServiceParts; created: boolean; schema: SchemaOutcome }> {
  const now = options.now ?? nowSeconds;
  const pause = options.pause ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  // First: a start with a key that cannot be used stops before it opens anything.
  const devices = new Devices(deviceKey(options.dataDir, options.deviceKey), now);
  const { store, created, schema } = await openStore({ ...options, onQuery });
  const parts: ServiceParts = {
    store,
    sessions: new Sessions(store, now, options.sessionLifetime ?? SESSION_LIFETIME),
    limits: new RateLimits(store, now, options.limits, { nowMs: options.laneClock ?? Date.now, wait: pause }),
    devices,
    lists: new ListReplies(store.listReplies),
    now,
    pause,
  };
  await parts.sessions.dropExpired();
  if (created && options.demoPassword) await createDemo(parts, options.demoPassword);
  return { parts, created, schema };
}

/**
 * Migrates the database and makes the demo community when the database is new, runs `check` on it (which may
 * stop the start by throwing), then lets go of it.
 */
export async function prepareStorage(options: AppOptions, check?: (store: ServiceParts['store']) => Promise<void>): Promise<SchemaOutcome> {
  const { parts, schema } = await openParts(options);
  try {
    await check?.(parts.store);
  } finally {
    await parts.store.close();
  }
  return schema;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const uploads = new Slots(options.uploadsAtOnce ?? UPLOADS_AT_ONCE);
  // The sessions are counted through the parts opened just below, only once a scrape asks.
  let sessions: Sessions | null = null;
  let moderation: Moderation | null = null;
  const metrics = createMetrics({
    uploadsWaiting: () => uploads.waiting,
    liveSessions: async () => (sessions ? sessions.live() : 0),
    openReports: async () => (moderation ? moderation.openSummary() : { open: 0, oldestSeconds: 0 }),
  }, options.processMetrics);
  const { parts, created, schema } = await openParts(options, metrics.databaseCall);
  const { store } = parts;
  sessions = parts.sessions;
  moderation = new Moderation(store, parts.now);

  const app = newFastify(options);
  app.decorate('tavrelle', { ...parts, createdDatabase: created, schema, metrics, stopping: false });
  app.decorateRequest('sessionPerson', null);
  app.decorateRequest('signedIn', null);
  app.decorateRequest('nameKind', null);
  app.decorateRequest('sessionCarrier', 'cookie');
  const uploadBodies = new UploadBodies();
  app.addHook('onClose', async () => {
    await uploadBodies.close();
    await store.close();
  });
  countAndLogRequests(app, metrics);
  refuseOtherNames(app, options);
  healthChecks(app);
  answerErrors(app);
  await protectiveHeaders(app, options);
  readJsonBodies(app, uploadBodies);

  if (options.corsOrigins?.length) {
    // The token of a token session comes back in a header the app must be let read.
    await app.register(cors, { origin: options.corsOrigins, credentials: true, methods: ['POST', 'GET'], exposedHeaders: [SESSION_HEADER] });
  }

  await scriptRoutes(app, parts, options, uploads);
  pictureRoutes(app, store);
  await serveApp(app, options.distDir);

  return app;
}

const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

/**
 * Before anything else: a request sent to a name that is not the service's is refused (DNS rebinding). The
 * health checks are left out: they carry no data and no session, and load balancers ask them by address.
 */
function refuseOtherNames(app: FastifyInstance, options: AppOptions) {
  const publicOrigin = options.publicOrigin ?? null;
  const names = hostRule(options.listenHost ?? '127.0.0.1', [...(publicOrigin ? [publicOrigin] : []), ...(options.corsOrigins ?? [])]);
  app.addHook('onRequest', (request, reply, done) => {
    request.nameKind = nameKind(request.host, names, request.protocol === 'https');
    if (request.nameKind || HEALTH_PATHS.has(request.url.split('?')[0])) return done();
    // Shown to people who followed a wrong name, so plain words rather than a script's JSON.
    reply.code(421).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('This service is not reached at that name.\n');
  });
}

/** What a balancer sends in X-Request-Id, when it is a plain token; otherwise an id made here, unique across nodes. */
export function requestIdOf(given: string | string[] | undefined): string {
  return typeof given === 'string' && /^[A-Za-z0-9._:+=/-]{1,128}$/.test(given) ? given : randomUUID();
}

/** Fastify as the service runs it: small bodies unless a route says otherwise, its proxy believed only when named, quiet logs. */
function newFastify(options: AppOptions): FastifyInstance {
  const logger = options.logger ?? false;
  const app = Fastify({
    bodyLimit: QUERY_BODY,
    trustProxy: options.trustProxy?.trim() ? options.trustProxy.split(',').map((a) => a.trim()).filter(Boolean) : false,
    logger: logger === false ? false : { ...(logger === true ? {} : logger), serializers: { req: requestSerializer } },
    logController: typeof logger === 'object' && logsEachRequest(logger.level) ? new LogController() : new FaultsOnlyLog(),
    // A request arriving on a kept-alive connection while the process stops is answered (with Connection:
    // close) rather than refused: the stop waits for it anyway (see server/shutdown.ts).
    return503OnClosing: false,
    // Every log line of a request carries its id (reqId): the balancer's, or one made here.
    requestIdHeader: false,
    genReqId: (request) => requestIdOf(request.headers['x-request-id']),
  });
  return app;
}

/** A refusal is answered with its own message; a fault is logged and answered without its details. */
function answerErrors(app: FastifyInstance) {
  app.setErrorHandler((error, request, reply) => {
    const status = error instanceof Refusal ? error.status : (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: error instanceof Refusal ? error.message : refusalText(status) });
    }
    const conflict = uniqueConflict(error);
    if (conflict !== undefined) {
      request.log.warn({ constraint: conflict, req: request }, 'write lost a race for a unique key');
      return reply.code(409).send({ message: 'Someone else has just done the same. Please try again.' });
    }
    request.log.error({ err: loggableError(error), req: request }, 'request failed');
    return reply.code(500).send({ message: FAULT_MESSAGE });
  });
}

/**
 * A database error without what PostgreSQL adds about the row (its detail quotes the values: e-mail addresses,
 * texts); the message, code, constraint and place are kept. Any other error is logged as it is.
 */
export function loggableError(error: unknown): unknown {
  const e = error as { severity?: unknown; code?: unknown } | null;
  if (!e || typeof e !== 'object' || typeof e.severity !== 'string') return error;
  const { message, code, constraint, table, column, routine, stack } = error as Record<string, unknown>;
  return { type: 'DatabaseError', message, code, constraint, table, column, routine, stack };
}

async function protectiveHeaders(app: FastifyInstance, options: AppOptions) {
  // Framing refused, nosniff, no referrer, and the content policy the built app runs under.
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives({ imageBase: options.imageBase }) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Browsers heed it over https only; subdomains are the operator's to decide.
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
  });
}

function readJsonBodies(app: FastifyInstance, uploadBodies: UploadBodies) {
  // The app sends its JSON bodies under the form content type, or under text/plain after a token session's
  // line (taken off before the parser sees the rest). Each script's route sets its own body limit; an upload's
  // body is read on a thread of its own.
  const parseJson = (request: FastifyRequest, body: Buffer, done: (error: Error | null, body?: unknown) => void) => {
    const pictureKeys = request.routeOptions.config.pictureKeys;
    if (pictureKeys) {
      uploadBodies.read(body, pictureKeys).then((values) => done(null, values), (error: Error) => done(error, undefined));
      return;
    }
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new Refusal(400, NOT_JSON), undefined);
    }
  };
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, parseJson);
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, parseJson);
}

/** A script's keys that carry a picture, or none. */
function pictureKeysOf(name: CatalogueName): readonly string[] | undefined {
  const keys = scriptCatalogue[name].keys.filter((entry) => entry.endsWith(':picture')).map(keyName);
  return keys.length ? keys : undefined;
}

/** A route per script, each with its own body limit and its checks before the body is read; any other name: 404. */
async function scriptRoutes(app: FastifyInstance, parts: ServiceParts, options: AppOptions, uploads: Slots) {
  const { store } = parts;
  const publicOrigin = options.publicOrigin ?? null;
  const sameSite = options.cookieSameSite ?? 'Strict';
  const access = compileAccess(store);
  // The keys each script takes: any other is refused, and a script reading one it does not take is a fault.
  const takes = Object.fromEntries(Object.keys(scripts).map((name) => [name, new Set(keyNames(name as CatalogueName))]));
  const listed = new Set(options.corsOrigins ?? []);
  // Script replies are compressed only here, so pictures and the app's files are sent as they are stored.
  await app.register(async (scope) => {
    await scope.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], globalDecompression: false });
    for (const [name, script] of Object.entries(scripts)) {
      const bodyLimit = bodyLimitOf(name);
      scope.post(`/tavrelle/ajax/${name}`, {
        // A token session's line comes on top of the script's own body.
        bodyLimit: bodyLimit + SESSION_LINE_BYTES,
        helmet: false,
        config: { pictureKeys: pictureKeysOf(name as CatalogueName) },
        // Where it comes from, then the session, then (for uploads) a place to read it: all before the body.
        onRequest: (request, reply, done) => {
          reply.headers(SCRIPT_REPLY_HEADERS);
          const from = { origin: request.headers.origin, fetchSite: request.headers['sec-fetch-site'] as string | undefined };
          if (!fromAllowedPlace(from, ownOrigins(publicOrigin, request.protocol, request.host, request.nameKind!), listed)) {
            return done(new Refusal(403, 'This request comes from another site, which may not act here.'));
          }
          done();
        },
        preParsing: async (request, reply, payload) => {
          let token = sessionToken(request.headers.cookie);
          let body = payload;
          if (isTokenRequest(request.headers['content-type'])) {
            // A token request's session is its token alone: a cookie it may carry is not looked at.
            request.sessionCarrier = 'token';
            ({ token, rest: body } = await takeSessionLine(payload));
          }
          request.sessionPerson = await parts.sessions.find(token);
          if (request.sessionPerson === null) await access[name](null, new Params({}));
          if (bodyLimit === PICTURE_BODY) {
            const place = uploads.enter();
            reply.raw.once('close', place.leave);
            await place.ready;
          }
          return body;
        },
      }, (request, reply) => runScript(parts, access, takes[name], sameSite, name, script, request, reply));
    }
    scope.post<{ Params: { script: string } }>('/tavrelle/ajax/:script', (request, reply) =>
      reply.code(404).send({ message: `There is no script named ${request.params.script}.` }));
  });
}

function pictureRoutes(app: FastifyInstance, store: ServiceParts['store']) {
  app.get<{ Params: { fid: string; file: string } }>('/tavrelle/images/:fid/:file', async (request, reply) => {
    const picture = await readPicture(store, request.params.fid, request.params.file);
    if (!picture) return reply.code(404).send({ message: 'There is no such picture.' });
    return reply
      .header('Content-Type', picture.type)
      // The phone app shows them from another site.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(picture.bytes);
  });
}

/**
 * Every request is counted under its script (see requestLabel) and written as one log line at info: the
 * script, the status, the milliseconds and the person, and nothing the request carried.
 */
function countAndLogRequests(app: FastifyInstance, metrics: ServiceMetrics) {
  const ended = Symbol('ended');
  app.addHook('onRequest', (request, reply, done) => {
    (request as unknown as Record<symbol, () => void>)[ended] = metrics.started();
    // Sent back, so that the line of whoever asked can be found beside this process's.
    reply.header('X-Request-Id', request.id);
    done();
  });
  // A stopping process lets each connection go once it has answered on it, those in flight at the stop too.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (app.tavrelle.stopping) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    (request as unknown as Record<symbol, () => void>)[ended]?.();
    const script = requestLabel(request.routeOptions.url, scripts);
    const seconds = reply.elapsedTime / 1000;
    metrics.finished(script, reply.statusCode, seconds);
    request.log.info({ script, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, person: request.sessionPerson ?? request.signedIn }, 'request');
    done();
  });
}

/**
 * For a load balancer or an orchestrator, outside every check a script request passes (they carry no origin
 * and no cookie). /healthz: the process runs. /readyz: this process can serve: it is not stopping, the database
 * answers, and its schema is one this build runs on (its own, or a newer one marked to run beside it), so a
 * node is not made unready by another node's migration that it runs beside.
 */
function healthChecks(app: FastifyInstance) {
  const { store, schema } = app.tavrelle;
  const plain = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(`${text}\n`);
  app.get('/healthz', (_request, reply) => plain(reply, 200, 'ok'));
  app.get('/readyz', async (_request, reply) => {
    if (app.tavrelle.stopping) return plain(reply, 503, 'stopping');
    try {
      const found = await schemaFound(store.engine);
      if (!runsOn(found, schema.own)) return plain(reply, 503, `database at schema version ${found.version}, which this build (${schema.own}) does not run on`);
    } catch {
      return plain(reply, 503, 'database not answering');
    }
    return plain(reply, 200, 'ready');
  });
}

function refusalText(status: number): string {
  if (status === 413) return 'The request is larger than this script takes.';
  if (status === 415) return 'The request has a content type the service does not read.';
  return 'The request could not be read.';
}

async function runScript(
  parts: ServiceParts,
  access: Record<string, AccessCheck>,
  takes: ReadonlySet<string>,
  sameSite: CookieSameSite,
  name: string,
  script: ScriptDef,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  // No session was answered 401 before the body was read, so a refusal never depends on what was sent.
  const asker = request.sessionPerson;
  const values = scriptCatalogue[name as CatalogueName].kind === 'body' ? bodyValues(request.body) : (request.query as Values);
  const params = new Params(values, takes);
  await access[name](asker, params);

  const byToken = request.sessionCarrier === 'token';
  const ctx: ScriptContext = {
    ...parts,
    p: params,
    asker,
    address: request.ip,
    startSession(token, fid) {
      request.signedIn = fid;
      if (byToken) reply.header(SESSION_HEADER, token).header('Cache-Control', 'no-store');
      else reply.header('Set-Cookie', sessionCookie(token, sameSite, request.protocol === 'https', parts.sessions.lifetime.maxSeconds));
    },
    // A browser that keeps no cookie of the service's keeps no device cookie either.
    device: byToken ? undefined : cookieValue(request.headers.cookie, DEVICE_COOKIE),
    knowDevice(value) {
      if (!byToken) reply.header('Set-Cookie', deviceCookie(value, sameSite, request.protocol === 'https'));
    },
  };
  return sendAnswer(parts, request, reply, await script.run(ctx));
}

function sendAnswer(parts: ServiceParts, request: FastifyRequest, reply: FastifyReply, answer: ScriptReply) {
  if ('versioned' in answer) return parts.lists.send(request, reply, answer.versioned);
  // Serialised once here; Fastify sends a string as it is.
  if ('json' in answer) return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer.json));
  if ('jsonText' in answer) return reply.type('application/json; charset=utf-8').send(answer.jsonText);
  return reply.type('text/plain; charset=utf-8').send(answer.text);
}

function bodyValues(body: unknown): Values {
  if (body === undefined) throw new Refusal(400, 'The request has no body.');
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'The request body must be a JSON object.');
  }
  return body as Values;
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Tavrelle</title>
<p>The Tavrelle service is running, but the app is not built yet. Run <code>npm run build</code>, or start with <code>npm start</code>.</p>`;

/**
 * Files under assets/ carry a hash of their content in their name, so a browser may keep them for good. Everything
 * else (index.html, img/, the icon) keeps its name across builds and is checked with the service each time: the check
 * is answered 304 while the file is unchanged.
 */
function appFileHeaders(root: string) {
  const hashed = join(root, ASSETS) + sep;
  return (res: { setHeader(name: string, value: string): unknown }, path: string) => {
    res.setHeader('Cache-Control', path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache');
    res.setHeader('Vary', 'Accept-Encoding');
  };
}

/** Crawlers are asked to stay out: what people post is for those signed in. A build's own robots.txt comes first. */
const ROBOTS = 'User-agent: *\nDisallow: /\n';

/**
 * The built app at "/", and its index.html for any other address outside /tavrelle/ and assets/. A file under
 * assets/ that this build lacks is looked for among the files of the builds kept (server/buildFiles.ts), and is
 * otherwise 404: a page in its place would be run as a script and show nothing. Looked up per request, so a build
 * made while the service runs is served at once (its index names new script files). Only files under distDir are
 * ever read.
 */
async function serveApp(app: FastifyInstance, distDir?: string) {
  const root = distDir ? resolve(distDir) : null;
  const { store, now } = app.tavrelle;
  // Made when missing (a fresh clone before its first build), so that a build made later is served.
  if (root) mkdirSync(root, { recursive: true });
  if (root) {
    await keepBuildFiles(store, root, now());
    // The build writes .br and .gz files beside the app's files; they are sent to browsers that accept them.
    await app.register(fastifyStatic, { root, index: false, wildcard: true, cacheControl: false, preCompressed: true, setHeaders: appFileHeaders(root) });
  }
  const sendIndex = async (reply: FastifyReply) => {
    const index = root ? await readFile(join(root, 'index.html')).catch(() => null) : null;
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(index ?? NOT_BUILT);
  };
  const sendKept = async (path: string, reply: FastifyReply) => {
    const bytes = path ? await store.buildFiles.read(path) : null;
    if (!bytes) return reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('No build kept here has this file.\n');
    return reply.header('Cache-Control', 'public, max-age=31536000, immutable').type(typeOf(path)).send(bytes);
  };
  app.get('/', (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const kept = keptPathOf(path);
    if ((request.method === 'GET' || request.method === 'HEAD') && kept !== null) return sendKept(kept, reply);
    if (request.method === 'GET' && path === '/robots.txt') return reply.type('text/plain; charset=utf-8').send(ROBOTS);
    if (request.method === 'GET' && !path.startsWith('/tavrelle/')) return sendIndex(reply);
    return reply.code(404).send({ message: 'There is nothing at this address.' });
  });
}
