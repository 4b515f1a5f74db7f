// The follow toggle: the one rule behind every follow button. The person entry
// the screen holds is the only local record of a follow; the toggle changes its
// `approved` at once, before anything is sent, and puts it back when the request fails.
import type { Num, UserRecord } from '../service/records';
import type { ServiceResult } from '../service/result';
import type { UserFactory } from '../service/userFactory';
import type { Confirmation, Question } from '../shell/confirmation';
import type { AppContext } from '../shell/types';
import { numberOf } from '../service/values';

export type FollowState = 'none' | 'pending' | 'following';

/** The signed-in person's follow relation to `person`: none (null or absent), 0 pending, anything else following. */
export function followState(person: Pick<UserRecord, 'approved'>): FollowState {
  const approved = person.approved;
  if (approved === null || approved === undefined) return 'none';
  return numberOf(approved) === 0 ? 'pending' : 'following';
}

export interface FollowLook {
  /** The ionicons name: add, time or checkmark. */
  icon: 'add' | 'time' | 'checkmark';
  /** Ionic colour name. */
  color: 'light' | 'warning' | 'success';
  label: string;
}

const NBSP = '\u00a0';

/** How the follow button looks for each state. */
export const followLooks: Record<FollowState, FollowLook> = {
  none: { icon: 'add', color: 'light', label: `Follow${NBSP.repeat(4)}` },
  pending: { icon: 'time', color: 'warning', label: 'Pending' },
  following: { icon: 'checkmark', color: 'success', label: 'Following' },
};

export function followLook(person: Pick<UserRecord, 'approved'>): FollowLook {
  return followLooks[followState(person)];
}

/**
 * Follows or unfollows `person` for `user`. A private person's follow starts as
 * a request (approved 0); withdrawing a request and ending a follow are the same
 * request. Hands back the request's result, to which a screen attaches its follow-up.
 */
export function insertFollower(users: UserFactory, user: UserRecord, person: UserRecord, app: AppContext): ServiceResult<unknown> {
  const asker: Num = user.id ?? user.fid;
  const before = person.approved;
  const following = followState(person) === 'none';
  person.approved = following ? (numberOf(person.privacy) === 0 ? 1 : 0) : null;
  const shown = person.approved;
  const result = following
    ? // An absent privacy is left out of the request; the service knows the person's own.
      users.insertFollower(asker, user.name, person.fid, person.name, person.privacy as Num)
    : users.deleteFollower(asker, person.fid);
  return result.catch(() => {
    // A later tap has already changed it again: that tap's own reply decides.
    if (person.approved !== shown) return;
    person.approved = before;
    app.tellUndone('the follow');
  });
}

/**
 * Ending a follow of a private person cannot be taken back at one tap: they
 * must approve a new request. That one act is asked about first. The person is
 * named again rather than by a pronoun, since nothing says which one fits.
 */
export function unfollowQuestion(person: Pick<UserRecord, 'approved' | 'privacy' | 'name'>): Question | undefined {
  if (followState(person) !== 'following' || numberOf(person.privacy) === 0) return undefined;
  return { text: `Unfollow ${person.name}?`, detail: `${person.name} must approve you again.`, confirm: 'Unfollow' };
}

/** Runs the toggle at once, or once confirmed when it would end a private person's follow. */
export function toggleWhenSure(confirmation: Confirmation, person: UserRecord, toggle: () => void): void {
  const question = unfollowQuestion(person);
  if (question) confirmation.ask(question, toggle);
  else toggle();
}
