// The moderation page against a service on a fresh database: moderator accounts apart from members, the
// guards, every act, and the page on its own port in a real service process with the open reports in /metrics.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth';
import { runCommand } from '../moderate';
import { Moderation, promiseLeft } from '../moderation';
import { as, call, postNote, signUp, startService, startServiceProcess, type Person, type TestService } from '../testing';
import { nowSeconds } from '../text';
import { MODERATOR_COOKIE } from './moderators';
import { buildModerationPage } from './page';

/**
 * These are shared by the whole file and filled in order: beforeAll makes the service, page and
 * two members, and the first test sets the cookie. Reports and sessions left by one test are still
 * there for the next.
 */
let service: TestService;
let page: FastifyInstance;
let author: Person;
let reader: Person;
/**
 * The moderator token that get, post and act send unless told otherwise. It stays undefined until
 * the first test has signed in, so the tests after that one cannot run alone.
 */
let cookie: string;
const EMAIL = 'mo.derator@example.test';
const PASSWORD = 'a long moderator password';
/**
 * Must equal the protocol and host the page works out for an injected request. The host header
 * below has no port, so this has none either.
 */
const ORIGIN = 'http://127.0.0.1';

beforeAll(async () => {
  service = await startService();
  // The page gets the running service's own parts, so what a member does through the app is in the
  // store the page reads. Nothing listens here; requests go in through inject.
  page = await buildModerationPage(service.app.tavrelle, { listenHost: '127.0.0.1' });
  author = await signUp(service.app, 'Abe Author');
  reader = await signUp(service.app, 'Rae Reader');
});
afterAll(async () => {
  // The page works on the service's store, so it is closed while that service is still up.
  await page.close();
  await service.close();
});

const moderation = () => new Moderation(service.app.tavrelle.store, nowSeconds);
/**
 * Runs the real add-moderator command and takes the code from the end of its first printed line:
 * the unbroken run of characters after the last colon and space.
 */
const addModerator = async (email: string) => /: (\S+)$/.exec((await runCommand(moderation(), ['add-moderator', email], nowSeconds()))[0])![1];
const moderatorCookie = (reply: LightMyRequestResponse) => reply.cookies.find((c) => c.name === MODERATOR_COOKIE)?.value;
/**
 * The default session is read at each call, so it follows the shared cookie. Pass an empty string
 * to send no moderator cookie; undefined would fall back to the shared one. Extra headers are
 * spread last and so replace the host or cookie set here.
 */
const get = (url: string, session = cookie, headers: Record<string, string> = {}) =>
  page.inject({ method: 'GET', url, headers: { host: '127.0.0.1', ...(session ? { cookie: `${MODERATOR_COOKIE}=${session}` } : {}), ...headers } });
/**
 * Form values are turned into text and URL-encoded as a browser would send them, with a matching
 * origin. A guard test overrides only the header it is about.
 */
const post = (url: string, form: Record<string, string | number>, session = cookie, headers: Record<string, string> = {}) =>
  page.inject({
    method: 'POST', url, payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    headers: { host: '127.0.0.1', origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded', ...(session ? { cookie: `${MODERATOR_COOKIE}=${session}` } : {}), ...headers },
  });
/**
 * Without the third argument no confirmed field is sent at all, so an act that cannot be undone
 * only answers with its question. The from value "queue" leads back to "/".
 */
const act = (name: string, target: number, confirmed = false) => post('/act', { act: name, target, from: 'queue', ...(confirmed ? { confirmed: 'yes' } : {}) });

describe('moderator accounts', () => {
  it('sign in once with the printed code, choosing a password, then with the password; the code works once', async () => {
    const code = await addModerator(EMAIL);
    // Sixteen characters in four groups of four. The pattern is a little wider than the code's
    // alphabet, which also leaves out i, l and o.
    expect(code).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    // The password's length is checked before the code is looked at, so this failure does not
    // spend the code and the next line can still use it.
    expect((await post('/first-sign-in', { email: EMAIL, code, password: 'short', repeat: 'short' }, '')).body).toContain('at least 10 characters');
    const first = await post('/first-sign-in', { email: EMAIL, code, password: PASSWORD, repeat: PASSWORD }, '');
    expect([first.statusCode, first.headers.location]).toEqual([303, '/?welcome=1']);
    expect(first.headers['set-cookie']).toMatch(/HttpOnly; SameSite=Strict/);
    expect((await get(first.headers.location as string, moderatorCookie(first))).body).toContain('Welcome.');
    // Everything is the same as in the successful request, so the spent code is the only thing
    // left to cause the refusal.
    expect((await post('/first-sign-in', { email: EMAIL, code, password: PASSWORD, repeat: PASSWORD }, '')).statusCode).toBe(401);

    expect((await post('/sign-in', { email: EMAIL, password: 'not the password' }, '')).statusCode).toBe(401);
    // The account was added in lower case; the address in capitals must still find it.
    const signIn = await post('/sign-in', { email: EMAIL.toUpperCase(), password: PASSWORD }, '');
    expect(signIn.statusCode).toBe(303);
    cookie = moderatorCookie(signIn)!;
    expect((await get('/')).statusCode).toBe(200);
  });

  it('a member session never opens the page, and a moderator session never acts in the app', async () => {
    const member = { cookie: `${SESSION_COOKIE}=${reader.cookie}` };
    const asMember = await get('/', '', member);
    // A GET without a moderator session is redirected to the sign-in page, whereas the POST below
    // gets a 401.
    expect([asMember.statusCode, asMember.headers.location]).toEqual([303, '/sign-in']);
    // The member's token presented as a moderator's, and the other way round.
    expect((await get('/', reader.cookie)).statusCode).toBe(303);
    const bystander = await signUp(service.app, 'Bea Bystander');
    // The origin is the page's own, so the form passes the origin guard and the 401 must come from
    // the missing moderator session.
    const reply = await page.inject({ method: 'POST', url: '/act', payload: `act=suspend&target=${bystander.fid}`, headers: { host: '127.0.0.1', origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded', ...member } });
    expect(reply.statusCode).toBe(401);
    // The status alone would not show that nothing happened, so the stored person is checked too.
    expect((await service.app.tavrelle.store.people.byId(bystander.fid))!.suspended).toBe(0);
    expect((await call(service.app, 'getUser.php', { fid: author.fid, ffid: author.fid }, cookie)).statusCode).toBe(401);
  });

  it('sign-out ends the session', async () => {
    // A second account, so that signing out here leaves the shared session usable for the tests
    // below.
    const other = await addModerator('second@example.test');
    const opened = moderatorCookie(await post('/first-sign-in', { email: 'second@example.test', code: other, password: PASSWORD, repeat: PASSWORD }, ''))!;
    await post('/sign-out', {}, opened);
    // The old token is sent again on purpose: sign-out has to end the session in the store, not
    // merely clear the browser's cookie.
    expect((await get('/', opened)).statusCode).toBe(303);
  });
});

describe('guards', () => {
  // Each row holds a function and not a reply, because the table is built while the tests are
  // being collected, before beforeAll has set the page, the author or the cookie.
  it.each([
    ['a form from another site', () => post('/act', { act: 'suspend', target: 1 }, cookie, { origin: 'http://evil.example' }), 403],
    ['a form whose origin the browser hid', () => post('/act', { act: 'suspend', target: 1 }, cookie, { origin: 'null' }), 403],
    ['a form from another port of the same host', () => post('/act', { act: 'suspend', target: 1 }, cookie, { origin: 'http://127.0.0.1:9999' }), 403],
    ['a name that is not the page\'s (DNS rebinding)', () => get('/', cookie, { host: 'evil.example' }), 421],
    ['a body over the limit', () => post('/act', { act: 'suspend', target: 1, filler: 'x'.repeat(10_000) }), 413],
    ['an act that does not exist', () => act('erase', author.fid, true), 400],
    ['values that are not text', () => page.inject({
      method: 'POST', url: '/act', payload: JSON.stringify({ act: 'suspend', target: 1 }),
      headers: { host: '127.0.0.1', origin: ORIGIN, 'content-type': 'application/json', cookie: `${MODERATOR_COOKIE}=${cookie}` },
    }), 400],
  ])('refuses %s', async (_case, send, status) => {
    expect((await send()).statusCode).toBe(status);
    // The suspending rows aim at person 1, who must still be unsuspended after each refusal.
    expect((await service.app.tavrelle.store.people.byId(1))!.suspended).toBe(0);
  });

  it('sends the protective headers: no framing, no scripts, nothing kept', async () => {
    const reply = await get('/');
    // Helmet joins the directives with a bare semicolon, so this text has no spaces between them
    // although the page's own constant does.
    expect(reply.headers['content-security-policy']).toBe("default-src 'none';style-src 'self';img-src 'self';form-action 'self';frame-ancestors 'none';base-uri 'none'");
    expect(reply.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'cache-control': 'no-store' });
  });

  it('counts failed sign-ins like the members\' and refuses past the limit', async () => {
    // Only the limit per account and source is low; the others are set far out of reach so that
    // they cannot cause the 429. A service of its own keeps these failures out of the shared one's
    // counts.
    const limited = await startService({ limits: { signin: { perAccountAndSource: 3, perSource: 1000, slowAfter: 1000, perAccount: 1000, accountWindowSeconds: 900, waitingPerAccount: 10 } } as never });
    const small = await buildModerationPage(limited.app.tavrelle, { listenHost: '127.0.0.1' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // This form carries no Origin header, and the expected 401s show that the guard lets such
        // a request through to the sign-in.
        const reply = await small.inject({ method: 'POST', url: '/sign-in', payload: 'email=x%40example.test&password=wrong-one-here', headers: { host: '127.0.0.1', 'content-type': 'application/x-www-form-urlencoded' } });
        statuses.push(reply.statusCode);
      }
      // With a limit of 3, three attempts reach the password check and fail with 401; the fourth
      // is stopped before it with 429.
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await small.close();
      await limited.close();
    }
  });
});

describe('the queue and the acts', () => {
  it('shows each open report oldest first, with the note as reported and as now, its comments and the time left, all text escaped', async () => {
    // The title is posted with its angle brackets already escaped. The page must show it escaped
    // exactly once: twice would show the entities themselves, and not at all would make the word
    // bold.
    const older = await postNote(service.app, author, 'First &lt;b&gt;loud&lt;/b&gt;', 'as posted');
    await as(service.app, reader, 'updateObjectionable.php', { NoteID: older, fid: reader.fid, reason: 1 });
    // The edit comes after the report, so the reported title and the present one differ and both
    // can be looked for below.
    await as(service.app, author, 'updateNote.php', { noteid: older, fid: author.fid, title: 'Edited &amp; calm', descr: 'now' });
    await as(service.app, reader, 'insertComment.php', { NoteID: older, fid: reader.fid, name: 'x', descr: '&lt;img src=x onerror=alert(1)&gt;', efid: 0, notedescr: 'x' });
    const newer = await postNote(service.app, author, 'Second');
    await as(service.app, reader, 'updateObjectionable.php', { NoteID: newer, fid: reader.fid, reason: 6 });
    const body = (await get('/')).body;
    // indexOf gives -1 for missing text, which would pass the less-than check on the next line;
    // this line rules that out.
    expect(body.indexOf('It&#39;s bad language')).toBeGreaterThan(0);
    expect(body.indexOf('It&#39;s bad language')).toBeLessThan(body.indexOf('It&#39;s spam'));
    expect(body).toContain('First &lt;b&gt;loud&lt;/b&gt;');
    expect(body).toContain('Edited &amp; calm');
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(body).not.toMatch(/<b>loud|<img src=x/);
    // Two forms are accepted because seconds pass between the report and the rendering: exactly 24
    // h 0 min, or 23 h and fifty-odd minutes.
    expect(body).toMatch(/<p class="left">(24 h 0|23 h 5\d) min left<\/p>/);
    // Counts the two reports made above, so it holds only while earlier tests leave no report
    // open.
    expect(body).toContain('<a href="/">Queue (2)</a>');
    expect(body).toContain('1 other open report(s):');
    expect(body).toMatch(/<a href="#report-\d+">Report \d+<\/a> on note \d+: It&#39;s spam/);
  });

  it('does every act, asks first for those that cannot be undone, and writes each to the history with the moderator', async () => {
    const id = await postNote(service.app, author, 'To be judged');
    await as(service.app, reader, 'updateObjectionable.php', { NoteID: id, fid: reader.fid, reason: 3 });
    await as(service.app, reader, 'insertComment.php', { NoteID: id, fid: reader.fid, name: 'x', descr: 'nasty', efid: 0, notedescr: 'x' });
    const [nasty] = await service.app.tavrelle.store.moderationReads.comments(id);
    // Looked up by its note, since the reports of the previous test are still open as well.
    const reportId = (await moderation().openReports()).find((r) => r.noteid === id)!.id;

    // Sent without confirmation: the reply is the question, and the comment must still exist two
    // checks later.
    const asked = await act('remove-comment', nasty.id);
    expect(asked.body).toContain('This cannot be undone.');
    expect(asked.body).toContain(`Remove this comment by Rae Reader on note ${id}: &quot;nasty&quot;?`);
    expect(await service.app.tavrelle.store.moderationReads.comment(nasty.id)).toBeDefined();
    // The colon between act and number arrives encoded as %3A; the queue page reads this value to
    // choose its notice.
    expect((await act('remove-comment', nasty.id, true)).headers.location).toBe(`/?done=remove-comment%3A${nasty.id}`);
    expect(await service.app.tavrelle.store.moderationReads.comment(nasty.id)).toBeUndefined();

    expect((await act('remove-note', id)).statusCode).toBe(303);
    expect((await service.app.tavrelle.store.notes.byId(id))!.state).toBe(2);
    // Removing a removed note is refused, and the refusal's own status reaches the browser instead
    // of a redirect.
    expect((await act('remove-note', id)).statusCode).toBe(409);
    await act('restore-note', id);
    expect((await service.app.tavrelle.store.notes.byId(id))!.state).toBe(0);

    // The same reader reports the note again after its restoration. The id found before the
    // removal is still the one dismissed below.
    await as(service.app, reader, 'updateObjectionable.php', { NoteID: id, fid: reader.fid, reason: 3 });
    expect((await act('dismiss', reportId)).body).toContain(`Dismiss report ${reportId} and leave note ${id} (&quot;To be judged&quot;) as it is?`);
    await act('dismiss', reportId, true);
    expect((await moderation().report(reportId)).resolution).toBe('dismissed');

    // Suspending can be undone, so it runs at once without a question.
    await act('suspend', author.fid);
    expect((await service.app.tavrelle.store.people.byId(author.fid))!.suspended).toBe(1);
    const done = await get(`/people?q=${encodeURIComponent(author.email)}&done=suspend%3A${author.fid}`);
    expect(done.body).toContain(`Person ${author.fid} suspended and signed out.`);
    expect(done.body).toContain('Unsuspend Abe Author');
    // Sent through post and not act, because the from value here names a people search, the other
    // place a form can lead back to.
    await post('/act', { act: 'unsuspend', target: author.fid, from: `people:${author.email}` });
    expect((await service.app.tavrelle.store.people.byId(author.fid))!.suspended).toBe(0);

    const history = (await get('/history')).body;
    for (const name of ['remove-comment comment', 'remove-note note', 'restore-note note', 'dismiss report', 'suspend person', 'unsuspend person']) {
      expect(history).toMatch(new RegExp(`<strong>${name} \\d+</strong>`));
    }
    // The moderator signed in with the address in capitals, yet the history must give it as the
    // account holds it.
    expect(history).toContain(`by ${EMAIL}`);
  });
});

/** The line once the process has printed it (the start line comes first, the ports' lines after it). */
async function printed(running: { output(): string; child: { stdout: NodeJS.ReadableStream | null } }, line: RegExp): Promise<RegExpExecArray> {
  // Looks at the output gathered so far before waiting, since the line may already be there;
  // otherwise it looks again after each new chunk. It has no limit of its own, so a line that
  // never comes ends in the test's timeout.
  for (;;) {
    const found = line.exec(running.output());
    if (found) return found;
    await new Promise((more) => running.child.stdout!.once('data', more));
  }
}

describe('the clock of the 24 hours', () => {
  // Exactly 24 hours is not yet overdue. Minutes are rounded down: one second before the end
  // leaves 0 min, and 61 seconds past it counts as 1 min. Hours are not turned into days, so 49 h
  // 30 min after the report is overdue by 25 h 30 min.
  it.each([
    [0, false, '24 h 0 min left'],
    [60, false, '23 h 59 min left'],
    [23 * 3600 + 59 * 60 + 59, false, '0 h 0 min left'],
    [24 * 3600, false, '0 h 0 min left'],
    [24 * 3600 + 61, true, 'overdue by 0 h 1 min'],
    [49 * 3600 + 30 * 60, true, 'overdue by 25 h 30 min'],
  ])('%i seconds after the report', (after, overdue, text) => {
    expect(promiseLeft(1000, 1000 + after)).toEqual({ overdue, text });
  });

  it('shows a report past its 24 hours as overdue', async () => {
    const id = await postNote(service.app, reader, 'Reported today');
    const reporter = await signUp(service.app, 'Ray Reporter');
    await as(service.app, reporter, 'updateObjectionable.php', { NoteID: id, fid: reporter.fid, reason: 2 });
    // The same store under a clock 25 hours ahead. The report was stored on the ordinary clock, so
    // 25 minus the 24 allowed gives the 1 h 0 min expected below.
    const later = await buildModerationPage({ ...service.app.tavrelle, now: () => nowSeconds() + 25 * 3600 }, { listenHost: '127.0.0.1' });
    try {
      // A session of its own, opened on the later clock (one opened now has ended by then).
      const signIn = await later.inject({
        method: 'POST', url: '/sign-in', payload: new URLSearchParams({ email: EMAIL, password: PASSWORD }).toString(),
        headers: { host: '127.0.0.1', 'content-type': 'application/x-www-form-urlencoded' },
      });
      const reply = await later.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1', cookie: `${MODERATOR_COOKIE}=${moderatorCookie(signIn)}` } });
      expect(reply.body).toMatch(/<p class="overdue">Overdue: overdue by 1 h 0 min<\/p>/);
    } finally {
      await later.close();
    }
  });
});

describe('in a service process', () => {
  it('serves the page on its own loopback port only, and the open reports with the oldest\'s age on the metrics port', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-moderation-'));
    // Port 0 lets the system pick free ports, so the real numbers have to be read from what the
    // process prints.
    const running = await startServiceProcess(['--moderation-port', '0', '--metrics-port', '0', '--no-demo', '--data', dataDir]);
    try {
      const moderationPort = Number((await printed(running, /Moderation page at http:\/\/127\.0\.0\.1:(\d+)\//))[1]);
      const metricsPort = Number((await printed(running, /Metrics at http:\/\/127\.0\.0\.1:(\d+)\/metrics/))[1]);
      const signInPage = await fetch(`http://127.0.0.1:${moderationPort}/sign-in`);
      expect(await signInPage.text()).toContain('action="/sign-in"');
      // The public port is asked for the same path, and the page's form must not be in its answer.
      const publicSide = await fetch(`http://127.0.0.1:${running.port}/sign-in`);
      expect(await publicSide.text()).not.toContain('action="/sign-in"');
      expect((await fetch(`http://127.0.0.1:${running.port}/act`, { method: 'POST' })).status).toBe(404);
      const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // With no reports at all both gauges must still be present and read 0. The m flag is needed
      // because each gauge is one line among many.
      expect(metrics).toMatch(/^tavrelle_open_reports 0$/m);
      expect(metrics).toMatch(/^tavrelle_oldest_open_report_seconds 0$/m);
    } finally {
      // The process is stopped before its data directory is deleted from under it.
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('counts the open reports and the age of the oldest', async () => {
    const id = await postNote(service.app, reader, 'Counted');
    const third = await signUp(service.app, 'Tia Third');
    await as(service.app, third, 'updateObjectionable.php', { NoteID: id, fid: third.fid, reason: 2 });
    const text = await service.app.tavrelle.metrics.registry.metrics();
    // The expected number comes from the store and not from a constant, because earlier tests have
    // left reports open.
    const open = (await moderation().openReports()).length;
    expect(text).toMatch(new RegExp(`^tavrelle_open_reports ${open}$`, 'm'));
    const oldest = Number(/^tavrelle_oldest_open_report_seconds (\d+)$/m.exec(text)![1]);
    const first = (await moderation().openReports())[0];
    // The gauge and this line read the clock at different moments, so a difference of one second
    // is allowed.
    expect(Math.abs(oldest - (nowSeconds() - first.cdate))).toBeLessThanOrEqual(1);
  });
});
