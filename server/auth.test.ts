import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_LIFETIME, Sessions, sessionToken } from './auth';
import { rows, startService, type TestService } from './testing';

describe('reading the session token from the Cookie header', () => {
  it.each([
    ['the only cookie', 'tavrelle_session=abc-_1', 'abc-_1'],
    ['among others', 'theme=dark; tavrelle_session=abc; lang=en', 'abc'],
    ['without spaces', 'theme=dark;tavrelle_session=abc', 'abc'],
    ['quoted', 'tavrelle_session="abc"', 'abc'],
    ['the first of two', 'tavrelle_session=one; tavrelle_session=two', 'one'],
    ['a longer name is another cookie', 'xtavrelle_session=abc; tavrelle_session_old=def', undefined],
    ['a value holding "="', 'tavrelle_session=a=b', 'a=b'],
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
