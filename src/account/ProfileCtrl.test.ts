/*
 * Drives the profile screen's controller through fake collaborators and checks what it sends,
 * shows, stores, logs and signals. A test opens the screen, changes the controller's public fields
 * as the form would, calls a button's method, and then answers the recorded request, picker or
 * file reading by hand. Nothing is answered by itself, so a test can look at the state while a
 * request is still on its way, swap the order of replies, or mark the screen as left before one
 * arrives. Two records run through the tests and must be kept apart: the signed-in one held by the
 * app, and the one that getUser.php returns.
 */
import { describe, expect, it } from 'vitest';
import { avatarPictureSettings, bannerPictureSettings } from '../platform/picturePicker';
import { FakeTransport, type PendingRequest } from '../testSupport/fakeTransport';
import { MAX_PICTURE_BYTES } from '../service/pictureLimits';
import type { UserRecord } from '../service/records';
import { makeTestDeps, openScreen, testUser, type TestDeps } from '../testSupport/testDeps';
import { MD5 } from '../text/md5';
import { ProfileCtrl, profileMessages } from './ProfileCtrl';
import { jpegOfSize } from '../testSupport/pictureBytes';

/** The signed-in record: `id` and `fid` differ here only so that a test can tell which one is sent. */
const signedIn: UserRecord = { ...testUser, id: 70, fid: 7 };

/**
 * Opens the screen with a signed-in person but with its getUser.php requests still unanswered, so
 * `userview` is undefined while `user`, the name and the e-mail are already filled. Tests that
 * need the fetched record must call `answerUser` themselves or start from `loaded`.
 */
function profileScreen(options: { native?: boolean } = {}): { deps: TestDeps; ctrl: ProfileCtrl } {
  const deps = makeTestDeps({ params: { fid: '7' }, user: signedIn, native: options.native });
  deps.app.tab = 'wall';
  return { deps, ctrl: openScreen((d) => new ProfileCtrl(d), deps) };
}

/**
 * A service record with quiet defaults. The overrides are spread last, so an explicit `undefined`
 * or `null` replaces a default too, which the picture number rows rely on.
 */
const stored = (values: Partial<UserRecord> = {}): UserRecord => ({
  fid: 7, name: 'Ruth Amsel', username: 'ruth@example.test', avatarpicnum: 0, bannerpicnum: 0, privacy: 0, cloaking: 0,
  notes: 3, followers: 1, following: 2, approved: null, ...values,
});

/** Answers every pending getUser.php with the record. */
function answerUser(deps: TestDeps, record: UserRecord = stored()): void {
  // The reply is a list because the controller takes the first record of it. Requests that were
  // answered before are no longer pending, so the helper can be called again after each refetch.
  for (const request of deps.transport.pending('getUser.php')) request.ok([record]);
}

/**
 * Counts answered requests as well as waiting ones, unlike `pending` and `only`. That makes it the
 * one to use for showing that a second request was, or was not, sent.
 */
const sentOf = (deps: TestDeps, script: string) => deps.transport.sent.filter((r) => r.script === script);

describe('opening the screen', () => {
  it('fetches the record twice for the route fid, fills name and e-mail, and leaves the rest untouched', () => {
    const { deps, ctrl } = profileScreen();
    // One fetch comes from `created` and one from `beforeShow`, which fetches through
    // `getLocalStore`. Both carry the route's fid twice, as the person asking and the person asked
    // about.
    expect(sentOf(deps, 'getUser.php').map((r) => r.query)).toEqual([
      [['fid', '7'], ['ffid', '7']],
      [['fid', '7'], ['ffid', '7']],
    ]);
    // No reply has been given at this point: name and e-mail come from the app's signed-in record
    // alone, so the form is usable before the service answers.
    expect([ctrl.name, ctrl.username]).toEqual(['Ruth Amsel', 'ruth@example.test']);
    // Undefined passwords mean fields never touched, which the form treats differently from
    // emptied ones. The 1 is `ProfileState.ready`.
    expect([ctrl.password, ctrl.confirmpassword, ctrl.response, ctrl.validlogin]).toEqual([undefined, undefined, undefined, 1]);
    expect([ctrl.privacy, ctrl.cloaking]).toEqual([false, false]);
  });

  // The service may give the option as a number or as text, and both forms of 1 count. The text
  // "true" does not, although that is how Save sends an option that is on.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [null, false],
    ['true', false],
  ])('turns a toggle on for the stored value %j only when it is 1: %s', (value, on) => {
    const { deps, ctrl } = profileScreen();
    answerUser(deps, stored({ privacy: value as UserRecord['privacy'], cloaking: value as UserRecord['cloaking'] }));
    expect([ctrl.privacy, ctrl.cloaking]).toEqual([on, on]);
  });

  it('shows the record of the reply that arrives last, whichever was sent first', () => {
    const { deps, ctrl } = profileScreen();
    // Both opening fetches are in flight, and nothing ties a reply to its request order. Answering
    // the second first sets `privacy` and its fill mark to true; the late first reply then finds
    // the two equal, counts the toggle as untouched and turns it off again.
    const [first, second] = deps.transport.pending('getUser.php');
    second.ok([stored({ bannerpicnum: 2, privacy: 1 })]);
    first.ok([stored({ bannerpicnum: 1, privacy: 0 })]);
    expect(ctrl.userview?.bannerpicnum).toBe(1);
    expect(ctrl.privacy).toBe(false);
  });

  it('changes nothing when the fetch fails', () => {
    const { deps, ctrl } = profileScreen();
    // A failed fetch is silent by design of the call: `getUser` acts only on a reply, so neither a
    // message nor a log line appears and the toggles keep their starting values.
    for (const request of deps.transport.pending('getUser.php')) request.reply(500, { message: 'down' });
    expect(ctrl.userview).toBeUndefined();
    expect(deps.log.lines).toEqual([]);
  });
});

describe('a refetch keeps what the person changed', () => {
  // A field counts as changed when it differs from the value it was last filled with. Here "Ruth
  // A." differs from the filled "Ruth Amsel" and stays, while the e-mail still equals its fill and
  // takes the new address.
  it('keeps a changed name and a flipped toggle, and refills what was not touched', () => {
    const { deps, ctrl } = profileScreen();
    answerUser(deps);
    ctrl.name = 'Ruth A.';
    ctrl.privacy = true;
    // The person switched tabs and came back; meanwhile the app's record gained a new address.
    deps.app.user = { ...signedIn, username: 'ruth@new.test' };
    ctrl.beforeShow();
    // Both stored values are the opposite of what is on screen. Privacy was flipped to true
    // against a fill of false, so the 0 is ignored; cloaking still equals its fill, so the 1 turns
    // it on.
    answerUser(deps, stored({ privacy: 0, cloaking: 1 }));
    expect([ctrl.name, ctrl.username]).toEqual(['Ruth A.', 'ruth@new.test']);
    expect([ctrl.privacy, ctrl.cloaking]).toEqual([true, true]);
  });

  it('keeps an e-mail text that is not an address yet', () => {
    const { deps, ctrl } = profileScreen();
    // Undefined is what the e-mail field holds while its text is no address. It differs from the
    // filled address, so it counts as an edit; refilling here would wipe out a half-typed address.
    ctrl.username = undefined;
    ctrl.beforeShow();
    answerUser(deps);
    expect(ctrl.username).toBeUndefined();
  });

  it('keeps a toggle flipped before the first reply came', () => {
    const { deps, ctrl } = profileScreen();
    // The fill marks start as false, so a flip made before any record came already differs from
    // its mark and survives the first reply. The untouched privacy toggle follows the stored 1.
    ctrl.cloaking = true;
    answerUser(deps, stored({ cloaking: 0, privacy: 1 }));
    expect([ctrl.privacy, ctrl.cloaking]).toEqual([true, true]);
  });
});

describe('Save', () => {
  // The reply to Save is taken with `saved` set, which makes the toggles and their fill marks
  // follow the returned record even where the person had flipped them. Going back waits for that
  // reply, so the navigation list must still be empty before it.
  it('sends the route fid and the toggles as true and false, and goes back only when the reply has come', () => {
    const { deps, ctrl } = profileScreen();
    answerUser(deps);
    ctrl.privacy = true;
    ctrl.updateOptions();
    const save = deps.transport.only('updateOptions.php');
    expect(save.query).toEqual([['fid', '7'], ['privacy', 'true'], ['cloaking', 'false']]);
    expect(deps.nav.calls).toEqual([]);
    save.ok([stored({ privacy: 1, bannerpicnum: 3 })]);
    expect(ctrl.userview?.bannerpicnum).toBe(3);
    expect(ctrl.privacy).toBe(true);
    expect(deps.nav.calls).toEqual(['navigateBack']);
    expect(deps.done).toEqual(['Saved.']);
  });

  // Success and failure share the same way back; only success goes on to say "Saved.". An options
  // failure therefore leaves no trace beyond the return to the screen before.
  it.each<[string, (r: PendingRequest) => void]>([
    ['a refusal', (r) => r.reply(403, { message: 'You may only act for yourself.' })],
    ['no reply', (r) => r.drop()],
  ])('goes back after %s as well, showing and logging nothing', (_case, fail) => {
    const { deps, ctrl } = profileScreen();
    ctrl.updateOptions();
    fail(deps.transport.only('updateOptions.php'));
    expect(deps.nav.calls).toEqual(['navigateBack']);
    expect(ctrl.response).toBeUndefined();
    expect(deps.done).toEqual([]);
    expect(deps.log.lines).toEqual([]);
  });

  // `saving` blocks the second tap, which would otherwise lead to two steps back. Once the screen
  // is discarded the step back is dropped, since it would move whichever screen the person is on
  // now.
  it('sends once for a second tap, and does not go back for a screen already left', () => {
    const { deps, ctrl } = profileScreen();
    ctrl.updateOptions();
    ctrl.updateOptions();
    expect(sentOf(deps, 'updateOptions.php')).toHaveLength(1);
    deps.lifetime.discarded = true;
    deps.transport.only('updateOptions.php').ok([stored()]);
    expect(deps.nav.calls).toEqual([]);
    // Saved all the same: said wherever the person went.
    expect(deps.done).toEqual(['Saved.']);
  });
});

type Fields = Pick<ProfileCtrl, 'name' | 'username' | 'password' | 'confirmpassword'>;
/**
 * A form that passes all checks without a comparison, because the confirmation is untouched. Name
 * and address equal the signed-in ones, so a row or test that overrides one of them changes just
 * that.
 */
const filled: Fields = { name: 'Ruth Amsel', username: 'ruth@example.test', password: 'olive tree', confirmpassword: undefined };
const { noName, noEmail, noPassword, mismatch } = profileMessages;

describe('the login information form', () => {
  // Each row gives the overrides, the message, the `validlogin` code and the passwords left
  // afterwards. The checks run in order and later ones overwrite the code: with no name the code
  // becomes 5 and the password is emptied, so the password check fails and sets 6. Messages add
  // up, except that a mismatch replaces them all. With equal empty passwords the comparison
  // succeeds, but the code stays 6 because only a still-ready form becomes confirmed.
  it.each<[string, Partial<Fields>, string, number, { password: string | undefined; confirmpassword: string | undefined }]>([
    ['an untouched confirmation: no comparison, sent', {}, '', 1, { password: 'olive tree', confirmpassword: undefined }],
    ['a matching confirmation: sent', { confirmpassword: 'olive tree' }, '', 0, { password: 'olive tree', confirmpassword: 'olive tree' }],
    ['a different confirmation', { confirmpassword: 'olive three' }, mismatch, 4, { password: '', confirmpassword: '' }],
    ['an empty confirmation against a typed password', { confirmpassword: '' }, mismatch, 4, { password: '', confirmpassword: '' }],
    ['a password never touched', { password: undefined }, noPassword, 6, { password: '', confirmpassword: undefined }],
    ['an empty password with an empty confirmation', { password: '', confirmpassword: '' }, noPassword, 6, { password: '', confirmpassword: '' }],
    // Each of the first two checks empties the password, so the password check then fails too.
    ['no name', { name: '' }, noName + noPassword, 6, { password: '', confirmpassword: undefined }],
    ['an e-mail text that is not an address', { username: undefined }, noEmail + noPassword, 6, { password: '', confirmpassword: undefined }],
    ['an empty e-mail', { username: '' }, noEmail + noPassword, 6, { password: '', confirmpassword: undefined }],
    ['no name and no e-mail', { name: '', username: '' }, noName + noEmail + noPassword, 6,
      { password: '', confirmpassword: undefined }],
    ['no name with a matching confirmation: the emptied password no longer matches', { name: '', confirmpassword: 'olive tree' }, mismatch, 4,
      { password: '', confirmpassword: '' }],
  ])('%s', (_case, fields, response, code, after) => {
    const { deps, ctrl } = profileScreen();
    // Overrides come last so that they win over `filled`. No getUser.php reply is needed here: the
    // checks depend on the signed-in record, which was taken when the screen was about to be
    // shown.
    Object.assign(ctrl, filled, fields);
    ctrl.updateProfile();
    expect(ctrl.response).toBe(response);
    expect(ctrl.validlogin).toBe(code);
    expect({ password: ctrl.password, confirmpassword: ctrl.confirmpassword }).toEqual(after);
    // Codes 0 (confirmed) and 1 (ready) are the two that let the form through; every other code in
    // the table must leave the service uncalled.
    expect(sentOf(deps, 'updateProfile.php')).toHaveLength(code === 0 || code === 1 ? 1 : 0);
  });

  // `username` tells the service which account to change and so carries the signed-in address,
  // while the typed one travels as `newusername`. Swapping them would ask for a change to an
  // account under the new address. The password leaves the screen only as its digest.
  it('sends the signed-in address, the typed address, the digest of the password and the name, in that order', () => {
    const { deps, ctrl } = profileScreen();
    Object.assign(ctrl, filled, { name: 'Ruth Bloom', username: 'ruth@bloom.test' });
    ctrl.updateProfile();
    expect(deps.transport.only('updateProfile.php').query).toEqual([
      ['username', 'ruth@example.test'],
      ['newusername', 'ruth@bloom.test'],
      ['password', MD5('olive tree')],
      ['name', 'Ruth Bloom'],
    ]);
    expect(deps.spinner.shown).toBe(0);
  });

  // The reply may arrive as text or as a parsed JSON number, and both must count as success.
  it.each<[string, unknown]>([['the text 1', '1'], ['the JSON number 1', 1]])(
    'on %s: updated, the short session record saved, and the fields back to the signed-in values',
    (_case, reply) => {
      const { deps, ctrl } = profileScreen();
      answerUser(deps);
      Object.assign(ctrl, filled, { name: 'Ruth Bloom', username: 'ruth@bloom.test', confirmpassword: 'olive tree' });
      ctrl.updateProfile();
      // Taken after the two opening fetches, so the count shows that success causes exactly one
      // more, made by the refill of the form.
      const fetchesBefore = sentOf(deps, 'getUser.php').length;
      deps.transport.only('updateProfile.php').ok(reply);
      expect(ctrl.response).toBe('User profile updated. ');
      expect(ctrl.validlogin).toBe(11);
      expect([ctrl.password, ctrl.confirmpassword]).toEqual(['', '']);
      // The order of steps matters: the session record is written from the typed name and address
      // before the form is refilled, or it would hold the old ones. Its `id` is 7 and not 70,
      // because both `id` and `fid` are taken from the signed-in record's `fid`.
      expect(deps.localStore.getItem('tvluser')).toBe('{"id":7,"name":"Ruth Bloom","username":"ruth@bloom.test","fid":7}');
      expect(deps.app.user).toEqual(signedIn);
      // The refill runs with `saved` set, so it overrides even edited fields. They show the
      // signed-in values because the app's own record was not touched.
      expect([ctrl.name, ctrl.username]).toEqual(['Ruth Amsel', 'ruth@example.test']);
      expect(sentOf(deps, 'getUser.php')).toHaveLength(fetchesBefore + 1);
    },
  );

  // Anything that is not 1 counts as a refusal, including an empty reply and a list of records. A
  // refusal is still a successful request, so it is handled with the replies and gives code 7, not
  // the failure code 61.
  it.each<[string, unknown]>([['0', '0'], ['an empty reply', ''], ['a list', [stored()]]])(
    'on %s: refused, passwords emptied, nothing saved',
    (_case, reply) => {
      const { deps, ctrl } = profileScreen();
      Object.assign(ctrl, filled, { confirmpassword: 'olive tree' });
      ctrl.updateProfile();
      deps.transport.only('updateProfile.php').ok(reply);
      expect(ctrl.response).toBe('Email address already exists or nothing has changed. ');
      expect(ctrl.validlogin).toBe(7);
      expect([ctrl.password, ctrl.confirmpassword]).toEqual(['', '']);
      expect(deps.localStore.getItem('tvluser')).toBeNull();
    },
  );

  // Unlike a refusal, a failure leaves both passwords in place, so the person can press the button
  // again without retyping. The same message goes to the log with the operation's name in front.
  it('on a failure says "error" with the message, logs it, and keeps everything typed', () => {
    const { deps, ctrl } = profileScreen();
    Object.assign(ctrl, filled, { name: 'Ruth Bloom', confirmpassword: 'olive tree' });
    ctrl.updateProfile();
    deps.transport.only('updateProfile.php').reply(400, { message: 'The value "name" is longer than 60 characters.' });
    expect(ctrl.response).toBe('error The value "name" is longer than 60 characters.');
    expect(ctrl.validlogin).toBe(61);
    expect([ctrl.name, ctrl.password, ctrl.confirmpassword]).toEqual(['Ruth Bloom', 'olive tree', 'olive tree']);
    expect(deps.log.lines).toEqual(['ProfileCtrl Something went wrong with updateProfile. Error message: The value "name" is longer than 60 characters.']);
  });

  // `updating` must be cleared on all of these paths; if one forgot it, the button would stay dead
  // until the screen was opened anew.
  it.each<[string, (r: PendingRequest) => void]>([
    ['a refusal', (r) => r.reply(400, { message: 'No.' })],
    ['no reply', (r) => r.drop()],
    ['a reply of 0', (r) => r.ok('0')],
  ])('after %s the update button is enabled again and a second try is sent', (_case, answer) => {
    const { deps, ctrl } = profileScreen();
    Object.assign(ctrl, filled, { confirmpassword: 'olive tree' });
    ctrl.updateProfile();
    expect(ctrl.updating).toBe(true);
    ctrl.updateProfile();
    expect(sentOf(deps, 'updateProfile.php')).toHaveLength(1);
    answer(deps.transport.only('updateProfile.php'));
    expect(ctrl.updating).toBe(false);
    // The reply of 0 empties both passwords, so they are typed again before the second try. After
    // the two failures they are still there and this changes nothing.
    Object.assign(ctrl, { password: 'olive tree', confirmpassword: 'olive tree' });
    ctrl.updateProfile();
    expect(sentOf(deps, 'updateProfile.php')).toHaveLength(2);
  });

  it('after a success asks for a confirmation again, and sends the signed-in address, not the one just saved', () => {
    const { deps, ctrl } = profileScreen();
    Object.assign(ctrl, filled, { username: 'ruth@bloom.test' });
    ctrl.updateProfile();
    deps.transport.only('updateProfile.php').ok('1');

    // Success left the confirmation as the empty text, not undefined, so it now counts as touched.
    // The digest of "olive tree" is compared with that of the empty text, they differ, and nothing
    // is sent.
    ctrl.password = 'olive tree';
    ctrl.updateProfile();
    expect(ctrl.response).toBe(mismatch);
    expect(sentOf(deps, 'updateProfile.php')).toHaveLength(1);

    Object.assign(ctrl, { username: 'ruth@third.test', password: 'fig', confirmpassword: 'fig' });
    ctrl.updateProfile();
    expect(ctrl.validlogin).toBe(0);
    expect(FakeTransport.params(deps.transport.only('updateProfile.php'))).toMatchObject({ username: 'ruth@example.test', newusername: 'ruth@third.test' });
  });

  it('sends once for a second tap while the first is on its way', () => {
    const { deps, ctrl } = profileScreen();
    Object.assign(ctrl, filled);
    ctrl.updateProfile();
    ctrl.updateProfile();
    expect(sentOf(deps, 'updateProfile.php')).toHaveLength(1);
  });

  // The session record is written before the check for a discarded screen, because the next start
  // depends on it. The message stays as the empty text that `updateProfile` set when it began,
  // which shows that the rest of the reply handling was skipped.
  it('saves the session record even when the reply comes after the screen was left', () => {
    const { deps, ctrl } = profileScreen();
    Object.assign(ctrl, filled, { username: 'ruth@bloom.test' });
    ctrl.updateProfile();
    deps.lifetime.discarded = true;
    deps.transport.only('updateProfile.php').ok('1');
    expect(JSON.parse(deps.localStore.getItem('tvluser') ?? '{}')).toMatchObject({ username: 'ruth@bloom.test' });
    expect(ctrl.response).toBe('');
  });
});

type Operation = 'getBannerPicture' | 'takeBannerPicture' | 'getAvatarPicture' | 'takeAvatarPicture';
/**
 * Ties each button's method to its row and source, so that the picker tests cover all four by
 * calling the method by name.
 */
const operations: [Operation, 'banner' | 'avatar', 'library' | 'camera'][] = [
  ['getBannerPicture', 'banner', 'library'],
  ['takeBannerPicture', 'banner', 'camera'],
  ['getAvatarPicture', 'avatar', 'library'],
  ['takeAvatarPicture', 'avatar', 'camera'],
];
const script = { banner: 'updateProfileBanner.php', avatar: 'updateProfileAvatar.php' } as const;

/** The row's own fields, under their row-free names. */
function rowOf(ctrl: ProfileCtrl, row: 'banner' | 'avatar') {
  // Builds a new object on each call, so a result kept from before an action is a snapshot that
  // later changes to the controller do not alter.
  return row === 'banner'
    ? { picture: ctrl.bannerpicture, imgURI: ctrl.bannerimgURI, picnum: ctrl.bannerpicnum, library: ctrl.bannerpicLibrary, camera: ctrl.bannerpicCamera }
    : { picture: ctrl.avatarpicture, imgURI: ctrl.avatarimgURI, picnum: ctrl.avatarpicnum, library: ctrl.avatarpicLibrary, camera: ctrl.avatarpicCamera };
}

/** A loaded profile screen inside the phone app. */
function loaded(record: Partial<UserRecord> = {}): { deps: TestDeps; ctrl: ProfileCtrl } {
  // The opening fetches are answered at once, because an upload needs the fetched record: without
  // its picture number a chosen picture is shown but not sent.
  const screen = profileScreen({ native: true });
  answerUser(screen.deps, stored(record));
  return screen;
}

describe('picture numbers', () => {
  // The next number is the stored one plus one, always as text: the text "9" gives "10", so it is
  // added as a number and not joined. Empty, null and undefined count as nothing stored and give
  // "1".
  it.each<['banner' | 'avatar', unknown, string]>([
    ['banner', 4, '5'],
    ['banner', '4', '5'],
    ['banner', '', '1'],
    ['banner', null, '1'],
    ['avatar', 0, '1'],
    ['avatar', '9', '10'],
    ['avatar', undefined, '1'],
  ])('a %s stored as %j is uploaded as %j', (row, storedNumber, sent) => {
    // The field name is built from the row, so an undefined value really replaces the default 0 in
    // the record.
    const { deps, ctrl } = loaded({ [`${row}picnum`]: storedNumber });
    if (row === 'banner') ctrl.getBannerPicture();
    else ctrl.getAvatarPicture();
    deps.picturePicker.only().succeed('QUJD');
    expect(rowOf(ctrl, row).picnum).toBe(sent);
    expect(deps.transport.only(script[row]).body?.[`${row}picnum`]).toBe(sent);
  });

  // The number is counted from `userview`, not from the number last uploaded. With 2 stored, the
  // first picture goes as 3; its refetch is still unanswered when the second is chosen, so that
  // one is 3 as well. Only after a record with 3 arrives does the next become 4.
  it('counts from the record fetched after the upload, and a second picture before it came uses the same number', () => {
    const { deps, ctrl } = loaded({ avatarpicnum: 2 });
    ctrl.getAvatarPicture();
    deps.picturePicker.only().succeed('QUJD');
    deps.transport.only('updateProfileAvatar.php').ok('Profile picture saved.');
    ctrl.takeAvatarPicture();
    deps.picturePicker.only().succeed('REVG');
    expect(sentOf(deps, 'updateProfileAvatar.php').map((r) => r.body?.avatarpicnum)).toEqual(['3', '3']);

    deps.transport.only('updateProfileAvatar.php').ok('Profile picture saved.');
    answerUser(deps, stored({ avatarpicnum: 3 }));
    ctrl.getAvatarPicture();
    deps.picturePicker.only().succeed('R0hJ');
    expect(sentOf(deps, 'updateProfileAvatar.php').at(-1)?.body?.avatarpicnum).toBe('4');
  });

  // The preview is set before the check for a fetched record, so the person sees the picture
  // although it stays on the device. The message tells them to choose it again, as nothing sends
  // it later.
  it('shows a picture chosen before the record came but does not send it, and says so', () => {
    const { deps, ctrl } = profileScreen({ native: true });
    ctrl.getBannerPicture();
    deps.picturePicker.only().succeed('QUJD');
    expect(ctrl.bannerimgURI).toBe('data:image/jpeg;base64,QUJD');
    expect(sentOf(deps, 'updateProfileBanner.php')).toEqual([]);
    expect(ctrl.pictureresponse).toBe(profileMessages.notLoaded);
  });
});

describe('choosing a picture', () => {
  // The two flags exclude each other, so each run checks both the one that is set and the one that
  // is not. Only `getBannerPicture` logs its success; the other three must leave the log empty.
  it.each(operations)('%s asks the picker with the row\'s settings and sets the flags of its source', (operation, row, source) => {
    const { deps, ctrl } = loaded();
    ctrl[operation]();
    const pick = deps.picturePicker.only();
    expect(pick.options).toEqual((row === 'banner' ? bannerPictureSettings : avatarPictureSettings)(source));
    pick.succeed('QUJD');
    expect(rowOf(ctrl, row)).toMatchObject({
      picture: 'QUJD',
      imgURI: 'data:image/jpeg;base64,QUJD',
      library: source === 'library' ? 1 : 0,
      camera: source === 'camera' ? 1 : 0,
    });
    expect(deps.log.lines).toEqual(operation === 'getBannerPicture' ? ['ProfileCtrl Got BannerPicture'] : []);
  });

  // Cancelling reaches the controller as a failure like any other, so it must stay off both
  // message lines and go to the log only.
  it.each(operations)('a failed %s is logged under its name and changes nothing', (operation, row) => {
    const { deps, ctrl } = loaded();
    const before = rowOf(ctrl, row);
    ctrl[operation]();
    deps.picturePicker.only().fail('User cancelled photos app');
    expect(deps.log.lines).toEqual([`ProfileCtrl Something went wrong with ${operation}. Error message: User cancelled photos app`]);
    expect(rowOf(ctrl, row)).toEqual(before);
    expect([ctrl.response, ctrl.pictureresponse]).toEqual([undefined, undefined]);
    expect(sentOf(deps, script[row])).toEqual([]);
  });

  it.each<['banner' | 'avatar', 'updateBanner' | 'updateAvatar']>([
    ['banner', 'updateBanner'],
    ['avatar', 'updateAvatar'],
  ])('a file for the %s is shown whole, sent as its own bytes, and clears both flags', (row, operation) => {
    const { deps, ctrl } = loaded({ [`${row}picnum`]: 1 });
    // A library picture is taken first so that the library flag is 1; otherwise the later check
    // for 0 would pass without anything having been cleared.
    ctrl[row === 'banner' ? 'getBannerPicture' : 'getAvatarPicture']();
    deps.picturePicker.only().succeed('QUJD');
    const files = [new Blob(['x'], { type: 'image/gif' })];
    ctrl[operation](files);
    expect(deps.fileChooser.last().files).toBe(files);
    deps.fileChooser.last().done('data:image/gif;base64,R0lGODlh');
    // The preview keeps the whole data address with its GIF type, while the picture sent is only
    // the part after the comma. A picture from the picker is wrapped as JPEG instead.
    expect(rowOf(ctrl, row)).toMatchObject({ picture: 'R0lGODlh', imgURI: 'data:image/gif;base64,R0lGODlh', library: 0, camera: 0 });
    // The upload of the library picture is still unanswered, so the file's upload is the last of
    // two.
    expect(sentOf(deps, script[row]).at(-1)?.body?.[`${row}picture`]).toBe('R0lGODlh');
  });

  it('refuses a picture over the size limit before anything changes or is sent, naming the limit', () => {
    const { deps, ctrl } = loaded();
    ctrl.updateAvatar([new Blob(['x'])]);
    // One byte over the limit, the smallest size that must be refused. The check comes before the
    // row's fields are written, so no preview appears either.
    deps.fileChooser.last().done(`data:image/jpeg;base64,${jpegOfSize(MAX_PICTURE_BYTES + 1)}`);
    expect(ctrl.pictureresponse).toMatch(/a profile picture can be at most 5 MB/);
    expect(ctrl.avatarimgURI).toBeUndefined();
    expect(sentOf(deps, 'updateProfileAvatar.php')).toEqual([]);
  });

  it('refuses a file that is no picture at once, on the picture rows\' line, before anything changes or is sent', () => {
    const { deps, ctrl } = loaded();
    ctrl.updateBanner([new Blob(['x'])]);
    // The address claims to be a JPEG while its bytes are plain text, so the refusal has to come
    // from the bytes and not from the declared type.
    deps.fileChooser.last().done(`data:image/jpeg;base64,${Buffer.from('Dear diary').toString('base64')}`);
    expect(ctrl.pictureresponse).toBe('This file is not a JPEG, GIF, PNG or WebP picture.');
    expect([ctrl.bannerimgURI, ctrl.bannerpicture, ctrl.response]).toEqual([undefined, '', undefined]);
    expect(sentOf(deps, 'updateProfileBanner.php')).toEqual([]);
  });
});

describe('uploading a picture', () => {
  // The body carries 70, the signed-in record's `id`, where the other requests use the fid 7;
  // `upload` falls back to the fid only when there is no `id`. Comparing the text of the body
  // fixes the order of its fields too. A stored 4 goes out as "5".
  it.each<['banner' | 'avatar', string]>([
    ['banner', '{"name":"Ruth Amsel","fid":70,"bannerpicnum":"5","bannerpicture":"QUJD"}'],
    ['avatar', '{"name":"Ruth Amsel","fid":70,"avatarpicnum":"5","avatarpicture":"QUJD"}'],
  ])('sends the %s with the name and the id of the signed-in record, the number and the picture', (row, body) => {
    const { deps, ctrl } = loaded({ bannerpicnum: 4, avatarpicnum: 4 });
    ctrl[row === 'banner' ? 'takeBannerPicture' : 'takeAvatarPicture']();
    deps.picturePicker.only().succeed('QUJD');
    expect(deps.transport.only(script[row]).request.body).toBe(body);
  });

  it('shows the reply on the message line and fetches the record again', () => {
    const { deps, ctrl } = loaded({ bannerpicnum: 1 });
    ctrl.getBannerPicture();
    deps.picturePicker.only().succeed('QUJD');
    // With the opening fetches answered and none waiting, the fetch answered further down can only
    // be the one that the upload's reply started.
    expect(deps.transport.pending('getUser.php')).toEqual([]);
    deps.transport.only('updateProfileBanner.php').ok('Banner picture saved.');
    expect([ctrl.pictureresponse, ctrl.response]).toEqual(['Banner picture saved.', undefined]);
    answerUser(deps, stored({ bannerpicnum: 2 }));
    expect(ctrl.userview?.bannerpicnum).toBe(2);
  });

  // The words shown come from the failure's message if it is not blank, then from the text of the
  // reply, then from "Request failed". The preview stays, since the picture was taken over before
  // the upload began.
  it.each<[string, (r: PendingRequest) => void, string]>([
    ['a refusal with a message', (r) => r.reply(400, { message: 'The profile picture is not a JPEG, GIF, PNG or WebP picture.' }),
      'The profile picture is not a JPEG, GIF, PNG or WebP picture.'],
    ['a failure with a text reply', (r) => r.reply(502, 'Bad Gateway'), 'Bad Gateway'],
    ['no reply', (r) => r.drop(), 'Request failed'],
  ])('on %s says what went wrong and keeps the preview, from the picker and from a file alike', (_case, fail, shown) => {
    const { deps, ctrl } = loaded();
    ctrl.getAvatarPicture();
    deps.picturePicker.only().succeed('QUJD');
    fail(deps.transport.only('updateProfileAvatar.php'));
    expect(ctrl.pictureresponse).toBe(shown);
    expect(ctrl.avatarimgURI).toBe('data:image/jpeg;base64,QUJD');

    // Cleared so that the second expectation cannot be met by the message left from the first
    // upload.
    ctrl.pictureresponse = '';
    ctrl.updateAvatar([new Blob(['x'])]);
    deps.fileChooser.last().done('data:image/png;base64,iVBO');
    fail(deps.transport.only('updateProfileAvatar.php'));
    expect(ctrl.pictureresponse).toBe(shown);
    expect(ctrl.avatarimgURI).toBe('data:image/png;base64,iVBO');
    expect(deps.transport.pending('getUser.php')).toEqual([]);
  });

  // The message line and the refetch belong to the screen, so both are skipped once it is
  // discarded.
  it('changes nothing when the reply comes after the screen was left', () => {
    const { deps, ctrl } = loaded();
    ctrl.getAvatarPicture();
    deps.picturePicker.only().succeed('QUJD');
    deps.lifetime.discarded = true;
    deps.transport.only('updateProfileAvatar.php').ok('Profile picture saved.');
    expect([ctrl.response, ctrl.pictureresponse]).toEqual([undefined, undefined]);
    expect(deps.transport.pending('getUser.php')).toEqual([]);
  });
});

describe('the lists holding the person\'s own notes', () => {
  // In the order in which `reloadOwnNotes` raises them, because the raised signals are compared as
  // an ordered list.
  const ownLists = ['refreshFeed', 'refreshFav', 'refreshWall', 'refreshUser'];

  // The signals depend on two things together: the sent name differs from the one the service is
  // known to hold, and the reply is 1. An address alone raises nothing.
  it.each<[string, Partial<Fields>, unknown, string[]]>([
    ['a new name, saved', { name: 'Ruth Bloom' }, '1', ownLists],
    ['a new address only, saved', { username: 'ruth@bloom.test' }, '1', []],
    ['a new name, refused', { name: 'Ruth Bloom' }, '0', []],
  ])('reload after %s', (_case, fields, reply, raised) => {
    const { deps, ctrl } = profileScreen();
    answerUser(deps);
    Object.assign(ctrl, filled, { confirmpassword: 'olive tree' }, fields);
    ctrl.updateProfile();
    deps.transport.only('updateProfile.php').ok(reply);
    expect(deps.signals.raised).toEqual(raised);
  });

  it('reload after a name changed and then changed back to the sign-in name, and not for saving it again', () => {
    const { deps, ctrl } = profileScreen();
    answerUser(deps);
    // Saves once under the given name and returns the signals of that save alone. They are copied
    // before the list is emptied, since setting its length to 0 clears the same array. The refetch
    // is answered with the saved name, as the service would then hold it, and this is what the
    // next save is compared with.
    const save = (name: string) => {
      Object.assign(ctrl, filled, { confirmpassword: 'olive tree', name });
      ctrl.updateProfile();
      deps.transport.only('updateProfile.php').ok('1');
      answerUser(deps, stored({ name }));
      const raised = [...deps.signals.raised];
      deps.signals.raised.length = 0;
      return raised;
    };
    expect(save('Ruth Bloom')).toEqual(ownLists);
    // The signed-in record keeps the sign-in name; the lists show "Ruth Bloom".
    expect(deps.app.user?.name).toBe('Ruth Amsel');
    // The fetched record now says "Ruth Bloom", so the sign-in name counts as a new one. Comparing
    // with the signed-in record would find no change and leave the lists showing "Ruth Bloom".
    expect(save('Ruth Amsel')).toEqual(ownLists);
    expect(save('Ruth Amsel')).toEqual([]);
  });

  // The refetch after the first save stays unanswered, so the name can only come from the reply
  // handler, which writes the saved name into `userview`. Without that step "Ruth Amsel" would be
  // compared with itself and the lists would not reload.
  it('a name changed back before the record is fetched again is still told by the reply just taken', () => {
    const { deps, ctrl } = profileScreen();
    answerUser(deps);
    Object.assign(ctrl, filled, { confirmpassword: 'olive tree', name: 'Ruth Bloom' });
    ctrl.updateProfile();
    deps.transport.only('updateProfile.php').ok('1');
    deps.signals.raised.length = 0;
    Object.assign(ctrl, filled, { confirmpassword: 'olive tree', name: 'Ruth Amsel' });
    ctrl.updateProfile();
    deps.transport.only('updateProfile.php').ok('1');
    expect(deps.signals.raised).toEqual(ownLists);
  });

  // Notes show the person's pictures as well as the name, so a finished upload of either row
  // raises the same four signals. A failed one leaves the lists as they are.
  it.each<['banner' | 'avatar', (r: PendingRequest) => void, string[]]>([
    ['avatar', (r) => r.ok('Avatar picture saved.'), ownLists],
    ['banner', (r) => r.ok('Banner picture saved.'), ownLists],
    ['avatar', (r) => r.reply(500, ''), []],
  ])('reload after an upload of the %s, only when it succeeded', (row, answer, raised) => {
    const { deps, ctrl } = loaded();
    ctrl[row === 'banner' ? 'getBannerPicture' : 'getAvatarPicture']();
    deps.picturePicker.only().succeed('QUJD');
    answer(deps.transport.only(script[row]));
    expect(deps.signals.raised).toEqual(raised);
  });
});
