// The Notifications tab's badge: how many notifications came since the person
// last looked. It polls once at creation and then every minute for the rest of
// the run, and clears itself whenever any screen of the Notifications stack is
// about to be shown. It is the only part of the app that moves the shared
// user record's `lasteventid`.
import { markRaw, reactive } from 'vue';
import type { PollReply, UserRecord } from '../service/records';
import { firstRecord, numberOf } from '../service/values';
import type { BadgeDeps, TabBadge } from '../shell/shell';

/** From one poll's sending to the next one's. */
export const POLL_INTERVAL_MS = 60000;

export class BadgeCtrl implements TabBadge {
  deps: BadgeDeps;
  /** The badge's text: empty hides it; otherwise the count as the service sent it. */
  newevents = '';
  /** The shared signed-in record, taken again at every poll. */
  user: UserRecord | undefined = undefined;

  constructor(deps: BadgeDeps) {
    this.deps = markRaw(deps);
  }

  /** On the reactive proxy: registers the clearing step and sends the first poll at once. */
  created(): void {
    this.deps.onTabBeforeShow('event', () => this.beforeShow());
    this.pollEvents();
  }

  pollEvents(): void {
    this.user = this.deps.app.user;
    const user = this.user;
    const sent = user
      ? this.deps.client.send('pollEvents.php', { fid: user.fid, lasteventid: user.lasteventid ?? null })
      : undefined;
    // Timed from this send, whatever becomes of it: a slow or failed reply
    // neither delays nor stops the next poll.
    this.deps.timer.setTimeout(() => this.pollEvents(), POLL_INTERVAL_MS);
    if (!user || !sent) return;
    sent.then(
      (reply) => this.showCount(reply, user),
      (failure) => this.deps.log(`BadgeCtrl Something went wrong with pollEvents. Error message: ${failure.message}`),
    );
  }

  showCount(reply: unknown, user: UserRecord): void {
    const poll = firstRecord<PollReply>(reply);
    if (!poll) {
      this.deps.log('BadgeCtrl return zero records. Should always return a record.');
      return;
    }
    const count = numberOf(poll.newevents);
    if (count !== undefined && count > 0) {
      this.newevents = String(poll.newevents);
      user.lasteventid = poll.lasteventid;
    } else {
      this.newevents = '';
    }
  }

  /** The clearing step: the badge goes at once, and the service hears what was looked at. */
  beforeShow(): void {
    this.newevents = '';
    const user = this.user ?? this.deps.app.user;
    if (!user) return;
    // Nothing is done with the reply; a failure goes unnoticed.
    this.deps.client.send('updateLasteventid.php', { fid: user.fid, lasteventid: user.lasteventid ?? null });
  }
}

/** The badge holder the shell is handed: reactive, so the tab bar follows its text, and already polling. */
export function createBadge(deps: BadgeDeps): BadgeCtrl {
  const badge = reactive(new BadgeCtrl(deps)) as BadgeCtrl;
  badge.created();
  return badge;
}
