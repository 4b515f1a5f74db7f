/*
 * Starts one service with the demo community in it, signs in as the demo account, and checks the
 * result from two sides. Counts and time spans are read straight from the database with SQL, while
 * sign-in, pictures, the feed and events go through the same requests the app makes. The cases
 * only look at the shared community and depend on the sign-in done in beforeAll. Several bounds
 * are ranges, so small changes to the demo data do not break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from './demo';
import { appDigest } from './text';
import { as, call, rows, sessionOf, startService, value, type Person, type TestService } from './testing';

let service: TestService;
let demo: Person;
const one = (sql: string) => value(service.app, sql);

beforeAll(async () => {
  service = await startService({ demoPassword: 'tavrelle' });
  const reply = await call(service.app, 'login.php', { username: DEMO_EMAIL, password: appDigest('tavrelle'), name: '', validlogin: 1 });
  // The sign-in reply supplies the id and name, and its cookie lets the later requests act as the
  // demo account.
  demo = { fid: reply.json()[0].fid, email: DEMO_EMAIL, name: reply.json()[0].name, cookie: sessionOf(reply) };
});
afterAll(() => service.close());

describe('the demo community', () => {
  it('has 12 people, 2 private and 1 cloaked, all with the demo password', async () => {
    expect(await one('SELECT COUNT(*) AS n FROM people')).toBe(12);
    expect(await one('SELECT COUNT(*) AS n FROM people WHERE privacy = 1')).toBe(2);
    expect(await one('SELECT COUNT(*) AS n FROM people WHERE cloaking = 1')).toBe(1);
    const emails = (await rows<{ email: string }>(service.app, 'SELECT email FROM people')).map((r) => r.email);
    const replies = await Promise.all(emails.map((username) => call(service.app, 'login.php', { username, password: appDigest('tavrelle'), name: '', validlogin: 1 })));
    // A successful sign-in gives back the digest it was sent, so one comparison covers all the
    // accounts.
    expect(replies.map((r) => r.json()[0].password)).toEqual(emails.map(() => appDigest('tavrelle')));
  });

  it('has about 150 notes over past weeks, a third with pictures that are served', async () => {
    const notes = await one('SELECT COUNT(*) AS n FROM notes');
    expect(notes).toBeGreaterThanOrEqual(140);
    expect(notes).toBeLessThanOrEqual(160);
    const withPictures = await one('SELECT COUNT(*) AS n FROM notes WHERE picnum > 0');
    // The demo data gives 50 of 150 notes a picture, a share of 0.333, which sits inside these
    // bounds.
    expect(withPictures / notes).toBeGreaterThan(0.3);
    expect(withPictures / notes).toBeLessThan(0.37);
    const span = await one('SELECT MAX(cdate) - MIN(cdate) AS n FROM notes');
    expect(span).toBeGreaterThan(14 * 86400);
    const pictured = await rows<{ id: number; fid: number }>(service.app, 'SELECT id, fid FROM notes WHERE picnum > 0 ORDER BY id LIMIT 5');
    for (const n of pictured) {
      const file = await service.app.inject({ method: 'GET', url: `/tavrelle/images/${n.fid}/${n.id}_1.jpg` });
      expect(file.headers['content-type']).toMatch(/^image\/(jpeg|gif)$/);
    }
  });

  it('has comments, Amens, favorites and follows', async () => {
    for (const table of ['comments', 'amens', 'favorites', 'follows']) {
      expect(await one(`SELECT COUNT(*) AS n FROM ${table}`)).toBeGreaterThan(20);
    }
  });

  it('gives the demo account a feed of at least 30 notes, two waiting requests and unseen events', async () => {
    // The cursor starts at 0 for the first page and then takes the id of the last note received.
    // An empty page adds nothing and leaves the cursor where it was, so asking for four pages is
    // fine even if the feed ends sooner.
    let cursor = 0;
    let count = 0;
    for (let page = 0; page < 4; page++) {
      const notes = (await as(service.app, demo, 'getFeedNotes3.php', { fid: demo.fid, lastnoteid: cursor })).json();
      count += notes.length;
      if (notes.length) cursor = notes.at(-1).id;
    }
    expect(count).toBeGreaterThanOrEqual(30);
    const events = (await as(service.app, demo, 'getEvents.php', { fid: demo.fid })).json();
    // Type 0 is a follow, and approved 0 means it still waits for an answer.
    expect(events.filter((e: { type: number; approved: number | null }) => e.type === 0 && e.approved === 0)).toHaveLength(2);
    const [poll] = (await as(service.app, demo, 'pollEvents.php', { fid: demo.fid, lasteventid: 0 })).json();
    // The two waiting requests alone account for this minimum; unseen reactions may add more.
    expect(poll.newevents).toBeGreaterThanOrEqual(2);
  });
});
