// The moderators' acts on reports, notes, comments and people. Every act is written to the audit table with
// the moderator who did it; the command-line tool and the moderation page both act through this class.
import { randomInt } from 'node:crypto';
import { hashDigest } from './auth';
import type { AuditRow, CommentRow, NoteStateRow } from './db/moderationStores';
import type { PersonRow, ReportRow, Store } from './db/store';
import { Refusal } from './errors';
import { appDigest } from './text';

/**
 * The keys are the numbers stored with a report. Changing a key would change the meaning of
 * reports already stored.
 */
export const REASONS: Record<number, string> = {
  1: "It's bad language",
  2: "It's sexually explicit",
  3: "It's harassment or hate speech",
  4: 'Threatening, violent or suicidal',
  5: 'It describes something illegal',
  6: "It's spam",
  7: "It's something else",
};

/** Open reports should be answered within this time. */
export const PROMISE_SECONDS = 24 * 3600;
/** How long a one-time password works, once. */
export const ONE_TIME_PASSWORD_SECONDS = 24 * 3600;
/** What a reset account's password becomes until its person chooses one: no digest matches it. */
const RESET_MARKER = 'reset';

export type { AuditRow, CommentRow, NoteStateRow, ReportRow };

export const reasonText = (reason: number | null) => (reason === null ? 'no reason given' : REASONS[reason] ?? String(reason));
export const noteStateText = (state: number) => ['published', 'withdrawn by its author', 'removed'][state] ?? String(state);

/**
 * Rounds down: 3599 seconds give "59 min", 90000 give "25 h", and from 172800 on it counts days,
 * "2 d". A time in the future gives "0 min".
 */
export function age(seconds: number): string {
  if (seconds < 3600) return `${Math.max(0, Math.floor(seconds / 60))} min`;
  if (seconds < 2 * 86400) return `${Math.floor(seconds / 3600)} h`;
  return `${Math.floor(seconds / 86400)} d`;
}

/** The time left of the promise, or how long ago it passed. */
export function promiseLeft(reportedAt: number, now: number): { overdue: boolean; text: string } {
  const left = reportedAt + PROMISE_SECONDS - now;
  const span = (seconds: number) => `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min`;
  return left >= 0 ? { overdue: false, text: `${span(left)} left` } : { overdue: true, text: `overdue by ${span(-left)}` };
}

/** A report with what a moderator reads beside it. */
export interface QueueItem {
  report: ReportRow;
  /** The note as it is now. */
  note: NoteStateRow;
  comments: CommentRow[];
  /** The author's other open reports (on this note or others). */
  authorOtherReports: ReportRow[];
  authorSuspended: boolean;
}

export interface FoundPerson {
  person: PersonRow;
  notes: NoteStateRow[];
  openReports: number;
}

/** Stored text is escaped for the app; moderators read it plain (and the page escapes it again as it shows it). */
export const plain = (text: string) =>
  text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

// Readable over the phone: no 0/o, 1/l/i.
const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';
/** Four groups of four: about 79 bits. */
export function oneTimePassword(): string {
  const group = () => Array.from({ length: 4 }, () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]).join('');
  return [group(), group(), group(), group()].join('-');
}

export class Moderation {
  /** `moderator`: who acts, as the audit table names them. */
  constructor(
    readonly store: Store,
    private now: () => number,
    public moderator = 'shell',
  ) {}

  openReports(): Promise<ReportRow[]> {
    return this.store.moderation.openReports();
  }

  /**
   * Turns a missing row into a 404 Refusal, so callers need no check of their own.
   */
  async report(id: number): Promise<ReportRow> {
    const row = await this.store.moderation.report(id);
    if (!row) throw new Refusal(404, `There is no report ${id}.`);
    return row;
  }

  /** A report and the other reports on the same note. */
  reportsOnNote(noteid: number): Promise<ReportRow[]> {
    return this.store.moderation.reportsOnNote(noteid);
  }

  /** The open reports, oldest first, each with its note as it is now, its comments and its author's state. */
  async queue(): Promise<QueueItem[]> {
    const reads = this.store.moderationReads;
    const items: QueueItem[] = [];
    const open = await this.openReports();
    for (const report of open) {
      const note = (await this.store.notes.byId(report.noteid))!;
      const author = await this.store.people.byId(report.author);
      items.push({
        report,
        note,
        comments: await reads.comments(report.noteid),
        authorOtherReports: open.filter((r) => r.author === report.author && r.id !== report.id),
        authorSuspended: Boolean(author?.suspended),
      });
    }
    return items;
  }

  /** The open reports' number and the age of the oldest in seconds (0 without any). */
  async openSummary(): Promise<{ open: number; oldestSeconds: number }> {
    const { n, oldest } = await this.store.moderationReads.openReportsSummary();
    return { open: Number(n), oldestSeconds: oldest === null ? 0 : Math.max(0, this.now() - Number(oldest)) };
  }

  private async noteOrRefuse(noteid: number): Promise<NoteStateRow> {
    const note = await this.store.notes.byId(noteid);
    if (!note) throw new Refusal(404, `There is no note ${noteid}.`);
    return note;
  }

  private async personOrRefuse(fid: number): Promise<PersonRow> {
    const person = await this.store.people.byId(fid);
    if (!person) throw new Refusal(404, `There is no person ${fid}.`);
    return person;
  }

  async removeNote(noteid: number): Promise<number> {
    const note = await this.noteOrRefuse(noteid);
    if (note.state === 2) throw new Refusal(409, `Note ${noteid} is already removed.`);
    // Its author has taken it down already; a removal would make a later restore publish it against their wish.
    if (note.state === 1) throw new Refusal(409, `Note ${noteid} is withdrawn by its author and shown to nobody; dismiss its reports instead.`);
    return this.store.transaction(async (tx) => {
      await tx.notes.setState(noteid, 2);
      const resolved = await tx.moderation.resolveNoteReports(noteid, this.now(), 'note removed');
      await this.audit(tx, 'remove-note', noteid, `was state ${note.state}; resolved ${resolved} open report(s)`);
      return resolved;
    });
  }

  /** Undoes a removal: the note is published again. Its reports stay resolved. */
  async restoreNote(noteid: number): Promise<void> {
    const note = await this.noteOrRefuse(noteid);
    if (note.state !== 2) throw new Refusal(409, `Note ${noteid} was not removed by a moderator (it is ${noteStateText(note.state)}).`);
    await this.store.transaction(async (tx) => {
      await tx.notes.setState(noteid, 0);
      await this.audit(tx, 'restore-note', noteid, 'published again');
    });
  }

  /** Deletes one comment; it cannot be brought back. */
  async removeComment(id: number): Promise<void> {
    const comment = await this.store.moderationReads.comment(id);
    if (!comment) throw new Refusal(404, `There is no comment ${id}.`);
    await this.store.transaction(async (tx) => {
      await tx.moderationReads.removeComment(id);
      await this.audit(tx, 'remove-comment', id, `on note ${comment.noteid} by person ${comment.fid}`);
    });
  }

  async suspend(fid: number): Promise<number> {
    const person = await this.personOrRefuse(fid);
    if (person.suspended) throw new Refusal(409, `Person ${fid} is already suspended.`);
    return this.store.transaction(async (tx) => {
      await tx.people.suspend(fid);
      await tx.sessions.dropAllOf(fid);
      const resolved = await tx.moderation.resolveAuthorReports(fid, this.now(), 'author suspended');
      await this.audit(tx, 'suspend', fid, `resolved ${resolved} open report(s)`);
      return resolved;
    });
  }

  /** Undoes a suspension: the person signs in again and their notes are listed again. */
  async unsuspend(fid: number): Promise<void> {
    const person = await this.personOrRefuse(fid);
    if (!person.suspended) throw new Refusal(409, `Person ${fid} is not suspended.`);
    await this.store.transaction(async (tx) => {
      await tx.moderationReads.unsuspend(fid);
      await this.audit(tx, 'unsuspend', fid, 'may sign in again');
    });
  }

  async dismiss(id: number): Promise<void> {
    const report = await this.report(id);
    // Keeps the first resolution and its time from being overwritten.
    if (report.resolved !== null) throw new Refusal(409, `Report ${id} was already resolved (${report.resolution}).`);
    await this.store.transaction(async (tx) => {
      await tx.moderation.resolveReport(id, this.now(), 'dismissed');
      await this.audit(tx, 'dismiss', id, `report on note ${report.noteid}`);
    });
  }

  /** People whose e-mail address or name holds the text, with their newest notes and their open reports. */
  async find(text: string, limit = 20): Promise<FoundPerson[]> {
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed.length > 200) throw new Refusal(400, 'Search for 1 to 200 characters of an e-mail address or a name.');
    const reads = this.store.moderationReads;
    const people = await reads.findPeople(trimmed, limit);
    return Promise.all(
      people.map(async (person) => ({ person, notes: await reads.notesOf(person.id, 50), openReports: await reads.openReportsOnAuthor(person.id) })),
    );
  }

  /**
   * A password that works once, for a day, and ends every session of the person; their own password stops
   * working. Once signed in with it, the person chooses their own in the Profile screen's login details.
   */
  async resetPassword(fid: number): Promise<string> {
    const person = await this.personOrRefuse(fid);
    if (person.suspended) throw new Refusal(409, `Person ${fid} is suspended; unsuspend them first.`);
    const password = oneTimePassword();
    const pwhash = await hashDigest(appDigest(password));
    await this.store.transaction(async (tx) => {
      await tx.passwordResets.set(fid, pwhash, this.now() + ONE_TIME_PASSWORD_SECONDS);
      await tx.passwordResets.lockPassword(fid, RESET_MARKER);
      // Every session ends, and no device cookie given before lets a browser past the sign-in limits.
      await tx.passwordChanged(fid);
      await this.audit(tx, 'reset-password', fid, 'one-time password given, sessions and device cookies ended');
    });
    return password;
  }

  auditLog(limit = 1000): Promise<AuditRow[]> {
    return this.store.moderationReads.auditLog(limit);
  }

  async audit(tx: Store, action: string, target: number, detail: string): Promise<void> {
    await tx.moderationReads.audit({ at: this.now(), moderator: this.moderator, action, target, detail });
  }
}
