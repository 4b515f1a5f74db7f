// Bodies: none is read before the session is checked, each script takes bodies up to its own largest real
// request, and picture uploads are read a few at a time.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyLimitOf } from './app';
import { SESSION_COOKIE } from './auth';
import { Slots } from './guard';
import { signUp, startService, type Person, type TestService } from './testing';

let service: TestService;
let ann: Person;
beforeAll(async () => {
  service = await startService();
  ann = await signUp(service.app, 'Ann Upload');
});
afterAll(() => service.close());

/** A body of `size` bytes that counts how much of it the service has read. */
function countedBody(size: number) {
  // The stream and the test share this one object, so a test can see after the reply how far the
  // reading got.
  const counted = { read: 0 };
  const chunk = Buffer.alloc(64 * 1024, 'a');
  const stream = new Readable({
    read() {
      // The size is tested before a chunk goes out, and chunks go out whole: 7 MiB is exactly 112
      // of them, while a size between two multiples of 64 KiB would be rounded up.
      if (counted.read >= size) return void this.push(null);
      counted.read += chunk.length;
      this.push(chunk);
    },
  });
  return { stream, counted };
}

const post = (script: string, payload: string | Readable, cookie?: string) =>
  service.app.inject({
    method: 'POST',
    url: `/tavrelle/ajax/${script}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}) },
    payload,
  });

describe('bodies without a session', () => {
  it.each(['insertNewNote.php', 'updateProfileAvatar.php', 'insertComment.php'])('%s: 401 before the body is read', async (script) => {
    const { stream, counted } = countedBody(7 * 1024 * 1024);
    const reply = await post(script, stream);
    expect(reply.statusCode).toBe(401);
    // Not zero, since a stream may fill buffers before anyone wants the body: up to 15 chunks
    // pass, against the 112 of a full read.
    expect(counted.read).toBeLessThan(1024 * 1024);
  });

  // The first body would fail in parsing and the second is one character past the script's limit,
  // so either check made ahead of the session's would show as another status than 401.
  it.each([
    ['a body that is not JSON', '{not json'],
    ['a body over the limit', 'x'.repeat(bodyLimitOf('insertNewNote.php') + 1)],
  ])('%s is answered 401 too: a refusal without a session never depends on what was sent', async (_case, body) => {
    expect((await post('insertNewNote.php', body, 'no-such-session')).statusCode).toBe(401);
  });
});

describe('body limits', () => {
  it.each([
    // The app sends the note's text beside the comment.
    ['insertComment.php', { NoteID: 1, name: 'Ann', descr: '\u0001'.repeat(2000), efid: 1, notedescr: '\u0001'.repeat(10_000) }, 100 * 1024],
    ['updateOptions.php', {}, 2 * 1024],
    ['login.php', {}, 2 * 1024],
  ])('%s has room for its largest real request and refuses a body far beyond it with 413', async (script, values, tooLarge) => {
    // JSON writes the control character U+0001 as six characters, so the comment grows to 12,000
    // and the note's text to 60,000: the limit has to leave room for about 72,000, well above what
    // the typed lengths suggest.
    const real = JSON.stringify({ ...values, fid: ann.fid });
    expect(real.length).toBeLessThanOrEqual(bodyLimitOf(script));
    // Sent with a valid cookie, so that the refusal comes from the size and not from a missing
    // session.
    const reply = await post(script, JSON.stringify({ fid: ann.fid, filler: 'x'.repeat(tooLarge) }), ann.cookie);
    expect(reply.statusCode).toBe(413);
    expect(reply.json().message).toMatch(/larger than this script takes/);
  });
});

describe('upload places', () => {
  it('lets a second upload in only once the first has left, and passes on the place of one that went while waiting', async () => {
    const slots = new Slots(1);
    const order: string[] = [];
    const first = slots.enter();
    const second = slots.enter();
    const third = slots.enter();
    void first.ready.then(() => order.push('first'));
    void second.ready.then(() => order.push('second'));
    void third.ready.then(() => order.push('third'));
    await Promise.resolve();
    expect(order).toEqual(['first']);
    // Counts the second and third only; the first holds the place and is not waiting.
    expect(slots.waiting).toBe(2);
    second.leave(); // gone while waiting: takes no place
    await Promise.resolve();
    expect(slots.waiting).toBe(1);
    first.leave();
    // If this repeated call freed a place again, the fourth below would get in beside the third.
    first.leave(); // once only
    // setImmediate runs after all pending promise callbacks, however many steps the handing on
    // takes.
    await new Promise((done) => setImmediate(done));
    // The second's ready settles although it left without a place, so code awaiting it does not
    // hang.
    expect(order).toEqual(['first', 'second', 'third']);
    expect(slots.waiting).toBe(0);
    const fourth = slots.enter();
    let fourthIn = false;
    void fourth.ready.then(() => (fourthIn = true));
    await new Promise((done) => setImmediate(done));
    expect(fourthIn).toBe(false);
    third.leave();
    await new Promise((done) => setImmediate(done));
    expect(fourthIn).toBe(true);
  });
});
