// Whether a browser keeps cookies of another site: a small server on 127.0.0.1 that sets a cookie and says whether
// it came back, reached from a page of its own origin (the first party) and from a page on `localhost` (another
// site to 127.0.0.1, as the phone app's `capacitor://localhost` is to the service). The cookie is one the browser
// keeps as a first party, so a cookie missing from the other site's requests is the browser's rule on other
// sites' cookies, and nothing else.
import { createServer } from 'node:http';
import { freePort } from './service';

export interface CookieProbe {
  /** A page of the probe's own origin. */
  firstParty: string;
  /** A page of another site than the probe. */
  otherSite: string;
  /** An expression for a page of either: sets a cookie of the probe's, then gives whether the probe got it back. */
  script: string;
  close(): Promise<void>;
}

/** `attributes` are the cookie's besides its name, value and path (`SameSite=None; Secure` where it must be said). */
export async function startCookieProbe(attributes = ''): Promise<CookieProbe> {
  const port = await freePort();
  const probe = `http://127.0.0.1:${port}`;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', probe);
    const name = url.searchParams.get('name') ?? '';
    if (req.headers.origin) {
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
    }
    if (url.pathname === '/set') res.setHeader('Set-Cookie', `${name}=1; Path=/${attributes ? `; ${attributes}` : ''}`);
    const got = (req.headers.cookie ?? '').split(';').some((pair) => pair.trim().startsWith(`${name}=`));
    res.setHeader('Content-Type', url.pathname === '/' ? 'text/html' : 'text/plain');
    res.end(url.pathname === '/' ? '<!doctype html><title>probe</title>' : got ? 'yes' : 'no');
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const script = `(async () => {
    const name = 'probe' + Math.random().toString(36).slice(2);
    await fetch(${JSON.stringify(`${probe}/set?name=`)} + name, { method: 'POST', credentials: 'include' });
    const reply = await fetch(${JSON.stringify(`${probe}/get?name=`)} + name, { method: 'POST', credentials: 'include' });
    return (await reply.text()) === 'yes';
  })()`;
  return {
    firstParty: `${probe}/`,
    otherSite: `http://localhost:${port}/`,
    script,
    close: () => new Promise((done) => {
      server.close(() => done());
      // The browser may keep its connections open for longer than the test.
      server.closeAllConnections();
    }),
  };
}
