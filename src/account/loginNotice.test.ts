/*
 * Signs in through a shell built on plain test screens, with only the login screen's create
 * swapped for a LoginCtrl, and answers login.php with a refusal. Each status must put the reply's
 * own message in the shell's notice and leave the form ready for another try. The reply is given
 * by hand, so it can come only after the tap that sends the request.
 */
import { describe, expect, it } from 'vitest';
import type { FakeTransport } from '../testSupport/fakeTransport';
import { createShell } from '../shell/shell';
import { plainOptions, plainScreens } from '../testSupport/testShell';
import { LoginCtrl, loginMessages, LoginState } from './LoginCtrl';

// The sign-in screen inside the real shell, so that a refusal reaches the shell's notice.
function setup() {
  const options = plainOptions();
  const shell = createShell({
    ...options,
    registry: { ...plainScreens, login: { ...plainScreens.login, create: (deps) => new LoginCtrl(deps) } },
  });
  return { shell, notice: shell.notice, transport: options.transport as FakeTransport };
}

describe('a refused sign-in', () => {
  it.each([
    ['too many attempts', 429, 'Too many failed sign-ins. Please wait a few minutes and try again.'],
    ['a suspended account', 403, 'This account has been suspended.'],
    ['a name too long for a new account', 400, 'The value "name" is longer than 60 characters.'],
  ])('shows a sign-in refused for %s in the service\'s words; the form stays as the tap left it', (_name, status, message) => {
    const { shell, notice, transport } = setup();
    shell.nav.replaceHistory('login');
    const login = shell.nav.current!.ctrl as LoginCtrl;
    login.username = 'ruth@example.test';
    login.password = 'secret';
    login.Login();
    expect(login.response).toBe(loginMessages.noName);
    // The first tap, with no name, left noName in response; the empty response checked below shows
    // that this message does not outlive the second attempt.
    login.name = 'Ruth';
    login.Login();
    transport.only('login.php').reply(status, { message });
    expect(notice.text).toBe(message);
    expect(login.response).toBe('');
    expect(login.validlogin).toBe(LoginState.ready);
    expect(login.password).toBe('secret');
    expect(shell.overlay.wanted).toBe(false);
  });
});
