/*
 * Checks the shell's notice from the outside: requests go through the shell's client, the fake
 * transport settles them by hand, and the notice's kind and text are read back. No wait separates
 * a settled request from the expectation, so the notice must already have changed when the
 * transport call returns. What decides most cases is the order of sending: a success clears the
 * notice only if its request was sent after the notice appeared.
 */
import { describe, expect, it } from 'vitest';
import type { FakeTransport } from '../testSupport/fakeTransport';
import { noticeTexts } from './notice';
import { createShell } from './shell';
import { plainOptions } from '../testSupport/testShell';

function setup() {
  const restarts: string[] = [];
  const options = plainOptions();
  // The recorder comes after the spread so that it wins over a restart among the plain options;
  // each restart then leaves one entry to count.
  const shell = createShell({ ...options, restart: () => restarts.push('restart') });
  const transport = options.transport as FakeTransport;
  const send = () => shell.client.send('getEvents.php', { fid: 7 });
  return { shell, notice: shell.notice, transport, restarts, send };
}

describe('the notice', () => {
  // The service's own words are shown only for 400 to 499. The 500 row carries a message too, yet
  // expects the fixed fault text.
  it.each([
    ['no answer', 0, undefined, 'unreachable', noticeTexts.noAnswer],
    ['a fault on the service side', 500, { message: 'Something went wrong on our side.' }, 'unreachable', noticeTexts.fault],
    ['a gateway without the service', 502, '<html>Bad Gateway</html>', 'unreachable', noticeTexts.fault],
    ['too many requests', 429, { message: 'Too many failed sign-ins. Please wait a few minutes and try again.' }, 'refused',
      'Too many failed sign-ins. Please wait a few minutes and try again.'],
    ['a forbidden act', 403, { message: 'You may only act for yourself.' }, 'refused', 'You may only act for yourself.'],
    ['a bad value', 400, { message: 'The comment is longer than 5,000 characters.' }, 'refused', 'The comment is longer than 5,000 characters.'],
    ['a refusal without words', 404, 'Not Found', 'refused', noticeTexts.refused],
    ['an ended session', 401, { message: 'Please sign in first.' }, 'signedout', noticeTexts.signedOut],
  ])('shows %s (status %i) and goes with the next success', (_name, status, body, kind, text) => {
    const { notice, transport, send } = setup();
    expect(notice.shown).toBe(false);
    send();
    // Status 0 stands for no reply at all, so the request is dropped rather than answered.
    if (status === 0) transport.only('getEvents.php').drop();
    else transport.only('getEvents.php').reply(status, body);
    expect({ kind: notice.kind, text: notice.text }).toEqual({ kind, text });
    // This is request 2 and the notice appeared after request 1, so its success clears both kind
    // and text.
    send();
    transport.only('getEvents.php').ok([]);
    expect(notice.shown).toBe(false);
    expect(notice.text).toBe('');
  });

  it.each([
    ['a fault', 500, `The change to the Amen was not saved, so it is undone. ${noticeTexts.fault}`],
    ['a refusal', 403, 'The change to the Amen was not saved, so it is undone. You may only act for yourself.'],
    ['an ended session', 401, noticeTexts.signedOut],
  ])('after %s, a change put back is named before the reason through the app context', (_name, status, text) => {
    const { shell, notice, transport, send } = setup();
    // The failure has to reach the notice before this handler runs, since tellUndone can only put
    // its sentence in front of a reason already there.
    send().catch(() => shell.app.tellUndone('the Amen'));
    transport.only('getEvents.php').reply(status, { message: 'You may only act for yourself.' });
    expect(notice.text).toBe(text);
  });

  it('shows the latest failure, and stays through the late success of a request sent before it appeared', () => {
    const { notice, transport, send } = setup();
    send();
    send();
    // Requests 1 and 2 are both out when the second fails, which sets the mark to 2. The success
    // of request 1 is not above it, so the notice stays.
    const [earlier, failing] = transport.pending('getEvents.php');
    failing.drop();
    expect(notice.kind).toBe('unreachable');
    earlier.ok([]);
    expect(notice.kind).toBe('unreachable');
    send();
    transport.only('getEvents.php').reply(400, { message: 'The value "fid" is missing.' });
    expect(notice.text).toBe('The value "fid" is missing.');
  });

  it('keeps saying the session has ended through other failures, until a request sent afterwards goes through', () => {
    const { notice, transport, send } = setup();
    send();
    send();
    const [sentBefore, ended] = transport.pending('getEvents.php');
    ended.reply(401, { message: 'Please sign in first.' });
    sentBefore.ok([]);
    // Request 3 fails without a 401, so it changes neither the line nor the mark of 2; request 4
    // then succeeds and clears.
    send();
    transport.only('getEvents.php').drop();
    expect(notice.kind).toBe('signedout');
    send();
    transport.only('getEvents.php').ok([]);
    expect(notice.shown).toBe(false);
  });

  it('says an act was done until a request sent afterwards goes through; an ended session keeps its line', () => {
    const { shell, notice, transport, send } = setup();
    send();
    shell.app.tellDone('Thank you, the note is reported.');
    expect([notice.kind, notice.text]).toEqual(['done', 'Thank you, the note is reported.']);
    // The lists reloaded by the report were asked for before it was said: their replies leave it.
    transport.only('getEvents.php').ok([]);
    expect(notice.kind).toBe('done');
    send();
    transport.only('getEvents.php').ok([]);
    expect(notice.shown).toBe(false);

    send();
    transport.only('getEvents.php').reply(401, { message: 'Please sign in first.' });
    // Done gives way to an ended session, so this call must change nothing.
    shell.app.tellDone('Thank you, the note is reported.');
    expect(notice.kind).toBe('signedout');
  });

  it('"Sign in again" starts a new run', () => {
    const { notice, transport, send, restarts } = setup();
    send();
    transport.only('getEvents.php').reply(401, { message: 'Please sign in first.' });
    notice.signInAgain();
    expect(restarts).toEqual(['restart']);
  });
});
