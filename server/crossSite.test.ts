// Where a script request comes from decides whether it may act: the service's own origin, a listed origin
// (the phone app) or a client that is no browser. Any other page's request is refused before it changes anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth';
import { appDigest } from './text';
import { call, signUp, startService, value, type Person, type TestService } from './testing';

const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

let service: TestService;
let victim: Person;
beforeAll(async () => {
  service = await startService({ corsOrigins: PHONE_ORIGINS, trustProxy: '127.0.0.1' });
  victim = await signUp(service.app, 'Vera Victim', 'own secret');
});
afterAll(() => service.close());

const privacyOf = async (fid: number) => (await service.app.tavrelle.store.people.byId(fid))!.privacy;

/** updateOptions.php as the app sends it, with the victim's cookie and the headers a browser or proxy adds. */
function setPrivacy(privacy: boolean, headers: Record<string, string>) {
  return service.app.inject({
    method: 'POST',
    url: `/tavrelle/ajax/updateOptions.php?fid=${victim.fid}&privacy=${privacy}&cloaking=false`,
    headers: { host: 'tavrelle.test', cookie: `${SESSION_COOKIE}=${victim.cookie}`, ...headers },
  });
}

describe('where a script request comes from', () => {
  it.each([
    ['a form on another port of the same host', { origin: 'http://tavrelle.test:8081', 'sec-fetch-site': 'same-site' }],
    ['a form on another site', { origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site' }],
    ['the same host over the other scheme', { origin: 'https://tavrelle.test', 'sec-fetch-site': 'same-site' }],
    ['a sandboxed page', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
    ['a request that names only another site', { 'sec-fetch-site': 'cross-site' }],
    ['a request that names only the same site', { 'sec-fetch-site': 'same-site' }],
  ])('refuses %s, and nothing changes', async (_case, headers) => {
    const before = await privacyOf(victim.fid);
    const reply = await setPrivacy(!before, headers);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toMatch(/another site/);
    expect(await privacyOf(victim.fid)).toBe(before);
  });

  it.each([
    ['the app itself', { origin: 'http://tavrelle.test', 'sec-fetch-site': 'same-origin' }],
    ['the phone app on iOS', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }],
    ['the phone app on Android', { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' }],
    ['a client that is no browser', {}],
    // The dev server's proxy passes the page's host on, so the app under `npm run dev` is its own origin.
    ['the app under the dev server', { host: 'localhost:5173', origin: 'http://localhost:5173', 'sec-fetch-site': 'same-origin' }],
    ['the app behind the TLS proxy', { host: '10.0.0.5:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tavrelle.example', origin: 'https://tavrelle.example' }],
  ])('serves %s', async (_case, headers) => {
    const before = await privacyOf(victim.fid);
    const reply = await setPrivacy(!before, headers);
    expect(reply.statusCode).toBe(200);
    expect(await privacyOf(victim.fid)).toBe(before ? 0 : 1);
  });

  it('refuses a takeover through the login details from another port: the password and address stay', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: `/tavrelle/ajax/updateProfile.php?username=${encodeURIComponent(victim.email)}&newusername=attacker%40example.test&password=${appDigest('taken over')}&name=Vera`,
      headers: { host: 'tavrelle.test', origin: 'http://tavrelle.test:8081', 'sec-fetch-site': 'same-site', cookie: `${SESSION_COOKIE}=${victim.cookie}` },
    });
    expect(reply.statusCode).toBe(403);
    const signIn = (email: string, password: string) => call(service.app, 'login.php', { username: email, password: appDigest(password), name: '', validlogin: 1 });
    expect((await signIn('attacker@example.test', 'taken over')).json()).toEqual([]);
    expect((await signIn(victim.email, 'own secret')).json()[0].fid).toBe(victim.fid);
  });

  it('refuses a new note sent by a no-cors fetch from another site, with the app\'s own body', async () => {
    const count = () => value(service.app, 'SELECT COUNT(*) AS n FROM notes');
    const before = await count();
    const reply = await service.app.inject({
      method: 'POST',
      url: '/tavrelle/ajax/insertNewNote.php',
      headers: {
        host: 'tavrelle.test', origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors',
        'content-type': 'application/x-www-form-urlencoded', cookie: `${SESSION_COOKIE}=${victim.cookie}`,
      },
      payload: JSON.stringify({ name: 'Vera', fid: victim.fid, title: 'posted for me', descr: '', picnum: 0, picture: '' }),
    });
    expect(reply.statusCode).toBe(403);
    expect(await count()).toBe(before);
  });
});

describe('behind a TLS proxy', () => {
  const createAccount = (target: TestService, email: string, headers: Record<string, string>) =>
    target.app.inject({
      method: 'POST',
      url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest('pw')}&name=Pat&validlogin=0`,
      headers: { host: '10.0.0.5:8080', ...headers },
    });
  const secure = (header: unknown) => /;\s*Secure/i.test(String(header));

  it('sends the cookie Secure when the trusted proxy says the request came over https', async () => {
    const reply = await createAccount(service, 'pat@example.test', { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tavrelle.example', origin: 'https://tavrelle.example' });
    expect(reply.statusCode).toBe(200);
    expect(secure(reply.headers['set-cookie'])).toBe(true);
  });

  it('believes no forwarded header without the setting', async () => {
    const plain = await startService();
    try {
      const forged = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tavrelle.example', origin: 'https://tavrelle.example' };
      expect((await createAccount(plain, 'pat@example.test', forged)).statusCode).toBe(403);
      const direct = await createAccount(plain, 'pat@example.test', { 'x-forwarded-proto': 'https' });
      expect(direct.statusCode).toBe(200);
      expect(secure(direct.headers['set-cookie'])).toBe(false);
    } finally {
      await plain.close();
    }
  });
});
