// The sign-in screen: one form both signs in and creates an account. The
// password leaves the form only as its MD5 digest, and the service's stored
// digest is compared with it here.
import { markRaw } from 'vue';
import type { Num, UserRecord } from '../service/records';
import type { ServiceFailure } from '../service/result';
import { firstRecord, isSet, replyIs, replyIsEmpty } from '../service/values';
import type { ScreenDeps } from '../shell/ScreenDeps';
import type { ScreenCtrl } from '../shell/types';
import { MD5 } from '../text/md5';
import { readSessionRecord, writeSessionRecord } from './sessionRecord';

/** The form's state codes (`validlogin`). */
export const LoginState = {
  creating: 0,
  ready: 1,
  notFound: 2,
  wrongPassword: 3,
  mismatch: 4,
  noName: 5,
  noPassword: 6,
  noEmail: 7,
  taken: 8,
} as const;

export const loginMessages = {
  noName: 'You must enter your name. ',
  noEmail: 'You must enter a valid email. ',
  noPassword: 'You must enter a password. ',
  mismatch: 'Passwords do not match. ',
  taken: 'Email address already exists.',
  notFound: 'Username not found',
  wrongPassword: 'Invalid Password',
} as const;

/**
 * What an e-mail field gives for its text: the text when it is empty or of
 * address form, else nothing. `typeMismatch` is the browser's own judgement of
 * an `<input type="email">` (its validity state).
 */
export function emailFieldValue(text: string, typeMismatch: boolean): string | undefined {
  return text === '' || !typeMismatch ? text : undefined;
}

export class LoginCtrl implements ScreenCtrl {
  deps: ScreenDeps;

  name = '';
  /** The e-mail field's value: missing while its text is not an address. */
  username: string | undefined = '';
  password = '';
  confirmpassword = '';
  validlogin: number = LoginState.ready;
  response = '';
  lasteventid: Num = '';

  constructor(deps: ScreenDeps) {
    // The collaborators are services, not state: keep Vue from wrapping them.
    this.deps = markRaw(deps);
    this.getLocalStore();
  }

  /** The confirmation field shows while creating, or after a mismatch. */
  get showconfirm(): boolean {
    return this.validlogin === LoginState.creating || this.validlogin === LoginState.mismatch;
  }

  get buttonlabel(): string {
    return this.validlogin === LoginState.creating ? 'Create New User' : 'Login';
  }

  get showcreatelink(): boolean {
    return this.validlogin !== LoginState.creating;
  }

  /** Fills the form from the saved record; an unreadable item counts as none. */
  getLocalStore(): void {
    const saved = readSessionRecord(this.deps.localStore);
    if (!saved) {
      this.deps.log('LoginCtrl tvluser is null');
      return;
    }
    this.name = typeof saved.name === 'string' ? saved.name : '';
    this.username = typeof saved.username === 'string' ? saved.username : '';
    const cursor = saved.lasteventid;
    this.lasteventid = (typeof cursor === 'number' || typeof cursor === 'string') && cursor !== '' ? cursor : '0';
  }

  /** The create link: the form turns to account creation; fields keep their text. */
  showCreateUser(): void {
    this.validlogin = LoginState.creating;
    this.response = '';
  }

  /** The button (or Enter in the last field). */
  Login(): void {
    this.validlogin = LoginState.ready;
    this.response = '';
    if (this.name === '') this.fail(LoginState.noName, loginMessages.noName);
    if (!this.username) {
      this.deps.log('You must enter a valid email. email=' + String(this.username));
      this.fail(LoginState.noEmail, loginMessages.noEmail);
    }
    if (this.password === '') this.fail(LoginState.noPassword, loginMessages.noPassword);
    if (this.validlogin === LoginState.ready && this.confirmpassword !== '') {
      if (MD5(this.password) !== MD5(this.confirmpassword)) this.fail(LoginState.mismatch, loginMessages.mismatch);
      else this.validlogin = LoginState.creating;
      this.confirmpassword = '';
    }
    if (this.validlogin === LoginState.ready || this.validlogin === LoginState.creating) this.sendLogin();
  }

  fail(code: number, message: string): void {
    this.validlogin = code;
    this.response += message;
  }

  sendLogin(): void {
    const digest = MD5(this.password);
    this.deps.app.showSpinner();
    this.deps.client
      .send('login.php', { username: this.username ?? '', password: digest, name: this.name, validlogin: this.validlogin })
      .then(
        (reply) => this.loginReplied(reply, digest),
        (failure) => this.loginFailed(failure),
      );
  }

  /** `digest` is the one that was sent: the service's stored digest must match it. */
  loginReplied(reply: unknown, digest: string): void {
    this.deps.app.hideSpinner();
    if (this.deps.lifetime.discarded) return;
    if (this.validlogin === LoginState.creating && replyIs(reply, 'Invalid Username')) {
      this.response = loginMessages.taken;
      this.password = '';
      this.confirmpassword = '';
      this.validlogin = LoginState.taken;
      return;
    }
    if (replyIsEmpty(reply)) {
      this.response = loginMessages.notFound;
      this.password = '';
      this.validlogin = LoginState.notFound;
      return;
    }
    const user = firstRecord<UserRecord>(reply);
    if (!user || user.password !== digest) {
      this.response = loginMessages.wrongPassword;
      this.password = '';
      this.validlogin = LoginState.wrongPassword;
      return;
    }
    this.signedIn(user);
  }

  loginFailed(failure: ServiceFailure): void {
    this.deps.app.hideSpinner();
    this.deps.log('InitialViewCtrl Something went wrong with login. Error message: ' + failure.message);
  }

  signedIn(user: UserRecord): void {
    this.createLocalStore(user);
    this.deps.app.user = user;
    this.deps.nav.replaceHistory(isSet(user.agreement) ? 'tab.feed' : 'agreement');
  }

  /** Saves the full session record; the saved `agreement` is always "I agree". */
  createLocalStore(user: UserRecord): void {
    writeSessionRecord(this.deps.localStore, {
      id: user.fid,
      name: this.name,
      username: this.username,
      fid: user.fid,
      lasteventid: this.lasteventid,
      agreement: 'I agree',
    });
  }
}
