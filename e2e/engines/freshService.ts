// The journey against a fresh service of its own, with the friend it meets on the way.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDigest } from '../../server/text';
import { demo } from '../helpers';
import { startCookieProbe } from '../otherSiteCookies';
import { phoneApp } from '../phoneBuild';
import { startService, type RunningService } from '../service';
import type { Engine } from './engine';
import { runJourney } from './journey';
import { checkLargeText, type Enlarged } from './largeText';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = (file: string) => join(ROOT, 'e2e', 'fixtures', file);

/** A member outside the browser: cookie kept by hand, scripts sent as the app sends them. */
async function member(baseUrl: string, name: string) {
  const email = `${name.toLowerCase().replace(/\W+/g, '-')}@tavrelle.test`;
  const password = 'a long pass phrase';
  let cookie = '';
  const send = async (script: string, query: Record<string, unknown>, body?: unknown) => {
    const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    const reply = await fetch(`${baseUrl}/tavrelle/ajax/${script}?${search}`, {
      method: 'POST',
      headers: { Cookie: cookie, ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const set = reply.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0];
    if (!reply.ok) throw new Error(`${script} answered ${reply.status}: ${await reply.text()}`);
    return reply.json() as Promise<Record<string, unknown>[]>;
  };
  const [record] = await send('login.php', { username: email, password: appDigest(password), name, validlogin: 0 });
  const fid = record.fid as number;
  await send('updateAgreement.php', { fid });
  return { name, fid, send };
}

/** The friend who posts a note to find and asks to follow the signed-in person, before the journey starts. */
async function prepare(service: RunningService, engine: string) {
  const friend = await member(service.url, `Journey Friend ${engine} ${Date.now().toString(36)}`);
  await friend.send('insertNewNote.php', {}, { name: friend.name, fid: friend.fid, title: 'Orchard morning', descr: 'The quince tree bloomed.', picnum: 0, picture: '' });
  const found = await friend.send('searchUsers.php', { fid: friend.fid, searchstr: 'Demo Reader' });
  const person = found.find((row) => row.name === 'Demo Reader');
  if (!person) throw new Error('the demo person was not found');
  await friend.send('insertFollower2.php', { fid: friend.fid, fidname: friend.name, ffid: person.fid as number, ffidname: 'Demo Reader', privacy: 1 });
  return friend;
}

/** Runs the journey in the engine `start` opens; `shot`, when given, is told each moment to picture. */
export async function journeyOnFreshService(id: string, start: () => Promise<Engine>, shot?: (engine: Engine, name: string) => Promise<void>): Promise<void> {
  const service = await startService();
  try {
    await journeyAgainst(service, service.url, id, start, shot);
  } finally {
    await service.stop();
  }
}

/** The large-text checks (largeText.ts) in the engine `start` opens, made large the way `enlarged` says. */
export async function largeTextOnFreshService(
  id: string,
  start: () => Promise<Engine>,
  enlarged: Enlarged,
  shot?: (engine: Engine, name: string) => Promise<void>,
): Promise<void> {
  const service = await startService();
  let engine: Engine | undefined;
  try {
    engine = await start();
    await checkLargeText(engine, { baseUrl: service.url, person: demo, shot: shot && ((name) => shot(engine!, name)) }, id, enlarged);
  } finally {
    await engine?.close();
    await service.stop();
  }
}

/**
 * The journey on the phone build served from another site (`localhost` against the service's `127.0.0.1`), in
 * an engine shown first to keep no cookie of another site, as WKWebView keeps none by default. WebKitGTK's own
 * default policy is to accept none from other sites; it refuses Secure cookies over http, so the probe's cookie
 * is a plain one.
 */
export async function journeyOnPhoneBuild(id: string, start: () => Promise<Engine>): Promise<void> {
  const setup = await phoneApp('localhost');
  const probe = await startCookieProbe();
  try {
    await journeyAgainst(setup.service, setup.phone, id, async () => {
      const engine = await start();
      const kept = async (page: string) => {
        await engine.open(page);
        return engine.evaluate<boolean>(probe.script);
      };
      // The other site first: a cookie the probe already holds as a first party could be let through after.
      const fromOtherSite = await kept(probe.otherSite);
      const asFirstParty = await kept(probe.firstParty);
      if (fromOtherSite || !asFirstParty) {
        await engine.close();
        throw new Error(`${engine.name} ${fromOtherSite ? 'keeps cookies of other sites, so it stands in for no phone\'s default' : 'keeps no cookie at all, so the check shows nothing'}`);
      }
      return engine;
    });
  } finally {
    await probe.close();
    await setup.close();
  }
}

async function journeyAgainst(service: RunningService, baseUrl: string, id: string, start: () => Promise<Engine>, shot?: (engine: Engine, name: string) => Promise<void>): Promise<void> {
  let engine: Engine | undefined;
  try {
    const friend = await prepare(service, id);
    engine = await start();
    const shots = join(ROOT, 'test-results', 'engines');
    mkdirSync(shots, { recursive: true });
    await runJourney(engine, {
      baseUrl,
      person: demo,
      friend,
      picture: fixture('sunrise.jpg'),
      avatar: fixture('candle.gif'),
      failureShot: join(shots, `${id}-failure.png`),
      shot: shot && ((name) => shot(engine!, name)),
    });
  } finally {
    await engine?.close();
  }
}

