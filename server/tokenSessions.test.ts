// Token sessions: the app on another site than the service holds its session's token in memory and sends it as
// the first line of a text/plain body. They open, act, end and are refused by the same rules as cookie sessions.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, MAX_LIVE_SESSIONS, SESSION_COOKIE } from './auth';
import { bodyLimitOf } from './app';
import { SESSION_HEADER } from './sessionLine';
import { appDigest } from './text';
import { samplePictures, sentInBody, signUp, startService, value, type Person, type TestService } from './testing';

/**
 * The origin `tokenCall` sends unless a test overrides it. It is in `corsOrigins` below, so an
 * ordinary call here is not refused for its origin.
 */
const PHONE = 'capacitor://localhost';
/**
 * The service reads the time through `now`, so adding to this ages its sessions at once. The tests
 * share it and it only moves forward, which is why a test that needs a live session signs in anew.
 */
let clock = 1_800_000_000;
let service: TestService;
let logLines: string[];
let owner: Person;
beforeAll(async () => {
  logLines = [];
  service = await startService({
    corsOrigins: [PHONE, 'https://localhost'],
    now: () => clock,
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  });
  owner = await signUp(service.app, 'Tess Token', 'token secret');
});
afterAll(() => service.close());

type Values = Record<string, unknown>;

/** A script as the app on another site sends it: values where the catalogue puts them, the token as the body's first line. */
function tokenCall(app: FastifyInstance, script: string, values: Values, token: string, headers: Record<string, string> = {}) {
  // A script takes its values in one place only, as `sentInBody` says: as JSON after the token
  // line, or in the query, where the body is then the token line alone. With an empty token the
  // body still begins with its line break, so the first line is there but empty.
  const body = sentInBody(script);
  const query = body ? '' : Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  return app.inject({
    method: 'POST',
    url: `/tavrelle/ajax/${script}${query ? `?${query}` : ''}`,
    headers: { origin: PHONE, 'sec-fetch-site': 'cross-site', 'content-type': 'text/plain;charset=UTF-8', ...headers },
    payload: `${token}\n${body ? JSON.stringify(values) : ''}`,
  });
}

/**
 * The password goes out as its digest, never as typed.
 */
const signInValues = (email: string, password: string) => ({ username: email, password: appDigest(password), name: '', validlogin: 1 });

/**
 * Signs in with an empty token line, since there is no session yet, and hands back the token from
 * the reply header. The header name is lowercased because Node keys its headers that way.
 */
async function tokenSignIn(email = owner.email, password = 'token secret'): Promise<string> {
  const reply = await tokenCall(service.app, 'login.php', signInValues(email, password), '');
  expect(reply.statusCode).toBe(200);
  const token = reply.headers[SESSION_HEADER.toLowerCase()];
  expect(typeof token).toBe('string');
  return token as string;
}

/**
 * `fid` is who the caller claims to be and `ffid` is whose page is asked for, here always the
 * owner's. Passing another person's `fid` with the owner's token makes the claim and the session
 * disagree.
 */
const getUser = (token: string, fid = owner.fid) => tokenCall(service.app, 'getUser.php', { fid, ffid: owner.fid }, token);

describe('a token session', () => {
  it('opens at sign-in with the token in a header the app may read, and sets no cookie', async () => {
    const reply = await tokenCall(service.app, 'login.php', signInValues(owner.email, 'token secret'), '');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()[0].fid).toBe(owner.fid);
    // 43 characters is what 32 bytes take in URL-safe base64 without padding. The alphabet has no
    // line break, so the token fits on the one line it is sent in.
    expect(reply.headers[SESSION_HEADER.toLowerCase()]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
    // A browser lets a page on another origin read only a few standard reply headers unless this
    // one names more; without it the app could not pick up its token.
    expect(reply.headers['access-control-expose-headers']).toBe(SESSION_HEADER);
  });

  it('acts for its person in query scripts and in body scripts, a picture upload too', async () => {
    const token = await tokenSignIn();
    expect((await tokenCall(service.app, 'updateAgreement.php', { fid: owner.fid }, token)).statusCode).toBe(200);
    expect((await getUser(token)).statusCode).toBe(200);
    const posted = await tokenCall(service.app, 'insertNewNote.php', { name: owner.name, fid: owner.fid, title: 'By token', descr: 'from the phone', picnum: 1, picture: samplePictures.png }, token);
    expect(posted.statusCode).toBe(200);
    expect(await value(service.app, "SELECT COUNT(*) AS n FROM notes WHERE title = 'By token'")).toBe(1);
  });

  it('is refused for someone else, as a cookie session is', async () => {
    const other = await signUp(service.app, 'Olga Other');
    // The token is a good one, so the 403 is about whom it belongs to, where a missing or unknown
    // session gives 401.
    const token = await tokenSignIn();
    expect((await getUser(token, other.fid)).statusCode).toBe(403);
  });

  it.each([
    ['no token', ''],
    ['a made-up token', 'x'.repeat(43)],
    ['the cookie\'s value as a token of another kind', 'cookie-is-not-a-token'],
  ])('answers 401 with %s, before the body is read', async (_case, token) => {
    // The text after the token line is not valid JSON, so parsing it first would bring out a
    // different error. The 401 shows that the session is checked earlier. The row of 43 letters
    // has the form of a real token and can fail only because no session has it.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/tavrelle/ajax/insertNewNote.php',
      headers: { origin: PHONE, 'content-type': 'text/plain' },
      payload: `${token}\nthis is not JSON`,
    });
    expect(reply.statusCode).toBe(401);
  });

  it('is its token alone: a cookie sent beside a token request is not looked at', async () => {
    const reply = await getUser('', owner.fid);
    expect(reply.statusCode).toBe(401);
    // The cookie belongs to a session the owner opened at sign-up, and the clock has not moved
    // since, so a fallback to cookies would let this call through.
    const withCookie = await tokenCall(service.app, 'getUser.php', { fid: owner.fid, ffid: owner.fid }, '', { cookie: `${SESSION_COOKIE}=${owner.cookie}` });
    expect(withCookie.statusCode).toBe(401);
  });

  it('refuses a first line longer than any token', async () => {
    // Sign-in needs no token, yet the 200 characters are still refused, and with 400 instead of
    // 401: the fault is in the form of the request.
    const reply = await tokenCall(service.app, 'login.php', signInValues(owner.email, 'token secret'), 'y'.repeat(200));
    expect(reply.statusCode).toBe(400);
  });

  it('is refused from a page of another site, like a cookie request, before the session is looked up', async () => {
    const token = await tokenSignIn();
    // `tokenCall` spreads these headers last, so this origin replaces the default one. The token
    // is valid, which leaves the origin as the reason for the 403.
    const reply = await tokenCall(service.app, 'getUser.php', { fid: owner.fid, ffid: owner.fid }, token, { origin: 'https://attacker.example' });
    expect(reply.statusCode).toBe(403);
  });

  it('keeps each script\'s body limit, with room for the line', async () => {
    const token = await tokenSignIn();
    const noteId = (await tokenCall(service.app, 'insertNewNote.php', { name: owner.name, fid: owner.fid, title: 'Limits', descr: '', picnum: 0, picture: '' }, token)).json()[0].id;
    const comment = (descr: string) => ({ NoteID: noteId, fid: owner.fid, name: owner.name, descr, efid: owner.fid, notedescr: '' });
    const fits = await tokenCall(service.app, 'insertComment.php', comment('a'.repeat(1000)), token);
    expect(fits.statusCode).toBe(200);
    // The text alone is 200 bytes over the script's limit. The token line takes 44 of them, 43
    // characters and the line break, so room made for that line does not let this body in.
    const tooLarge = await service.app.inject({
      method: 'POST', url: '/tavrelle/ajax/insertComment.php', headers: { origin: PHONE, 'content-type': 'text/plain' },
      payload: `${token}\n${JSON.stringify(comment('a'.repeat(bodyLimitOf('insertComment.php') + 200)))}`,
    });
    expect(tooLarge.statusCode).toBe(413);
  });

  it('never writes the token in a log line', async () => {
    const token = await tokenSignIn();
    await getUser(token);
    // An empty log would pass the next check without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(token);
  });
});

describe('a token session ends by the cookie session\'s rules', () => {
  it('when unused for the idle days, and at the most days after sign-in however often used', async () => {
    const token = await tokenSignIn();
    // Use on day 13 is accepted and starts the idle count again. Another 15 days without use end
    // the session on day 28, a day the second half of this test shows to be within the longest
    // life.
    clock += 13 * DAY;
    expect((await getUser(token)).statusCode).toBe(200);
    clock += 15 * DAY;
    expect((await getUser(token)).statusCode).toBe(401);

    const used = await tokenSignIn();
    // Used on days 10, 20 and 29, the session is never idle for long. On day 31 it has rested only
    // two days, so the 401 there comes from the limit counted from sign-in.
    for (const days of [10, 10, 9]) {
      clock += days * DAY;
      expect((await getUser(used)).statusCode).toBe(200);
    }
    clock += 2 * DAY;
    expect((await getUser(used)).statusCode).toBe(401);
  });

  it('when the person has signed in more times than sessions are kept', async () => {
    // This sign-in plus `MAX_LIVE_SESSIONS` more makes one too many, and the oldest gives way.
    // Only seconds pass, so the idle limit plays no part.
    const first = await tokenSignIn();
    // A second apart each, so which one is the oldest is plain.
    for (let i = 0; i < MAX_LIVE_SESSIONS; i += 1) {
      clock += 1;
      await tokenSignIn();
    }
    expect((await getUser(first)).statusCode).toBe(401);
  });

  it('when the password changes: the other sessions end, the one that changed it goes on under a new token', async () => {
    const other = await tokenSignIn();
    const changer = await tokenSignIn();
    // The address and name stay as they were, so the password is the only change. This test comes
    // last because `tokenSignIn` would fail with its default password afterwards.
    const reply = await tokenCall(service.app, 'updateProfile.php', {
      username: owner.email, newusername: owner.email, password: appDigest('new secret'), name: owner.name,
    }, changer);
    expect(reply.body).toBe('1');
    const renewed = reply.headers[SESSION_HEADER.toLowerCase()] as string;
    expect(renewed).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect((await getUser(other)).statusCode).toBe(401);
    // The old token of the session that made the change stops working as well; only the one in the
    // reply carries on. A client that ignored the header would be signed out.
    expect((await getUser(changer)).statusCode).toBe(401);
    expect((await getUser(renewed)).statusCode).toBe(200);
    // The owner's cookie session from sign-up does not answer after the change either.
    expect((await service.app.inject({ method: 'POST', url: `/tavrelle/ajax/getUser.php?fid=${owner.fid}&ffid=${owner.fid}`, headers: { cookie: `${SESSION_COOKIE}=${owner.cookie}` } })).statusCode).toBe(401);
  });
});
