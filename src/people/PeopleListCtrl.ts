// The two people lists of My Notes: the people the user follows (FollowingCtrl)
// and the people who follow the user (FollowerCtrl). They differ only in their
// request, empty text and whether a private person's avatar links; everything
// else is here.
import { markRaw, toRaw } from 'vue';
import type { Num, UserRecord } from '../service/records';
import type { ServiceResult } from '../service/result';
import type { ScreenDeps } from '../shell/ScreenDeps';
import type { ScreenCtrl, TabCode } from '../shell/types';
import { linkInTab } from '../noteCards/NoteScreenCtrl';
import { ListState } from '../listParts/listState';
import { insertFollower, toggleWhenSure } from '../follow/follow';
import { Confirmation } from '../shell/confirmation';
import { FILTER_FROM, filterPeople } from './peopleRow';

export abstract class PeopleListCtrl implements ScreenCtrl {
  deps: ScreenDeps;
  user: UserRecord | undefined;
  /** The entries of the last successful reply, in reply order. */
  users: UserRecord[] = [];
  /** Until the first reply, success or failure, the list shows that it is loading. */
  list = new ListState();
  /** The filter text. */
  query = '';
  /** Counts this screen's follow toggles: a toggle changes a field the filter reads. */
  toggles = 0;
  /** The current tab, for the links to each person's page. */
  tab: TabCode | undefined = undefined;
  /** The question before a private person's unfollow. */
  confirmation = new Confirmation();

  abstract readonly emptytext: string;
  /** Whether a private person's avatar opens their page in this list. */
  abstract readonly privateavatarlinks: boolean;
  /** Sends the list's request for the signed-in person. */
  abstract fetch(fid: Num): ServiceResult<UserRecord[]>;

  constructor(deps: ScreenDeps) {
    this.deps = markRaw(deps);
    this.user = deps.app.user;
  }

  /** The first fetch goes out as the screen is made, without the overlay. */
  closeOpenLayer(): boolean {
    return this.confirmation.cancelAsked();
  }

  created(): void {
    this.getUsers();
  }

  /** Takes the user and the tab again; the list is fetched only at creation and by a pull. */
  beforeShow(): void {
    this.user = this.deps.app.user;
    this.tab = this.deps.app.tab;
  }

  /** A failure keeps the list; the indicator ends either way, so a pull can be tried again. */
  getUsers(): void {
    const user = this.user;
    if (!user) return;
    this.list.take(this.fetch(user.fid), this.deps, (list) => (this.users = list));
  }

  /** Pull-to-refresh: the filter is emptied first, so the whole new list shows. */
  doRefresh(): void {
    this.query = '';
    this.getUsers();
  }

  /** "Try again" on a list that could not be loaded. */
  retry(): void {
    this.list.tryAgain(() => this.doRefresh());
  }

  /**
   * The rows shown: the entries the filter keeps. The filter reads the plain records: reading every field
   * of thousands of people through reactive proxies cost a keystroke hundreds of milliseconds on a phone.
   * What it kept comes back reactive through this screen (so the follow buttons still follow their
   * records), and is worked out again on a follow toggle here, the one change of a field in this list.
   */
  get shownusers(): UserRecord[] {
    const users = this.users;
    if (this.query === '') return users;
    void this.toggles;
    return filterPeople(toRaw(users), this.query);
  }

  /** What a screen reader is told of the filter's result: how many it keeps, none included; nothing unfiltered. */
  get filtercount(): string {
    if (this.query === '') return '';
    const kept = this.shownusers.length;
    if (kept === 0) return 'No one found';
    return kept === 1 ? '1 person found' : `${kept} people found`;
  }

  get showfilter(): boolean {
    return this.users.length >= FILTER_FROM;
  }

  /** Only an empty list says so, once a reply has said it; a filter that keeps nobody shows nothing at all. */
  get isEmpty(): boolean {
    return this.list.loaded && !this.list.loadfailed && this.users.length === 0;
  }

  /** The follow toggle; a list has nothing more to do once the reply is in. */
  insertFollower(person: UserRecord): void {
    const user = this.user;
    if (!user) return;
    toggleWhenSure(this.confirmation, person, () => {
      const sent = insertFollower(this.deps.userFactory, user, person, this.deps.app);
      this.toggles += 1;
      // A toggle that failed is put back, which changes the field once more.
      sent.catch(() => void (this.toggles += 1));
    });
  }

  openUser(person: UserRecord): void {
    this.deps.nav.followLink(linkInTab(this.tab, 'userview', person.fid));
  }
}

export class FollowingCtrl extends PeopleListCtrl {
  readonly emptytext = 'There is no one to follow!';
  readonly privateavatarlinks = false;

  fetch(fid: Num): ServiceResult<UserRecord[]> {
    return this.deps.userFactory.getFollowing(fid);
  }
}

export class FollowerCtrl extends PeopleListCtrl {
  readonly emptytext = 'Ask someone to follow you!';
  /** These people follow the user, so even a private one's page may be opened from here. */
  readonly privateavatarlinks = true;

  fetch(fid: Num): ServiceResult<UserRecord[]> {
    return this.deps.userFactory.getFollower(fid);
  }
}
