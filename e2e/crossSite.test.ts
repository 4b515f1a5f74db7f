// Pages elsewhere that try to act with the signed-in person's cookie: a form on another port of the same host
// (same site, so even a Strict cookie travels), a page under another host name, a no-cors fetch. Each is refused
// and nothing changes; the app itself, the phone app's origin and clients without a browser are still served.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request as apiRequest, type APIRequestContext, type Page } from '@playwright/test';
import { appDigest } from '../server/text';
import { expect, test } from './fixtures';
import { demo, newPerson, replyOf, sendScript, signIn } from './helpers';
import { startService, type RunningService } from './service';

/** A site of its own on a free port, answering every address with the page `html` makes from the query. */
async function otherSite(html: (url: URL) => string): Promise<{ port: number; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html(new URL(req.url ?? '/', 'http://site')));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((done) => server.close(() => done())) };
}

/** A page whose form posts, at once, to `target` (a script address with its query); without one, a page that waits. */
const formPage = (url: URL) => {
  const target = url.searchParams.get('target');
  if (!target) return '<!doctype html><title>Win a prize</title><p>Nothing to see.</p>';
  return `<!doctype html><title>Win a prize</title><form method="post" action="${target.replace(/"/g, '&quot;')}"></form>
   <script>document.forms[0].submit()</script>`;
};

const query = (values: Record<string, string | number>) =>
  Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');

/** A client that is no browser: it sends neither Origin nor Sec-Fetch-Site. */
async function signsIn(baseURL: string, email: string, password: string): Promise<boolean> {
  const api = await apiRequest.newContext({ baseURL });
  const reply = await api.post(`/tavrelle/ajax/login.php?${query({ username: email, password: appDigest(password), name: '', validlogin: 1 })}`);
  const record = (await reply.json()) as { fid?: number }[];
  await api.dispose();
  return reply.status() === 200 && record.length === 1 && record[0].fid !== undefined;
}

/** Sends the takeover form from `site` and gives the service's answer to it. */
async function takeoverFrom(page: Page, site: string, serviceUrl: string, email: string): Promise<number> {
  const target = `${serviceUrl}/tavrelle/ajax/updateProfile.php?${query({ username: email, newusername: 'attacker@evil.test', password: appDigest('taken over'), name: 'Owned' })}`;
  const answer = page.waitForResponse((r) => r.url().startsWith(`${serviceUrl}/tavrelle/ajax/updateProfile.php`));
  await page.goto(`${site}/?target=${encodeURIComponent(target)}`);
  return (await answer).status();
}

test.describe('with the default Strict cookie', () => {
  let site: Awaited<ReturnType<typeof otherSite>>;
  test.beforeAll(async () => {
    site = await otherSite(formPage);
  });
  test.afterAll(() => site.close());

  test('a form on another port of the same host, and one under another host name, are refused and change nothing', async ({ page, service }) => {
    await signIn(page);
    for (const host of ['127.0.0.1', 'localhost']) {
      expect(await takeoverFrom(page, `http://${host}:${site.port}`, service.url, demo.email), host).toBe(403);
    }
    expect(await signsIn(service.url, 'attacker@evil.test', 'taken over')).toBe(false);
    expect(await signsIn(service.url, demo.email, demo.password)).toBe(true);
  });

  test('a no-cors fetch from another port posts nothing, while the app itself still posts', async ({ page, service }) => {
    const { fid } = await signIn(page);
    // Own notes come newest first: a note posted now would head the first page.
    const newestOwn = async () => ((await (await page.request.post(`/tavrelle/ajax/getWallNotes3.php?fid=${fid}&lastnoteid=0`)).json()) as { title: string }[])[0]?.title;
    await page.goto(`http://127.0.0.1:${site.port}/`);
    // The request goes out with the cookie; its answer never reaches the page (the service keeps its replies
    // to its own origin), so what shows the refusal is that nothing was posted.
    const sent = page.waitForEvent('requestfailed', (r) => r.url().includes('/tavrelle/ajax/insertNewNote.php'));
    await page.evaluate(async ([url, fid]) => {
      await fetch(url, {
        method: 'POST', mode: 'no-cors', credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify({ name: 'Demo', fid, title: 'posted by another page', descr: '', picnum: 0, picture: '' }),
      }).catch(() => undefined);
    }, [`${service.url}/tavrelle/ajax/insertNewNote.php`, fid] as const);
    await sent;
    expect(await newestOwn()).not.toBe('posted by another page');

    await page.goto('/tab/feed');
    const posted = await page.evaluate(async (fid) => {
      const reply = await fetch('/tavrelle/ajax/insertNewNote.php', {
        method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify({ name: 'Demo', fid, title: 'from the app', descr: '', picnum: 0, picture: '' }),
      });
      return reply.status;
    }, fid);
    expect(posted).toBe(200);
    expect(await newestOwn()).toBe('from the app');
  });
});

test.describe('with SameSite=None for the phone app', () => {
  let phone: Awaited<ReturnType<typeof otherSite>>;
  let attacker: Awaited<ReturnType<typeof otherSite>>;
  let none: RunningService;
  let member: { email: string; password: string; name: string };
  let api: APIRequestContext;

  /** The phone app's page: signs in from another site, as the phone app does, and reads the reply. */
  const phonePage = (url: URL) => `<!doctype html><title>Phone app</title><script>
    window.result = (async () => {
      const base = ${JSON.stringify(url.searchParams.get('service'))};
      const login = await fetch(base + '/tavrelle/ajax/login.php?' + ${JSON.stringify(url.searchParams.get('login'))}, { method: 'POST', credentials: 'include' });
      return [login.status, (await login.json())[0]?.username ?? null];
    })().catch((error) => String(error));
  </script>`;

  test.beforeAll(async () => {
    phone = await otherSite(phonePage);
    attacker = await otherSite(formPage);
    // The settings the phone app needs. (The browser of these tests keeps no cookie across sites, so the
    // cookie's part is shown by the service's own tests; here, which origins are answered.)
    const saved = { ...process.env };
    // The demo on purpose: a service with CORS origins is one others reach.
    Object.assign(process.env, { TAVRELLE_COOKIE_SAMESITE: 'None', TAVRELLE_CORS_ORIGINS: `http://localhost:${phone.port}`, TAVRELLE_DEMO: 'on' });
    try {
      none = await startService();
    } finally {
      for (const name of ['TAVRELLE_COOKIE_SAMESITE', 'TAVRELLE_CORS_ORIGINS', 'TAVRELLE_DEMO']) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    }
    member = newPerson();
    api = await apiRequest.newContext({ baseURL: none.url });
    await sendScript(api, 'login.php', { username: member.email, password: appDigest(member.password), name: member.name, validlogin: 0 });
  });
  test.afterAll(async () => {
    await api.dispose();
    await none.stop();
    await phone.close();
    await attacker.close();
  });

  test('the listed phone origin is served; a page on any other site is refused and changes nothing', async ({ page }) => {
    const login = query({ username: member.email, password: appDigest(member.password), name: '', validlogin: 1 });
    await page.goto(`http://localhost:${phone.port}/?${query({ service: none.url, login })}`);
    expect(await page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result)).toEqual([200, member.email]);

    for (const host of ['127.0.0.1', 'localhost']) {
      expect(await takeoverFrom(page, `http://${host}:${attacker.port}`, none.url, member.email), host).toBe(403);
    }
    expect(await signsIn(none.url, 'attacker@evil.test', 'taken over')).toBe(false);
    expect(await signsIn(none.url, member.email, member.password)).toBe(true);
  });
});

test('the sign-in screen and the Feed run under the content policy', async ({ page }) => {
  const feed = replyOf(page, 'getFeedNotes3.php');
  const reply = await page.goto('/login');
  expect(reply?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await signIn(page);
  expect((await feed).status()).toBe(200);
});
