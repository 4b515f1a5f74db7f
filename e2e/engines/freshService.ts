// The journey against a fresh service of its own, with the friend it meets on the way.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDigest } from '../../server/text';
import { demo } from '../helpers';
import { startService, type RunningService } from '../service';
import type { Engine } from './engine';
import { runJourney } from './journey';
import { checkLargeText } from './largeText';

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

/** The whole journey, or only the large-text checks (the engine's text size doubled, its zoom at 200 %, or the page's root font size doubled). */
export type Check = 'journey' | 'largeText' | 'largeZoom' | 'largeTextRootDoubled';
const enlargedBy = { largeText: 'text', largeZoom: 'zoom', largeTextRootDoubled: 'rootDoubled' } as const;

/** Runs the journey in the engine `start` opens; `shot`, when given, is told each moment to picture. */
export async function journeyOnFreshService(
  id: string,
  start: () => Promise<Engine>,
  shot?: (engine: Engine, name: string) => Promise<void>,
  check: Check = 'journey',
): Promise<void> {
  const service = await startService();
  let engine: Engine | undefined;
  try {
    const friend = await prepare(service, id);
    engine = await start();
    const shots = join(ROOT, 'test-results', 'engines');
    mkdirSync(shots, { recursive: true });
    if (check !== 'journey') {
      await checkLargeText(engine, { baseUrl: service.url, person: demo, shot: shot && ((name) => shot(engine!, name)) }, id, enlargedBy[check]);
      return;
    }
    await runJourney(engine, {
      baseUrl: service.url,
      person: demo,
      friend,
      picture: fixture('sunrise.jpg'),
      avatar: fixture('candle.gif'),
      failureShot: join(shots, `${id}-failure.png`),
      shot: shot && ((name) => shot(engine!, name)),
    });
  } finally {
    await engine?.close();
    await service.stop();
  }
}

