// The moderators' actions on reports. Every action is written to the audit table.
import type { ReportRow, Store } from './db/store';
import { Refusal } from './errors';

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

export type { ReportRow };

/**
 * A number without an entry is shown as itself, so 99 gives "99".
 */
export const reasonText = (reason: number | null) => (reason === null ? 'no reason given' : REASONS[reason] ?? String(reason));

/**
 * Rounds down: 3599 seconds give "59 min", 90000 give "25 h", and from 172800 on it counts days,
 * "2 d". A time in the future gives "0 min".
 */
export function age(seconds: number): string {
  if (seconds < 3600) return `${Math.max(0, Math.floor(seconds / 60))} min`;
  if (seconds < 2 * 86400) return `${Math.floor(seconds / 3600)} h`;
  return `${Math.floor(seconds / 86400)} d`;
}

/**
 * Each action checks its target first, then makes its changes and its audit entry in one
 * transaction. The clock is passed in and counts seconds, so tests can fix it.
 */
export class Moderation {
  constructor(
    private store: Store,
    private now: () => number,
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

  async removeNote(noteid: number): Promise<number> {
    // Read before the change, because the audit entry records the state the note had.
    const note = await this.store.notes.byId(noteid);
    if (!note) throw new Refusal(404, `There is no note ${noteid}.`);
    return this.store.transaction(async (tx) => {
      // State 2 means removed. It also replaces state 1, so a note its author had withdrawn
      // becomes a removed one.
      await tx.notes.setState(noteid, 2);
      const resolved = await tx.moderation.resolveNoteReports(noteid, this.now(), 'note removed');
      await this.audit(tx, 'remove-note', noteid, `was state ${note.state}; resolved ${resolved} open report(s)`);
      return resolved;
    });
  }

  async suspend(fid: number): Promise<number> {
    if (!(await this.store.people.byId(fid))) throw new Refusal(404, `There is no person ${fid}.`);
    return this.store.transaction(async (tx) => {
      await tx.people.suspend(fid);
      // Without this, cookies handed out earlier would keep their sessions.
      await tx.sessions.dropAllOf(fid);
      const resolved = await tx.moderation.resolveAuthorReports(fid, this.now(), 'author suspended');
      await this.audit(tx, 'suspend', fid, `resolved ${resolved} open report(s)`);
      return resolved;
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

  auditLog(): Promise<{ at: number; action: string; target: number; detail: string }[]> {
    return this.store.moderation.auditLog();
  }

  /**
   * Takes the transaction's store instead of this.store, so the entry belongs to the same
   * transaction as the action it records.
   */
  private async audit(tx: Store, action: string, target: number, detail: string): Promise<void> {
    await tx.moderation.audit({ at: this.now(), action, target, detail });
  }
}
