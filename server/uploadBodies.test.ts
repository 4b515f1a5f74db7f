// Upload bodies are read on threads of their own: the event loop goes on serving while a picture-sized body is
// parsed and decoded, and what comes back is what the script would have read from the body itself.
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES } from '../src/service/pictureLimits';
import { Refusal } from './errors';
import { UploadBodies } from './uploadBodies';
import { SentPicture } from './uploadText';

/**
 * The tests share one instance with the default of two threads. None starts until the first read,
 * and close() stops those that were started, so the test run is not left with live workers.
 */
const bodies = new UploadBodies();
afterAll(() => bodies.close());

const bodyOf = (value: unknown) => Buffer.from(JSON.stringify(value));
/**
 * Exactly the limit, so decodeText still accepts it: one byte more would come back as too-large.
 */
const largest = Buffer.alloc(MAX_PICTURE_BYTES, 0xab);

describe('an upload body read off the event loop', () => {
  it('lets the event loop turn while a body with a picture of the largest size is read', async () => {
    let turns = 0;
    let read = false;
    // Each turn books the next with setImmediate until read is set. Without that flag the chain
    // would go on after the test and keep the process busy.
    const turn = () => {
      if (read) return;
      turns += 1;
      setImmediate(turn);
    };
    setImmediate(turn);
    const values = (await bodies.read(bodyOf({ name: 'x', bannerpicture: largest.toString('base64') }), ['bannerpicture'])) as Record<string, unknown>;
    read = true;
    // Read on the event loop, the body would be parsed before any turn could come.
    expect(turns).toBeGreaterThan(0);
    expect((values.bannerpicture as SentPicture).decoded.bytes!.equals(largest)).toBe(true);
  });

  it('reads several bodies at once, each to its own values', async () => {
    // Size and fill byte both differ from body to body, so an answer settled to the wrong job
    // would show. Five bodies for two threads also means that some of them wait behind others on
    // the same worker.
    const pictures = [1, 2, 3, 4, 5].map((n) => Buffer.alloc(100_000 * n, n));
    const read = await Promise.all(pictures.map((p, i) => bodies.read(bodyOf({ fid: i, picture: p.toString('base64') }), ['picture'])));
    read.forEach((values, i) => {
      const { fid, picture } = values as { fid: number; picture: SentPicture };
      expect(fid).toBe(i);
      expect(picture.decoded.bytes!.equals(pictures[i])).toBe(true);
    });
  });

  // The first two trim to nothing and give undefined, and the array is returned before its keys
  // are looked at. In the other three the picture is not a non-empty string, so it is passed over
  // and stays as parsed.
  it.each([
    ['an empty body', '', undefined],
    ['a body of white space', ' \r\n', undefined],
    ['a body that is not an object', '[1, 2]', [1, 2]],
    ['an empty picture, left to the script', '{"picture": ""}', { picture: '' }],
    ['a picture that is no text, left to the script', '{"picture": 12}', { picture: 12 }],
    ['another key with text', '{"title": "QUJD", "picture": null}', { title: 'QUJD', picture: null }],
  ])('gives %s as the body holds it', async (_case, body, values) => {
    expect(await bodies.read(Buffer.from(body), ['picture'])).toEqual(values);
  });

  it('keeps each value in its place, so that values are checked in the order sent', async () => {
    const values = await bodies.read(bodyOf({ name: 'x', picture: 'QUJD', fid: 3 }), ['picture']);
    // The thread sets the picture to null rather than deleting it, and the SentPicture is assigned
    // to that same key. A key deleted and added again would come last, after fid.
    expect(Object.keys(values as object)).toEqual(['name', 'picture', 'fid']);
  });

  // QUJD is 4 letters without padding, so 4 / 4 * 3 - 0 = 3 bytes, as decoded. QU-D also decodes
  // to 3 bytes, since Node's decoder takes base64url too, so it is the search for a hyphen that
  // refuses it. The text with U+0000 is never decoded: it gets its fault as soon as the character
  // is found.
  it.each([
    ['strict base64', 'QUJD', { bytes: Buffer.from('ABC'), fault: null }, null],
    ['base64url', 'QU-D', { bytes: null, fault: 'not-base64' }, null],
    ['more than the byte limit', Buffer.alloc(MAX_PICTURE_BYTES + 1).toString('base64'), { bytes: null, fault: 'too-large' }, null],
    ['a character no text may hold', 'QU\u0000D', { bytes: null, fault: 'not-base64' }, 'U+0000'],
  ])('decodes a picture sent as %s, or says what is wrong with it', async (_case, text, decoded, forbidden) => {
    const { picture } = (await bodies.read(bodyOf({ picture: text }), ['picture'])) as { picture: SentPicture };
    expect(picture).toEqual(new SentPicture(decoded as SentPicture['decoded'], forbidden));
  });

  it('refuses a body that is no JSON with the words of every other body', async () => {
    await expect(bodies.read(Buffer.from('{"picture": "QUJD"'), ['picture'])).rejects.toEqual(new Refusal(400, 'The request body is not valid JSON.'));
  });

  it('fails the bodies being read when the threads are stopped, and starts anew for the next', async () => {
    const reading = bodies.read(bodyOf({ picture: largest.toString('base64') }), ['picture']);
    // Watched before the threads stop: the read fails while close() is still being awaited.
    const failed = expect(reading).rejects.toThrow(/upload body thread ended/);
    // Terminating a worker makes it exit, and its exit handler fails the jobs still open. close()
    // has emptied the list of readers by then, so the next read starts a new thread.
    await bodies.close();
    await failed;
    expect(await bodies.read(bodyOf({ fid: 1 }), ['picture'])).toEqual({ fid: 1 });
  });
});
