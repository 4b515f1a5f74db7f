// Starts the service: `npm start -- [--port N] [--host H] [--data DIR] [--database URL] [--workers N] [--metrics-port N]
// [--moderation-port N] [--no-demo | --demo] [--no-build]`.
// Every option also has a setting in the environment (docs/service.md, Settings, lists them all).
import { spawnSync } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, COOKIE_SAMESITE_VALUES, prepareStorage, type CookieSameSite, UPLOADS_AT_ONCE } from './app';
import { DAY, digestMatches, SESSION_LIFETIME } from './auth';
import type { PictureStoreKind, Store } from './db/store';
import { DEMO_EMAIL } from './demo';
import { clusterMetrics, serveMetrics, shareWithPrimary, type MetricsEndpoint } from './metrics';
import { buildModerationPage, type ModerationPageParts } from './moderationPage/page';
import { openStore } from './db/database';
import { RateLimits } from './rateLimits';
import { SHUTDOWN_SECONDS, stopServing } from './shutdown';
import { isLoopback } from './guard';
import { appDigest, nowSeconds } from './text';
import { besideNote } from './db/schemaVersions';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DEMO_PASSWORD = 'tavrelle';

export interface StartSettings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL's URL; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** The URL came with its password on the command line, where `ps` shows it to every user of the machine. */
  passwordInArguments: boolean;
  /** Service processes sharing the port. */
  workers: number;
  /** Where pictures are kept; null: the engine's default. */
  pictures: PictureStoreKind | null;
  demo: boolean;
  /** --demo (or TAVRELLE_DEMO=1): the demo community is wanted even where others reach the service. */
  demoOnPurpose: boolean;
  build: boolean;
  demoPassword: string;
  /** True when the operator set the demo password; it is then never printed. */
  demoPasswordSet: boolean;
  corsOrigins: string[];
  /** The origin people reach the service at by name; null: by its addresses (and loopback names) only. */
  publicOrigin: string | null;
  /** The key that signs device cookies; undefined: one kept in the data folder. Never printed. */
  deviceKey: string | undefined;
  cookieSameSite: CookieSameSite;
  logLevel: string;
  /** The TLS proxy's addresses, whose forwarded protocol, host and client address are believed; empty: none. */
  trustProxy: string;
  sessionDays: number;
  sessionIdleDays: number;
  uploadsAtOnce: number;
  imageBase: string;
  /** The metrics' own port; null: no metrics served. */
  metricsPort: number | null;
  metricsHost: string;
  /** The moderation page's own port; null: no moderation page. */
  moderationPort: number | null;
  moderationHost: string;
  /** How long a stop waits for the requests in flight. */
  shutdownSeconds: number;
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): StartSettings {
  const flag = (name: string) => argv.includes(`--${name}`);
  const option = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  // A setting set to nothing (an empty line in an environment file) counts as not set.
  const setting = (name: string) => (env[name]?.trim() ? env[name] : undefined);
  const off = (value: string | undefined) => value !== undefined && /^(0|false|no|off)$/i.test(value);
  const whole = (name: string, fallback: number, least = 1) => {
    const value = Number(setting(name) ?? fallback);
    if (!Number.isInteger(value) || value < least) throw new Error(`${name} must be a whole number of at least ${least}.`);
    return value;
  };
  const portOf = (value: string, what: string) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${what} must be a number from 0 to 65535.`);
    return n;
  };
  const port = portOf(option('port') ?? setting('TAVRELLE_PORT') ?? '8080', 'The port');
  const metricsPortText = option('metrics-port') ?? setting('TAVRELLE_METRICS_PORT');
  const moderationPortText = option('moderation-port') ?? setting('TAVRELLE_MODERATION_PORT');
  const databaseUrl = option('database') ?? setting('TAVRELLE_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('The database URL must start with postgres:// or postgresql://.');
  }
  const workers = Number(option('workers') ?? setting('TAVRELLE_WORKERS') ?? 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) throw new Error('The number of workers must be a whole number from 1 to 256.');
  // Processes of their own each keep their own SQLite connection and lock; only a shared database serves many.
  if (workers > 1 && databaseUrl === null) throw new Error('More than one worker needs a PostgreSQL database (--database URL).');
  const pictures = setting('TAVRELLE_PICTURES')?.trim().toLowerCase() ?? null;
  if (pictures !== null && pictures !== 'folder' && pictures !== 'database') throw new Error('TAVRELLE_PICTURES must be folder or database.');
  return {
    port,
    host: option('host') ?? setting('TAVRELLE_HOST') ?? '127.0.0.1',
    dataDir: resolve(option('data') ?? setting('TAVRELLE_DATA') ?? join(ROOT, 'data')),
    databaseUrl,
    passwordInArguments: Boolean(option('database') && passwordOf(option('database')!)),
    workers,
    pictures,
    demo: !flag('no-demo') && !off(env.TAVRELLE_DEMO),
    demoOnPurpose: !flag('no-demo') && (flag('demo') || /^(1|true|yes|on)$/i.test(env.TAVRELLE_DEMO ?? '')),
    build: !flag('no-build') && !off(env.TAVRELLE_BUILD),
    demoPassword: env.TAVRELLE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoPasswordSet: Boolean(env.TAVRELLE_DEMO_PASSWORD),
    corsOrigins: (env.TAVRELLE_CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    publicOrigin: readOrigin(setting('TAVRELLE_PUBLIC_ORIGIN')),
    deviceKey: readDeviceKey(setting('TAVRELLE_DEVICE_KEY')),
    cookieSameSite: readSameSite(env.TAVRELLE_COOKIE_SAMESITE),
    logLevel: setting('TAVRELLE_LOG_LEVEL') ?? 'info',
    trustProxy: setting('TAVRELLE_TRUST_PROXY')?.trim() ?? '',
    sessionDays: whole('TAVRELLE_SESSION_DAYS', SESSION_LIFETIME.maxSeconds / DAY),
    sessionIdleDays: whole('TAVRELLE_SESSION_IDLE_DAYS', SESSION_LIFETIME.idleSeconds / DAY),
    uploadsAtOnce: whole('TAVRELLE_UPLOADS_AT_ONCE', UPLOADS_AT_ONCE),
    // The build's picture address, unless the service is told another.
    imageBase: (setting('TAVRELLE_IMAGE_BASE') ?? setting('VITE_TAVRELLE_IMAGE_BASE') ?? '').trim(),
    metricsPort: metricsPortText === undefined ? null : portOf(metricsPortText, 'The metrics port'),
    // For the operator's own scraper: loopback unless the operator names another address.
    metricsHost: setting('TAVRELLE_METRICS_HOST')?.trim() ?? '127.0.0.1',
    moderationPort: moderationPortText === undefined ? null : portOf(moderationPortText, 'The moderation port'),
    // Moderators' page: loopback unless the operator names another address (an SSH tunnel or a VPN reaches it).
    moderationHost: setting('TAVRELLE_MODERATION_HOST')?.trim() ?? '127.0.0.1',
    shutdownSeconds: whole('TAVRELLE_SHUTDOWN_SECONDS', SHUTDOWN_SECONDS),
  };
}

function passwordOf(url: string): string {
  try {
    return new URL(url).password;
  } catch {
    return '';
  }
}

/** At least 32 characters, so that it cannot be guessed; a shorter one stops the start. */
function readDeviceKey(value: string | undefined): string | undefined {
  if (value !== undefined && value.trim().length < 32) throw new Error('TAVRELLE_DEVICE_KEY must be at least 32 characters.');
  return value?.trim();
}

/** An http or https origin, as browsers send it in Origin (no path, default port left out); anything else stops the start. */
function readOrigin(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(value.trim());
  } catch {
    // said below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error('TAVRELLE_PUBLIC_ORIGIN must be an origin such as https://tavrelle.example (no path).');
  }
  return url.origin;
}

/** Strict, Lax or None, in any letter case; anything else stops the start rather than weaken the cookie on a typo. */
function readSameSite(value: string | undefined): CookieSameSite {
  if (value === undefined || value.trim() === '') return 'Strict';
  const found = COOKIE_SAMESITE_VALUES.find((v) => v.toLowerCase() === value.trim().toLowerCase());
  if (!found) throw new Error(`TAVRELLE_COOKIE_SAMESITE must be one of ${COOKIE_SAMESITE_VALUES.join(', ')}.`);
  return found;
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((newest, entry) => Math.max(newest, newestChange(join(path, entry))), info.mtimeMs);
}

/**
 * Builds the app into outDir. Only what the build warns of or fails with is printed: the listing of
 * what it wrote belongs to `npm run build`.
 */
export function buildQuietly(outDir: string): boolean {
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  return spawnSync('npx', args, { cwd: ROOT, stdio: 'inherit' }).status === 0;
}

/** Builds the app when dist/ is missing or older than its sources. A failed build leaves the service running. */
function buildAppWhenStale(): void {
  const dist = join(ROOT, 'dist');
  const built = newestChange(join(dist, 'index.html'));
  const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestChange(join(ROOT, p))));
  if (built >= sources) return;
  if (!existsSync(join(ROOT, 'index.html'))) {
    console.warn('The app has no index.html yet; serving the service alone.');
    return;
  }
  if (!buildQuietly(dist)) console.error('The app did not build; the service starts without it.');
}

/**
 * Settings that start but cannot work together, or that several machines must share, each said in one line. The CORS
 * origins need no cookie setting of their own, since an app there holds a token session (server/sessionLine.ts).
 */
export function startWarnings(settings: StartSettings): string[] {
  const warnings: string[] = [];
  if (settings.passwordInArguments) {
    warnings.push(
      'Warning: the database password is on the command line (--database), where ps shows it to every user of this machine; ' +
        'set TAVRELLE_DATABASE_URL in the environment instead (or leave the password out of the URL and set PGPASSWORD).',
    );
  }
  // With a shared database, other machines may serve the same community; what is kept in the data folder is not shared.
  if (settings.databaseUrl && settings.pictures === 'folder') {
    warnings.push(
      `Warning: TAVRELLE_PICTURES=folder keeps each picture only in ${join(settings.dataDir, 'images')} on the machine that took it; ` +
        'several machines need that folder shared between them (or leave TAVRELLE_PICTURES out to keep pictures in the database).',
    );
  }
  if (settings.databaseUrl && settings.deviceKey === undefined) {
    warnings.push(
      `Warning: TAVRELLE_DEVICE_KEY is not set, so device cookies are signed with a key of this machine's own (${join(settings.dataDir, 'device-key')}); ` +
        'several machines need one shared TAVRELLE_DEVICE_KEY, or a device known to one is a stranger to the others.',
    );
  }
  return warnings;
}


/**
 * Why others may reach the service: an address beyond loopback, or settings that only a service reached from
 * elsewhere needs (a public name, a proxy in front, the phone app's origins). Empty: nobody else reaches it.
 */
export function reachedBy(settings: StartSettings): string[] {
  return [
    ...(isLoopback(settings.host) ? [] : [`it listens on ${settings.host}`]),
    ...(settings.publicOrigin ? ['TAVRELLE_PUBLIC_ORIGIN is set'] : []),
    ...(settings.trustProxy ? ['TAVRELLE_TRUST_PROXY is set'] : []),
    ...(settings.corsOrigins.length ? ['TAVRELLE_CORS_ORIGINS is set'] : []),
  ];
}

/**
 * The demo community signs in with a password everyone can read, so a new database gets it only on a service
 * nobody else reaches, or on purpose (--demo; beyond loopback also with a password of the operator's own).
 * Gives why it is left out, or null.
 */
export function demoRefusal(settings: StartSettings): string | null {
  const reasons = reachedBy(settings);
  if (!settings.demo || reasons.length === 0) return null;
  const needsPassword = !isLoopback(settings.host) && !settings.demoPasswordSet;
  if (!settings.demoOnPurpose) {
    return `no demo community, since ${reasons.join(' and ')}; to make one on purpose, start with --demo${needsPassword ? ' and TAVRELLE_DEMO_PASSWORD' : ''}`;
  }
  return needsPassword ? `no demo community on ${settings.host} without TAVRELLE_DEMO_PASSWORD` : null;
}

/** The demo accounts sign in with the public default password, and others reach the service. */
async function demoLeftOpen(store: Store, settings: StartSettings): Promise<boolean> {
  if (reachedBy(settings).length === 0) return false;
  const account = await store.people.byEmail(DEMO_EMAIL);
  return Boolean(account && (await digestMatches(appDigest(DEFAULT_DEMO_PASSWORD), account.pwhash)));
}

/** A demo left open stops the start, unless it is served on purpose (--demo); the database URL is never printed. */
function refuseOpenDemo(settings: StartSettings): void {
  if (settings.demoOnPurpose) return;
  const where = settings.databaseUrl ? 'the database' : settings.dataDir;
  throw new Error(
    `The demo accounts in ${where} sign in with the public password ${DEFAULT_DEMO_PASSWORD}, and ${reachedBy(settings).join(' and ')}, ` +
      'so others could sign in as them; start with a fresh --data folder or database, or with --demo to serve them on purpose.',
  );
}

function signInHint(settings: StartSettings, hasDemo: boolean): string {
  const refusal = demoRefusal(settings);
  if (!hasDemo && refusal) return `create an account on the sign-in screen (${refusal})`;
  if (!hasDemo) return 'create an account on the sign-in screen';
  const password = settings.demoPasswordSet ? 'the password in TAVRELLE_DEMO_PASSWORD' : `password ${settings.demoPassword}`;
  // The sign-in form asks for a name too; the service takes the account's own.
  return `sign in as ${DEMO_EMAIL} with ${password} (and any name)`;
}

function appOptions(settings: StartSettings) {
  return {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    pictures: settings.pictures ?? undefined,
    demoPassword: settings.demo && !demoRefusal(settings) ? settings.demoPassword : null,
    // TAVRELLE_DIST names another build folder, so that several builds can be tried side by side.
    distDir: process.env.TAVRELLE_DIST ? resolve(ROOT, process.env.TAVRELLE_DIST) : join(ROOT, 'dist'),
    corsOrigins: settings.corsOrigins,
    publicOrigin: settings.publicOrigin,
    listenHost: settings.host,
    deviceKey: settings.deviceKey,
    cookieSameSite: settings.cookieSameSite,
    trustProxy: settings.trustProxy,
    sessionLifetime: { idleSeconds: settings.sessionIdleDays * DAY, maxSeconds: settings.sessionDays * DAY },
    uploadsAtOnce: settings.uploadsAtOnce,
    imageBase: settings.imageBase,
    logger: { level: settings.logLevel },
    processMetrics: true,
  };
}

interface Serving {
  port: number;
  hasDemo: boolean;
  /** The demo accounts still sign in with the printed password, and others can reach the service. */
  openDemo: boolean;
  app: FastifyInstance;
}

/** Serves on the port; resolves with the port and what the start line says of the demo accounts. */
async function serve(settings: StartSettings): Promise<Serving> {
  const app = await buildApp(appOptions(settings));
  const note = besideNote(app.tavrelle.schema);
  if (note && cluster.isPrimary) console.warn(note);
  const hasDemo = Boolean(await app.tavrelle.store.people.byEmail(DEMO_EMAIL));
  // A demo made earlier on loopback keeps the printed password when the service is later opened to others.
  const openDemo = await demoLeftOpen(app.tavrelle.store, settings);
  if (openDemo && !settings.demoOnPurpose) {
    await app.close();
    refuseOpenDemo(settings);
  }
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return { port, hasDemo, openDemo, app };
}

/** The metrics' own server, when a port is set; says where it listens. */
async function startMetrics(settings: StartSettings, read: MetricsEndpoint['read']): Promise<Server | null> {
  if (settings.metricsPort === null) return null;
  const server = await serveMetrics({ port: settings.metricsPort, host: settings.metricsHost, read }).catch((error: NodeJS.ErrnoException) => {
    // Taken since the start checked it: said in the same words.
    throw new Error(portProblemText(settings.metricsPort!, settings.metricsHost, error, METRICS_PORT));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.metricsPort;
  const host = settings.metricsHost.includes(':') ? `[${settings.metricsHost}]` : settings.metricsHost;
  console.log(`Metrics at http://${host}:${port}/metrics`);
  return server;
}

/** The moderation page's own server, when a port is set; says where it listens. */
async function startModeration(settings: StartSettings, parts: ModerationPageParts): Promise<Server | null> {
  if (settings.moderationPort === null) return null;
  const page = await buildModerationPage(parts, { listenHost: settings.moderationHost, logger: { level: settings.logLevel } });
  await page.listen({ port: settings.moderationPort, host: settings.moderationHost });
  const address = page.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.moderationPort;
  const host = settings.moderationHost.includes(':') ? `[${settings.moderationHost}]` : settings.moderationHost;
  console.log(`Moderation page at http://${host}:${port}/`);
  return page.server;
}

/** The first process's own connection for the moderation page, when there is one and workers serve the rest. */
async function moderationParts(settings: StartSettings): Promise<ModerationPageParts | null> {
  if (settings.moderationPort === null) return null;
  const { store } = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, pictures: settings.pictures ?? undefined, poolSize: 2 });
  return { store, limits: new RateLimits(store, nowSeconds), now: nowSeconds };
}

/**
 * On SIGTERM or SIGINT: stop as stopServing says, close the servers in `alsoClose` (added to later), then end,
 * with 1 when requests had to be cut off.
 */
function stopOnSignal(serving: Serving, settings: StartSettings, alsoClose: Server[] = []): void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const { drained } = await stopServing(serving.app, settings.shutdownSeconds);
    for (const server of alsoClose) server.close();
    if (!drained) console.error(`Requests still open after ${settings.shutdownSeconds} s were cut off.`);
    process.exit(drained ? 0 : 1);
  };
  // Kept for every signal: a second one (a whole process group signalled, then each process) must not end the
  // process by the default action while it finishes its requests.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());
}

function announce(settings: StartSettings, serving: Pick<Serving, 'port' | 'hasDemo' | 'openDemo'>): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  for (const warning of startWarnings(settings)) console.warn(warning);
  if (serving.openDemo) {
    // The database URL holds a password, so it is never printed.
    const where = settings.databaseUrl ? 'the database' : settings.dataDir;
    console.warn(
      `Warning: the demo accounts in ${where} sign in with the printed password ${DEFAULT_DEMO_PASSWORD}, and ` +
        `${reachedBy(settings).join(' and ')}, so others can sign in as them (--demo); start with a fresh --data folder or database, or change their passwords.`,
    );
  }
  const processes = settings.workers > 1 ? `${settings.workers} processes, ` : '';
  console.log(`Tavrelle is running at http://${host}:${serving.port} (${processes}pid ${process.pid}) — ${signInHint(settings, serving.hasDemo)}`);
}

/** A port the start listens on, by the option and the setting that choose it. */
interface PortChoice {
  what: string;
  option: string;
  setting: string;
  hostOption: string;
}
const SERVICE_PORT: PortChoice = { what: 'Port', option: '--port', setting: 'TAVRELLE_PORT', hostOption: '--host' };
const METRICS_PORT: PortChoice = { what: 'The metrics port', option: '--metrics-port', setting: 'TAVRELLE_METRICS_PORT', hostOption: 'TAVRELLE_METRICS_HOST' };

/** Why the service cannot listen where it is told to, in one line naming the way out; null when it can. */
export function portTrouble(port: number, host: string, choice: PortChoice = SERVICE_PORT): Promise<string | null> {
  if (port === 0) return Promise.resolve(null);
  return new Promise((settle) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => settle(portProblemText(port, host, error, choice)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => settle(null)));
  });
}

export function portProblemText(port: number, host: string, error: NodeJS.ErrnoException, choice: PortChoice = SERVICE_PORT): string {
  const other = port === 65535 ? port - 1 : port + 1;
  const way = `choose another with ${choice.option} (npm start -- ${choice.option} ${other}) or ${choice.setting}.`;
  const what = choice.what === 'Port' ? `Port ${port}` : `${choice.what} ${port}`;
  if (error.code === 'EADDRINUSE') return `${what} on ${host} is already in use; ${way}`;
  if (error.code === 'EACCES') return `${what} on ${host} needs more rights than this user has; ${way}`;
  if (error.code === 'EADDRNOTAVAIL') return `The address ${host} is not one of this machine's (port ${port}); choose another with ${choice.hostOption}.`;
  return `The service cannot listen on port ${port} on ${host} (${error.code ?? error.message}); ${way}`;
}

/** Where the process to signal writes its pid: the data folder's tavrelle.pid (docs/service.md, "Signals"). */
export const pidFile = (settings: StartSettings) => join(settings.dataDir, PID_FILE);
const PID_FILE = 'tavrelle.pid';

/** Writes this process's pid for the operator's tools, and takes it away when the process ends, if still its own. */
function keepPidFile(settings: StartSettings): void {
  const file = pidFile(settings);
  mkdirSync(settings.dataDir, { recursive: true });
  writeFileSync(file, `${process.pid}\n`);
  process.once('exit', () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
    } catch {
      // already gone
    }
  });
}

async function main() {
  const settings = readSettings(process.argv.slice(2), process.env);
  // Checked before anything is built or made, so that a taken port leaves nothing behind.
  if (cluster.isPrimary) {
    const trouble =
      (await portTrouble(settings.port, settings.host)) ??
      (settings.metricsPort === null ? null : await portTrouble(settings.metricsPort, settings.metricsHost, METRICS_PORT));
    if (trouble) {
      console.error(trouble);
      process.exit(1);
    }
  }
  if (settings.workers === 1) {
    if (settings.build) buildAppWhenStale();
    const service = await serve(settings);
    keepPidFile(settings);
    const alsoClose: Server[] = [];
    stopOnSignal(service, settings, alsoClose);
    // One process cannot be replaced without a gap; a reload signal must not end it either.
    process.on('SIGHUP', () =>
      console.warn('SIGHUP: one process cannot be replaced without a gap, so it keeps serving; start with --workers 2 or more (PostgreSQL) to replace on SIGHUP.'));
    announce(settings, service);
    const registry = service.app.tavrelle.metrics.registry;
    const metrics = await startMetrics(settings, async () => ({ text: await registry.metrics(), contentType: registry.contentType }));
    if (metrics) alsoClose.push(metrics);
    const moderation = await startModeration(settings, service.app.tavrelle);
    if (moderation) alsoClose.push(moderation);
    return;
  }
  if (cluster.isPrimary) return runWorkers(settings);
  const service = await serve(settings);
  shareWithPrimary(service.app.tavrelle.metrics.registry);
  stopOnSignal(service, settings);
  process.send?.({ ready: service.port, hasDemo: service.hasDemo, openDemo: service.openDemo });
}

type ReadyMessage = { ready?: number; hasDemo?: boolean; openDemo?: boolean };

/** Resolves once the worker serves; fails if it ends first. */
function readyOf(worker: Worker): Promise<void> {
  return new Promise((ready, fail) => {
    const onMessage = (message: ReadyMessage) => {
      if (message?.ready === undefined) return;
      worker.off('exit', onExit);
      worker.off('message', onMessage);
      ready();
    };
    const onExit = () => fail(new Error('the new service process ended before it served'));
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

const exitOf = (worker: Worker) => new Promise<void>((ended) => (worker.isDead() ? ended() : worker.once('exit', () => ended())));

/**
 * The first process migrates the database and makes the demo community once, then starts the workers, which
 * share the port (the first process hands each connection to one of them). A worker that ends is replaced.
 * SIGHUP replaces every worker, one at a time: a new one is started, and only once it serves is an old one
 * stopped (as on SIGTERM: it answers what it has accepted), so the port always has as many serving.
 * SIGTERM and SIGINT stop every worker that way, then the first process.
 */
async function runWorkers(settings: StartSettings): Promise<void> {
  if (settings.build) buildAppWhenStale();
  const note = besideNote(await prepareStorage(appOptions(settings), async (store) => {
    if (await demoLeftOpen(store, settings)) refuseOpenDemo(settings);
  }));
  if (note) console.warn(note);
  keepPidFile(settings);
  let stopping = false;
  let replacing = false;
  // Workers stopped on purpose, and new ones not yet serving in a replacement: neither is replaced when it ends.
  const retiring = new Set<number>();
  const trials = new Set<number>();
  let ready = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: ReadyMessage) => {
      if (message?.ready === undefined || ++ready !== settings.workers) return;
      announce(settings, { port: message.ready, hasDemo: Boolean(message.hasDemo), openDemo: Boolean(message.openDemo) });
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping || retiring.delete(worker.id) || trials.delete(worker.id)) return;
    console.error(`A service process ended (${signal ?? `code ${code}`}); starting another.`);
    fork();
  });
  // Before the workers, so that a metrics port that cannot be had stops the start with nothing left running.
  const metrics = await startMetrics(settings, clusterMetrics());
  const pageParts = await moderationParts(settings);
  const moderation = pageParts ? await startModeration(settings, pageParts) : null;
  for (let i = 0; i < settings.workers; i++) fork();

  const replaceAll = async () => {
    const old = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
    for (const worker of old) {
      if (stopping) return;
      const fresh = fork();
      trials.add(fresh.id);
      await readyOf(fresh);
      trials.delete(fresh.id);
      retiring.add(worker.id);
      worker.process.kill('SIGTERM');
      await exitOf(worker);
    }
    console.log(`Replaced ${old.length} service processes, one at a time.`);
  };
  process.on('SIGHUP', () => {
    if (replacing || stopping) return;
    replacing = true;
    replaceAll()
      .catch((error: Error) => console.error(`SIGHUP: the service processes were not all replaced (${error.message}); those running keep serving.`))
      .finally(() => (replacing = false));
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
      for (const worker of workers) worker.process.kill('SIGTERM');
      // Each worker ends on its own once it has answered what it accepted (or its time is up).
      void Promise.all(workers.map(exitOf)).then(() => {
        metrics?.close();
        moderation?.close();
        process.exit(workers.every((w) => w.process.exitCode === 0) ? 0 : 1);
      });
    });
  }
}

/** Starts the service from the command line; what stops the start is printed in one line. */
export function startFromCommandLine(): void {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) startFromCommandLine();
