// The protective headers: the content policy, no framing, nosniff, no referrer; pictures may be shown elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy } from './contentPolicy';
import { call, postNote, samplePictures, signUp, startService, type TestService } from './testing';

/**
 * One service for the whole file, started with a picture address of its own so that the policy has
 * a foreign host to name in img-src.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService({ imageBase: 'https://pictures.tavrelle.example/' });
});
afterAll(() => service.close());

/**
 * Turns a policy into an object from directive to its list of sources: "img-src 'self' data:"
 * becomes the key 'img-src' with two values. A missing header reads as the text 'undefined' and
 * fails the comparison instead of throwing.
 */
const directives = (header: unknown) =>
  Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

describe('protective headers', () => {
  it.each(['/', '/tab/feed'])('GET %s carries the content policy, framing refused, nosniff and no referrer', async (url) => {
    const reply = await service.app.inject({ method: 'GET', url });
    const policy = directives(reply.headers['content-security-policy']);
    // Directives not listed here may be present, but each listed one must match whole: one more
    // source in script-src fails the test.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'https://pictures.tavrelle.example'],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(reply.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
    });
  });

  it.each([
    ['an answer', 200, async () => signUp(service.app, 'Rex Reply')],
    ['a refusal', 401, async () => ({ fid: 1, cookie: 'no-such-session' })],
  ])('script replies are data that nothing may run, frame or sniff: %s', async (_case, status, who) => {
    // The rows hold functions because the table is built before beforeAll has started the service.
    // The made-up session brings the 401, which must carry the same headers as an answer.
    const { fid, cookie } = await who();
    const reply = await call(service.app, 'getEvents.php', { fid }, cookie);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
  });

  it('lets pictures be shown by the phone app, from another site', async () => {
    const author = await signUp(service.app, 'Pia Picture');
    const id = await postNote(service.app, author, 'with a picture', '', samplePictures.jpeg);
    const reply = await service.app.inject({ method: 'GET', url: `/tavrelle/images/${author.fid}/${id}_1.jpg` });
    expect(reply.statusCode).toBe(200);
    // Pages say 'same-origin' here; with that value a browser would not show the picture inside a
    // page of another site.
    expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the policy the build writes into the page', () => {
  it('names the phone build\'s service and picture addresses, and leaves out what a meta tag cannot hold', () => {
    const policy = directives(pagePolicy({ serviceBase: 'https://tavrelle.example/', imageBase: 'https://pictures.tavrelle.example' }));
    // The trailing slash of the service address is dropped, and the address opens connect-src
    // only: script-src below stays at 'self'.
    expect(policy['connect-src']).toEqual(["'self'", 'https://tavrelle.example']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'https://pictures.tavrelle.example']);
    expect(policy['script-src']).toEqual(["'self'"]);
    // Browsers ignore frame-ancestors in a meta tag, so the refusal to be framed has to come from
    // the response header.
    expect(policy).not.toHaveProperty('frame-ancestors');
  });
});
