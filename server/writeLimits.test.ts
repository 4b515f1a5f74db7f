// Write limits per person and per network address, and the cap on the notifications one person makes for another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteKind } from './rateLimits';
import { appDigest } from './text';
import { as, postNote, ROOMY_LIMITS, startService, value, type Person, type TestService } from './testing';

const WINDOW = 3600;
/**
 * The person's share is smaller than the address's, so each can be reached without the other: one
 * person is stopped at the third write wherever it comes from, and an address at the fourth
 * whoever sends it.
 */
const few = { perPerson: 2, perSource: 3, windowSeconds: WINDOW };
/**
 * The service reads its time from this variable, in seconds, so a test lets a window pass by
 * adding to it. It only moves forward, and the tests share it.
 */
let clock = 1_000_000;
let service: TestService;
beforeAll(async () => {
  // Everything not named here keeps the roomy limits, so that a refusal comes from a limit under
  // test. New accounts have a share per address alone, since there is no person yet to count
  // against.
  service = await startService({
    now: () => clock,
    limits: {
      ...ROOMY_LIMITS,
      writes: { account: { perSource: 2, windowSeconds: WINDOW }, address: few, note: few, comment: few, follow: few, report: few, search: few },
      notifications: { perPair: 3, windowSeconds: WINDOW },
    },
  });
});
afterAll(() => service.close());

/**
 * Numbers the email addresses of the whole file. It is never set back, so no two accounts or
 * changed addresses collide.
 */
let made = 0;
/** An account made directly in the database: account creation through the service is what one test limits. */
async function person(name: string): Promise<Person> {
  made += 1;
  const email = `p${made}@example.test`;
  const sessions = service.app.tavrelle.sessions;
  // The password hash is a mere filler: the session is created directly below, and its cookie is
  // what signs the person in.
  const fid = await service.app.tavrelle.store.people.insert({ email, name, pwhash: 'x', cdate: clock });
  return { fid, email, name, cookie: await sessions.create(fid) };
}

/** A note by someone new, made directly in the database. */
async function noteToReactTo(): Promise<number> {
  // The note belongs to a newcomer, so making it takes nothing from the share of the person being
  // tested.
  const author = await person('Author');
  return service.app.tavrelle.store.notes.insert({ fid: author.fid, title: 'n', descr: '', cdate: clock });
}

/**
 * Sends the values in the query string, each one encoded, from a chosen network address. That
 * address is what the share per address is counted by, so tests pick it to keep the two shares
 * apart.
 */
const from = (address: string, who: Person, script: string, values: Record<string, unknown>) => {
  const query = Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  return service.app.inject({ method: 'POST', remoteAddress: address, url: `/tavrelle/ajax/${script}?${query}`, headers: { cookie: `tavrelle_session=${who.cookie}` } });
};

/** One write of each kind, by `who`, each time on something new. */
const writes: Record<Exclude<WriteKind, 'account'>, (who: Person, address: string) => Promise<number>> = {
  // The values travel as JSON in the body although the header names a form, unlike the writes that
  // go through from() with a query string.
  async note(who, address) {
    const reply = await service.app.inject({
      method: 'POST', remoteAddress: address, url: '/tavrelle/ajax/insertNewNote.php',
      headers: { cookie: `tavrelle_session=${who.cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ name: who.name, fid: who.fid, title: 't', descr: '', picnum: 0, picture: '' }),
    });
    return reply.statusCode;
  },
  // A fresh note for each comment, so a refusal cannot come from having commented on the same note
  // before.
  async comment(who, address) {
    const reply = await service.app.inject({
      method: 'POST', remoteAddress: address, url: '/tavrelle/ajax/insertComment.php',
      headers: { cookie: `tavrelle_session=${who.cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ NoteID: await noteToReactTo(), fid: who.fid, name: who.name, descr: 'hi', efid: 0, notedescr: '' }),
    });
    return reply.statusCode;
  },
  // Someone new is followed each time. A repeated follow of the same person would not be a new
  // write.
  follow: async (who, address) => (await from(address, who, 'insertFollower2.php', { fid: who.fid, ffid: (await person('Followed')).fid, fidname: '', ffidname: '', privacy: 0 })).statusCode,
  report: async (who, address) =>
    (await from(address, who, 'updateObjectionable.php', { fid: who.fid, NoteID: await noteToReactTo(), reason: 1 })).statusCode,
  // The words are the same each time and the search still counts: it is the asking that is
  // limited.
  search: async (who, address) => (await from(address, who, 'searchNotes3.php', { fid: who.fid, lastnoteid: 0, searchstr: 'morning prayer' })).statusCode,
  // The new address is numbered from the same counter as the accounts, so it is never one already
  // taken.
  address: async (who, address) => {
    made += 1;
    const reply = await from(address, who, 'updateProfile.php', { username: who.email, newusername: `moved${made}@example.test`, password: appDigest('pw'), name: who.name });
    // A change of address opens a fresh session for the browser that made it.
    const fresh = reply.cookies.find((c) => c.name === 'tavrelle_session');
    // The person object is changed in place, so that the next write by the same person goes out
    // with the session now in force. A refused change brings no new cookie and leaves the old one.
    if (fresh) who.cookie = fresh.value;
    return reply.statusCode;
  },
};

describe('write limits', () => {
  it.each(Object.keys(writes) as (keyof typeof writes)[])('%s: 429 with a message past the person\'s share and the address\'s, until the window has passed', async (kind) => {
    // Ten windows further on, whatever earlier tests wrote has aged out. This matters because the
    // cases use the same addresses again.
    clock += 10 * WINDOW;
    const [one, two, three] = [await person('One'), await person('Two'), await person('Three')];
    // Three addresses with one write each, so no address is near its share of three and the third
    // refusal is the person's. The first address now has one write: two more by Two fill it, and
    // Three is refused there without having written anything.
    expect([await writes[kind](one, '192.0.2.1'), await writes[kind](one, '192.0.2.2'), await writes[kind](one, '192.0.2.3')]).toEqual([200, 200, 429]);
    // The others behind the first address share its three.
    expect([await writes[kind](two, '192.0.2.1'), await writes[kind](two, '192.0.2.1'), await writes[kind](three, '192.0.2.1')]).toEqual([200, 200, 429]);
    // From another address Three may write at once, so the refusal before was the address's and
    // not the person's.
    expect(await writes[kind](three, '192.0.2.9')).toBe(200);
    // One second past the window, so that the writes above are outside it and not on its edge.
    clock += WINDOW + 1;
    expect(await writes[kind](one, '192.0.2.1')).toBe(200);
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('a search %s answers no notes and takes nothing from the share', async (_case, searchstr) => {
    clock += 10 * WINDOW;
    const who = await person('Blank Searcher');
    // A note whose text holds spaces, so a search that really looked for the blanks could find
    // something and the empty answer would fail.
    await postNote(service.app, who, 'a note with spaces in it');
    // Three blank searches are one more than the share of two. Had they counted, the third would
    // already be refused.
    for (let i = 0; i < 3; i++) {
      const blank = await from('192.0.2.60', who, 'searchNotes3.php', { fid: who.fid, lastnoteid: 0, searchstr });
      expect([blank.statusCode, blank.json()]).toEqual([200, []]);
    }
    // The whole share is still there afterwards: two searches pass and the third is refused.
    expect([await writes.search(who, '192.0.2.60'), await writes.search(who, '192.0.2.60'), await writes.search(who, '192.0.2.60')]).toEqual([200, 200, 429]);
  });

  it('new accounts: a share per address', async () => {
    clock += 10 * WINDOW;
    // The address is already encoded in the URL, and n makes each account a different one.
    const create = (n: number, address: string) =>
      service.app.inject({ method: 'POST', remoteAddress: address, url: `/tavrelle/ajax/login.php?username=new${n}%40example.test&password=${appDigest('pw')}&name=N&validlogin=0` });
    expect([(await create(1, '198.51.100.1')).statusCode, (await create(2, '198.51.100.1')).statusCode]).toEqual([200, 200]);
    const refused = await create(3, '198.51.100.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/Too many new accounts/);
    // The refusal comes before anything is stored: no person with that address exists.
    expect(await service.app.tavrelle.store.people.byEmail('new3@example.test')).toBeUndefined();
    // The same account is then made from another address, so the earlier refusal left nothing in
    // its way.
    expect((await create(3, '198.51.100.2')).statusCode).toBe(200);
  });
});

describe('a write counted in its own transaction', () => {
  it('is not counted when that transaction is rolled back', async () => {
    clock += 10 * WINDOW;
    const who = await person('Rolled Back');
    const { store } = service.app.tavrelle;
    // The count is taken through tx, inside the transaction that then fails, so it must disappear
    // along with the rest of it.
    const failed = store.transaction(async (tx) => {
      await service.app.tavrelle.limits.take('comment', who.fid, '192.0.2.70', tx);
      throw new Error('the write failed');
    });
    await expect(failed).rejects.toThrow('the write failed');
    // Two comments pass and the third is refused. Had the rolled-back count remained, the second
    // would have been refused. The addresses differ so that the person's share alone decides.
    expect([await writes.comment(who, '192.0.2.70'), await writes.comment(who, '192.0.2.71'), await writes.comment(who, '192.0.2.72')]).toEqual([200, 200, 429]);
  });

  it.each(['note', 'comment', 'follow'] as const)('%s: sent at once, the share is kept and only what was answered is stored', async (kind) => {
    clock += 10 * WINDOW;
    const who = await person('All At Once');
    // The table in which each kind leaves its rows. The name is put into the SQL text below
    // because a table name cannot be a bound parameter.
    const stored = { note: 'notes', comment: 'comments', follow: 'follows' }[kind];
    const statuses = await Promise.all(Array.from({ length: 8 }, (_, i) => writes[kind](who, `192.0.2.${80 + i}`)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);
    // As many rows as writes answered 200: a refused write leaves none behind.
    expect(await value(service.app, `SELECT COUNT(*) AS n FROM ${stored} WHERE fid = @fid`, { fid: who.fid })).toBe(2);
  });
});

describe('the counts', () => {
  it('expire by age: once every window has passed, the rows of old writes are gone', async () => {
    // Counts the stored hits up to a given time, whoever made them.
    const rowsUpTo = (at: number) => value(service.app, 'SELECT COUNT(*) AS n FROM rate_hits WHERE at <= @at', { at });
    const writer = await person('Old Writer');
    await from('192.0.2.50', writer, 'insertFollower2.php', { fid: writer.fid, ffid: (await person('Someone')).fid });
    expect(await rowsUpTo(clock)).toBeGreaterThan(0);
    clock += 2 * WINDOW;
    // One second before the present, so that the hit of the next write, stored at the clock's own
    // time, is not taken for an old one.
    const before = clock - 1;
    // The old rows are looked for after another write has come in two windows later.
    await from('192.0.2.50', writer, 'insertFollower2.php', { fid: writer.fid, ffid: (await person('Someone else')).fid });
    expect(await rowsUpTo(before)).toBe(0);
  });
});

describe('notifications made by one person for another', () => {
  it('are capped in the window, while the comments themselves are all kept', async () => {
    clock += 10 * WINDOW;
    const author = await person('Nora Noticed');
    const pest = await person('Percy Pest');
    const note = await postNote(service.app, author, 'a note');
    // Here fid is the person notified and efid the one whose act caused it, so notifications from
    // anyone else are not counted.
    const events = () => value(service.app, 'SELECT COUNT(*) AS n FROM events WHERE fid = @fid AND efid = @efid', { fid: author.fid, efid: pest.fid });
    // Two comments are as many as the person's comment share allows in one window. The Amen and
    // the favorite below bring the acts to four without a third comment.
    for (let i = 0; i < 2; i++) {
      await as(service.app, pest, 'insertComment.php', { NoteID: note, fid: pest.fid, name: '', descr: `comment ${i}`, efid: author.fid, notedescr: '' });
    }
    await as(service.app, pest, 'insertNoteAmen.php', { NoteID: note, fid: pest.fid, efid: author.fid, name: '', descr: '' });
    await as(service.app, pest, 'insertNoteFavorite.php', { NoteID: note, fid: pest.fid, efid: author.fid, name: '', descr: '' });
    // Four acts, three notifications: the favorite came last and made none.
    expect(await events()).toBe(3);
    expect((await as(service.app, author, 'getComments.php', { NoteID: note })).json()).toHaveLength(2);
    clock += WINDOW + 1;
    await as(service.app, pest, 'insertComment.php', { NoteID: note, fid: pest.fid, name: '', descr: 'later', efid: author.fid, notedescr: '' });
    // The new window lets the later comment notify again. It is 4 and not 5, so the notification
    // left out before is not made up for.
    expect(await events()).toBe(4);
  });

  it('are none for one\'s own note, whose Amen, favorite and comment are all kept', async () => {
    clock += 10 * WINDOW;
    const author = await person('Self Reacting');
    const note = await postNote(service.app, author, 'my note');
    await as(service.app, author, 'insertNoteAmen.php', { NoteID: note, fid: author.fid, efid: author.fid, name: '', descr: '' });
    await as(service.app, author, 'insertNoteFavorite.php', { NoteID: note, fid: author.fid, efid: author.fid, name: '', descr: '' });
    await as(service.app, author, 'insertComment.php', { NoteID: note, fid: author.fid, name: '', descr: 'mine', efid: author.fid, notedescr: '' });
    // Asked for by the person notified alone, so a notification from anyone at all would show.
    expect(await value(service.app, 'SELECT COUNT(*) AS n FROM events WHERE fid = @fid', { fid: author.fid })).toBe(0);
    const [counts] = (await as(service.app, author, 'getNote.php', { NoteID: note })).json();
    // Leaving out the notification must not leave out the reaction: each of the three is stored
    // and counted once.
    expect([counts.amens, counts.favorites, counts.comments, counts.amen, counts.favorite]).toEqual([1, 1, 1, 1, 1]);
  });
});
