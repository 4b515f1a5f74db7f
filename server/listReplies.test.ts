// The people lists answered 304 while unchanged, and kept compressed until they change.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from './auth';
import { acceptedEncoding, holds, SHARED_FROM } from './listReplies';
import { as, signUp, startService, type Person, type TestService } from './testing';

let service: TestService;
/**
 * A function, because `service` is still unset when the tests are collected and gets its value in
 * beforeAll.
 */
const app = () => service.app;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The first script lists the people someone follows, the second the people who follow them.
 */
type Script = 'getFollowing2.php' | 'getFollower2.php';
/** A list request as a browser sends it, with the validator it holds, if any. */
async function list(who: Person, script: Script, headers: Record<string, string> = {}) {
  // Asks for no compression by default, so that `body` can be read and compared as text. The
  // caller's headers are spread last and can replace that or add a validator.
  const reply = await app().inject({
    method: 'POST',
    url: `/tavrelle/ajax/${script}?fid=${who.fid}`,
    headers: { cookie: `${SESSION_COOKIE}=${who.cookie}`, 'accept-encoding': 'identity', ...headers },
  });
  // Compressed replies must be read from `raw`, the untouched bytes. A missing ETag becomes '',
  // which keeps comparisons of tags simple.
  return { status: reply.statusCode, tag: String(reply.headers.etag ?? ''), body: reply.body, raw: reply.rawPayload, headers: reply.headers };
}
/**
 * Keeps the order of the reply, so the tests that compare whole arrays check the order of the list
 * too.
 */
const names = (body: string) => (JSON.parse(body) as { name: string }[]).map((p) => p.name);
const follow = (who: Person, whom: Person) =>
  as(app(), who, 'insertFollower2.php', { fid: who.fid, fidname: who.name, ffid: whom.fid, ffidname: whom.name, privacy: 0 });

describe('a people list asked for again', () => {
  it('is answered 304 with no body while unchanged, and whole once anything it shows has changed', async () => {
    // Once the two follows below are made, the owner's Following list holds Ann and the Followers
    // list holds Bob. The changes then build on one another: Ann is renamed while followed and
    // dropped in the next step, leaving Bob alone.
    const [owner, ann, bob] = [await signUp(app(), 'Olive Owner'), await signUp(app(), 'Ann Anchor'), await signUp(app(), 'Bob Birch')];
    await follow(owner, ann);
    await follow(bob, owner);
    // Each change, and the list it must lead to; the validator held is the one of the reply before.
    const changes: [string, Script, () => Promise<unknown>, string[]][] = [
      ['the owner follows someone', 'getFollowing2.php', () => follow(owner, bob), ['Ann Anchor', 'Bob Birch']],
      ['someone followed is renamed', 'getFollowing2.php', () => as(app(), ann, 'updateProfile.php', {
        username: ann.email, newusername: ann.email, password: 'a'.repeat(32), name: 'Ann Renamed' }), ['Ann Renamed', 'Bob Birch']],
      ['the owner stops following', 'getFollowing2.php', () => as(app(), owner, 'deleteFollower.php', { fid: owner.fid, ffid: ann.fid }), ['Bob Birch']],
      ['someone new follows the owner', 'getFollower2.php', async () => follow(await signUp(app(), 'Cid Cedar'), owner), ['Bob Birch', 'Cid Cedar']],
      // Bob's row shows the owner's follow of Bob, which ends.
      ['the owner stops following a follower', 'getFollower2.php', () => as(app(), owner, 'deleteFollower.php', { fid: owner.fid, ffid: bob.fid }), ['Bob Birch', 'Cid Cedar']],
    ];
    // Each round fetches the list afresh, asks again with its validator, makes the change and asks
    // once more with the same, now outdated, validator. The middle request shows that the later
    // 200 comes from the change and not from validators being ignored.
    for (const [what, script, change, expected] of changes) {
      const first = await list(owner, script);
      expect(first.status, what).toBe(200);
      // With no-cache the browser may keep its copy but has to ask before using it, which is what
      // leads to a 304; private keeps shared caches from storing one person's list.
      expect(first.headers['cache-control']).toBe('private, no-cache');
      const again = await list(owner, script, { 'if-none-match': first.tag });
      expect([again.status, again.body, again.tag], what).toEqual([304, '', first.tag]);
      await change();
      const changed = await list(owner, script, { 'if-none-match': first.tag });
      expect(changed.status, what).toBe(200);
      // Needed beside the names: in the last change the names stay Bob and Cid, and just the
      // follow shown in Bob's row differs.
      expect(changed.tag, what).not.toBe(first.tag);
      expect(names(changed.body), what).toEqual(expected);
    }
  }, 30_000);

  it('keeps its validator through changes to what it does not show, and moves it with those to what it shows', async () => {
    // One person for each relation to the owner: followed, following, both, and none. Following
    // starts with Fay and Bea, Followers with Fred and Bea.
    const [owner, followed, follower, both, stranger] = [
      await signUp(app(), 'Omar Owner'), await signUp(app(), 'Fay Followed'), await signUp(app(), 'Fred Follower'),
      await signUp(app(), 'Bea Both'), await signUp(app(), 'Stan Stranger')];
    await follow(owner, followed);
    await follow(follower, owner);
    await follow(owner, both);
    await follow(both, owner);
    // Gives back a function, so the rename happens when the loop reaches its row and not while the
    // table is written. The address stays the same.
    const rename = (who: Person, name: string) => () => as(app(), who, 'updateProfile.php', {
      username: who.email, newusername: who.email, password: 'a'.repeat(32), name });
    const setPrivacy = (who: Person, privacy: boolean) => () => as(app(), who, 'updateOptions.php', { fid: who.fid, privacy, cloaking: false });
    // Each change, and which of the owner's lists it may change: Following, Followers.
    const changes: [string, () => Promise<unknown>, boolean, boolean][] = [
      ['a stranger is renamed', rename(stranger, 'Stan Renamed'), false, false],
      ['someone follows a stranger', async () => follow(await signUp(app(), 'Sid Second'), stranger), false, false],
      ['someone followed follows a stranger', () => follow(followed, stranger), false, false],
      ['someone followed is renamed', rename(followed, 'Fay Renamed'), true, false],
      ['a follower is renamed', rename(follower, 'Fred Renamed'), false, true],
      ['someone followed both ways makes their notes private', setPrivacy(both, true), true, true],
      ['someone new follows the owner', async () => follow(await signUp(app(), 'Nia New'), owner), false, true],
      ['the owner follows a stranger', () => follow(owner, stranger), true, false],
      // The row of a follower shows the owner's follow of them.
      ['the owner follows a follower', () => follow(owner, follower), true, true],
      ['the owner makes their own notes private', setPrivacy(owner, true), false, false],
      // The owner is private now: a new follow is a request, shown in neither list until approved.
      ['someone asks to follow the owner', async () => follow(await signUp(app(), 'Ada Asker'), owner), false, false],
    ];
    // The rows depend on their order. The stranger must be renamed before the owner follows them,
    // and the owner must turn private before the last row, or that follow would be approved at
    // once and show in Followers.
    for (const [what, change, following, followers] of changes) {
      // Both lists are read whole and without a validator, to have bodies and tags to compare with
      // after the change.
      const before = [await list(owner, 'getFollowing2.php'), await list(owner, 'getFollower2.php')];
      await change();
      const after = [await list(owner, 'getFollowing2.php', { 'if-none-match': before[0].tag }),
        await list(owner, 'getFollower2.php', { 'if-none-match': before[1].tag })];
      // Renaming Fay, who is followed but does not follow back, must give [200, 304]; renaming
      // Fred must give [304, 200].
      expect(after.map((a) => a.status), what).toEqual([following ? 200 : 304, followers ? 200 : 304]);
      // A list that moved shows the change; one that kept its validator shows what it showed.
      const now = [await list(owner, 'getFollowing2.php'), await list(owner, 'getFollower2.php')];
      // The statuses alone could mislead, so the bodies are compared too. A 304 over a changed
      // body would leave the browser with an old list, and a 200 over an equal one would mean the
      // validator moved for nothing.
      expect([now[0].body !== before[0].body, now[1].body !== before[1].body], what).toEqual([following, followers]);
    }
  }, 30_000);

  it('once built, long, is sent by another process of the same database without building it, until it changes', async () => {
    const owner = await signUp(app(), 'Lena Long');
    // Goes straight to the database engine, past the scripts and their checks, which makes 900
    // people quick to add.
    const write = (sql: string, values?: Record<string, number>) => app().tavrelle.store.engine.run(sql, values);
    // Enough people followed for a list past SHARED_FROM, written straight into the database.
    await write(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 900)
      INSERT INTO people (email, name, namefold, pwhash, cdate)
      SELECT 'long' || i || '@x.test', 'Long Followed Person ' || i, 'long followed person ' || i, 'x', 0 FROM n`);
    // Marks the follows as approved, since a follow still waiting for approval is not shown in the
    // list.
    await write("INSERT INTO follows (fid, ffid, approved, cdate) SELECT @owner, id, 1, 0 FROM people WHERE email LIKE 'long%'", { owner: owner.fid });
    const br = { 'accept-encoding': 'br' };
    // This request builds the list and leaves the kept copy that the second service is to find.
    const first = await list(owner, 'getFollowing2.php', br);
    // The length is measured after decompression. A shorter list would not reach the size this
    // test is about, and the checks below would then say nothing about sharing.
    expect(brotliDecompressSync(first.raw).length).toBeGreaterThanOrEqual(SHARED_FROM);
    // A second service on the same data folder and database stands in for the other process. It
    // shares no objects with the first, so what it knows of the list comes through the database.
    const other = await startService({ dataDir: service.dataDir, databaseUrl: service.databaseUrl ?? undefined });
    // The spy still calls the real method and merely counts, so a list that does have to be built
    // comes out right.
    const built = vi.spyOn(other.app.tavrelle.store.people, 'following');
    try {
      const fromOther = async () => {
        const reply = await other.app.inject({ method: 'POST', url: `/tavrelle/ajax/getFollowing2.php?fid=${owner.fid}`,
          headers: { cookie: `${SESSION_COOKIE}=${owner.cookie}`, ...br } });
        return { tag: String(reply.headers.etag), body: brotliDecompressSync(reply.rawPayload).toString() };
      };
      // The tag must match as well as the body, so a browser moved from one process to the other
      // can still be answered 304.
      expect(await fromOther()).toEqual({ tag: first.tag, body: brotliDecompressSync(first.raw).toString() });
      expect(built).not.toHaveBeenCalled();
      // Written through the first service's engine, so the second has to notice the change from
      // the database and build the list once more.
      await write("UPDATE people SET name = 'Long Renamed' WHERE email = 'long1@x.test'");
      const changed = await fromOther();
      expect(changed.tag).not.toBe(first.tag);
      expect(names(changed.body)).toContain('Long Renamed');
      expect(built).toHaveBeenCalledTimes(1);
      // Someone the list shows is erased: no kept copy holding them is left in the database.
      const keptRows = async () => (await app().tavrelle.store.engine.all('SELECT fid FROM list_replies WHERE fid = @fid', { fid: owner.fid })).length;
      // Two versions of the list have been built by now, yet one row remains: the newer copy does
      // not pile up beside the older.
      expect(await keptRows()).toBe(1);
      // The person erased is one shown in the list, not its owner. The kept row is stored under
      // the owner's fid, so erasing by the erased person's own fid would miss it.
      const gone = (await app().tavrelle.store.engine.get<{ id: number }>("SELECT id FROM people WHERE email = 'long2@x.test'"))!.id;
      await app().tavrelle.store.transaction((tx) => tx.moderationReads.eraseRows(gone, 'long2@x.test'));
      expect(await keptRows()).toBe(0);
    } finally {
      // Closed even when a check above fails, so the second service does not stay open on the
      // shared database.
      await other.close();
    }
  }, 30_000);

  // Nobody follows anyone here, so the lists compared have the same content. The validator
  // therefore has to tell lists and people apart by more than what they show.
  it('is never answered 304 for a validator of another list or another person', async () => {
    const [one, two] = [await signUp(app(), 'Una One'), await signUp(app(), 'Tom Two')];
    const following = await list(one, 'getFollowing2.php');
    expect((await list(one, 'getFollower2.php', { 'if-none-match': following.tag })).status).toBe(200);
    expect((await list(two, 'getFollowing2.php', { 'if-none-match': following.tag })).status).toBe(200);
  });

  it('is compressed once and kept while unchanged, in each encoding asked for', async () => {
    const owner = await signUp(app(), 'Kay Keeper');
    for (let i = 0; i < 12; i++) await follow(owner, await signUp(app(), `Kept Person ${i} with a long name, to compress`));
    // Set after the follows are made, so the count covers just the list requests below.
    const built = vi.spyOn(app().tavrelle.store.people, 'following');
    try {
      const plain = await list(owner, 'getFollowing2.php');
      const br = await list(owner, 'getFollowing2.php', { 'accept-encoding': 'gzip, br' });
      const brAgain = await list(owner, 'getFollowing2.php', { 'accept-encoding': 'br' });
      const gzip = await list(owner, 'getFollowing2.php', { 'accept-encoding': 'gzip' });
      expect([br.headers['content-encoding'], gzip.headers['content-encoding']]).toEqual(['br', 'gzip']);
      expect(brotliDecompressSync(br.raw).toString()).toBe(plain.body);
      expect(gunzipSync(gzip.raw).toString()).toBe(plain.body);
      // Equal byte for byte, although the two Accept-Encoding headers differ: what counts is the
      // encoding chosen, brotli in both.
      expect(brAgain.raw.equals(br.raw)).toBe(true);
      // Built for the plain reply, for brotli and for gzip once each; the second brotli reply was the kept one.
      expect(built).toHaveBeenCalledTimes(3);
    } finally {
      // The spied store belongs to the service that the tests share, so the real method has to be
      // put back.
      built.mockRestore();
    }
  }, 30_000);
});

describe('the request headers read', () => {
  // A q of 0 rules an encoding out, so "gzip;q=0, br;q=0.5" leaves brotli despite its low weight.
  // With both open, as under *, brotli wins, and null means the reply goes out uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0.5', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ] as const)('Accept-Encoding %j gives %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });

  // The header may list several validators, and the W/ mark of a weak one is ignored in the
  // comparison. The tag must match whole: "a.1.2.4" differs in its last character and is not held.
  it.each([
    ['"a.1.2.3"', true],
    ['W/"a.1.2.3"', true],
    ['"x", "a.1.2.3"', true],
    ['"a.1.2.4"', false],
    ['', false],
  ] as const)('If-None-Match %j holds "a.1.2.3": %j', (header, expected) => {
    expect(holds(header, '"a.1.2.3"')).toBe(expected);
  });
});
