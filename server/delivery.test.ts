// How the app's files and the script replies travel: compressed when the browser accepts it, and cached for as
// long as their address stays true.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from './app';
import { SESSION_COOKIE } from './auth';
import { noisePicture, postNote, samplePictures, signUp, startService, type Person, type TestService } from './testing';

/**
 * The line is 27 characters, so the forty copies make 1,080. The same text is written plain, as
 * brotli and as gzip, and whichever form is sent must decode back to exactly this constant.
 */
const SCRIPT = 'export const x = "abc123";\n'.repeat(40);
const INDEX = '<!doctype html><title>Tavrelle app</title>';

let service: TestService;
let ada: Person;
// Made in beforeAll, not as the file loads, so a run that filters every test out leaves no folder behind.
let distDir: string;

// The folder is filled before startService receives its path, so anything the service reads as it
// starts is already there. Only the script has .br and .gz copies beside it; index.html and the
// picture exist in one form.
beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'tavrelle-dist-'));
  mkdirSync(join(distDir, 'assets'));
  mkdirSync(join(distDir, 'img'));
  writeFileSync(join(distDir, 'index.html'), INDEX);
  writeFileSync(join(distDir, 'assets', 'x-abc123.js'), SCRIPT);
  writeFileSync(join(distDir, 'assets', 'x-abc123.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(distDir, 'assets', 'x-abc123.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(distDir, 'img', 'logo.png'), Buffer.from(samplePictures.png, 'base64'));
  service = await startService({ distDir });
  ada = await signUp(service.app, 'Ada Delivered');
});
// The service closes first, so it is no longer running when its files are deleted.
afterAll(async () => {
  await service.close();
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * With no second argument the header is left out altogether, which is a different request from one
 * that sends "identity".
 */
const get = (url: string, acceptEncoding?: string) =>
  service.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

/** A query script sent as the app sends it, with the browser's Accept-Encoding. */
const ask = (script: string, values: Record<string, string | number>, acceptEncoding: string) =>
  service.app.inject({
    method: 'POST',
    url: `/tavrelle/ajax/${script}?${new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)]))}`,
    headers: { 'accept-encoding': acceptEncoding, cookie: `${SESSION_COOKIE}=${ada.cookie}` },
  });

/**
 * The raw bytes are unpacked by the encoding the caller expects. The zlib calls throw on data of
 * another format, so a body that does not match its content-encoding fails the test here.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the app files built compressed', () => {
  // In the first row br is named last and is still the one expected, so the order in the header
  // does not decide the choice.
  it.each([
    { accepts: 'gzip, deflate, br', encoding: 'br' },
    { accepts: 'gzip', encoding: 'gzip' },
    { accepts: undefined, encoding: undefined },
    { accepts: 'identity', encoding: undefined },
  ])('sends a script to a browser accepting $accepts with encoding $encoding', async ({ accepts, encoding }) => {
    const reply = await get('/assets/x-abc123.js', accepts);
    expect(reply.statusCode).toBe(200);
    // When encoding is undefined, this demands that the header be absent.
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // Checked for the uncompressed rows too: without Vary, a cache between could hand a stored
    // brotli copy to a browser that cannot read it.
    expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(decoded(reply.rawPayload, encoding)).toBe(SCRIPT);
  });
});

describe('how long the app files are kept', () => {
  // 31536000 seconds is 365 days, given only to the script under assets. The other addresses may
  // be stored but must be checked again before each use. No file was written for /tab/feed, yet it
  // too must answer 200.
  it.each([
    { url: '/assets/x-abc123.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/tab/feed', cache: 'no-cache' },
    { url: '/img/logo.png', cache: 'no-cache' },
  ])('$url: $cache', async ({ url, cache }) => {
    const reply = await get(url, 'br, gzip');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('answers a renewed check of an unchanged file with 304 and no body', async () => {
    const first = await get('/img/logo.png');
    // The etag from the first reply goes back as it came. Had it been missing, String would send
    // the text "undefined", which would not match and so give no 304.
    const again = await service.app.inject({ method: 'GET', url: '/img/logo.png', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('script replies', () => {
  it('compresses a large reply for a browser that accepts it, and reads the same', async () => {
    // Twelve characters 200 times over is 2,400 characters of text, and its repetition lets it
    // shrink far below the quarter demanded further down.
    const id = await postNote(service.app, ada, 'long', 'a long note '.repeat(200));
    const plain = await ask('getNote.php', { NoteID: id }, 'identity');
    // Guards the premise: if the threshold were raised past this reply's size, the test stops here
    // instead of failing later on a missing encoding.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await ask('getNote.php', { NoteID: id }, 'gzip, deflate, br');
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    // The two bodies are compared as parsed values, so compression must not change what the app
    // reads.
    expect(JSON.parse(decoded(packed.rawPayload, 'br'))).toEqual(plain.json());
  });

  // The empty cookie in the second row survives the ?? below, which replaces only null and
  // undefined, so that request carries no session. With || it would fall back to the signed-in
  // cookie and the 401 would not come.
  it.each([
    { what: 'a small reply', script: 'getEvents.php', status: 200 },
    { what: 'a refusal without a session', script: 'getEvents.php', status: 401, cookie: '' },
    { what: 'an unknown script', script: 'nothing.php', status: 404 },
  ])('sends $what as it is', async ({ script, status, cookie }) => {
    const reply = await service.app.inject({
      method: 'POST',
      url: `/tavrelle/ajax/${script}?fid=${ada.fid}`,
      headers: { 'accept-encoding': 'br, gzip', cookie: `${SESSION_COOKIE}=${cookie ?? ada.cookie}` },
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The app parses refusals as well, so the 401 and 404 bodies must be valid JSON too.
    expect(() => reply.json()).not.toThrow();
  });

  it('sends a picture as it is stored', async () => {
    // Noise leaves a JPEG little to squeeze, so the stored picture stays large. The size check
    // below then rules out smallness as the reason it travels without an encoding.
    const picture = await noisePicture(128, 128);
    const id = await postNote(service.app, ada, 'with picture', '', picture.toString('base64'));
    const stored = (await service.app.tavrelle.store.pictures.read(`${ada.fid}/${id}_1.jpg`))!;
    expect(stored.length).toBeGreaterThan(4 * COMPRESS_THRESHOLD);
    const reply = await get(`/tavrelle/images/${ada.fid}/${id}_1.jpg`, 'br, gzip');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.rawPayload.equals(stored)).toBe(true);
  });
});
