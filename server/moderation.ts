// The moderators' actions on reports. Every action is written to the audit table.
import type { Db } from './db/database';
import { Refusal } from './errors';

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

export interface ReportRow {
  id: number;
  noteid: number;
  fid: number;
  reporter: string;
  reason: number | null;
  title: string;
  descr: string;
  cdate: number;
  resolved: number | null;
  resolution: string | null;
  author: number;
  authorname: string;
  notestate: number;
}

const reportSelect = `SELECT r.*, p.name AS reporter, n.fid AS author, a.name AS authorname, n.state AS notestate
  FROM reports r JOIN people p ON p.id = r.fid JOIN notes n ON n.id = r.noteid JOIN people a ON a.id = n.fid`;

export const reasonText = (reason: number | null) => (reason === null ? 'no reason given' : REASONS[reason] ?? String(reason));

export function age(seconds: number): string {
  if (seconds < 3600) return `${Math.max(0, Math.floor(seconds / 60))} min`;
  if (seconds < 2 * 86400) return `${Math.floor(seconds / 3600)} h`;
  return `${Math.floor(seconds / 86400)} d`;
}

export class Moderation {
  constructor(
    private db: Db,
    private now: () => number,
  ) {}

  openReports(): ReportRow[] {
    return this.db.prepare(`${reportSelect} WHERE r.resolved IS NULL ORDER BY r.cdate, r.id`).all() as ReportRow[];
  }

  report(id: number): ReportRow {
    const row = this.db.prepare(`${reportSelect} WHERE r.id = ?`).get(id) as ReportRow | undefined;
    if (!row) throw new Refusal(404, `There is no report ${id}.`);
    return row;
  }

  /** A report and the other reports on the same note. */
  reportsOnNote(noteid: number): ReportRow[] {
    return this.db.prepare(`${reportSelect} WHERE r.noteid = ? ORDER BY r.cdate, r.id`).all(noteid) as ReportRow[];
  }

  removeNote(noteid: number): number {
    const note = this.db.prepare('SELECT id, state FROM notes WHERE id = ?').get(noteid) as { state: number } | undefined;
    if (!note) throw new Refusal(404, `There is no note ${noteid}.`);
    return this.db.transaction(() => {
      this.db.prepare('UPDATE notes SET state = 2 WHERE id = ?').run(noteid);
      const resolved = this.resolve('WHERE noteid = ?', [noteid], 'note removed');
      this.audit('remove-note', noteid, `was state ${note.state}; resolved ${resolved} open report(s)`);
      return resolved;
    })();
  }

  suspend(fid: number): number {
    const person = this.db.prepare('SELECT id FROM people WHERE id = ?').get(fid);
    if (!person) throw new Refusal(404, `There is no person ${fid}.`);
    return this.db.transaction(() => {
      this.db.prepare('UPDATE people SET suspended = 1 WHERE id = ?').run(fid);
      this.db.prepare('DELETE FROM sessions WHERE fid = ?').run(fid);
      const resolved = this.resolve('WHERE noteid IN (SELECT id FROM notes WHERE fid = ?)', [fid], 'author suspended');
      this.audit('suspend', fid, `resolved ${resolved} open report(s)`);
      return resolved;
    })();
  }

  dismiss(id: number): void {
    const report = this.report(id);
    if (report.resolved !== null) throw new Refusal(409, `Report ${id} was already resolved (${report.resolution}).`);
    this.db.transaction(() => {
      this.resolve('WHERE id = ?', [id], 'dismissed');
      this.audit('dismiss', id, `report on note ${report.noteid}`);
    })();
  }

  auditLog(): { at: number; action: string; target: number; detail: string }[] {
    return this.db.prepare('SELECT at, action, target, detail FROM audit ORDER BY id').all() as never;
  }

  private resolve(where: string, values: number[], resolution: string): number {
    return this.db
      .prepare(`UPDATE reports SET resolved = ?, resolution = ? ${where} AND resolved IS NULL`)
      .run(this.now(), resolution, ...values).changes;
  }

  private audit(action: string, target: number, detail: string): void {
    this.db.prepare('INSERT INTO audit (at, action, target, detail) VALUES (?, ?, ?, ?)').run(this.now(), action, target, detail);
  }
}
