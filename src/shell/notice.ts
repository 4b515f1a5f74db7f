// The shell's one notice about the service: shown while requests fail, gone
// when one succeeds. Every request is watched here, so no screen does
// anything for it; the screens' own message lines stay as they are. A screen
// whose act leaves nothing to see on it (a note reported leaves the list)
// says here that it was done, until the next request succeeds.
import type { Restart } from '../platform/restart';
import type { ServiceFailure } from '../service/result';

/**
 * unreachable: for want of the service (no answer, or a fault on its side);
 * refused: the service turned the request down, in its own words;
 * signedout: the session has ended, and only signing in again helps;
 * done: an act succeeded, in the screen's words.
 */
export type NoticeKind = 'unreachable' | 'refused' | 'signedout' | 'done';

export const noticeTexts = {
  noAnswer: 'The service is not answering. Check the connection; what you do now may not be saved.',
  fault: 'The service could not do that just now. Please try again later.',
  refused: 'The service did not accept that.',
  signedOut: 'Your session has ended.',
  signInAgain: 'Sign in again',
  undone: (what: string) => `The change to ${what} was not saved, so it is undone.`,
} as const;

export class Notice {
  kind: NoticeKind | undefined = undefined;
  text = '';
  /** Requests sent so far, numbered in the order sent. */
  sent = 0;
  /**
   * The requests sent before the notice appeared. Their late successes say
   * nothing about now (a reply sent before a session ended can arrive after
   * the 401), so only a success of a request sent later takes the notice away.
   */
  shownafter = 0;

  constructor(public restart: Restart) {}

  get shown(): boolean {
    return this.kind !== undefined;
  }

  /** The service client's watcher: numbers the request and hears its end. */
  requestSent(): (failure?: ServiceFailure) => void {
    const serial = ++this.sent;
    return (failure) => this.requestEnded(serial, failure);
  }

  requestEnded(serial: number, failure?: ServiceFailure): void {
    if (!failure) {
      if (serial > this.shownafter) this.clear();
      return;
    }
    // An ended session stays ended whatever else fails meanwhile.
    if (this.kind === 'signedout' && failure.status !== 401) return;
    const { kind, text } = noticeOf(failure);
    this.kind = kind;
    this.text = text;
    this.shownafter = this.sent;
  }

  /**
   * The failed request's change was put back on screen: the line says so before
   * its reason. An ended session keeps its own line.
   */
  undone(what: string): void {
    if (!this.shown || this.kind === 'signedout') return;
    this.text = `${noticeTexts.undone(what)} ${this.text}`;
  }

  /** Says that an act succeeded; the next request sent and answered takes it away. An ended session stays. */
  done(text: string): void {
    if (this.kind === 'signedout') return;
    this.kind = 'done';
    this.text = text;
    this.shownafter = this.sent;
  }

  clear(): void {
    this.kind = undefined;
    this.text = '';
  }

  /** "Sign in again": a new run, which starts on the sign-in screen. */
  signInAgain(): void {
    this.restart();
  }
}

/** What a failed request means to the person using the app. */
export function noticeOf(failure: ServiceFailure): { kind: NoticeKind; text: string } {
  const { status } = failure;
  if (status === 401) return { kind: 'signedout', text: noticeTexts.signedOut };
  if (status >= 400 && status <= 499) return { kind: 'refused', text: failure.message || noticeTexts.refused };
  if (status === 0) return { kind: 'unreachable', text: noticeTexts.noAnswer };
  return { kind: 'unreachable', text: noticeTexts.fault };
}
