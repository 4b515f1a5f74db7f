// What one notification card shows, decided apart from the template.
import { followState } from '../follow/follow';
import { avatarUrl } from '../service/pictures';
import type { EventRecord } from '../service/records';
import { numberOf } from '../service/values';
import { relativeTime, unescape } from '../text';
import { clockNow } from '../platform/clock';

/** Unseen cards stand out on light grey; seen ones are white. */
export const UNSEEN_BACKGROUND = '#eeeeee';
export const SEEN_BACKGROUND = '#ffffff';

/** What the right-hand side of a follow request offers. */
export type RequestAnswer = 'approve-or-reject' | 'following' | 'none';

interface Look {
  unseen: boolean;
  background: string;
}

export type EventCardView =
  | (Look & { kind: 'note'; avatar: string | undefined; name: string; text: string; when: string })
  | (Look & { kind: 'request'; avatar: string | undefined; name: string; label: string; answer: RequestAnswer })
  /** An event of a type this app does not know: its place in the list stays, empty. */
  | (Look & { kind: 'other' });

const answers: Record<ReturnType<typeof followState>, RequestAnswer> = {
  pending: 'approve-or-reject',
  following: 'following',
  none: 'none',
};

export function eventCardView(event: EventRecord, now: number = clockNow()): EventCardView {
  // Only a seen of 0 is unseen; anything else, even a missing one, counts as seen.
  const unseen = numberOf(event.seen) === 0;
  const look = { unseen, background: unseen ? UNSEEN_BACKGROUND : SEEN_BACKGROUND };
  const type = numberOf(event.type);
  // The actor's avatar lives in the actor's picture folder.
  const avatar = avatarUrl(event.efid, event.avatarpicnum);
  if (type === 1) {
    return { ...look, kind: 'note', avatar, name: event.name, text: unescape(event.descr), when: relativeTime(event.cdate, now) };
  }
  if (type === 0) {
    // The request's approved reads like a person's follow state: none, waiting (0) or following.
    const answer = answers[followState(event)];
    const label = answer === 'none' ? 'Follow Request Ignored' : 'Follow Request';
    return { ...look, kind: 'request', avatar, name: event.name, label, answer };
  }
  return { ...look, kind: 'other' };
}
