// The profile screen: the two visibility options (saved by "Save"), the banner
// and avatar pictures (each uploaded as soon as it is chosen) and the login
// details (name, e-mail address and password, saved by their own button).
import { markRaw } from 'vue';
import { writeSessionRecord } from './sessionRecord';
import { pictureOfDataAddress, type ChosenFiles } from '../platform/fileChooser';
import { avatarPictureSettings, bannerPictureSettings, type PictureSource } from '../platform/picturePicker';
import { pictureProblem, sourceFlags, type PictureOrigin } from '../pictureChecks/pictureChecks';
import { nextPicNum } from '../service/pictures';
import type { UserRecord } from '../service/records';
import type { ServiceFailure, ServiceResult } from '../service/result';
import { firstRecord, isSet, replyIs, replyText } from '../service/values';
import type { ScreenDeps } from '../shell/ScreenDeps';
import type { ScreenCtrl } from '../shell/types';
import { MD5 } from '../text/md5';

/** The login form's state codes (`validlogin`) on this screen. */
export const ProfileState = {
  confirmed: 0,
  ready: 1,
  mismatch: 4,
  noNameOrEmail: 5,
  noPassword: 6,
  refused: 7,
  updated: 11,
  failed: 61,
} as const;

export const profileMessages = {
  noName: 'You must enter your name. ',
  noEmail: 'You must enter your email. ',
  noPassword: 'You must enter a password. ',
  mismatch: 'Passwords do not match. ',
  updated: 'User profile updated. ',
  refused: 'Email address already exists or nothing has changed. ',
  uploadFailed: 'Request failed',
  notLoaded: 'Your profile has not loaded yet, so the picture was not saved. Please choose it again.',
  saved: 'Saved.',
} as const;

export type PictureRow = 'banner' | 'avatar';

/** What differs between the two picture rows. */
const rows = {
  banner: {
    settings: bannerPictureSettings,
    operation: { library: 'getBannerPicture', camera: 'takeBannerPicture' },
    what: 'a banner picture',
  },
  avatar: {
    settings: avatarPictureSettings,
    operation: { library: 'getAvatarPicture', camera: 'takeAvatarPicture' },
    what: 'a profile picture',
  },
} as const;

export class ProfileCtrl implements ScreenCtrl {
  deps: ScreenDeps;
  /** The signed-in record, taken from the app each time the screen is about to be shown. */
  user: UserRecord | undefined = undefined;
  /** The record as last fetched from the service. */
  userview: UserRecord | undefined = undefined;

  privacy = false;
  cloaking = false;
  name = '';
  /** The e-mail field's value: missing while its text is not an address. */
  username: string | undefined = '';
  /** Absent until the field is first touched; what was erased, or emptied here, is the empty text. */
  password: string | undefined = undefined;
  confirmpassword: string | undefined = undefined;
  validlogin: number = ProfileState.ready;
  /** The login form's message line; absent shows nothing. */
  response: string | undefined = undefined;
  /** The picture rows' message line, beside them: what became of the picture chosen last; absent shows nothing. */
  pictureresponse: string | undefined = undefined;

  // What the fields and toggles were last filled with: a refetch replaces only
  // what the person has not changed since, so nothing typed is lost.
  filledname = '';
  filledusername: string | undefined = '';
  filledprivacy = false;
  filledcloaking = false;

  /** True while the options are being saved, so a second tap cannot go back twice. */
  saving = false;
  /** True while the login details are on their way, so a second tap cannot send them again. */
  updating = false;

  bannerpicture = '';
  bannerimgURI: string | undefined = undefined;
  bannerpicnum = '1';
  bannerpicLibrary: 0 | 1 = 0;
  bannerpicCamera: 0 | 1 = 0;

  avatarpicture = '';
  avatarimgURI: string | undefined = undefined;
  avatarpicnum = '1';
  avatarpicLibrary: 0 | 1 = 0;
  avatarpicCamera: 0 | 1 = 0;

  constructor(deps: ScreenDeps) {
    // The collaborators are services, not state: keep Vue from wrapping them.
    this.deps = markRaw(deps);
  }

  /** True inside the phone app: the library and camera buttons instead of the file fields. */
  get native(): boolean {
    return this.deps.app.native;
  }

  /** The route's fid: the person asking, and the person asked about. */
  get fid(): string {
    return this.deps.params.fid ?? '';
  }

  created(): void {
    this.getUser();
  }

  beforeShow(): void {
    this.getLocalStore();
  }

  getUser(): void {
    this.deps.userFactory.hgetUser(this.fid, this.fid).then((reply) => {
      if (this.deps.lifetime.discarded) return;
      const record = firstRecord<UserRecord>(reply);
      if (record) this.takeRecord(record, false);
    });
  }

  /**
   * Shows a fetched record. The toggles follow it unless the person has flipped
   * them since they were last set; `saved` (the reply to "Save") sets them anyway.
   */
  takeRecord(record: UserRecord, saved: boolean): void {
    this.userview = record;
    if (saved || this.privacy === this.filledprivacy) this.privacy = this.filledprivacy = isSet(record.privacy);
    if (saved || this.cloaking === this.filledcloaking) this.cloaking = this.filledcloaking = isSet(record.cloaking);
  }

  /**
   * Fills name and e-mail from the signed-in record and fetches the record again.
   * A field the person has changed since the last fill keeps its text, unless
   * `saved`: after a successful update both go back to the signed-in values.
   */
  getLocalStore(saved = false): void {
    this.user = this.deps.app.user;
    const user = this.user;
    if (user) {
      if (saved || this.name === this.filledname) this.name = this.filledname = user.name;
      if (saved || this.username === this.filledusername) this.username = this.filledusername = user.username ?? '';
    }
    this.getUser();
  }

  /** "Save": the two options; back one screen once the reply, or the failure, has come. */
  updateOptions(): void {
    if (this.saving) return;
    this.saving = true;
    const back = () => {
      if (this.deps.lifetime.discarded) return;
      this.saving = false;
      this.deps.nav.navigateBack();
    };
    this.deps.client.send('updateOptions.php', { fid: this.fid, privacy: this.privacy, cloaking: this.cloaking }).then(
      (reply) => {
        const record = firstRecord<UserRecord>(reply);
        if (record && !this.deps.lifetime.discarded) this.takeRecord(record, true);
        back();
        // Said once back, where the person is then (the screen of the button is gone), after what the screen
        // shown asks for on its way in, so that its reply leaves the line.
        this.deps.app.tellDone(profileMessages.saved);
      },
      back,
    );
  }

  /** The login information button. */
  updateProfile(): void {
    const user = this.user;
    if (!user || this.updating) return;
    this.validlogin = ProfileState.ready;
    this.response = '';
    if (this.name === '') this.fail(ProfileState.noNameOrEmail, profileMessages.noName);
    if (!this.username) this.fail(ProfileState.noNameOrEmail, profileMessages.noEmail);
    if (!this.password) this.fail(ProfileState.noPassword, profileMessages.noPassword);
    const password = this.password ?? '';
    if (this.confirmpassword !== undefined) {
      if (MD5(password) !== MD5(this.confirmpassword)) {
        this.response = profileMessages.mismatch;
        this.password = '';
        this.confirmpassword = '';
        this.validlogin = ProfileState.mismatch;
      } else if (this.validlogin === ProfileState.ready) {
        this.validlogin = ProfileState.confirmed;
      }
    }
    if (this.validlogin !== ProfileState.ready && this.validlogin !== ProfileState.confirmed) return;
    this.updating = true;
    // Against the name the service holds (the signed-in record keeps the one signed in with): a name changed
    // and then changed back to the sign-in name is a new name for the lists, which show the one between.
    const name = this.name;
    const renamed = name !== (this.userview?.name ?? user.name);
    this.deps.client
      .send('updateProfile.php', { username: user.username ?? '', newusername: this.username ?? '', password: MD5(password), name })
      .then(
        (reply) => {
          if (replyIs(reply, '1') && this.userview) this.userview.name = name;
          if (renamed && replyIs(reply, '1')) this.reloadOwnNotes();
          this.profileReplied(reply, user);
        },
        (failure) => this.profileFailed(failure),
      );
  }

  /**
   * The lists already loaded keep the records they got, with the old name and
   * pictures: those that can hold the person's own notes, or their page, load
   * again. (Search is left alone: its signal takes it back to its start.)
   */
  reloadOwnNotes(): void {
    for (const name of ['refreshFeed', 'refreshFav', 'refreshWall', 'refreshUser'] as const) this.deps.signals.raise(name);
  }

  /** A failed check: its message is added and the password field emptied. */
  fail(code: number, message: string): void {
    this.response += message;
    this.password = '';
    this.validlogin = code;
  }

  profileReplied(reply: unknown, user: UserRecord): void {
    const updated = replyIs(reply, '1');
    // The saved record follows the service even when the screen is gone: the next start fills the form with it.
    if (updated) this.createLocalStore(user);
    if (this.deps.lifetime.discarded) return;
    this.updating = false;
    this.password = '';
    this.confirmpassword = '';
    if (updated) {
      this.response = profileMessages.updated;
      this.validlogin = ProfileState.updated;
      // The app's signed-in record is not changed: the fields show its values again.
      this.getLocalStore(true);
    } else {
      this.response = profileMessages.refused;
      this.validlogin = ProfileState.refused;
    }
  }

  profileFailed(failure: ServiceFailure): void {
    this.deps.log('ProfileCtrl Something went wrong with updateProfile. Error message: ' + failure.message);
    if (this.deps.lifetime.discarded) return;
    // Everything typed stays, for another try.
    this.updating = false;
    this.response = 'error ' + failure.message;
    this.validlogin = ProfileState.failed;
  }

  /** The short session record: who signed in, with the name and address just saved. */
  createLocalStore(user: UserRecord): void {
    writeSessionRecord(this.deps.localStore, { id: user.fid, name: this.name, username: this.username, fid: user.fid });
  }

  // Pictures: from the device's library or camera, or from a file field.

  getBannerPicture(): void {
    this.pick('banner', 'library');
  }

  takeBannerPicture(): void {
    this.pick('banner', 'camera');
  }

  getAvatarPicture(): void {
    this.pick('avatar', 'library');
  }

  takeAvatarPicture(): void {
    this.pick('avatar', 'camera');
  }

  /** The banner's file field changed. */
  updateBanner(files: ChosenFiles): void {
    this.readFile('banner', files);
  }

  /** The avatar's file field changed. */
  updateAvatar(files: ChosenFiles): void {
    this.readFile('avatar', files);
  }

  pick(row: PictureRow, source: PictureSource): void {
    const operation = rows[row].operation[source];
    this.deps.picturePicker.pickPicture(
      rows[row].settings(source),
      (picture) => {
        if (operation === 'getBannerPicture') this.deps.log('ProfileCtrl Got BannerPicture');
        this.offerPicture(row, picture, `data:image/jpeg;base64,${picture}`, source);
      },
      (message) => this.deps.log(`ProfileCtrl Something went wrong with ${operation}. Error message: ${message}`),
    );
  }

  /** The first chosen file, its bytes as they are (a GIF stays a GIF). */
  readFile(row: PictureRow, files: ChosenFiles): void {
    this.deps.fileChooser.readFirst(files, (address) => this.offerPicture(row, pictureOfDataAddress(address), address, 'file'));
  }

  /**
   * Takes a chosen picture over and uploads it under the stored number plus one.
   * A file that is no picture, or a picture too large for the service, is refused before anything changes.
   */
  offerPicture(row: PictureRow, picture: string, preview: string, origin: PictureOrigin): void {
    if (this.deps.lifetime.discarded) return;
    const problem = pictureProblem(picture, origin, rows[row].what);
    if (problem) {
      this.pictureresponse = problem;
      return;
    }
    const { picLibrary, picCamera } = sourceFlags(origin);
    const view = this.userview;
    const user = this.user;
    if (row === 'banner') {
      this.bannerpicture = picture;
      this.bannerimgURI = preview;
      if (view) this.bannerpicnum = nextPicNum(view.bannerpicnum);
      this.bannerpicLibrary = picLibrary;
      this.bannerpicCamera = picCamera;
    } else {
      this.avatarpicture = picture;
      this.avatarimgURI = preview;
      if (view) this.avatarpicnum = nextPicNum(view.avatarpicnum);
      this.avatarpicLibrary = picLibrary;
      this.avatarpicCamera = picCamera;
    }
    // Without the stored number there is nothing to count from: the picture is shown, not sent.
    if (!view || !user) {
      this.pictureresponse = profileMessages.notLoaded;
      return;
    }
    this.upload(row, user).then(
      (reply) => {
        this.reloadOwnNotes();
        if (this.deps.lifetime.discarded) return;
        this.pictureresponse = replyText(reply);
        this.getUser();
      },
      (failure) => {
        if (!this.deps.lifetime.discarded) this.pictureresponse = uploadFailureText(failure);
      },
    );
  }

  /** Sends the row's picture with the signed-in record's `id` (not its `fid`). */
  upload(row: PictureRow, user: UserRecord): ServiceResult<unknown> {
    const fid = user.id ?? user.fid;
    return row === 'banner'
      ? this.deps.client.send('updateProfileBanner.php', { name: user.name, fid, bannerpicnum: this.bannerpicnum, bannerpicture: this.bannerpicture })
      : this.deps.client.send('updateProfileAvatar.php', { name: user.name, fid, avatarpicnum: this.avatarpicnum, avatarpicture: this.avatarpicture });
  }
}

/** A failed upload in words: the service's message, else its reply, else "Request failed". */
export function uploadFailureText(failure: ServiceFailure): string {
  if (failure.message.trim() !== '') return failure.message;
  return replyText(failure.reply) || profileMessages.uploadFailed;
}
