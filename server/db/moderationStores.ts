// What the moderators need of the database beyond the reports: their own accounts and sessions (apart from
// the members'), the notes and comments a report is read beside, undoing an act, one-time passwords, and a
// person's data to hand over or erase. Written once for both engines, like server/db/queries.ts.
import type { Runner } from './engine';
import type { PersonRow } from './store';

export interface ModeratorRow { id: number; email: string; pwhash: string | null; codehash: string | null; codeexpires: number | null; cdate: number }
export interface CommentRow { id: number; noteid: number; fid: number; name: string; descr: string; cdate: number }
export interface NoteStateRow { id: number; fid: number; title: string; descr: string; picnum: number; state: number; cdate: number }
export interface AuditRow { at: number; moderator: string; action: string; target: number; detail: string }

/** `text` as a LIKE pattern matching it anywhere, its own % _ and \ taken literally (ESCAPE '\'). */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export class ModeratorStore {
  constructor(private r: Runner) {}
  byEmail = (email: string) => this.r.get<ModeratorRow>('SELECT * FROM moderators WHERE lower(email) = lower(@email)', { email });
  /** A new account, or a new sign-in code for one that exists (its password stays until the code is used). */
  async setCode(email: string, codehash: string, codeexpires: number, cdate: number): Promise<void> {
    const changed = await this.r.run('UPDATE moderators SET codehash = @codehash, codeexpires = @codeexpires WHERE lower(email) = lower(@email)', {
      email, codehash, codeexpires,
    });
    if (changed.changes === 0) {
      await this.r.run('INSERT INTO moderators (email, codehash, codeexpires, cdate) VALUES (@email, @codehash, @codeexpires, @cdate)', {
        email, codehash, codeexpires, cdate,
      });
    }
  }
  /** Sets the password and spends the code, if the code is still the one read (two uses at once: one wins). */
  async useCode(id: number, codehash: string, pwhash: string): Promise<boolean> {
    const sql = 'UPDATE moderators SET pwhash = @pwhash, codehash = NULL, codeexpires = NULL WHERE id = @id AND codehash = @codehash';
    return (await this.r.run(sql, { id, codehash, pwhash })).changes > 0;
  }
  setPassword = (id: number, pwhash: string) => this.r.run('UPDATE moderators SET pwhash = @pwhash WHERE id = @id', { id, pwhash });
  async remove(id: number): Promise<void> {
    await this.r.run('DELETE FROM moderator_sessions WHERE moderator = @id', { id });
    await this.r.run('DELETE FROM moderators WHERE id = @id', { id });
  }
  list = () => this.r.all<ModeratorRow>('SELECT * FROM moderators ORDER BY id');

  insertSession = (key: string, moderator: number, t: number) =>
    this.r.run('INSERT INTO moderator_sessions (tokenhash, moderator, created, lastused) VALUES (@key, @moderator, @t, @t)', { key, moderator, t });
  findSession = (key: string) =>
    this.r.get<{ moderator: number; email: string; created: number; lastused: number }>(
      'SELECT s.moderator, m.email, s.created, s.lastused FROM moderator_sessions s JOIN moderators m ON m.id = s.moderator WHERE s.tokenhash = @key',
      { key },
    );
  touchSession = (key: string, t: number) => this.r.run('UPDATE moderator_sessions SET lastused = @t WHERE tokenhash = @key', { key, t });
  dropSession = (key: string) => this.r.run('DELETE FROM moderator_sessions WHERE tokenhash = @key', { key });
  dropSessionsOf = (moderator: number) => this.r.run('DELETE FROM moderator_sessions WHERE moderator = @moderator', { moderator });
}

/** The reads and writes of the moderators' acts that the reports' own store does not have. */
export class ModerationReads {
  constructor(private r: Runner) {}
  /** Every comment under a note, oldest first, suspended people's too: a moderator sees what there is. */
  comments = (noteid: number) =>
    this.r.all<CommentRow>(
      'SELECT c.id, c.noteid, c.fid, p.name, c.descr, c.cdate FROM comments c JOIN people p ON p.id = c.fid WHERE c.noteid = @noteid ORDER BY c.id',
      { noteid },
    );
  comment = (id: number) =>
    this.r.get<CommentRow>('SELECT c.id, c.noteid, c.fid, p.name, c.descr, c.cdate FROM comments c JOIN people p ON p.id = c.fid WHERE c.id = @id', { id });
  removeComment = async (id: number) => (await this.r.run('DELETE FROM comments WHERE id = @id', { id })).changes;
  unsuspend = (fid: number) => this.r.run('UPDATE people SET suspended = 0 WHERE id = @fid', { fid });
  /** Open reports on a person's notes. */
  openReportsOnAuthor = async (fid: number) =>
    (await this.r.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM reports r JOIN notes n ON n.id = r.noteid WHERE n.fid = @fid AND r.resolved IS NULL',
      { fid },
    ))!.n;
  /** The open reports' number and the time of the oldest (null without any). */
  openReportsSummary = async () =>
    (await this.r.get<{ n: number; oldest: number | null }>('SELECT COUNT(*) AS n, MIN(cdate) AS oldest FROM reports WHERE resolved IS NULL'))!;
  /** People whose e-mail address or name holds the text, letter case ignored. */
  findPeople = (text: string, limit: number) =>
    this.r.all<PersonRow>(
      `SELECT * FROM people WHERE lower(email) LIKE @pattern ESCAPE '\\' OR namefold LIKE @pattern ESCAPE '\\' ORDER BY id LIMIT @limit`,
      { pattern: containsPattern(text.toLowerCase()), limit },
    );
  notesOf = (fid: number, limit: number) =>
    this.r.all<NoteStateRow>('SELECT id, fid, title, descr, picnum, state, cdate FROM notes WHERE fid = @fid ORDER BY id DESC LIMIT @limit', { fid, limit });
  commentsBy = (fid: number) =>
    this.r.all<CommentRow>(
      'SELECT c.id, c.noteid, c.fid, p.name, c.descr, c.cdate FROM comments c JOIN people p ON p.id = c.fid WHERE c.fid = @fid ORDER BY c.id',
      { fid },
    );
  /** See erasePersonRows. */
  eraseRows = (fid: number, account: string) => erasePersonRows(this.r, fid, account);
  audit = (entry: AuditRow) =>
    this.r.run('INSERT INTO audit (at, moderator, action, target, detail) VALUES (@at, @moderator, @action, @target, @detail)', { ...entry });
  auditLog = (limit: number) =>
    this.r.all<AuditRow>('SELECT at, moderator, action, target, detail FROM audit ORDER BY id DESC LIMIT @limit', { limit });
}

/** One-time passwords a moderator hands over: one per person, spent by its first sign-in. */
export class PasswordResetStore {
  constructor(private r: Runner) {}
  async set(fid: number, pwhash: string, expires: number): Promise<void> {
    await this.r.run('DELETE FROM password_resets WHERE fid = @fid', { fid });
    await this.r.run('INSERT INTO password_resets (fid, pwhash, expires) VALUES (@fid, @pwhash, @expires)', { fid, pwhash, expires });
  }
  of = (fid: number) => this.r.get<{ pwhash: string; expires: number }>('SELECT pwhash, expires FROM password_resets WHERE fid = @fid', { fid });
  /** Spends it; false when another sign-in spent it first. */
  take = async (fid: number, pwhash: string) =>
    (await this.r.run('DELETE FROM password_resets WHERE fid = @fid AND pwhash = @pwhash', { fid, pwhash })).changes > 0;
  /** The account's password is replaced by one no digest matches, until the person chooses one. */
  lockPassword = (fid: number, marker: string) => this.r.run('UPDATE people SET pwhash = @marker WHERE id = @fid', { fid, marker });
}

/**
 * Everything of one person (`account`: their address in lower case), deleted in an order the foreign keys allow: what others did on their notes, what
 * they did anywhere, then the notes and the person. Reports they made stay, without them. Gives the rows
 * deleted per table.
 */
async function erasePersonRows(r: Runner, fid: number, account: string): Promise<Record<string, number>> {
  const theirNotes = 'SELECT id FROM notes WHERE fid = @fid';
  const steps: [string, string][] = [
    ['events', `DELETE FROM events WHERE fid = @fid OR efid = @fid OR noteid IN (${theirNotes})`],
    ['comments', `DELETE FROM comments WHERE fid = @fid OR noteid IN (${theirNotes})`],
    ['amens', `DELETE FROM amens WHERE fid = @fid OR noteid IN (${theirNotes})`],
    ['favorites', `DELETE FROM favorites WHERE fid = @fid OR noteid IN (${theirNotes})`],
    // A report on their note holds their text; one they made keeps what it says of someone else's note.
    ['reports', `DELETE FROM reports WHERE noteid IN (${theirNotes})`],
    ['reports kept', 'UPDATE reports SET fid = NULL WHERE fid = @fid'],
    ['follows', 'DELETE FROM follows WHERE fid = @fid OR ffid = @fid'],
    // Kept lists that showed them: their own, and every other one whose version the follows just ended moved.
    ['list_replies', `DELETE FROM list_replies WHERE fid = @fid OR version < (SELECT CASE list_replies.kind
      WHEN 'following' THEN v.following ELSE v.followers END FROM list_versions_of v WHERE v.fid = list_replies.fid)`],
    ['sessions', 'DELETE FROM sessions WHERE fid = @fid'],
    ['password_resets', 'DELETE FROM password_resets WHERE fid = @fid'],
    // Sign-in counts are kept under the address signed in with (alone, or after the source), write counts under
    // the person's number.
    ['rate_hits', "DELETE FROM rate_hits WHERE key = @account OR key LIKE @afterSource ESCAPE '\\' OR (key = @fidText AND bucket LIKE '%-person')"],
    ['signin_lanes', 'DELETE FROM signin_lanes WHERE account = @account'],
    ['notes', 'DELETE FROM notes WHERE fid = @fid'],
    ['people', 'DELETE FROM people WHERE id = @fid'],
  ];
  const values = { fid, account, fidText: String(fid), afterSource: `% ${account.replace(/[\\%_]/g, (c) => `\\${c}`)}` };
  const counts: Record<string, number> = {};
  for (const [table, sql] of steps) counts[table] = (await r.run(sql, values)).changes;
  return counts;
}
