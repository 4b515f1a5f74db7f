// The Notifications tab's root: the person's notifications as the service
// last listed them. Note events open their note; follow requests open the
// requester's page and are approved or rejected in the list. Nothing is changed
// locally: every state shown is the service's, as of the last fetch.
import { markRaw } from 'vue';
import { linkInTab } from '../noteCards/NoteScreenCtrl';
import { ListState } from '../listParts/listState';
import type { EventRecord, UserRecord } from '../service/records';
import type { ServiceFailure } from '../service/result';
import type { ScreenDeps } from '../shell/ScreenDeps';
import type { ScreenCtrl, TabCode } from '../shell/types';

export class EventCtrl implements ScreenCtrl {
  deps: ScreenDeps;
  user: UserRecord | undefined = undefined;
  /** The entries of the last successful reply, in reply order; none before the first. */
  events: EventRecord[] | undefined = undefined;
  tab: TabCode | undefined = undefined;
  /** Until the first reply, success or failure, the list shows that it is loading. */
  list = new ListState();

  constructor(deps: ScreenDeps) {
    // The collaborators are services, not state: keep Vue from wrapping them.
    this.deps = markRaw(deps);
  }

  beforeShow(): void {
    this.deps.app.tab = 'event';
    this.tab = 'event';
    this.reload();
  }

  /** Pull-to-refresh. */
  doRefresh(): void {
    this.reload();
  }

  /** "Try again" on a list that could not be loaded. */
  retry(): void {
    this.list.tryAgain(() => this.doRefresh());
  }

  reload(): void {
    this.user = this.deps.app.user;
    this.getEvents();
  }

  getEvents(): void {
    const user = this.user;
    if (!user) {
      this.deps.ui.endRefresher();
      return;
    }
    // Each reply replaces the list whole, so of overlapping fetches the last to arrive is shown.
    this.list.take(this.deps.client.send('getEvents.php', { fid: user.id ?? user.fid }), this.deps, (list) => {
      this.events = list;
    });
  }

  /** A link in the current tab's stack, for the compose button. */
  tabLink(kind: string): string {
    return linkInTab(this.tab, kind);
  }

  followLink(address: string): void {
    this.deps.nav.followLink(address);
  }

  viewEventNote(event: EventRecord): void {
    this.deps.nav.showRoute('tab.eventnoteview', { noteid: String(event.noteid) });
    this.markSeen(event, 'viewEventNote');
  }

  viewFollowRequest(event: EventRecord): void {
    this.deps.nav.showRoute('tab.eventuserview', { notefid: String(event.efid) });
    this.markSeen(event, 'viewFollowRequest');
  }

  /** The requester first, then the person asked (the signed-in user). */
  approveFollower(event: EventRecord): void {
    this.deps.client.send('approveFollower.php', { fid: event.efid, ffid: event.fid }).then(
      () => this.reload(),
      (failure) => this.logFailure('approveFollower', failure),
    );
  }

  rejectFollower(event: EventRecord): void {
    this.deps.userFactory.deleteFollower(event.efid, event.fid).then(
      () => this.reload(),
      (failure) => this.logFailure('rejectFollower', failure),
    );
  }

  /** Sent once the event's screen is open; its new state shows when the list is fetched again. */
  markSeen(event: EventRecord, operation: string): void {
    this.deps.client.send('updateEvent.php', { id: event.id }).catch((failure) => this.logFailure(operation, failure));
  }

  logFailure(operation: string, failure: ServiceFailure): void {
    this.deps.log(`EventCtrl Something went wrong with ${operation}. Error message: ${failure.message}`);
  }
}
