// Where a script request comes from decides whether it may act: the service's own origin, a listed origin
// (the phone app) or a client that is no browser. Any other page's request is refused before it changes anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth';
import { appDigest } from './text';
import type { AppOptions } from './app';
import { call, signUp, startService, value, type Person, type TestService } from './testing';

const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

let service: TestService;
let victim: Person;
beforeAll(async () => {
  service = await startService({ corsOrigins: PHONE_ORIGINS, trustProxy: '127.0.0.1', publicOrigin: 'http://tavrelle.test' });
  victim = await signUp(service.app, 'Vera Victim', 'own secret');
});
afterAll(() => service.close());

/**
 * Read from the store and not through a script, so it shows what changed whatever the reply said.
 */
const privacyOf = async (fid: number) => (await service.app.tavrelle.store.people.byId(fid))!.privacy;

/** updateOptions.php as the app sends it, with the victim's cookie and the headers a browser or proxy adds. */
function setPrivacy(privacy: boolean, headers: Record<string, string>) {
  // Every case carries the victim's valid cookie, so a refusal cannot come from a missing sign-in.
  // The case's own headers are spread last and may replace the host.
  return service.app.inject({
    method: 'POST',
    url: `/tavrelle/ajax/updateOptions.php?fid=${victim.fid}&privacy=${privacy}&cloaking=false`,
    headers: { host: 'tavrelle.test', cookie: `${SESSION_COOKIE}=${victim.cookie}`, ...headers },
  });
}

describe('where a script request comes from', () => {
  // Being on the same site is not enough. A browser sends a host's cookies to all its ports, so a
  // page on port 8081 would act with the victim's session unless the whole origin, scheme and port
  // included, is compared. With no Origin at all, Sec-Fetch-Site alone must lead to the refusal.
  it.each([
    ['a form on another port of the same host', { origin: 'http://tavrelle.test:8081', 'sec-fetch-site': 'same-site' }],
    ['a form on another site', { origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site' }],
    ['the same host over the other scheme', { origin: 'https://tavrelle.test', 'sec-fetch-site': 'same-site' }],
    ['a sandboxed page', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
    ['a request that names only another site', { 'sec-fetch-site': 'cross-site' }],
    ['a request that names only the same site', { 'sec-fetch-site': 'same-site' }],
  ])('refuses %s, and nothing changes', async (_case, headers) => {
    const before = await privacyOf(victim.fid);
    // Asks for the opposite of the present setting, so a request wrongly carried out would show.
    // The present value is read first because the tests share one victim and the served cases
    // below flip it.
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
    // The setting is stored as a number: 1 becomes 0 and 0 becomes 1.
    expect(await privacyOf(victim.fid)).toBe(before ? 0 : 1);
  });

  it('refuses a takeover through the login details from another port: the password and address stay', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: `/tavrelle/ajax/updateProfile.php?username=${encodeURIComponent(victim.email)}&newusername=attacker%40example.test&password=${appDigest('taken over')}&name=Vera`,
      headers: { host: 'tavrelle.test', origin: 'http://tavrelle.test:8081', 'sec-fetch-site': 'same-site', cookie: `${SESSION_COOKIE}=${victim.cookie}` },
    });
    expect(reply.statusCode).toBe(403);
    // Signing in is the proof that matters here: it shows which address and password the account
    // answers to after the refused request.
    const signIn = (email: string, password: string) => call(service.app, 'login.php', { username: email, password: appDigest(password), name: '', validlogin: 1 });
    // A failed sign-in answers with an empty list, not with an error, so the body is compared.
    expect((await signIn('attacker@example.test', 'taken over')).json()).toEqual([]);
    expect((await signIn(victim.email, 'own secret')).json()[0].fid).toBe(victim.fid);
  });

  it('refuses a new note sent by a no-cors fetch from another site, with the app\'s own body', async () => {
    // Counts all notes, so a note stored under any person would be noticed.
    const count = () => value(service.app, 'SELECT COUNT(*) AS n FROM notes');
    const before = await count();
    // A no-cors fetch may send a form content type without a preflight, so the browser does not
    // ask first and the refusal has to come from the service. The JSON text under that content
    // type is what the service would take from the app itself.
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
  // With validlogin=0 login.php creates an account, where 1 signs in. The host is the address a
  // proxy would reach the service at, and the service is a parameter because the second test
  // starts its own.
  const createAccount = (target: TestService, email: string, headers: Record<string, string>) =>
    target.app.inject({
      method: 'POST',
      url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest('pw')}&name=Pat&validlogin=0`,
      headers: { host: '10.0.0.5:8080', ...headers },
    });
  // Looks for the Secure attribute after a semicolon, in any case. A reply without a cookie
  // becomes the text "undefined" and gives false.
  const secure = (header: unknown) => /;\s*Secure/i.test(String(header));

  it('sends the cookie Secure when the trusted proxy says the request came over https', async () => {
    const reply = await createAccount(service, 'pat@example.test', { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tavrelle.example', origin: 'https://tavrelle.example' });
    expect(reply.statusCode).toBe(200);
    expect(secure(reply.headers['set-cookie'])).toBe(true);
  });

  it('believes no forwarded header without the setting', async () => {
    const plain = await startService({ listenHost: '0.0.0.0' });
    try {
      const forged = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tavrelle.example', origin: 'https://tavrelle.example' };
      expect((await createAccount(plain, 'pat@example.test', forged)).statusCode).toBe(403);
      const direct = await createAccount(plain, 'pat@example.test', { 'x-forwarded-proto': 'https' });
      expect(direct.statusCode).toBe(200);
      // The forwarded scheme is ignored as well: the request counts as plain http, and the cookie
      // goes out without Secure.
      expect(secure(direct.headers['set-cookie'])).toBe(false);
    } finally {
      await plain.close();
    }
  });
});

// A rebinding page sends a Host and an Origin that agree, so comparing the two finds nothing
// wrong. What gives it away is the name itself, which has to be one the service knows: a loopback
// name, an address when listening beyond loopback, the public origin's, a listed origin's or one
// forwarded by the trusted proxy.
describe('the name a request is sent to', () => {
  /** A sign-in the way a rebinding page sends it: to its own name, from its own origin. */
  const signInAt = (target: TestService, host: string, origin: string | undefined, extra: Record<string, string> = {}) =>
    target.app.inject({
      method: 'POST',
      url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(victim.email)}&password=${appDigest('a guess')}&name=x&validlogin=1`,
      headers: { host, ...(origin ? { origin } : {}), ...extra },
    });

  // [case, how the service listens, Host, Origin, forwarded headers, status]
  const cases: [string, Partial<AppOptions>, string, string | undefined, Record<string, string>, number][] = [
    ['a rebinding page on loopback', {}, 'rebind.example:8080', 'http://rebind.example:8080', {}, 421],
    ['a rebinding page beyond loopback', { listenHost: '0.0.0.0' }, 'rebind.example:8080', 'http://rebind.example:8080', {}, 421],
    ['a rebinding page with a public origin set', { listenHost: '0.0.0.0', publicOrigin: 'https://tavrelle.example' }, 'rebind.example', 'http://rebind.example', {}, 421],
    ['a rebinding name without Origin (a script, not a page)', {}, 'rebind.example:8080', undefined, {}, 421],
    ['a rebinding name behind the proxy over plain http', { trustProxy: '127.0.0.1' }, '10.0.0.5', 'http://rebind.example', { 'x-forwarded-proto': 'http', 'x-forwarded-host': 'rebind.example' }, 421],
    ['an address on loopback', {}, '10.0.0.5:8080', 'http://10.0.0.5:8080', {}, 421],
    ['a name that only ends like localhost', {}, 'localhost.rebind.example:8080', 'http://localhost.rebind.example:8080', {}, 421],
    ['localhost', {}, 'localhost:8080', 'http://localhost:8080', {}, 200],
    ['127.0.0.1', {}, '127.0.0.1:8080', 'http://127.0.0.1:8080', {}, 200],
    ['[::1]', {}, '[::1]:8080', 'http://[::1]:8080', {}, 200],
    ['localhost with a final dot, in capitals', {}, 'LOCALHOST.:8080', undefined, {}, 200],
    ['an address beyond loopback', { listenHost: '0.0.0.0' }, '192.168.1.20:8080', 'http://192.168.1.20:8080', {}, 200],
    ['an IPv6 address beyond loopback', { listenHost: '::' }, '[fd00::20]:8080', 'http://[fd00::20]:8080', {}, 200],
    ['the public origin', { listenHost: '0.0.0.0', publicOrigin: 'https://tavrelle.example' }, 'tavrelle.example', 'https://tavrelle.example', {}, 200],
    ['the public origin\'s name from another origin', { listenHost: '0.0.0.0', publicOrigin: 'https://tavrelle.example' }, 'tavrelle.example', 'http://tavrelle.example', {}, 403],
    ['a listed origin\'s name', { corsOrigins: ['https://app.tavrelle.example'] }, 'app.tavrelle.example', 'https://app.tavrelle.example', {}, 200],
    ['the name the TLS proxy forwards', { trustProxy: '127.0.0.1' }, '10.0.0.5', 'https://tavrelle.example', { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tavrelle.example' }, 200],
  ];
  it.each(cases)('%s', async (_case, options, host, origin, extra, status) => {
    // A service for each case, since the settings under test are given at the start; the finally
    // closes it even when an expectation fails.
    const target = await startService(options);
    try {
      const reply = await signInAt(target, host, origin, extra);
      // The password is a guess, so 200 means just that the request got as far as the sign-in. 421
      // stands for an unknown name and 403 for a known name with a foreign origin, as when the
      // public https name is called from its http origin.
      expect(reply.statusCode).toBe(status);
      // Plain words, for a person who followed a wrong name.
      if (status === 421) expect([reply.headers['content-type'], reply.body]).toEqual(['text/plain; charset=utf-8', 'This service is not reached at that name.\n']);
      // Every address answers the same way, not only the scripts.
      const page = await target.app.inject({ method: 'GET', url: '/', headers: { host, ...extra } });
      // Only 421 or not is compared, because what else the root address answers does not matter
      // here. The GET carries no Origin, so the 403 case must get past the name check too.
      expect(page.statusCode === 421).toBe(status === 421);
    } finally {
      await target.close();
    }
  });

  it('100 failed sign-ins sent through a rebinding name count nothing against the owner\'s address', async () => {
    // The limits are written out so that the 100 guesses below would reach both of them, 10 for
    // the account and source together and 100 for the source.
    const target = await startService({ limits: { signin: { perAccountAndSource: 10, perSource: 100 } } });
    try {
      const owner = await signUp(target.app, 'Rhea Rebound', 'right');
      // Injected requests share one source address, so the guesses and the owner's own sign-in
      // would fall under the same counts.
      const at = (host: string, password: string) => target.app.inject({
        method: 'POST',
        url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(owner.email)}&password=${appDigest(password)}&name=x&validlogin=1`,
        headers: { host, origin: `http://${host}` },
      });
      // Awaited one by one, so all 100 are answered before the owner signs in.
      for (let i = 0; i < 100; i++) expect((await at('rebind.example:8080', 'guess')).statusCode).toBe(421);
      const own = await at('localhost:8080', 'right');
      // Had the refused guesses been counted, this sign-in with the right password would be turned
      // away for too many attempts.
      expect(own.statusCode).toBe(200);
      expect(own.json()[0].fid).toBe(owner.fid);
    } finally {
      await target.close();
    }
  });
});
