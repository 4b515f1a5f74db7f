import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestMatches, hashDigest, MAX_LIVE_SESSIONS, SESSION_LIFETIME, sessionCookie, Sessions, sessionToken } from './auth';
import { appDigest } from './text';
import { rows, startService, value, type TestService } from './testing';

describe('reading the session token from the Cookie header', () => {
  it.each([
    ['the only cookie', 'tavrelle_session=abc-_1', 'abc-_1'],
    ['among others', 'theme=dark; tavrelle_session=abc; lang=en', 'abc'],
    ['without spaces', 'theme=dark;tavrelle_session=abc', 'abc'],
    ['quoted', 'tavrelle_session="abc"', 'abc'],
    ['the first of two', 'tavrelle_session=one; tavrelle_session=two', 'one'],
    ['a longer name is another cookie', 'xtavrelle_session=abc; tavrelle_session_old=def', undefined],
    ['a value holding "="', 'tavrelle_session=a=b', 'a=b'],
    ['an empty quoted value', 'tavrelle_session=""', ''],
    ['a lone quote mark', 'tavrelle_session="', '"'],
    ['a quote mark at the start only', 'tavrelle_session="abc', '"abc'],
    ['a quote mark at the end only', 'tavrelle_session=abc"', 'abc"'],
    ['a pair without a name', '=abc; tavrelle_session=def', 'def'],
    ['no header', undefined, undefined],
    ['an empty header', '', undefined],
  ])('%s', (_case, header, expected) => {
    expect(sessionToken(header)).toBe(expected);
  });
});

describe('session use', () => {
  let service: TestService;
  let clock = 1_000_000;
  let sessions: Sessions;
  beforeAll(async () => {
    service = await startService();
    await service.app.tavrelle.store.people.insert({ email: 's@example.test', name: 'S', pwhash: 'x', cdate: 0 });
    sessions = new Sessions(service.app.tavrelle.store, () => clock);
  });
  afterAll(() => service.close());

  it('refreshes the last use at most once a minute, and ends a session idle for 30 days', async () => {
    const fid = (await service.app.tavrelle.store.people.byEmail('s@example.test'))!.id;
    const token = await sessions.create(fid);
    const stored = async () => (await rows<{ lastused: number }>(service.app, 'SELECT lastused FROM sessions WHERE fid = @fid', { fid }))[0]?.lastused;
    const start = clock;
    clock = start + 60;
    expect(await sessions.find(token)).toBe(fid);
    expect(await stored()).toBe(start); // within the minute: not written
    clock = start + 61;
    expect(await sessions.find(token)).toBe(fid);
    expect(await stored()).toBe(start + 61);
    clock = start + 61 + SESSION_LIFETIME.idleSeconds + 1;
    expect(await sessions.find(token)).toBeNull();
    expect(await stored()).toBeUndefined();
  });

  it('lives through exactly its idle time unused, and not a second more', async () => {
    const fid = (await service.app.tavrelle.store.people.byEmail('s@example.test'))!.id;
    const start = clock;
    const token = await sessions.create(fid);
    clock = start + SESSION_LIFETIME.idleSeconds;
    expect(await sessions.find(token)).toBe(fid);
    const again = await sessions.create(fid);
    clock += SESSION_LIFETIME.idleSeconds + 1;
    expect(await sessions.find(again)).toBeNull();
  });

  it('ends a session used every day once it reaches its last day', async () => {
    const fid = (await service.app.tavrelle.store.people.byEmail('s@example.test'))!.id;
    const start = clock;
    const token = await sessions.create(fid);
    for (let day = 1; day * 24 * 3600 <= SESSION_LIFETIME.maxSeconds; day++) {
      clock = start + day * 24 * 3600;
      expect(await sessions.find(token), `day ${day}`).toBe(fid);
    }
    clock = start + SESSION_LIFETIME.maxSeconds + 1;
    expect(await sessions.find(token)).toBeNull();
  });
});

describe('live sessions per person', () => {
  let service: TestService;
  let clock = 2_000_000;
  beforeAll(async () => {
    service = await startService({ now: () => clock });
  });
  afterAll(() => service.close());

  it(`holds at most ${MAX_LIVE_SESSIONS}: each sign-in past them ends the oldest, and the newest always lives`, async () => {
    const { store, sessions } = service.app.tavrelle;
    const fid = await store.people.insert({ email: 'many@example.test', name: 'Many', pwhash: 'x', cdate: 0 });
    const other = await store.people.insert({ email: 'few@example.test', name: 'Few', pwhash: 'x', cdate: 0 });
    const others = await sessions.create(other);
    const tokens: string[] = [];
    for (let i = 0; i < MAX_LIVE_SESSIONS + 5; i++) {
      clock += 1;
      tokens.push(await sessions.create(fid));
      expect(await sessions.find(tokens.at(-1)), `sign-in ${i}`).toBe(fid);
    }
    const live = [];
    for (const token of tokens) live.push((await sessions.find(token)) === fid);
    expect(live.filter(Boolean)).toHaveLength(MAX_LIVE_SESSIONS);
    expect(live.slice(-MAX_LIVE_SESSIONS).every(Boolean)).toBe(true);
    expect(await value(service.app, 'SELECT COUNT(*) AS n FROM sessions WHERE fid = @fid', { fid })).toBe(MAX_LIVE_SESSIONS);
    // Another person's session is not theirs to end.
    expect(await sessions.find(others)).toBe(other);
    // Many in one second, as a script signs in: the one just made is never the one ended.
    for (let i = 0; i < 10; i++) expect(await sessions.find(await sessions.create(fid))).toBe(fid);
    expect(await value(service.app, 'SELECT COUNT(*) AS n FROM sessions WHERE fid = @fid', { fid })).toBe(MAX_LIVE_SESSIONS);
  });
});

describe('stored password hashes', () => {
  it.each([
    ['another scheme', 'bcrypt$16384$8$1$c2FsdA==$a2V5'],
    ['no scheme at all', 'plain text'],
    ['an empty hash', ''],
  ])('%s never matches', async (_case, stored) => {
    expect(await digestMatches(appDigest('x'), stored)).toBe(false);
  });

  it('a hash made with other costs matches by the costs it names', async () => {
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync(appDigest('older'), salt, 32, { N: 1024, r: 4, p: 2 });
    const stored = `scrypt$1024$4$2$${salt.toString('base64')}$${key.toString('base64')}`;
    expect(await digestMatches(appDigest('older'), stored)).toBe(true);
    expect(await digestMatches(appDigest('other'), stored)).toBe(false);
  });

  it('a hash made here matches its digest alone', async () => {
    const stored = await hashDigest(appDigest('right'));
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await digestMatches(appDigest('right'), stored)).toBe(true);
    expect(await digestMatches(appDigest('wrong'), stored)).toBe(false);
    expect(await hashDigest(appDigest('right'))).not.toBe(stored);
  });
});

describe('ended sessions at start', () => {
  it('are dropped from the table: unused too long, or past their last day; living ones stay', async () => {
    let clock = 3_000_000;
    const service = await startService({ now: () => clock });
    try {
      const { store } = service.app.tavrelle;
      const fid = await store.people.insert({ email: 'e@example.test', name: 'E', pwhash: 'x', cdate: 0 });
      const sessions = new Sessions(store, () => clock, { idleSeconds: 100, maxSeconds: 1000 });
      await sessions.create(fid);
      clock += 50;
      const used = await sessions.create(fid);
      // The second stays in use (each minute and a bit) past the first's idle time, and the third is made late.
      for (let t = 0; t < 14; t++) {
        clock += 65;
        expect(await sessions.find(used)).toBe(fid);
      }
      await sessions.create(fid);
      const count = () => value(service.app, 'SELECT COUNT(*) AS n FROM sessions WHERE fid = @fid', { fid });
      // At 960 s: the first unused for 960 s, the second 910 s old and in use, the third new.
      expect(await count()).toBe(3);
      await sessions.dropExpired();
      expect(await count()).toBe(2);
      // At 1060 s the second is past its last day, though used a minute ago; the third is unused for 100 s and lives.
      clock += 60;
      expect(await sessions.find(used)).toBe(fid);
      clock += 40;
      await sessions.dropExpired();
      expect(await count()).toBe(1);
    } finally {
      await service.close();
    }
  });
});

describe('the session cookie', () => {
  it.each([
    ['Strict', false, 'tavrelle_session=t; Max-Age=60; Path=/; HttpOnly; SameSite=Strict'],
    ['Strict', true, 'tavrelle_session=t; Max-Age=60; Path=/; HttpOnly; Secure; SameSite=Strict'],
    ['Lax', false, 'tavrelle_session=t; Max-Age=60; Path=/; HttpOnly; SameSite=Lax'],
    ['None', false, 'tavrelle_session=t; Max-Age=60; Path=/; HttpOnly; Secure; SameSite=None'],
  ] as const)('SameSite=%s over https %s', (sameSite, https, cookie) => {
    expect(sessionCookie('t', sameSite, https, 60)).toBe(cookie);
  });
});
