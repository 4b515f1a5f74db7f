/*
 * Drives the moderators' shell commands through `runCommand` against a running test service, then
 * checks both the printed lines and what people see through the app's own endpoints. The service,
 * the `Moderation` object and the three accounts are made once and shared, so notes, follows and
 * reports left by one test are still there for the next. The order of the tests therefore matters:
 * the list test needs a queue holding only its own two reports, and the audit test expects exactly
 * the acts of the tests before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './moderate';
import { Moderation } from './moderation';
import { appDigest, nowSeconds } from './text';
import { as, call, postNote, signUp, startService, type Person, type TestService } from './testing';

let service: TestService;
let moderation: Moderation;
let author: Person;
let readers: Person[];
/**
 * `now` reaches only the command, which lets a test age reports without waiting. The `Moderation`
 * object keeps its own clock, so the times it writes are real ones.
 */
const run = (args: string[], now = nowSeconds()) => runCommand(moderation, args, now);

beforeAll(async () => {
  service = await startService();
  moderation = new Moderation(service.app.tavrelle.store, nowSeconds);
  author = await signUp(service.app, 'Abe Author');
  readers = [await signUp(service.app, 'Rae One'), await signUp(service.app, 'Rob Two')];
});
afterAll(() => service.close());

const report = (who: Person, NoteID: number, reason: number | string) =>
  as(service.app, who, 'updateObjectionable.php', { NoteID, fid: who.fid, reason });
/**
 * True if either the feed or a direct read gives the note to `who`. A false result therefore shows
 * that both ways are closed, which is what the removal and suspension tests need.
 */
const listed = async (who: Person, id: number) =>
  (await as(service.app, who, 'getFeedNotes3.php', { fid: who.fid, lastnoteid: 0 })).json().some((n: { id: number }) => n.id === id) ||
  (await as(service.app, who, 'getNote.php', { NoteID: id, fid: who.fid })).json().length > 0;

describe('moderation commands', () => {
  it('list shows open reports oldest first with their age, and flags those past 24 hours', async () => {
    const first = await postNote(service.app, author, 'Rude &amp; loud');
    const second = await postNote(service.app, author, 'Spam spam');
    await report(readers[0], first, 1);
    // 'xx' is no reason number; the report is still taken, and the list shows it as "no reason
    // given".
    await report(readers[1], second, 'xx');
    const now = nowSeconds();
    expect(await run(['list'], now)).toEqual([
      expect.stringContaining('2 open report(s)'),
      expect.stringMatching(/^#\d+ {2}0 min old {2}note \d+ by Abe Author {2}It's bad language {2}"Rude & loud"$/),
      expect.stringMatching(/^#\d+ {2}0 min old .*no reason given {2}"Spam spam"$/),
    ]);
    // 25 * 3600 = 90000 s is past the promised 86400 s but under the 172800 s at which `age`
    // changes to days, so the text is "25 h" and not "1 d". The first line is the heading and is
    // skipped.
    const later = await run(['list'], now + 25 * 3600);
    expect(later.slice(1).every((line) => line.startsWith('OVERDUE #') && line.includes('25 h old'))).toBe(true);
  });

  it('show gives the snapshot as reported, even after the note changed', async () => {
    const id = await postNote(service.app, author, 'Original title', 'Original text');
    await report(readers[0], id, 6);
    await as(service.app, author, 'updateNote.php', { noteid: id, fid: author.fid, title: 'Edited', descr: 'Edited' });
    const reportId = (await moderation.openReports()).find((r) => r.noteid === id)!.id;
    const shown = (await run(['show', String(reportId)])).join('\n');
    expect(shown).toContain('reason: It\'s spam');
    expect(shown).toContain('title as reported: Original title');
    expect(shown).toContain('text as reported: Original text');
    expect(shown).toContain('reported by Rae One');
  });

  it('remove-note hides the note from everyone and resolves every open report on it', async () => {
    const id = await postNote(service.app, author, 'Remove me');
    await report(readers[0], id, 3);
    await report(readers[1], id, 4);
    expect(await run(['remove-note', String(id)])).toEqual([`Note ${id} removed; 2 open report(s) resolved. Undo: restore-note ${id}.`]);
    expect((await moderation.openReports()).some((r) => r.noteid === id)).toBe(false);
    expect(await listed(author, id)).toBe(false);
    // The reader has to follow the author first; otherwise the note would be missing from their
    // feed anyway and the check would show nothing. The follow stays in place for later tests.
    await as(service.app, readers[0], 'insertFollower2.php', { fid: readers[0].fid, fidname: 'x', ffid: author.fid, ffidname: 'x', privacy: 0 });
    expect(await listed(readers[0], id)).toBe(false);
  });

  it('dismiss resolves one report and leaves the note', async () => {
    const id = await postNote(service.app, author, 'Harmless');
    await report(readers[1], id, 7);
    const reportId = (await moderation.openReports()).find((r) => r.noteid === id)!.id;
    expect(await run(['dismiss', String(reportId)])).toEqual([`Report ${reportId} dismissed.`]);
    expect((await moderation.openReports()).some((r) => r.id === reportId)).toBe(false);
    expect(await listed(readers[0], id)).toBe(true);
    // The refusal is thrown before the transaction starts, so it writes no audit row; the audit
    // test below counts on a single 'dismiss'.
    await expect(run(['dismiss', String(reportId)])).rejects.toThrow(/already resolved/);
  });

  it('suspend signs the author out, refuses their sign-in, hides their notes and resolves reports on them', async () => {
    const bad = await signUp(service.app, 'Sid Suspended', 'pw');
    const id = await postNote(service.app, bad, 'Bad note');
    await as(service.app, readers[0], 'insertFollower2.php', { fid: readers[0].fid, fidname: 'x', ffid: bad.fid, ffidname: 'x', privacy: 0 });
    await report(readers[0], id, 2);
    // Seen before the suspension, so that its absence afterwards can only come from the
    // suspension.
    expect(await listed(readers[0], id)).toBe(true);
    expect(await run(['suspend', String(bad.fid)])).toEqual([expect.stringContaining('1 open report(s)')]);
    expect((await call(service.app, 'getWallNotes3.php', { fid: bad.fid, lastnoteid: 0 }, bad.cookie)).statusCode).toBe(401);
    const signIn = await call(service.app, 'login.php', { username: bad.email, password: appDigest('pw'), name: 'x', validlogin: 1 });
    expect([signIn.statusCode, signIn.json().message]).toEqual([403, 'This account has been suspended.']);
    expect(signIn.cookies).toHaveLength(0);
    expect(await listed(readers[0], id)).toBe(false);
    expect((await moderation.openReports()).some((r) => r.noteid === id)).toBe(false);
  });

  it('writes every action to the audit table with its time', async () => {
    const log = await moderation.auditLog();
    // Newest act first.
    expect(log.map((e) => e.action)).toEqual(['suspend', 'dismiss', 'remove-note']);
    expect(log.every((e) => e.moderator === 'shell')).toBe(true);
    expect(log.every((e) => Math.abs(e.at - nowSeconds()) < 60)).toBe(true);
  });

  // Each row wraps its arguments once more, because `it.each` spreads a row into parameters. The
  // last case is well formed and fails only when the report is looked up.
  it.each([[[]], [['remove-note']], [['suspend', 'abc']], [['show', '999999']]])('refuses the wrong use %j', async (args) => {
    await expect(run(args)).rejects.toThrow();
  });
});

describe('what a report shows of its note', () => {
  it.each([
    ['published', async () => {}, 'published'],
    ['withdrawn by its author, then withdrawn again', (id: number) => as(service.app, author, 'unPublishNote.php', { NoteID: id }), 'withdrawn by its author'],
    // The author withdrawing it afterwards must not turn a moderator's removal into their own.
    ['removed by a moderator, then withdrawn by its author', (id: number) => moderation.removeNote(id), 'removed'],
  ] as const)('%s', async (_case, before, now) => {
    const id = await postNote(service.app, author, `state ${now}`);
    await report(readers[1], id, 2);
    // Looked up before the note changes: a removal resolves the report, and it would then no
    // longer be among the open ones.
    const reportId = (await moderation.openReports()).find((r) => r.noteid === id)!.id;
    await before(id);
    if (now !== 'published') expect((await as(service.app, author, 'unPublishNote.php', { NoteID: id })).statusCode).toBe(200);
    expect(await run(['show', String(reportId)])).toContain(`  note now: ${now}`);
  });
});
