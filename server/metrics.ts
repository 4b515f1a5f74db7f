// The service's metrics in Prometheus's text format (prom-client), served on a port of their own and never
// on the public one. Each app has a registry of its own, so that several apps in one process (the tests)
// count apart. With several workers, the first process asks each worker for its registry and adds them up.
import { createServer, type Server } from 'node:http';
import { isIP } from 'node:net';
import client from 'prom-client';
import { hostRule, nameKind } from './guard';

/** Scripts whose refusals are counted apart: no session, not allowed, too many. */
const COUNTED_REFUSALS = new Set([401, 403, 429]);

export interface ServiceMetrics {
  registry: client.Registry;
  /** A request has ended: its script (see `requestLabel`), its status and the seconds it took. */
  finished(script: string, status: number, seconds: number): void;
  /** A database call took this long. */
  databaseCall(seconds: number): void;
  /** A request started; the returned function says it ended. */
  started(): () => void;
}

export interface MetricSources {
  /** Picture uploads waiting, unread, for a place. */
  uploadsWaiting(): number;
  /** Sessions that have not ended (counted in the database). */
  liveSessions(): Promise<number>;
  /** Reports no moderator has answered yet, and the age of the oldest in seconds (0 without any). */
  openReports(): Promise<{ open: number; oldestSeconds: number }>;
}

/** `processMetrics`: also the process's own (memory, CPU, event loop), for a service process rather than a test. */
export function createMetrics(sources: MetricSources, processMetrics = false): ServiceMetrics {
  const registry = new client.Registry();
  const requests = new client.Counter({
    name: 'tavrelle_requests_total', help: 'Requests answered, by script and status.', labelNames: ['script', 'status'], registers: [registry],
  });
  const refusals = new client.Counter({
    name: 'tavrelle_refusals_total', help: 'Requests refused for want of a session (401), a right (403) or by a limit (429), by script.',
    labelNames: ['script', 'status'], registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'tavrelle_request_seconds', help: 'Time from a request arriving to its reply sent, by script.', labelNames: ['script'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5], registers: [registry],
  });
  const database = new client.Histogram({
    name: 'tavrelle_database_seconds', help: 'Time of each database call, waiting for the connection included.',
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1], registers: [registry],
  });
  const inFlight = new client.Gauge({ name: 'tavrelle_requests_in_flight', help: 'Requests being answered now.', registers: [registry] });
  new client.Gauge({
    name: 'tavrelle_uploads_waiting', help: 'Picture uploads waiting, unread, for a place to be read.', registers: [registry],
    collect() {
      this.set(sources.uploadsWaiting());
    },
  });
  new client.Gauge({
    name: 'tavrelle_live_sessions', help: 'Sessions that have not ended, in the whole database: every node reports the same figure, so take the max over nodes, never the sum.', registers: [registry],
    // Every worker counts the same database: the workers' figures are one figure, not a sum.
    aggregator: 'max',
    async collect() {
      this.set(await sources.liveSessions());
    },
  });
  // Like the sessions, the same figures for every worker: not a sum.
  new client.Gauge({
    name: 'tavrelle_open_reports', help: 'Reports no moderator has answered yet, in the whole database.', registers: [registry], aggregator: 'max',
    async collect() {
      this.set((await sources.openReports()).open);
    },
  });
  new client.Gauge({
    name: 'tavrelle_oldest_open_report_seconds', registers: [registry], aggregator: 'max',
    help: 'Age of the oldest open report (0 without any); the promise to members is an answer within 86400 seconds.',
    async collect() {
      this.set((await sources.openReports()).oldestSeconds);
    },
  });
  if (processMetrics) client.collectDefaultMetrics({ register: registry, prefix: 'tavrelle_' });
  return {
    registry,
    finished(script, status, seconds) {
      const code = String(status);
      requests.inc({ script, status: code });
      latency.observe({ script }, seconds);
      if (COUNTED_REFUSALS.has(status)) refusals.inc({ script, status: code });
    },
    databaseCall: (seconds) => database.observe(seconds),
    started() {
      inFlight.inc();
      return () => inFlight.dec();
    },
  };
}

/**
 * The label a request is counted under: its script's name for a script the service has, and a fixed word
 * otherwise, so that made-up addresses cannot grow the metrics without end.
 */
export function requestLabel(routeUrl: string | undefined, knownScripts: Record<string, unknown>): string {
  const SCRIPT_ROUTE = '/tavrelle/ajax/';
  if (routeUrl?.startsWith(SCRIPT_ROUTE)) {
    const name = routeUrl.slice(SCRIPT_ROUTE.length);
    return Object.hasOwn(knownScripts, name) ? name : 'unknown-script';
  }
  if (routeUrl?.startsWith('/tavrelle/images/')) return 'pictures';
  if (routeUrl === '/healthz' || routeUrl === '/readyz') return routeUrl.slice(1);
  return 'app';
}

/** Where the metrics are served, and what answers them. */
export interface MetricsEndpoint {
  port: number;
  host: string;
  /** The text to serve, and its content type. */
  read(): Promise<{ text: string; contentType: string }>;
}

/**
 * A plain HTTP server answering GET /metrics and nothing else. It is for the operator's scraper, so it listens
 * on loopback unless told otherwise; resolves with the server once it listens.
 */
export function serveMetrics(endpoint: MetricsEndpoint): Promise<Server> {
  // Its names are checked like the public port's (a page on a rebinding name could read the counts): the
  // loopback names, its addresses when it listens beyond loopback, and the name it was told to listen on.
  const names = hostRule(endpoint.host, isIP(endpoint.host) || endpoint.host === '' ? [] : [`http://${endpoint.host}`]);
  const server = createServer((request, response) => {
    if (!nameKind(request.headers.host, names, false)) {
      response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('This service is not reached at that name.\n');
      return;
    }
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics are at /metrics.\n');
      return;
    }
    endpoint.read().then(
      ({ text, contentType }) => response.writeHead(200, { 'content-type': contentType }).end(text),
      (error: Error) => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`Metrics could not be read: ${error.message}\n`),
    );
  });
  return new Promise((listening, fail) => {
    server.once('error', fail);
    server.listen(endpoint.port, endpoint.host, () => listening(server));
  });
}

/** In a worker: answer the first process's requests for this registry. */
export function shareWithPrimary(registry: client.Registry): void {
  new client.AggregatorRegistry();
  client.AggregatorRegistry.setRegistries([registry]);
}

/** In the first process: the workers' registries added up. */
export function clusterMetrics(): MetricsEndpoint['read'] {
  const aggregator = new client.AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}
