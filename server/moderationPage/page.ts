// The moderation page: a Fastify instance of its own, listening on its own port (loopback unless told
// otherwise), never on the public one. Plain forms rendered on the service; the same checks as the service's
// scripts: the name a request is sent to, where a form comes from, sign-in limits, small bodies and the
// protective headers.
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import type { Store } from '../db/store';
import { cookieValue } from '../devices';
import { Refusal } from '../errors';
import { fromAllowedPlace, hostRule, nameKind } from '../guard';
import { Moderation, plain } from '../moderation';
import { excerpt } from '../text';
import { notePath, pictureType } from '../pictures';
import type { RateLimits } from '../rateLimits';
import { MIN_PASSWORD, MODERATOR_COOKIE, MODERATOR_SESSION, Moderators, type SignedInModerator } from './moderators';
import { confirmPage, firstSignInPage, historyPage, html, page, peoplePage, queuePage, signInPage, STYLE, type Html } from './views';

/**
 * The service's own objects are passed in, so sign-ins here count in the same limiter as the
 * members'. The clock counts in seconds, which the session limits rely on.
 */
export interface ModerationPageParts {
  store: Store;
  limits: RateLimits;
  now: () => number;
}

export interface ModerationPageOptions {
  /** The address it listens on: names other than loopback ones are refused unless it listens beyond loopback. */
  listenHost: string;
  logger?: boolean | { level: string };
}

/** The acts, what each says once done, and whether it can be undone (otherwise the page asks first). */
interface ActDefinition {
  /**
   * Where this is false, ask must be given too: the act handler calls it without checking that it
   * exists.
   */
  undoable: boolean;
  /**
   * A Refusal thrown here with a status below 500 is shown to the moderator with a link back;
   * other errors go to the error handler.
   */
  run: (m: Moderation, target: number) => Promise<unknown>;
  /**
   * Gets the number alone, because the text is made after the redirect, from the address, with
   * nothing looked up.
   */
  done: (target: number) => string;
  /** The question asked first, naming what would go (for an act that cannot be undone). */
  ask?: (m: Moderation, target: number) => Promise<string>;
}

/**
 * Gives plain text and not markup, so it still has to be escaped where it is put on a page.
 */
const quote = (stored: string) => `"${plain(excerpt(stored, 200))}"`;

/**
 * The keys are the values a form may send as act, and they come back in the done part of the
 * address. A new key may hold only small letters and hyphens, or doneText will not recognise it.
 */
const ACTS: Record<string, ActDefinition> = {
  'remove-note': { undoable: true, run: (m, t) => m.removeNote(t), done: (t) => `Note ${t} removed. Restore it from People if that was wrong.` },
  'restore-note': { undoable: true, run: (m, t) => m.restoreNote(t), done: (t) => `Note ${t} is published again.` },
  'remove-comment': { undoable: false, run: (m, t) => m.removeComment(t), done: (t) => `Comment ${t} removed.`,
    // Asking also finds out whether the comment exists, so a stale form gets a 404 and no
    // question.
    ask: async (m, t) => {
      const comment = await m.store.moderationReads.comment(t);
      if (!comment) throw new Refusal(404, `There is no comment ${t}.`);
      return `Remove this comment by ${comment.name} on note ${comment.noteid}: ${quote(comment.descr)}?`;
    },
  },
  dismiss: {
    undoable: false, run: (m, t) => m.dismiss(t), done: (t) => `Report ${t} dismissed.`,
    ask: async (m, t) => {
      const report = await m.report(t);
      // A note with an empty title is quoted by its description instead.
      return `Dismiss report ${t} and leave note ${report.noteid} (${quote(report.title || report.descr)}) as it is?`;
    },
  },
  suspend: { undoable: true, run: (m, t) => m.suspend(t), done: (t) => `Person ${t} suspended and signed out.` },
  unsuspend: { undoable: true, run: (m, t) => m.unsuspend(t), done: (t) => `Person ${t} may sign in again.` },
};

/**
 * 8192 bytes. Fastify itself answers a larger body with 413 before any handler runs.
 */
const BODY_LIMIT = 8 * 1024;
/**
 * Scripts have no directive of their own and so fall under default-src, which allows nothing. The
 * text is split at each semicolon and space further down, so keep that separator.
 */
const POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** Where a form's `from` field sends the moderator back to; anything else goes to the queue. */
function backTo(from: string | undefined): string {
  if (from?.startsWith('people:')) return `/people?q=${encodeURIComponent(from.slice('people:'.length))}`;
  return '/';
}

/**
 * Builds the instance but does not listen; the caller does that, or injects requests.
 */
export async function buildModerationPage(parts: ModerationPageParts, options: ModerationPageOptions): Promise<FastifyInstance> {
  const { store, now } = parts;
  const moderators = new Moderators(store, now);
  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: options.logger ?? false, return503OnClosing: false });
  // Like the metrics port: the loopback names, its addresses beyond loopback, and the name it listens on.
  const names = hostRule(options.listenHost, isIP(options.listenHost) || options.listenHost === '' ? [] : [`http://${options.listenHost}`]);

  // The same guard as the service's: only its own names (DNS rebinding), and forms from its own page alone.
  app.addHook('onRequest', (request, reply, done) => {
    const kind = nameKind(request.host, names, false);
    // Replying without calling done ends the request here, before its body is read or a route
    // runs.
    if (!kind) return void reply.code(421).type('text/plain; charset=utf-8').send('This page is not reached at that name.\n');
    if (request.method === 'POST') {
      const place = { origin: request.headers.origin, fetchSite: request.headers['sec-fetch-site'] as string | undefined };
      if (!fromAllowedPlace(place, [`${request.protocol}://${request.host}`], new Set())) {
        return void reply.code(403).type('text/plain; charset=utf-8').send('This form comes from another site, which may not act here.\n');
      }
    }
    reply.header('Cache-Control', 'no-store');
    done();
  });
  // The policy text becomes the map helmet wants: "img-src 'self'" turns into the key img-src with
  // a list of one value. Helmet's defaults are off, so the header holds these directives and no
  // others.
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: Object.fromEntries(POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)])) },
    frameguard: { action: 'deny' },
    // Not no-referrer: under it a browser sends "Origin: null" with a form, which the origin check must refuse.
    // Nothing is sent to other sites either way.
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const values: Record<string, string> = {};
    // The first value of a repeated field wins. The in test also sees inherited names, so a field
    // called toString is left out.
    for (const [name, value] of new URLSearchParams(String(body))) if (!(name in values)) values[name] = value;
    done(null, values);
  });
  app.setErrorHandler((error, request, reply) => {
    // A Refusal brings its own status and Fastify's errors carry theirs, such as 413 for a large
    // body; the rest count as 500.
    const status = error instanceof Refusal ? error.status : (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'moderation page request failed');
    // Only a Refusal below 500 is shown in its own words. Details of a failure go to the log, not
    // to the browser.
    const message = status >= 500 ? 'Something went wrong on our side.' : error instanceof Refusal ? error.message : 'The request could not be read.';
    return reply.code(status).type('text/html; charset=utf-8').send(page({ title: 'Not done', moderator: null, problem: message }, html`<p><a href="/">Back to the queue</a></p>`));
  });

  const show = async (reply: FastifyReply, title: string, moderator: SignedInModerator | null, body: Html, extra: { notice?: string; problem?: string; status?: number } = {}) => {
    // The number of open reports is shown only to a signed-in moderator, and is read anew for each
    // page.
    const open = moderator ? (await new Moderation(store, now).openSummary()).open : undefined;
    const frame = { title, moderator: moderator?.email ?? null, open, notice: extra.notice, problem: extra.problem };
    return reply.code(extra.status ?? 200).type('text/html; charset=utf-8').send(page(frame, body));
  };
  const token = (request: FastifyRequest) => cookieValue(request.headers.cookie, MODERATOR_COOKIE);
  const startSession = (request: FastifyRequest, reply: FastifyReply, value: string) => {
    // Secure is added only over https, since a browser may refuse to keep such a cookie from a
    // plain http address. Max-Age is the longest life, 604800 seconds; the shorter idle limit is
    // enforced when the session is looked up.
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header('Set-Cookie', `${MODERATOR_COOKIE}=${value}; Max-Age=${MODERATOR_SESSION.maxSeconds}; Path=/; HttpOnly${secure}; SameSite=Strict`);
  };
  // The form's text fields alone: a body sent as JSON may hold anything.
  const form = (request: FastifyRequest): Record<string, string | undefined> => {
    const body = request.body;
    if (typeof body !== 'object' || body === null) return {};
    // A JSON body with target 1 as a number loses that field here, so the act handler sees an
    // empty target and answers 400.
    return Object.fromEntries(Object.entries(body).filter(([, value]) => typeof value === 'string'));
  };

  /** The signed-in moderator; without one, the sign-in page is sent and null returned. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply): Promise<SignedInModerator | null> {
    // On null the reply has already been sent, so callers must return it at once and send nothing
    // more. With no moderator, show makes no query and sends before it returns.
    const moderator = await moderators.find(token(request));
    if (!moderator) {
      if (request.method === 'GET') void reply.redirect('/sign-in', 303);
      else void show(reply, 'Sign in', null, signInPage(), { status: 401, problem: 'Please sign in first.' });
    }
    return moderator;
  }

  /** Counts the attempt against the same limits as the members' sign-ins, under an account name of its own. */
  async function limited<T>(request: FastifyRequest, email: string, work: () => Promise<T | null>): Promise<T | null> {
    // The prefix keeps a moderator's count apart from that of a member with the same address, and
    // lower case stops a change of capitals from starting a new count.
    const counted = await parts.limits.signinAttempt(`moderator ${email.toLowerCase()}`, request.ip);
    if (!counted) throw new Refusal(429, 'Too many failed sign-ins; please wait a few minutes.');
    const result = await work();
    // Only a success is taken off the count. A null result or an error thrown by the work leaves
    // the attempt counted.
    if (result !== null) await parts.limits.forgive(counted);
    return result;
  }

  // A file of its own because the policy allows no inline styles, and open to all because the
  // sign-in page needs it.
  app.get('/style.css', (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLE));

  app.get('/sign-in', (_request, reply) => show(reply, 'Sign in', null, signInPage()));
  app.post('/sign-in', async (request, reply) => {
    const { email = '', password = '' } = form(request);
    const opened = await limited(request, email, () => moderators.signIn(email, password));
    // The address is filled in again but the password is not, and the message does not say which
    // of the two was wrong.
    if (!opened) return show(reply, 'Sign in', null, signInPage(email), { status: 401, problem: 'That address and password do not match.' });
    startSession(request, reply, opened);
    return reply.redirect('/', 303);
  });
  app.get('/first-sign-in', (_request, reply) => show(reply, 'First sign-in', null, firstSignInPage('', MIN_PASSWORD)));
  app.post('/first-sign-in', async (request, reply) => {
    const { email = '', code = '', password = '', repeat = '' } = form(request);
    const again = (problem: string, status = 400) => show(reply, 'First sign-in', null, firstSignInPage(email, MIN_PASSWORD), { status, problem });
    // Compared before the attempt is counted, so a typing slip costs neither an attempt nor the
    // code.
    if (password !== repeat) return again('The two passwords differ.');
    try {
      const opened = await limited(request, email, async () => moderators.signInWithCode(email, code, password).catch((error) => {
        // A wrong, expired or used code becomes null here, so all three get the one message below.
        if (error instanceof Refusal && error.status === 401) return null;
        throw error;
      }));
      if (!opened) return again('That address and sign-in code do not match, or the code has expired or been used.', 401);
      startSession(request, reply, opened);
      return reply.redirect('/?welcome=1', 303);
    } catch (error) {
      // A password of the wrong length comes back on the form with its reason; a 429 goes on to
      // the error handler.
      if (error instanceof Refusal && error.status === 400) return again(error.message);
      throw error;
    }
  });
  app.post('/sign-out', async (request, reply) => {
    // Ends the session in the store first; the header below then clears the browser's copy and
    // needs the same name and path to do so. Without a session this merely redirects.
    await moderators.signOut(token(request));
    reply.header('Set-Cookie', `${MODERATOR_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict`);
    return reply.redirect('/sign-in', 303);
  });

  app.get<{ Querystring: { done?: string; welcome?: string } }>('/', async (request, reply) => {
    const moderator = await signedIn(request, reply);
    if (!moderator) return reply;
    const moderation = new Moderation(store, now, moderator.email);
    // The address only selects a notice and supplies a number; its text is not shown as it stands.
    const notice = request.query.welcome ? 'Welcome. You are signed in; your password is set.' : doneText(request.query.done);
    return show(reply, 'Open reports', moderator, queuePage(await moderation.queue(), now()), { notice });
  });

  app.get<{ Querystring: { q?: string; done?: string } }>('/people', async (request, reply) => {
    const moderator = await signedIn(request, reply);
    if (!moderator) return reply;
    const q = (request.query.q ?? '').trim();
    // An empty search is not run; null tells the page that nothing was asked, as distinct from
    // nothing found.
    const found = q ? await new Moderation(store, now, moderator.email).find(q) : null;
    return show(reply, 'People', moderator, peoplePage(q, found), { notice: doneText(request.query.done) });
  });

  app.get('/history', async (request, reply) => {
    const moderator = await signedIn(request, reply);
    if (!moderator) return reply;
    return show(reply, 'History of acts', moderator, historyPage(await new Moderation(store, now).auditLog(200)));
  });

  app.post('/act', async (request, reply) => {
    const moderator = await signedIn(request, reply);
    if (!moderator) return reply;
    const { act = '', target = '', from, confirmed } = form(request);
    // A plain lookup would also find inherited names such as "constructor", which are not acts.
    const chosen = Object.hasOwn(ACTS, act) ? ACTS[act] : undefined;
    // Digits only, without a leading zero, so "0", "-1" and "1e3" are refused before any act sees
    // them.
    if (!chosen || !/^[1-9]\d{0,15}$/.test(target)) throw new Refusal(400, 'There is no such act.');
    const id = Number(target);
    const back = backTo(from);
    // Checked on the service for every such form, so a post without the confirmation changes
    // nothing. The question page is given act, target and from so that the confirmed form can
    // repeat them.
    if (!chosen.undoable && confirmed !== 'yes') {
      const question = await chosen.ask!(new Moderation(store, now, moderator.email), id);
      return show(reply, 'Are you sure?', moderator, confirmPage(question, { act, target, from: from ?? 'queue' }, back));
    }
    try {
      await chosen.run(new Moderation(store, now, moderator.email), id);
    } catch (error) {
      // Expected refusals, such as removing a note already removed, keep the moderator's frame and
      // the way back.
      if (!(error instanceof Refusal) || error.status >= 500) throw error;
      return show(reply, 'Not done', moderator, html`<p><a href="${back}">Back</a></p>`, { status: error.status, problem: error.message });
    }
    // The separator depends on where it leads: "/?done=suspend%3A7" but
    // "/people?q=abe&done=suspend%3A7". Because this is a redirect, reloading the page that
    // follows does not repeat the act.
    return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}done=${encodeURIComponent(`${act}:${id}`)}`, 303);
  });

  app.get<{ Params: { noteid: string } }>('/note-picture/:noteid', async (request, reply) => {
    const moderator = await signedIn(request, reply);
    if (!moderator) return reply;
    // Anything but a positive whole number becomes 0, which skips the lookup and ends in the 404
    // below.
    const noteid = /^[1-9]\d{0,15}$/.test(request.params.noteid) ? Number(request.params.noteid) : 0;
    const note = noteid ? await store.notes.byId(noteid) : undefined;
    // A picture number of 0 means the note has none, so the picture store is not asked.
    const bytes = note && note.picnum > 0 ? await store.pictures.read(notePath(note.fid, note.id, note.picnum)) : null;
    // The type is told from the bytes themselves; bytes of no known kind are answered like a
    // missing picture.
    const type = bytes ? pictureType(bytes) : null;
    if (!bytes || !type) return reply.code(404).type('text/plain; charset=utf-8').send('There is no such picture.\n');
    return reply.type(type).header('X-Content-Type-Options', 'nosniff').send(bytes);
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/html; charset=utf-8').send(page({ title: 'Not here', moderator: null }, html`<p><a href="/">The queue</a></p>`)));
  return app;
}

/** The fixed text of an act done, from the `done` value of the address (act:target); nothing for anything else. */
function doneText(done: string | undefined): string | undefined {
  // "suspend:7" gives the act and the number 7. Both parts must fit and the act must exist,
  // otherwise the page shows no notice.
  const match = /^([a-z-]+):([1-9]\d{0,15})$/.exec(done ?? '');
  if (!match || !Object.hasOwn(ACTS, match[1])) return undefined;
  return ACTS[match[1]].done(Number(match[2]));
}
