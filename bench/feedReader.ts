// The reader the app benches sign in as, seeded through the service's scripts: someone following AUTHORS people
// with NOTES_EACH notes each, so a Feed of AUTHORS × NOTES_EACH notes; the demo community stays as it is.
import type { APIRequestContext } from '@playwright/test';
import { sendScript } from '../e2e/helpers';
import { startService, type RunningService } from '../e2e/service';
import { acceptedAccount } from './appPage';

export const AUTHORS = 10;
export const NOTES_EACH = 50;

export interface Person {
  name: string;
  email: string;
  password: string;
  fid: number;
  /** Holds the person's session; dispose of it when done. */
  api: APIRequestContext;
}

let made = 0;
async function newPerson(baseURL: string, name: string): Promise<Person> {
  made += 1;
  const who = { name, email: `bench-${made}@tavrelle.test`, password: 'a long bench pass phrase' };
  const { api, fid } = await acceptedAccount(baseURL, who, 0);
  return { ...who, fid, api };
}

async function post(author: Person, title: string, descr: string): Promise<void> {
  const reply = await author.api.post('/tavrelle/ajax/insertNewNote.php', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({ name: author.name, fid: author.fid, title, descr, picnum: 0, picture: '' }),
  });
  if (!reply.ok()) throw new Error(`insertNewNote.php answered ${reply.status()}`);
}

const WORDS = 'grace morning walk garden bread river letter friend harvest quiet window song field light evening table'.split(' ');

/** The reader, following AUTHORS people with NOTES_EACH notes each, all made through the service. */
export async function seedReader(baseURL: string): Promise<Person> {
  const reader = await newPerson(baseURL, 'Bench Reader');
  const authors: Person[] = [];
  for (let a = 0; a < AUTHORS; a++) authors.push(await newPerson(baseURL, `Bench Author ${a + 1}`));
  for (let n = 0; n < NOTES_EACH; n++) {
    for (const [a, author] of authors.entries()) {
      const i = n * AUTHORS + a;
      const words = Array.from({ length: 8 + (i % 30) }, (_, w) => WORDS[(i * 7 + w * 3) % WORDS.length]).join(' ');
      await post(author, `Note ${i + 1}: ${WORDS[i % WORDS.length]} ${WORDS[(i + 5) % WORDS.length]}`, `${words}.`);
    }
  }
  for (const author of authors) {
    await sendScript(reader.api, 'insertFollower2.php', { fid: reader.fid, fidname: reader.name, ffid: author.fid, ffidname: author.name, privacy: 0 });
  }
  for (const author of authors) await author.api.dispose();
  return reader;
}

/**
 * One service for each build (`''` for the one TAVRELLE_DIST names, or dist/), each with a data folder of its
 * own seeded alike, for benches that run builds in turn; each is added to `started` as it starts, to be stopped.
 */
export async function seededServices(dists: string[], started: RunningService[]): Promise<{ dist: string; url: string; reader: Person }[]> {
  const served: { dist: string; url: string; reader: Person }[] = [];
  for (const dist of dists) {
    const service = await startService(dist ? { TAVRELLE_DIST: dist } : {});
    started.push(service);
    served.push({ dist, url: service.url, reader: await seedReader(service.url) });
  }
  return served;
}
