// The phone app's build in a browser: the app built with the service's address (VITE_TAVRELLE_SERVICE_BASE,
// VITE_TAVRELLE_IMAGE_BASE) and served from an origin of its own, as the phone app's web view serves it, against
// a service that lists that origin in TAVRELLE_CORS_ORIGINS. Shared by e2e/phoneOrigin.test.ts (Chromium) and the
// engines' phone journey (WebKitGTK).
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { buildQuietly } from '../server/main';
import { freePort, startService, type RunningService } from './service';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2', '.ico': 'image/x-icon', '.webmanifest': 'application/manifest+json',
};

/**
 * Serves a build's files the way the phone app's web view does: any address that is no file gets the page. The
 * build's brotli copies go to a browser that takes them, as the service sends them, so that a bench beside the
 * service's own build compares the sessions and not the file server.
 */
async function serveBuild(folder: string, port: number): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://phone').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(folder, path);
    const body = await readFile(file).catch(() => undefined);
    if (body && file.startsWith(folder)) {
      const brotli = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? '')) ? await readFile(`${file}.br`).catch(() => undefined) : undefined;
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', ...(brotli ? { 'Content-Encoding': 'br', Vary: 'Accept-Encoding' } : {}) });
      res.end(brotli ?? body);
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES['.html'] });
    res.end(await readFile(join(folder, 'index.html')));
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return server;
}

export interface PhoneSetup {
  /** The origin the build is served from, e.g. http://localhost:41235. */
  phone: string;
  service: RunningService;
  close(): Promise<void>;
}

/**
 * A service on 127.0.0.1 that answers the phone origin `http://<host>:<port>`, and the phone build served there.
 * The service sends its cookie with SameSite=None, as before token sessions, so a cookie session would hold
 * wherever the browser keeps other sites' cookies.
 */
export async function phoneApp(host: string): Promise<PhoneSetup> {
  const port = await freePort();
  const phone = `http://${host}:${port}`;
  // The demo on purpose: a service with CORS origins is one others reach.
  const service = await startService({ TAVRELLE_CORS_ORIGINS: phone, TAVRELLE_COOKIE_SAMESITE: 'None', TAVRELLE_DEMO: 'on' });
  const folder = mkdtempSync(join(tmpdir(), 'tavrelle-phone-build-'));
  const saved = { service: process.env.VITE_TAVRELLE_SERVICE_BASE, image: process.env.VITE_TAVRELLE_IMAGE_BASE };
  process.env.VITE_TAVRELLE_SERVICE_BASE = service.url;
  process.env.VITE_TAVRELLE_IMAGE_BASE = service.url;
  try {
    if (!buildQuietly(folder)) throw new Error('the phone build failed');
  } finally {
    for (const [name, value] of [['VITE_TAVRELLE_SERVICE_BASE', saved.service], ['VITE_TAVRELLE_IMAGE_BASE', saved.image]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const server = await serveBuild(folder, port);
  return {
    phone,
    service,
    async close() {
      await new Promise((done) => server.close(done));
      await service.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
