/*
 * Exercises the sign-in form from tap to reply: a test fills the controller's fields, calls
 * `Login`, answers the held request through the fake transport, and checks the form's state,
 * navigation, log and stored session. Order matters in the setup: a saved record must be in the
 * store before the controller is built, because the constructor reads it, and fields are assigned
 * afterwards so that they override what it filled in. A successful sign-in depends on the reply
 * carrying the digest of the very password the form sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport } from '../testSupport/fakeTransport';
import { makeTestDeps, openScreen, type TestDeps } from '../testSupport/testDeps';
import { MD5 } from '../text/md5';
import { emailFieldValue, LoginCtrl, loginMessages as m } from './LoginCtrl';
import { sessionKey } from './sessionRecord';

const PASSWORD = 'correct horse';
const DIGEST = MD5(PASSWORD);

function open(saved?: string): { ctrl: LoginCtrl; deps: TestDeps } {
  const deps = makeTestDeps({ user: null });
  // Compared with `undefined` and not by truthiness, so that any text, even an empty one, would be
  // stored as given.
  if (saved !== undefined) deps.localStore.setItem(sessionKey, saved);
  const ctrl = openScreen((d) => new LoginCtrl(d), deps);
  return { ctrl, deps };
}

type Fields = Partial<Pick<LoginCtrl, 'name' | 'username' | 'password' | 'confirmpassword' | 'validlogin' | 'response'>>;

function filled(fields: Fields, saved?: string): { ctrl: LoginCtrl; deps: TestDeps } {
  const opened = open(saved);
  // `Object.assign` also copies keys whose value is `undefined`, so `username: undefined` really
  // replaces the initial empty text and stands for a field whose text is not an address.
  Object.assign(opened.ctrl, fields);
  return opened;
}

/**
 * Leaves `confirmpassword` out, so a tap with these fields is a plain sign-in with code 1.
 */
const complete: Fields = { name: 'Ruth Amsel', username: 'ruth@example.test', password: PASSWORD };

/** A sign-in reply whose record carries the digest that was sent. */
function account(extra: Record<string, unknown> = {}): Record<string, unknown>[] {
  // `extra` comes last and so overrides any default. `id` and `fid` differ on purpose of the
  // checks below: a session saved from the wrong one would show 99 in place of 7.
  return [{ id: 99, fid: 7, name: 'Ruth Amsel', username: 'ruth@example.test', password: DIGEST, agreement: 1, lasteventid: 5, ...extra }];
}

// The checks run in the order name, e-mail, password; a failing one overwrites the code but
// appends its message. With name and password empty the code goes from 5 to 6, while the response
// keeps both texts. The confirmation is looked at just when these three pass, which is why it
// survives a missing name.
describe('sign-in form: the checks of a tap', () => {
  // code: the code after the tap; sent: the validlogin sent, or null when nothing was sent;
  // confirmAfter: what the confirmation field holds afterwards.
  const cases: Array<{ title: string; fields: Fields; code: number; response: string; sent: number | null; confirmAfter?: string }> = [
    { title: 'all three empty', fields: { name: '', username: '', password: '' }, code: 6, response: m.noName + m.noEmail + m.noPassword, sent: null },
    { title: 'name missing', fields: { ...complete, name: '' }, code: 5, response: m.noName, sent: null },
    { title: 'e-mail empty', fields: { ...complete, username: '' }, code: 7, response: m.noEmail, sent: null },
    { title: 'e-mail not of address form', fields: { ...complete, username: undefined }, code: 7, response: m.noEmail, sent: null },
    { title: 'password missing', fields: { ...complete, password: '' }, code: 6, response: m.noPassword, sent: null },
    { title: 'name and e-mail missing', fields: { ...complete, name: '', username: undefined }, code: 7, response: m.noName + m.noEmail, sent: null },
    { title: 'name and password missing', fields: { ...complete, name: '', password: '' }, code: 6, response: m.noName + m.noPassword, sent: null },
    { title: 'all filled, no confirmation: sign in', fields: complete, code: 1, response: '', sent: 1, confirmAfter: '' },
    { title: 'matching confirmation: create', fields: { ...complete, confirmpassword: PASSWORD }, code: 0, response: '', sent: 0, confirmAfter: '' },
    { title: 'confirmation differs', fields: { ...complete, confirmpassword: 'other' }, code: 4, response: m.mismatch, sent: null, confirmAfter: '' },
    { title: 'create mode, empty confirmation: plain sign-in', fields: { ...complete, validlogin: 0 }, code: 1, response: '', sent: 1 },
    { title: 'create mode, name missing: confirmation kept', fields: { ...complete, validlogin: 0, name: '', confirmpassword: PASSWORD }, code: 5, response: m.noName, sent: null, confirmAfter: PASSWORD },
    { title: 'after a mismatch, a matching confirmation creates', fields: { ...complete, validlogin: 4, confirmpassword: PASSWORD }, code: 0, response: '', sent: 0 },
    { title: 'a wrong password hidden behind a missing name is not compared', fields: { ...complete, name: '', confirmpassword: 'other' }, code: 5, response: m.noName, sent: null, confirmAfter: 'other' },
    { title: 'an old message is replaced', fields: { ...complete, password: '', response: 'Invalid Password' }, code: 6, response: m.noPassword, sent: null },
  ];

  it.each(cases)('$title', ({ fields, code, response, sent, confirmAfter }) => {
    const { ctrl, deps } = filled(fields);
    ctrl.Login();
    expect(ctrl.validlogin).toBe(code);
    expect(ctrl.response).toBe(response);
    // A case without `confirmAfter` makes no claim about the field.
    if (confirmAfter !== undefined) expect(ctrl.confirmpassword).toBe(confirmAfter);
    if (sent === null) {
      expect(deps.transport.sent).toHaveLength(0);
      expect(deps.spinner.shown).toBe(0);
    } else {
      const request = deps.transport.only('login.php');
      // An array comparison fixes the order of the parameters as well as their values.
      // `validlogin` tells the service what is wanted: 1 to sign in, 0 to create.
      expect(request.query).toEqual([
        ['username', fields.username],
        ['password', DIGEST],
        ['name', fields.name],
        ['validlogin', String(sent)],
      ]);
      expect(deps.spinner.shown).toBe(1);
    }
  });

  it.each([
    ['missing', undefined, 'You must enter a valid email. email=undefined'],
    ['empty', '', 'You must enter a valid email. email='],
  ])('logs the %s e-mail value', (_label, username, line) => {
    const { ctrl, deps } = filled({ ...complete, username });
    ctrl.Login();
    // Both values are falsy and end in code 7; the log line is what tells a missing value from an
    // empty one.
    expect(deps.log.lines).toContain(line);
  });

  it('sends a name outside ASCII and the digest, never the password', () => {
    const { ctrl, deps } = filled({ ...complete, name: 'Zoë' });
    ctrl.Login();
    const url = deps.transport.only('login.php').request.url;
    // The letter ë travels percent-encoded as its two UTF-8 bytes, C3 and AB.
    expect(url).toContain('name=Zo%C3%AB');
    expect(url).toContain(`password=${DIGEST}`);
    // The password holds a space, so the search uses its encoded form, `correct%20horse`.
    expect(url).not.toContain(encodeURIComponent(PASSWORD));
  });
});

// Code 4 shows the confirmation field while the button still reads "Login": the next tap sets the
// code back to 1 and then chooses between signing in and creating by what the confirmation field
// holds.
describe('sign-in form: what each state shows', () => {
  it.each([
    [0, true, 'Create New User', false],
    [1, false, 'Login', true],
    [2, false, 'Login', true],
    [3, false, 'Login', true],
    [4, true, 'Login', true],
    [5, false, 'Login', true],
    [8, false, 'Login', true],
  ])('code %i: confirmation %s, button "%s", create link %s', (code, confirm, label, link) => {
    const { ctrl } = filled({ validlogin: code });
    expect([ctrl.showconfirm, ctrl.buttonlabel, ctrl.showcreatelink]).toEqual([confirm, label, link]);
  });

  it('the create link turns to code 0, empties the message and keeps the fields', () => {
    const { ctrl } = filled({ ...complete, validlogin: 3, response: 'Invalid Password' });
    ctrl.showCreateUser();
    expect(ctrl.validlogin).toBe(0);
    expect(ctrl.response).toBe('');
    expect([ctrl.name, ctrl.username, ctrl.password]).toEqual([complete.name, complete.username, complete.password]);
  });
});

// The order of the reply checks decides these codes: the taken address first, and just while
// creating, then the empty reply, then the digest. "Invalid Username" sent to a sign-in therefore
// falls through to the last check, where it yields no record with a matching digest, and ends as
// code 3.
describe('sign-in: the reply', () => {
  const failures: Array<{ title: string; mode: 'create' | 'signin'; reply: unknown; code: number; response: string; confirmEmptied?: boolean }> = [
    { title: '"Invalid Username" while creating', mode: 'create', reply: 'Invalid Username', code: 8, response: m.taken, confirmEmptied: true },
    { title: '"Invalid Username" to a sign-in', mode: 'signin', reply: 'Invalid Username', code: 3, response: m.wrongPassword },
    { title: 'empty text', mode: 'signin', reply: '', code: 2, response: m.notFound },
    { title: 'empty JSON array', mode: 'signin', reply: [], code: 2, response: m.notFound },
    { title: 'empty reply while creating', mode: 'create', reply: '', code: 2, response: m.notFound },
    { title: 'wrong password', mode: 'signin', reply: account({ password: '' }), code: 3, response: m.wrongPassword },
    { title: 'record without password', mode: 'signin', reply: account({ password: undefined }), code: 3, response: m.wrongPassword },
    { title: 'JSON number', mode: 'signin', reply: 1, code: 3, response: m.wrongPassword },
    { title: 'JSON object', mode: 'signin', reply: { password: DIGEST }, code: 3, response: m.wrongPassword },
    { title: 'other bare text', mode: 'signin', reply: 'Server busy', code: 3, response: m.wrongPassword },
  ];

  it.each(failures)('$title → code $code', ({ mode, reply, code, response, confirmEmptied }) => {
    // The matching confirmation is what turns the tap into a creation, so the form waits for its
    // reply with code 0.
    const { ctrl, deps } = filled(mode === 'create' ? { ...complete, confirmpassword: PASSWORD } : complete);
    ctrl.Login();
    // `Login` has already emptied the confirmation; without new text here, the later check that
    // the reply empties it would pass by itself.
    if (mode === 'create') ctrl.confirmpassword = 'typed again';
    deps.transport.only('login.php').ok(reply);
    expect(ctrl.validlogin).toBe(code);
    expect(ctrl.response).toBe(response);
    expect(ctrl.password).toBe('');
    if (confirmEmptied) expect(ctrl.confirmpassword).toBe('');
    // The overlay is hidden before the reply is judged, so one show is matched by one hide
    // whichever branch follows.
    expect(deps.spinner).toEqual({ shown: 1, hidden: 1 });
    expect(deps.nav.calls).toEqual([]);
    expect(deps.app.user).toBeUndefined();
    expect(deps.localStore.getItem(sessionKey)).toBeNull();
  });

  it('tests the code the screen has when the reply comes, not the one it sent', () => {
    const { ctrl, deps } = filled(complete);
    ctrl.Login();
    // Moves the code from 1 to 0 while the request is under way. The same reply would give code 3
    // had the screen stayed in sign-in.
    ctrl.showCreateUser();
    deps.transport.only('login.php').ok('Invalid Username');
    expect(ctrl.validlogin).toBe(8);
    expect(ctrl.response).toBe(m.taken);
  });

  it.each([
    [1, 'tab.feed'],
    ['1', 'tab.feed'],
    [0, 'agreement'],
    ['0', 'agreement'],
    [undefined, 'agreement'],
  ])('agreement %j leads to %s with the history replaced', (agreement, route) => {
    const { ctrl, deps } = filled(complete);
    ctrl.Login();
    // The flag may come as a number or as text: '0' must count as unset like 0, though a non-empty
    // string is truthy in JavaScript, and a missing flag also leads to the terms.
    deps.transport.only('login.php').ok(account({ agreement }));
    expect(deps.nav.calls).toEqual([`replaceHistory ${route}`]);
    // The reply's record becomes the app's user whole, unlike the saved session, which is put
    // together field by field.
    expect(deps.app.user).toEqual(account({ agreement })[0]);
  });

  it('a created account signs in from the reply alike', () => {
    const { ctrl, deps } = filled({ ...complete, confirmpassword: PASSWORD });
    ctrl.Login();
    // Creating has no success path of its own: the reply must be a record with the sent digest,
    // and its `agreement` picks the route.
    deps.transport.only('login.php').ok(account({ agreement: 0 }));
    expect(deps.nav.calls).toEqual(['replaceHistory agreement']);
  });

  it('compares with the digest that was sent, even if the field changed meanwhile', () => {
    const { ctrl, deps } = filled(complete);
    ctrl.Login();
    // The digest is handed to the reply handler as an argument, so typing during the wait cannot
    // turn a correct sign-in into "Invalid Password".
    ctrl.password = 'typed on';
    deps.transport.only('login.php').ok(account());
    expect(deps.nav.calls).toEqual(['replaceHistory tab.feed']);
  });

  it.each([
    ['a 500 with a message', (t: FakeTransport) => t.only('login.php').reply(500, { message: 'The service is resting' }), 'The service is resting'],
    ['a 429 even with a JSON array', (t: FakeTransport) => t.only('login.php').reply(429, account()), ''],
    ['no reply at all', (t: FakeTransport) => t.only('login.php').drop(), ''],
  ])('on %s: overlay hidden, one log line, state as the tap left it', (_title, answer, message) => {
    // Starting from a creation makes the kept code visible as 0. The password stays for another
    // try, but the confirmation was emptied before sending, so a second tap without retyping it
    // would go out as a sign-in with code 1.
    const { ctrl, deps } = filled({ ...complete, confirmpassword: PASSWORD });
    ctrl.Login();
    answer(deps.transport);
    expect(deps.spinner).toEqual({ shown: 1, hidden: 1 });
    // The first line comes from the constructor, which found no saved record; the failure adds the
    // second. A failure that brings no message text leaves the end of that line empty, and the 429
    // shows that the status outweighs a body that would otherwise sign in.
    expect(deps.log.lines).toEqual([
      'LoginCtrl tvluser is null',
      'InitialViewCtrl Something went wrong with login. Error message: ' + message,
    ]);
    expect([ctrl.validlogin, ctrl.response, ctrl.password]).toEqual([0, '', PASSWORD]);
    expect(deps.nav.calls).toEqual([]);
  });

  it('a reply after the screen was left only hides the overlay', () => {
    const { ctrl, deps } = filled(complete);
    ctrl.Login();
    // Marks the screen as left while the request is still open. The handler looks at this flag
    // after hiding the overlay; the other way round, the overlay would stay up over the next
    // screen.
    deps.lifetime.discarded = true;
    deps.transport.only('login.php').ok(account());
    expect(deps.spinner.hidden).toBe(1);
    expect(deps.nav.calls).toEqual([]);
    expect(deps.localStore.getItem(sessionKey)).toBeNull();
  });

  it('never logs the password or its digest', () => {
    const { ctrl, deps } = filled({ ...complete, username: undefined });
    // The first tap stops at the missing e-mail and writes its log line without sending; the
    // second starts again from code 1 and succeeds. One log thus covers both paths.
    ctrl.Login();
    ctrl.username = complete.username;
    ctrl.Login();
    deps.transport.only('login.php').ok(account());
    const logged = deps.log.lines.join('\n');
    expect(logged).not.toContain(PASSWORD);
    expect(logged).not.toContain(DIGEST);
  });
});

describe('the saved session record', () => {
  function signInWith(saved: string | undefined, fields: Fields = {}): { ctrl: LoginCtrl; deps: TestDeps; written: string } {
    const opened = open(saved);
    // Assigned after the constructor has read `saved`, so name and e-mail come from here, while
    // `lasteventid` keeps what the saved record gave.
    Object.assign(opened.ctrl, { ...complete, ...fields });
    opened.ctrl.Login();
    opened.deps.transport.only('login.php').ok(account());
    // An empty `written` means that no session was stored.
    return { ...opened, written: opened.deps.localStore.getItem(sessionKey) ?? '' };
  }

  it('is written in full form, keys in order, id from fid, without the password', () => {
    const { written } = signInWith(undefined);
    // Compared as text because key order counts here. The reply's `lasteventid` of 5 is not taken
    // over: the empty text is the controller's initial value, kept since there was no saved
    // record.
    expect(written).toBe(
      '{"id":7,"name":"Ruth Amsel","username":"ruth@example.test","fid":7,"lasteventid":"","agreement":"I agree"}',
    );
    expect(written).not.toContain(DIGEST);
  });

  it('holds the name and e-mail fields at the time of writing, and agreement "I agree" whatever the service says', () => {
    const opened = open(JSON.stringify({ id: 7, name: 'Old Name', username: 'old@example.test', fid: 7, lasteventid: 3 }));
    Object.assign(opened.ctrl, { name: 'New Name', username: 'new@example.test', password: PASSWORD });
    opened.ctrl.Login();
    // The reply still says "Ruth Amsel", yet the form's new name is saved. The fid '12' stays text
    // and fills both `id` and `fid`, and the cursor 3 comes from the old record, not from the
    // reply's 5.
    opened.deps.transport.only('login.php').ok(account({ agreement: 0, fid: '12' }));
    expect(JSON.parse(opened.deps.localStore.getItem(sessionKey) ?? '')).toEqual({
      id: '12', name: 'New Name', username: 'new@example.test', fid: '12', lasteventid: 3, agreement: 'I agree',
    });
  });

  // Having no record differs from having one without a usable cursor: the first keeps the initial
  // empty text, the second gives '0'. Usable cursors keep their type, so 42 stays a number and
  // '17' stays text. A cursor of 0 passes because it is compared strictly with the empty text, not
  // tested for truthiness.
  it.each([
    ['no saved item', undefined, ''],
    ['the short form', JSON.stringify({ id: 7, name: 'R', username: 'r@example.test', fid: 7 }), '0'],
    ['an empty cursor', JSON.stringify({ name: 'R', username: 'r@example.test', lasteventid: '' }), '0'],
    ['a null cursor', JSON.stringify({ name: 'R', username: 'r@example.test', lasteventid: null }), '0'],
    ['a numeric cursor', JSON.stringify({ name: 'R', username: 'r@example.test', lasteventid: 42 }), 42],
    ['a text cursor', JSON.stringify({ name: 'R', username: 'r@example.test', lasteventid: '17' }), '17'],
    ['a cursor of 0', JSON.stringify({ name: 'R', username: 'r@example.test', lasteventid: 0 }), 0],
  ])('after %s, lasteventid is written as %j', (_title, saved, expected) => {
    const { written } = signInWith(saved);
    expect(JSON.parse(written).lasteventid).toEqual(expected);
  });

  it('fills name and e-mail from the saved record, never the passwords', () => {
    // The stray `password` in the record must not reach the form, since the constructor copies
    // name, username and cursor and nothing else.
    const { ctrl, deps } = open(JSON.stringify({ id: 7, name: 'Ruth', username: 'ruth@example.test', fid: 7, password: 'x', lasteventid: 4 }));
    expect([ctrl.name, ctrl.username, ctrl.password, ctrl.confirmpassword, ctrl.lasteventid]).toEqual(['Ruth', 'ruth@example.test', '', '', 4]);
    expect(ctrl.validlogin).toBe(1);
    expect(deps.log.lines).toEqual([]);
  });

  it.each([
    ['not JSON', 'ruth@example.test'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON text', '"ruth"'],
  ])('an item that is %s counts as none', (_title, saved) => {
    // Three of these items are valid JSON but not a record, so parsing alone is not enough. The
    // sign-in still goes through and replaces the item with a proper record.
    const { ctrl, deps, written } = signInWith(saved, {});
    expect(deps.log.lines[0]).toBe('LoginCtrl tvluser is null');
    expect(ctrl.lasteventid).toBe('');
    expect(JSON.parse(written).lasteventid).toBe('');
  });

  it('with no saved item, logs it once and keeps the initial values', () => {
    const { ctrl, deps } = open();
    // The constructor's log line is the sole trace of a missing record; reading it fails silently
    // otherwise, and the form starts in code 1, ready for a tap.
    expect(deps.log.lines).toEqual(['LoginCtrl tvluser is null']);
    expect([ctrl.name, ctrl.username, ctrl.lasteventid, ctrl.validlogin, ctrl.response]).toEqual(['', '', '', 1, '']);
  });
});

// The browser's verdict is passed in, so the function parses no address itself. Text with a
// mismatch gives `undefined`, which `Login` refuses with code 7 just as it does the empty text.
describe('the e-mail field value', () => {
  it.each([
    ['', false, ''],
    ['ruth@example.test', false, 'ruth@example.test'],
    ['ruth', true, undefined],
    ['ruth@', true, undefined],
  ])('%j (mismatch %s) gives %j', (text, mismatch, value) => {
    expect(emailFieldValue(text, mismatch)).toBe(value);
  });
});
