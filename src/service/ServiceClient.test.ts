/*
 * Checks the path of a service call from values to request and from reply to result, plus what the
 * client keeps between calls: watchers, validators and a session token. The pure steps (encoding,
 * building, reading, failure making) are called directly; the rest goes through a client over a
 * fake transport, where a test sends, picks the unanswered request by script name and answers it
 * by hand. Results run their continuations synchronously when the reply is given, so expectations
 * can follow on the next line without awaiting. The one exception waits for the queue, because
 * Node reports unhandled rejections later. Tests build their own transport and client, so no held
 * state passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTransport } from '../testSupport/fakeTransport';
import type { HttpReply } from '../platform/http';
import type { ServiceFailure } from './result';
import { BODY_CONTENT_TYPE, buildRequest, encodeQueryValue, failureOf, percentEncode, readReply, ServiceClient } from './ServiceClient';
import { scripts, type ScriptName } from './scripts';
import { replyIs, replyIsEmpty } from './values';
import { queueDrained } from '../testSupport/queue';

const settings = { serviceBase: 'https://svc.example', imageBase: 'https://img.example' };
/**
 * The full address is written out here rather than taken from the code under test, so a change to
 * the path that buildRequest adds after `serviceBase` makes the URL expectations fail.
 */
const AJAX = 'https://svc.example/tavrelle/ajax/';

function setup() {
  const transport = new FakeTransport();
  return { transport, client: new ServiceClient(transport, settings) };
}

/** The raw query string of a request, as it went on the wire. */
const rawQuery = (url: string) => url.slice(url.indexOf('?') + 1);

describe('query requests', () => {
  // The encoding is stricter than encodeURIComponent, which would leave !'()* as they are. A space
  // becomes %20 and a plus %2B, so neither can be mistaken for the other, and the emoji's two
  // UTF-16 units must be taken together to give one four-byte UTF-8 sequence.
  it.each([
    ['a&b c+d', 'a%26b%20c%2Bd'],
    ["!'()*", '%21%27%28%29%2A'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['José Müller', 'Jos%C3%A9%20M%C3%BCller'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ['\u{1F600}', '%F0%9F%98%80'],
    ['/?#=%', '%2F%3F%23%3D%25'],
    ['line\nbreak\ttab\u0001', 'line%0Abreak%09tab%01'],
    ['', ''],
  ])('percent-encodes %j as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
    // The same text then goes through a whole request, to show that it is encoded exactly once. In
    // the last row the key stays with nothing after it, `searchstr=`: empty text is a value,
    // unlike undefined.
    const r = buildRequest('searchNotes3.php', { fid: 7, lastnoteid: 0, searchstr: text }, settings);
    expect(rawQuery(r.url)).toBe(`fid=7&lastnoteid=0&searchstr=${encoded}`);
  });

  // The wire form does not tell 12 from '12' or true from 'true'. Null is written as the word in a
  // query, whereas a body leaves a null member out, so the two kinds of request cannot share one
  // rule.
  it.each([
    ['a number as its digits', 12, '12'],
    ['a text unchanged', '12', '12'],
    ['true as "true"', true, 'true'],
    ['false as "false"', false, 'false'],
    ['null as "null"', null, 'null'],
  ])('writes %s', (_name, value, text) => {
    // The cast lets the number, text and null rows through a parameter typed as boolean; at run
    // time the value passes unchanged.
    const r = buildRequest('updateOptions.php', { fid: 1, privacy: value as boolean, cloaking: false }, settings);
    expect(rawQuery(r.url)).toBe(`fid=1&privacy=${text}&cloaking=false`);
  });

  it('sends keys in catalogue order, whatever the order of the values object', () => {
    // The object lists its keys in exactly the reverse of the expected order, so building the
    // query from the object's own key order would fail here.
    const r = buildRequest('login.php', { validlogin: 1, name: 'N', password: 'p', username: 'u@x' }, settings);
    expect(r.url).toBe(`${AJAX}login.php?username=u%40x&password=p&name=N&validlogin=1`);
  });

  it('leaves an undefined key out and sends a query request with no body and no content type', () => {
    const r = buildRequest('getNote.php', { NoteID: 5, fid: undefined }, settings);
    // toEqual ignores properties that are undefined, so this holds whether contentType is missing
    // or present without a value. A null body, by contrast, has to be there.
    expect(r).toEqual({ url: `${AJAX}getNote.php?NoteID=5`, body: null });
  });

  it('sends the profile options as "true" and "false" through the client', () => {
    const { transport, client } = setup();
    client.send('updateOptions.php', { cloaking: false, privacy: true, fid: 3 });
    const sent = transport.only('updateOptions.php');
    // The fake transport parses the query back into pairs in the order sent, so this checks the
    // order of the keys as well as the text of the booleans.
    expect(sent.query).toEqual([['fid', '3'], ['privacy', 'true'], ['cloaking', 'false']]);
    expect(sent.request.body).toBeNull();
    expect(sent.request.contentType).toBeUndefined();
  });
});

describe('body requests', () => {
  it('writes members in catalogue order with their JSON types and the form content type', () => {
    // The values are again given in reverse. Comparing the body as a string, not as a parsed
    // object, fixes the member order and the types: fid stays the number 7, efid stays the text
    // "9", and the `&amp;` passes through without a second escaping.
    const r = buildRequest(
      'insertComment.php',
      { notedescr: 'short', efid: '9', descr: 'a &amp; b', name: 'Ruth', fid: 7, NoteID: 12 },
      settings,
    );
    expect(r.url).toBe(`${AJAX}insertComment.php`);
    expect(r.contentType).toBe(BODY_CONTENT_TYPE);
    // The constant is also compared with its literal text, since the line above would still pass
    // if the constant itself were changed.
    expect(r.contentType).toBe('application/x-www-form-urlencoded');
    expect(r.body).toBe('{"NoteID":12,"fid":7,"name":"Ruth","descr":"a &amp; b","efid":"9","notedescr":"short"}');
  });

  // JSON.stringify drops undefined members by itself but writes null ones as `null`, so the null
  // row needs the builder to leave the member out on purpose.
  it.each([
    ['undefined', undefined],
    ['null', null],
  ])('leaves a body member whose value is %s out of the object', (_name, picture) => {
    const r = buildRequest('updateNote.php', { noteid: 4, fid: 7, title: 't', descr: 'd', picnum: 2, picture }, settings);
    expect(r.body).toBe('{"noteid":4,"fid":7,"title":"t","descr":"d","picnum":2}');
    expect(JSON.parse(r.body!)).not.toHaveProperty('picture');
  });

  // Only undefined and null are left out. A test for truthiness in the builder would also drop ''
  // and so lose a title or description the person has emptied.
  it('keeps a body member whose value is the empty text', () => {
    const r = buildRequest('updateNote.php', { noteid: 4, fid: 7, title: '', descr: '', picnum: '3', picture: '' }, settings);
    expect(r.body).toBe('{"noteid":4,"fid":7,"title":"","descr":"","picnum":"3","picture":""}');
  });

  it('sends text outside ASCII as JSON text, not escaped', () => {
    const { transport, client } = setup();
    client.send('updateProfileAvatar.php', { name: 'Zoë', fid: 7, avatarpicnum: '2', avatarpicture: 'QUJD' });
    const sent = transport.only('updateProfileAvatar.php');
    expect(sent.request.url).toBe(`${AJAX}updateProfileAvatar.php`);
    expect(sent.request.body).toContain('"name":"Zoë"');
    expect(sent.body).toEqual({ name: 'Zoë', fid: 7, avatarpicnum: '2', avatarpicture: 'QUJD' });
  });
});

describe('every script', () => {
  it('goes to its own address with every catalogue key', () => {
    for (const name of Object.keys(scripts) as ScriptName[]) {
      const { kind, keys } = scripts[name];
      // Each key gets its position as its value, so three keys a, b, c expect `a=1&b=2&c=3`. A
      // swapped or missing key shows up in the comparison, and a new script is covered as soon as
      // it is in the catalogue.
      const values = Object.fromEntries(keys.map((key, i) => [key, i + 1]));
      const r = buildRequest(name, values as never, settings);
      if (kind === 'query') {
        expect(r.url).toBe(`${AJAX}${name}?${keys.map((key, i) => `${key}=${i + 1}`).join('&')}`);
        expect(r.body).toBeNull();
      } else {
        expect(r.url).toBe(`${AJAX}${name}`);
        // JSON.parse keeps the members in their written order for keys that are not whole numbers,
        // so comparing the key list also checks the order in the body.
        expect(Object.keys(JSON.parse(r.body!))).toEqual([...keys]);
      }
    }
    // The count is fixed by hand: adding or removing a script in the catalogue means changing this
    // number too, so that it cannot happen unnoticed.
    expect(Object.keys(scripts)).toHaveLength(35);
  });
});

describe('reading replies', () => {
  // The default type is HTML, so rows that give no type are read by their shape alone.
  const reply = (text: string, contentType = 'text/html; charset=UTF-8', status = 200): HttpReply => ({ status, text, contentType });

  // Text is parsed when its type says JSON or when, trimmed, it opens and closes with matching
  // brackets; if parsing fails, the raw text is the result and nothing is thrown. So '1' reads as
  // the number 1 under a JSON type but as the text '1' without one, and an empty reply stays ''
  // either way.
  it.each([
    ['JSON content type', reply('[{"id":1}]', 'application/json'), [{ id: 1 }]],
    ['JSON content type with charset', reply('{"a":1}', 'Application/JSON; charset=utf-8'), { a: 1 }],
    ['JSON number under a JSON type', reply('1', 'application/json'), 1],
    ['array shape under a text type', reply('  [1,2]\n'), [1, 2]],
    ['object shape under a text type', reply('{"message":"x"}'), { message: 'x' }],
    ['bare text', reply('Invalid Username'), 'Invalid Username'],
    ['the text 1 under a text type', reply('1'), '1'],
    ['empty reply', reply(''), ''],
    ['empty reply under a JSON type', reply('', 'application/json'), ''],
    ['array-shaped text that is not JSON', reply('[not json]'), '[not json]'],
    ['broken JSON under a JSON type', reply('{oops', 'application/json'), '{oops'],
    ['only the opening bracket', reply('[1, 2'), '[1, 2'],
  ])('%s', (_name, httpReply, expected) => {
    expect(readReply(httpReply)).toEqual(expected);
  });
});

describe('results', () => {
  it('succeeds for 200 to 299 with the reply as read, whatever the body', () => {
    // 200 and 299 are the two ends of the success range. Both handlers push to `seen`, so a wrong
    // outcome shows as 'failed' instead of as an empty list.
    for (const status of [200, 204, 299]) {
      const { transport, client } = setup();
      const seen: unknown[] = [];
      client.send('getEvents.php', { fid: 1 }).then((r) => seen.push(r), () => seen.push('failed'));
      transport.only('getEvents.php').reply(status, [{ id: 3 }]);
      expect(seen).toEqual([[{ id: 3 }]]);
    }
  });

  // 199 and 300 lie just outside the success range, and a redirect counts as a failure too. The
  // failure carries the reply as read; its message is filled only from an object whose `message`
  // is text, so the number 5 gives '' while remaining visible in `reply`.
  it.each([
    ['500 with a JSON array body', 500, [{ id: 1 }], { status: 500, reply: [{ id: 1 }], message: '' }],
    ['403 with a message', 403, { message: 'Not yours' }, { status: 403, reply: { message: 'Not yours' }, message: 'Not yours' }],
    ['400 with a message that is not text', 400, { message: 5 }, { status: 400, reply: { message: 5 }, message: '' }],
    ['404 with bare text', 404, 'Not Found', { status: 404, reply: 'Not Found', message: '' }],
    ['302 redirect', 302, '', { status: 302, reply: '', message: '' }],
    ['199', 199, '', { status: 199, reply: '', message: '' }],
    ['300', 300, '', { status: 300, reply: '', message: '' }],
  ])('fails for %s', (_name, status, body, failure) => {
    const { transport, client } = setup();
    const seen: unknown[] = [];
    client.send('getEvents.php', { fid: 1 }).then(() => seen.push('succeeded'), (f) => seen.push(f));
    transport.only('getEvents.php').reply(status, body);
    expect(seen).toEqual([failure]);
  });

  // Status 0 sets a lost connection apart from a service answer, and `reply` is undefined here,
  // not the '' of an empty answer.
  it('fails with status 0, no reply and no message when no reply came', () => {
    const { transport, client } = setup();
    let failure: ServiceFailure | undefined;
    client.send('getEvents.php', { fid: 1 }).catch((f) => (failure = f));
    transport.only('getEvents.php').drop();
    expect(failure).toEqual({ status: 0, reply: undefined, message: '' });
  });

  it('compares JSON replies with bare texts by value', () => {
    const { transport, client } = setup();
    const seen: unknown[] = [];
    client.send('updateProfile.php', { username: 'a', newusername: 'b', password: 'c', name: 'd' }).then((r) => seen.push(r));
    client.send('login.php', { username: 'a', password: 'b', name: '', validlogin: 1 }).then((r) => seen.push(r));
    // Under a JSON type the text 1 is read as the number 1, yet callers compare with '1'. replyIs
    // has to bridge the two, and replyIsEmpty has to accept an empty array as well as empty text.
    transport.only('updateProfile.php').reply(200, '1', 'application/json');
    transport.only('login.php').ok([]);
    expect(replyIs(seen[0], '1')).toBe(true);
    expect(replyIsEmpty(seen[1])).toBe(true);
  });

  it('runs every continuation exactly once, in the order attached, also those attached after the end', () => {
    const { transport, client } = setup();
    const order: string[] = [];
    const result = client.send('getEvents.php', { fid: 1 });
    result.then(() => order.push('first'));
    result.then(() => order.push('second'), () => order.push('never'));
    transport.only('getEvents.php').ok([]);
    // The result has already ended, so this continuation runs at once, with the value that was
    // kept. The calls to succeed and fail after it must change nothing: a second run would repeat
    // 'first', and a switch to failure would add 'never'.
    result.then(() => order.push('late'));
    result.succeed([]);
    result.fail({ status: 0, reply: undefined, message: '' });
    expect(order).toEqual(['first', 'second', 'late']);
  });

  it('keeps replies apart when they arrive out of order', () => {
    const { transport, client } = setup();
    const order: string[] = [];
    client.send('getComments.php', { NoteID: 1 }).then((r) => order.push(`1:${JSON.stringify(r)}`));
    client.send('getComments.php', { NoteID: 2 }).then((r) => order.push(`2:${JSON.stringify(r)}`));
    // Pending requests come in the order they were sent. Answering the second first shows that
    // each reply is tied to its own request and not to the oldest one waiting.
    const [first, second] = transport.pending('getComments.php');
    second.ok([{ n: 2 }]);
    first.ok([]);
    expect(order).toEqual(['2:[{"n":2}]', '1:[]']);
  });

  it('tells a watcher of each request as it is sent and as it ends, before the caller hears', () => {
    const { transport, client } = setup();
    const heard: string[] = [];
    // A watcher is called when a request is sent and returns the function to call when that
    // request ends, with the failure or with nothing on success. The closure keeps the script
    // name, so overlapping requests are told apart.
    const unwatch = client.watch((script) => {
      heard.push(`sent ${script}`);
      return (failure) => heard.push(failure ? `failed ${script} ${failure.status}` : `ended ${script}`);
    });
    client.send('getEvents.php', { fid: 1 }).then(() => heard.push('caller: success'));
    client.send('updateEvent.php', { id: 1 }).catch(() => heard.push('caller: failure'));
    transport.only('updateEvent.php').reply(403, { message: 'Not yours' });
    transport.only('getEvents.php').ok([]);
    // After this, neither the sending nor the end of the next request is heard, so the expected
    // list stops at the two earlier ones. Within each of those the watcher's entry precedes the
    // caller's.
    unwatch();
    client.send('getEvents.php', { fid: 1 });
    transport.only('getEvents.php').drop();
    expect(heard).toEqual([
      'sent getEvents.php', 'sent updateEvent.php',
      'failed updateEvent.php 403', 'caller: failure',
      'ended getEvents.php', 'caller: success',
    ]);
  });

  describe('a failure nobody handles', () => {
    // One mock serves the whole group, so its calls are cleared before each test. The handler is
    // attached to the Node process itself and must come off afterwards, or it would stay active
    // for later tests in the same process.
    const unhandled = vi.fn();
    beforeEach(() => {
      unhandled.mockClear();
      process.on('unhandledRejection', unhandled);
    });
    afterEach(() => {
      process.off('unhandledRejection', unhandled);
    });

    it('is dropped quietly, not raised as an unhandled rejection', async () => {
      const { transport, client } = setup();
      const ran: string[] = [];
      // Two ways of leaving a failure unhandled: a success continuation with no failure handler,
      // and a result to which nothing is attached at all.
      client.send('getEvents.php', { fid: 1 }).then(() => ran.push('success'));
      client.send('updateEvent.php', { id: 1 });
      transport.only('getEvents.php').reply(500, { message: 'down' });
      transport.only('updateEvent.php').drop();
      // Node raises unhandledRejection only after the pending promise jobs have run. Without this
      // wait the check would pass before such an event could be raised.
      await queueDrained();
      expect(ran).toEqual([]);
      expect(unhandled).not.toHaveBeenCalled();
    });
  });
});

describe('replies as read', () => {
  const reply = (text: string, contentType = 'text/plain') => ({ status: 200, text, contentType });
  // The label is matched without regard to case or parameters, and `+json` counts only at the end
  // of the type: under `application/+jsonx` the text "x" keeps its quotes. For the shape, the
  // opening and closing brackets must belong together, so '[1}' stays text.
  it.each([
    ['JSON by its label, with parameters and in capitals', reply('[1]', 'Application/JSON; charset=utf-8'), [1]],
    ['JSON under text/json', reply('{"a":1}', 'text/json'), { a: 1 }],
    ['JSON under a +json type', reply('{"a":1}', 'application/problem+json'), { a: 1 }],
    ['a type that only starts like +json', reply('"x"', 'application/+jsonx'), '"x"'],
    ['JSON by its shape, an array', reply(' [1,2] '), [1, 2]],
    ['JSON by its shape, an object', reply('{"a":1}'), { a: 1 }],
    ['text that only opens like an array', reply('[not json'), '[not json'],
    ['text that only closes like an array', reply('1]'), '1]'],
    ['text that only opens like an object', reply('{x'), '{x'],
    ['text that only closes like an object', reply('x}'), 'x}'],
    ['an array opened and an object closed', reply('[1}'), '[1}'],
    ['labelled JSON that does not parse, as its text', reply('nope', 'application/json'), 'nope'],
    ['an empty reply, whatever its label', reply('', 'application/json'), ''],
    // Only the label makes these JSON: their shape alone does not.
    ['a number under text/json', reply('7', 'text/json'), 7],
    ['a number under a +json type', reply('7', 'application/problem+json'), 7],
    ['a number under a JSON label with a space before its parameters', reply('7', 'application/json ; charset=utf-8'), 7],
  ])('%s', (_case, given, read) => {
    expect(readReply(given)).toEqual(read);
  });

  // A message is looked for only in a plain object. JSON null parses to a value that has no
  // properties, so reading `message` from it unchecked would throw, and the array row shows that
  // its first element is not searched.
  it.each([
    ['a message in an object', { status: 429, text: '{"message":"Too many"}', contentType: 'application/json' }, 'Too many'],
    ['a message that is no text', { status: 400, text: '{"message":5}', contentType: 'application/json' }, ''],
    ['an array', { status: 400, text: '[{"message":"x"}]', contentType: 'application/json' }, ''],
    ['JSON null', { status: 500, text: 'null', contentType: 'application/json' }, ''],
    ['plain text', { status: 502, text: 'Bad gateway', contentType: 'text/plain' }, ''],
  ])('the failure message of %s', (_case, given, message) => {
    expect(failureOf(given).message).toBe(message);
    expect(failureOf(given).status).toBe(given.status);
  });

  it('no reply at all is status 0 without a message', () => {
    expect(failureOf(null)).toEqual({ status: 0, reply: undefined, message: '' });
  });

  // These are the edges of the one-byte range. 0x7F is still a single byte but has to be escaped,
  // while U+0080 is the first code point that takes two bytes in UTF-8, C2 80.
  it.each([
    ['null', null, 'null'],
    ['the byte 0x7F', '\u007f', '%7F'],
    ['the first byte past ASCII', '\u0080', '%C2%80'],
  ])('writes %s', (_case, value, text) => {
    expect(encodeQueryValue(value as never)).toBe(text);
  });
});

describe('watchers', () => {
  it('removing one twice leaves the others watching', () => {
    const { client } = setup();
    const heard: string[] = [];
    const first = client.watch(() => () => {});
    client.watch((script) => {
      heard.push(script);
      return () => {};
    });
    // The second removal finds nothing left to remove and must do nothing. With a splice on an
    // index of -1, for example, it would take out the last watcher, which here is the one still
    // expected to hear.
    first();
    first();
    client.send('getEvents.php', { fid: 1 });
    expect(heard).toEqual(['getEvents.php']);
  });
});

describe('a reply with a validator (the people lists)', () => {
  const JSON_TYPE = 'application/json; charset=utf-8';
  it('is asked for again with it, and read again when the service answers 304 unchanged', () => {
    const { transport, client } = setup();
    const seen: unknown[] = [];
    // Every reply goes to `seen` in the order of arrival. Requests are picked by their index in
    // `transport.sent`, which keeps answered ones too, because the same script is asked several
    // times.
    const ask = (fid: number) => client.send('getFollowing2.php', { fid }).then((people) => seen.push(people));
    ask(4);
    expect(transport.sent[0].request.ifNoneMatch).toBeUndefined();
    // The last argument is the validator. It is held together with the reply for this exact
    // address, query included, and the quotes are part of the value that is sent back.
    transport.sent[0].reply(200, [{ fid: 9, name: 'Ann' }], JSON_TYPE, '"following.4.1.1"');
    ask(4);
    ask(5); // another address: no validator held for it
    expect(transport.sent[1].request.ifNoneMatch).toBe('"following.4.1.1"');
    expect(transport.sent[2].request.ifNoneMatch).toBeUndefined();
    // A 304 carries no body, so the caller receives the held people as an ordinary success,
    // although 304 lies outside the success range. The request for fid 5 went out without a
    // validator, as nothing was held for its address.
    transport.sent[1].reply(304, '');
    transport.sent[2].ok([]);
    // Changed since: the new reply and its validator replace the held ones.
    ask(4);
    transport.sent[3].reply(200, [{ fid: 9, name: 'Ann' }, { fid: 10, name: 'Bo' }], JSON_TYPE, '"following.4.2.1"');
    ask(4);
    expect(transport.sent[4].request.ifNoneMatch).toBe('"following.4.2.1"');
    transport.sent[4].reply(304, '');
    // Five requests give five successes. The second and fifth entries come from the 304 answers
    // and repeat the reply held at that time: one person at first, two after the replacement.
    expect(seen).toEqual([
      [{ fid: 9, name: 'Ann' }],
      [{ fid: 9, name: 'Ann' }],
      [],
      [{ fid: 9, name: 'Ann' }, { fid: 10, name: 'Bo' }],
      [{ fid: 9, name: 'Ann' }, { fid: 10, name: 'Bo' }],
    ]);
  });

  it('is a failure when answered 304 with nothing held (never asked with a validator)', () => {
    const { transport, client } = setup();
    const failures: number[] = [];
    client.send('getFollower2.php', { fid: 4 }).catch((f) => failures.push(f.status));
    // With nothing held there is no reply to give the caller, so the 304 is treated like other
    // statuses outside 200 to 299.
    transport.sent[0].reply(304, '');
    expect(failures).toEqual([304]);
  });
});

describe('a token session (the service on another origin)', () => {
  // This one setting switches the client from cookies to a token sent in the body; the addresses
  // stay the same.
  const tokenSettings = { ...settings, sessionByToken: true };
  const TOKEN = 'T'.repeat(43);
  function tokenSetup() {
    const transport = new FakeTransport();
    return { transport, client: new ServiceClient(transport, tokenSettings) };
  }
  const signIn = (client: ServiceClient) => client.send('login.php', { username: 'u@x', password: 'p', name: 'N', validlogin: 1 });

  it('asks for one at sign-in with an empty line, as a request a browser sends to another site without asking first', () => {
    const { transport, client } = tokenSetup();
    signIn(client);
    // The fake transport takes the first line of the body as the session. An empty string
    // therefore means the line was sent without a token, and the body is '\n' even though this
    // script's own values travel in the query.
    const { request, session } = transport.only('login.php');
    expect(session).toBe('');
    // `text/plain` is one of the content types that a browser sends across origins without a
    // preflight request; a JSON content type would bring one about.
    expect(request).toEqual({ url: `${AJAX}login.php?username=u%40x&password=p&name=N&validlogin=1`, body: '\n', contentType: 'text/plain', withoutCookies: true });
  });

  it('sends the token it was handed as the first line of every later body, never in the address', () => {
    const { transport, client } = tokenSetup();
    signIn(client);
    // The client takes the token from this reply and keeps it for later requests; the caller does
    // not have to pass it on.
    transport.only('login.php').okWithSession(TOKEN, [{ fid: 1 }]);
    client.send('getNote.php', { NoteID: 5, fid: 1 });
    client.send('insertComment.php', { NoteID: 5, fid: 1, name: 'N', descr: 'Hi', efid: 2, notedescr: '' } as never);
    const query = transport.only('getNote.php');
    expect(query.session).toBe(TOKEN);
    expect(query.request.url).not.toContain(TOKEN);
    // A query request has no body of its own, so the token line is all it carries. A body request
    // puts its JSON after that line, and the fake transport splits the two again for the checks
    // below.
    expect(query.request.body).toBe(`${TOKEN}\n`);
    const body = transport.only('insertComment.php');
    expect(body.session).toBe(TOKEN);
    expect(body.body).toMatchObject({ NoteID: 5, fid: 1, descr: 'Hi' });
    expect(body.request.contentType).toBe('text/plain');
  });

  it('goes on with the new token a reply hands over, and keeps the old one when a reply hands none', () => {
    const { transport, client } = tokenSetup();
    signIn(client);
    transport.only('login.php').okWithSession(TOKEN, [{ fid: 1 }]);
    client.send('updateProfile.php', { username: 'u@x', newusername: 'u@x', password: 'q', name: 'N' });
    // The reply to the profile change hands over a second token, which replaces the first. The 401
    // that follows hands over none, and that must not clear what is held: the last request still
    // carries the R token.
    transport.only('updateProfile.php').okWithSession('R'.repeat(43), '1');
    client.send('getNote.php', { NoteID: 5 });
    transport.only('getNote.php').reply(401, { message: 'Please sign in first.' });
    client.send('getNote.php', { NoteID: 6 });
    expect(transport.only('getNote.php').session).toBe('R'.repeat(43));
  });

  it('is not kept by a cookie session\'s client, which sends as before', () => {
    const { transport, client } = setup();
    // The reply hands over a token here as well, but without `sessionByToken` the client ignores
    // it: the next request has a null body again, with no token line and no cookie flag.
    signIn(client);
    transport.only('login.php').okWithSession(TOKEN, [{ fid: 1 }]);
    client.send('getNote.php', { NoteID: 5 });
    expect(transport.only('getNote.php').request).toEqual({ url: `${AJAX}getNote.php?NoteID=5`, body: null });
  });
});
