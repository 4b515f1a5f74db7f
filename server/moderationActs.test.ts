// The moderation tool's undo, comment, search, one-time password, export and erase commands, on whichever
// engine the tests run on (`npm run test:pg` for PostgreSQL).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './moderate';
import { Moderation } from './moderation';
import { appDigest, nowSeconds } from './text';
import { as, call, postNote, rows, samplePictures, sessionOf, signUp, startService, testEngine, withoutServiceSettings, type Person, type TestService } from './testing';

let service: TestService;
let moderation: Moderation;
let author: Person;
let reader: Person;
/**
 * `answer` is what the confirmation prompt gets back as typed text. Of the commands run here, only
 * `erase` depends on it.
 */
const run = (args: string[], answer?: string) =>
  runCommand(moderation, args, nowSeconds(), { ask: async () => answer ?? '' });

beforeAll(async () => {
  service = await startService();
  // A named moderator instead of the default 'shell', so the audit checks below show that the name
  // given here is the one written.
  moderation = new Moderation(service.app.tavrelle.store, nowSeconds, 'mod@example.test');
  author = await signUp(service.app, 'Abe Author');
  reader = await signUp(service.app, 'Rae Reader');
  // `follow` is a const declared further down. That works because this callback runs only after
  // the whole module has been evaluated. The follow is what brings the author's notes into the
  // reader's feed.
  await follow(reader, author);
});
afterAll(() => service.close());

const follow = (who: Person, whom: Person) =>
  as(service.app, who, 'insertFollower2.php', { fid: who.fid, fidname: 'x', ffid: whom.fid, ffidname: 'x', privacy: 0 });
const report = (who: Person, NoteID: number, reason = 3) => as(service.app, who, 'updateObjectionable.php', { NoteID, fid: who.fid, reason });
const comment = (who: Person, NoteID: number, descr: string) =>
  as(service.app, who, 'insertComment.php', { NoteID, fid: who.fid, name: who.name, descr, efid: 0, notedescr: 'x' });
const feedIds = async (who: Person) =>
  (await as(service.app, who, 'getFeedNotes3.php', { fid: who.fid, lastnoteid: 0 })).json().map((n: { id: number }) => n.id);
const commentTexts = async (who: Person, NoteID: number) =>
  (await as(service.app, who, 'getComments.php', { NoteID })).json().map((c: { descr: string }) => c.descr);
/**
 * Sends the digest of the password, as `login.php` expects. The tests below tell a wrong password
 * by the body `[{ password: '' }]` and a suspended account by status 403.
 */
const signIn = (email: string, password: string) => call(service.app, 'login.php', { username: email, password: appDigest(password), name: '', validlogin: 1 });
/**
 * The audit log comes newest first, so a limit of 1 gives the latest act.
 */
const lastAct = async () => (await moderation.auditLog(1))[0];

describe('undo', () => {
  it('restore-note publishes a removed note again, and refuses one its author withdrew', async () => {
    const id = await postNote(service.app, author, 'Back again');
    await run(['remove-note', String(id)]);
    expect(await feedIds(reader)).not.toContain(id);
    expect(await run(['restore-note', String(id)])).toEqual([`Note ${id} is published again.`]);
    expect(await feedIds(reader)).toContain(id);
    expect(await lastAct()).toMatchObject({ action: 'restore-note', target: id, moderator: 'mod@example.test' });

    // The note's state has gone from 0 to 2 (removed), back to 0 (restored), and is now 1
    // (withdrawn). `restoreNote` accepts only state 2 and `removeNote` only a note that is neither
    // 1 nor 2, so both commands must refuse from here.
    await as(service.app, author, 'unPublishNote.php', { NoteID: id });
    await expect(run(['restore-note', String(id)])).rejects.toThrow(/not removed by a moderator .*withdrawn by its author/);
    // Nor is a withdrawn note removed: a restore would then publish what its author took down.
    await expect(run(['remove-note', String(id)])).rejects.toThrow(/withdrawn by its author and shown to nobody/);
  });

  it('unsuspend lets the person sign in again and lists their notes again', async () => {
    const sid = await signUp(service.app, 'Sid Suspended', 'pw-of-sid');
    const id = await postNote(service.app, sid, 'Sid speaks');
    await follow(reader, sid);
    await run(['suspend', String(sid.fid)]);
    expect((await signIn(sid.email, 'pw-of-sid')).statusCode).toBe(403);
    await expect(run(['suspend', String(sid.fid)])).rejects.toThrow(/already suspended/);
    expect(await run(['unsuspend', String(sid.fid)])).toEqual([`Person ${sid.fid} may sign in again; their notes are listed again.`]);
    // The same password as before works again: a suspension ends sessions and blocks sign-in, but
    // leaves the password as it was.
    expect((await signIn(sid.email, 'pw-of-sid')).statusCode).toBe(200);
    // The note comes back without a `restore-note`, since `suspend` and `unsuspend` set no note
    // state; its hiding hangs on the author's suspension alone.
    expect(await feedIds(reader)).toContain(id);
    await expect(run(['unsuspend', String(sid.fid)])).rejects.toThrow(/not suspended/);
    expect(await lastAct()).toMatchObject({ action: 'unsuspend', target: sid.fid });
  });
});

describe('comments', () => {
  it('remove-comment deletes one comment and leaves the note, its other comments and its author alone', async () => {
    const id = await postNote(service.app, author, 'Under discussion');
    await comment(reader, id, 'kind words');
    await comment(reader, id, 'abusive words');
    // Comments come in the order they were written, so the second one is the abusive one. Its id
    // is read from the store because the command takes a comment id.
    const [, abusive] = await service.app.tavrelle.store.moderationReads.comments(id);
    // `show` takes a report's id, not a note's, so the note has to be reported before its comments
    // can be printed.
    expect((await run(['show', String((await reportOn(id)).id)])).join('\n')).toContain(`comment ${abusive.id} by Rae Reader`);
    expect(await run(['remove-comment', String(abusive.id)])).toEqual([`Comment ${abusive.id} deleted.`]);
    expect(await commentTexts(author, id)).toEqual(['kind words']);
    expect(await feedIds(reader)).toContain(id);
    // The row is gone for good, so a second try finds no comment and is refused before anything is
    // written to the audit table.
    await expect(run(['remove-comment', String(abusive.id)])).rejects.toThrow(/no comment/);
    expect(await lastAct()).toMatchObject({ action: 'remove-comment', target: abusive.id });
  });
});

/**
 * Reports the note as the reader and returns the open report. `find` takes the first match in a
 * list ordered oldest first, so call this on a note without earlier open reports, or an older one
 * is returned.
 */
async function reportOn(noteid: number) {
  await report(reader, noteid);
  return (await moderation.openReports()).find((r) => r.noteid === noteid)!;
}

describe('find', () => {
  beforeAll(async () => {
    await postNote(service.app, await signUp(service.app, 'Zoe Findable'), 'Found note');
  });
  // Read as a wildcard, 'Fi%le' would match "Findable" ("Fi", then "ndab", then "le"). Finding
  // nobody therefore shows that the percent sign is searched for as a plain character.
  it.each([
    ['part of a name, in any letter case', 'FINDABLE', true],
    ['part of an e-mail address', 'e.findable@', true],
    ['a LIKE wildcard, taken literally', 'Fi%le', false],
  ])('%s', async (_case, text, found) => {
    const lines = await run(['find', text]);
    if (!found) return expect(lines).toEqual(['Nobody found.']);
    expect(lines[0]).toMatch(new RegExp(`^Person \\d+: Zoe Findable <zoe\\.findable@example\\.test>, \\d note\\(s\\), 0 open report\\(s\\)$`));
    expect(lines).toContainEqual(expect.stringMatching(/note \d+ \(published\): "Found note"/));
  });
});

describe('reset-password', () => {
  // The password holds hyphens but no spaces, so `\S+` takes all four groups. If the first line
  // has another form, `exec` gives null and the test fails here.
  const otpOf = (lines: string[]) => /One-time password for person \d+: (\S+)/.exec(lines[0])![1];

  it('ends every session, stops the old password, and lets in one sign-in, after which the person chooses their own', async () => {
    const lost = await signUp(service.app, 'Lou Lost', 'forgotten-one');
    const otp = otpOf(await run(['reset-password', String(lost.fid)]));
    expect(otp).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    // The cookie from signing up is refused because the reset ended every session, not only later
    // ones.
    expect((await call(service.app, 'getUser.php', { fid: lost.fid, ffid: lost.fid }, lost.cookie)).statusCode).toBe(401);
    // The person's own password stops at once, before the one-time password has been used, because
    // the reset puts a marker in place of its hash.
    expect((await signIn(lost.email, 'forgotten-one')).json()).toEqual([{ password: '' }]);

    // Both sign-ins are sent together, so the password must be used up in one indivisible step. If
    // it were checked first and spent later, both could get in. Either one may win, hence the sort
    // before comparing.
    const [first, second] = await Promise.all([signIn(lost.email, otp), signIn(lost.email, otp)]);
    const answers = [first, second].map((r) => (Array.isArray(r.json()) && r.json()[0]?.fid ? 'in' : 'refused')).sort();
    expect(answers).toEqual(['in', 'refused']);
    // A later try fails as well, so the password is spent and was not merely busy during the race.
    expect((await signIn(lost.email, otp)).json()).toEqual([{ password: '' }]);

    // The Profile screen's login details: the new password under the one-time session.
    const session = sessionOf([first, second].find((r) => r.json()[0]?.fid)!);
    // The old password is not sent: the session won with the one-time password is enough to set a
    // new one.
    const update = await call(service.app, 'updateProfile.php', { username: lost.email, newusername: lost.email, password: appDigest('chosen-again'), name: 'Lou Lost' }, session);
    expect(update.body).toBe('1');
    expect((await signIn(lost.email, 'chosen-again')).json()[0].fid).toBe(lost.fid);
    expect(await lastAct()).toMatchObject({ action: 'reset-password', target: lost.fid });
  });

  it('stops working after 24 hours', async () => {
    const late = await signUp(service.app, 'Lee Late');
    // This clock runs 86405 s behind. The expiry is set 86400 s after its "now", which is 5 s
    // before the real present, so the service, on its own clock, sees a password that has just run
    // out.
    const yesterday = new Moderation(service.app.tavrelle.store, () => nowSeconds() - 24 * 3600 - 5);
    const otp = await yesterday.resetPassword(late.fid);
    expect((await signIn(late.email, otp)).json()).toEqual([{ password: '' }]);
  });
});

describe('export', () => {
  it('writes a readable page with the pictures beside it, every text escaped, and the same data as JSON', async () => {
    const person = await signUp(service.app, 'Exa <Porter>');
    await as(service.app, person, 'updateProfileAvatar.php', { fid: person.fid, avatarpicnum: 1, avatarpicture: samplePictures.png });
    // The app sends text escaped; it is stored so.
    const id = await postNote(service.app, person, '&lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot;', 'line one', samplePictures.jpeg);
    await comment(person, id, '&lt;script&gt;alert(1)&lt;/script&gt;');
    // 'out' does not exist yet inside the fresh temporary folder, so the export has to create it.
    const dir = join(mkdtempSync(join(tmpdir(), 'tavrelle-export-')), 'out');
    try {
      // The two pictures are the avatar and the one attached to the note.
      expect(await run(['export', String(person.fid), '--to', dir])).toEqual([expect.stringMatching(/1 note\(s\), 1 comment\(s\) and 2 picture\(s\) written/)]);
      const data = JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8'));
      expect(data.person).toMatchObject({ id: person.fid, name: 'Exa <Porter>', email: person.email });
      // The title was stored as `&lt;b&gt;bold…` and comes out here as `<b>bold…`: the JSON holds
      // plain text, while the page checked below holds it escaped.
      expect(data.notes).toEqual([expect.objectContaining({ id, title: '<b>bold</b> & "quoted"', text: 'line one', state: 'published', pictures: [`${id}_1.jpg`] })]);
      expect(data.comments).toEqual([expect.objectContaining({ note: id, text: '<script>alert(1)</script>' })]);
      expect(readdirSync(join(dir, 'pictures')).sort()).toEqual([`${id}_1.jpg`, 'avatar_1.jpg'].sort());
      // The picture as stored: uploads are written anew, so not the bytes sent.
      expect(readFileSync(join(dir, 'pictures', `${id}_1.jpg`))).toEqual(await service.app.tavrelle.store.pictures.read(`${person.fid}/${id}_1.jpg`));
      const page = readFileSync(join(dir, 'index.html'), 'utf8');
      // Escaped exactly once. Escaping the stored form again would give `&amp;lt;b&amp;gt;`, which
      // does not contain this string.
      expect(page).toContain('&lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot;');
      expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(page).toContain('Exa &lt;Porter&gt;');
      expect(page).not.toMatch(/<b>|<script>|<Porter>/);
      expect(page).toContain(`<img src="pictures/${id}_1.jpg"`);
      // The same command again: the folder now holds the first export, and an export refuses to
      // write into a folder that is not empty.
      await expect(run(['export', String(person.fid), '--to', dir])).rejects.toThrow(/not empty/);
    } finally {
      // Removes the parent, which is the temporary folder itself, and does so even when a check
      // above failed.
      rmSync(join(dir, '..'), { recursive: true, force: true });
    }
  });
});

/** Every table of the database, read from the database itself. */
async function allTables(): Promise<string[]> {
  // Asking the database means that a table added later is searched without changing this test. On
  // SQLite the list also takes in the tables behind the full-text indexes, which the erase test
  // checks too.
  const sql =
    testEngine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'";
  return (await rows<{ name: string }>(service.app, sql)).map((r) => r.name);
}

/** Columns that name a person, and those that name a note. */
const PERSON_COLUMNS = new Set(['fid', 'efid', 'ffid']);
/**
 * A plain `id` is in neither set, because its meaning depends on the table; the erase test handles
 * those cases one by one. The audit table's `target` is left out too, since the record of an
 * erasure keeps the number of the person erased.
 */
const NOTE_COLUMNS = new Set(['noteid']);

describe('erase', () => {
  it('asks for the typed confirmation and erases nothing without it', async () => {
    const kept = await signUp(service.app, 'Kay Kept');
    // 'yes' is not enough: the prompt wants "erase" followed by the person's number, so a habitual
    // answer erases nobody.
    expect(await run(['erase', String(kept.fid)], 'yes')).toEqual(['Nothing erased.']);
    // Without an `ask` function there is nobody to confirm, and the command throws instead of
    // going ahead.
    await expect(runCommand(moderation, ['erase', String(kept.fid)], nowSeconds())).rejects.toThrow(/typed confirmation/);
    expect(await service.app.tavrelle.store.people.byId(kept.fid)).toBeDefined();
  });

  it('runs from the shell: npm run moderate reads the typed confirmation, and a wrong use ends with 2', async () => {
    const gone = await signUp(service.app, 'Gus Gone');
    // Starts the tool as a process of its own on the same data as the running service, with
    // `input` as its standard input. Each call starts Node anew, hence the longer time limit of
    // this test.
    const tool = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'moderate.ts'), '--data', service.dataDir,
        ...(service.databaseUrl ? ['--database', service.databaseUrl] : []), ...args], { input, encoding: 'utf8', env: withoutServiceSettings() });
    // Declining ends with status 0, as it is a normal outcome; status 2 is kept for wrong use,
    // checked at the end of this test.
    const refused = tool(['erase', String(gone.fid)], 'no\n');
    expect([refused.status, refused.stdout]).toEqual([0, expect.stringContaining('Nothing erased.')]);
    const erased = tool(['erase', String(gone.fid)], `erase ${gone.fid}\n`);
    // Piped input is not echoed, so the prompt and the result stand on one line of the output.
    expect(erased.stdout).toContain(`Type "erase ${gone.fid}" to go on: Person ${gone.fid} erased:`);
    expect(await service.app.tavrelle.store.people.byId(gone.fid)).toBeUndefined();
    expect((await moderation.auditLog(1))[0]).toMatchObject({ action: 'erase', target: gone.fid, moderator: expect.stringMatching(/^shell:/) });
    const wrong = tool(['unsuspend', 'x']);
    expect([wrong.status, wrong.stderr]).toEqual([2, expect.stringContaining('unsuspend needs a positive whole number.')]);
  }, 60_000);

  it('leaves nothing of the person in any table or in the picture store, and keeps the reports they made without them', async () => {
    const zed = await signUp(service.app, 'Zebulon Quimby', 'zed-password');
    // Words that occur nowhere else in the test data, so any hit in the sweep below is a leftover.
    // 'Wombat retort' is the reader's comment on Zebulon's note: it has to go with the note
    // although somebody else wrote it.
    const marks = ['Zebulon', 'zebulon.quimby@example.test', 'Quixotic marmalade', 'Frobnicated remark', 'Wombat retort'];
    await as(service.app, zed, 'updateProfileAvatar.php', { fid: zed.fid, avatarpicnum: 1, avatarpicture: samplePictures.gif });
    await as(service.app, zed, 'updateProfileBanner.php', { fid: zed.fid, bannerpicnum: 1, bannerpicture: samplePictures.png });
    const own = await postNote(service.app, zed, 'Quixotic marmalade', 'made by Zebulon', samplePictures.jpeg);
    const other = await postNote(service.app, author, 'A note someone reports');
    // Three follows, one made by the person and two of them, so erasing has to clear both sides;
    // the summary below counts "follows 3".
    await follow(zed, author);
    await follow(reader, zed);
    await follow(author, zed);
    await comment(zed, other, 'Frobnicated remark');
    await comment(reader, own, 'Wombat retort');
    // One mark of each kind by the person on a note that stays, and one by the reader on the note
    // that goes. This gives the "amens 2, favorites 2" of the summary.
    for (const [who, noteid] of [[zed, other], [reader, own]] as const) {
      await as(service.app, who, 'insertNoteAmen.php', { NoteID: noteid, fid: who.fid, efid: 0, name: 'x', descr: '' });
      await as(service.app, who, 'insertNoteFavorite.php', { NoteID: noteid, fid: who.fid, efid: 0, name: 'x', descr: '' });
    }
    // The two reports fare differently. The one the person made is on a note that stays, so it is
    // kept without their name; the one on their own note is deleted with it. Hence "reports 1,
    // reports kept 1".
    await report(zed, other, 6);
    await report(reader, own, 2);
    // A wrong guess, a reset and a try with the old password, so that the sign-in side also has
    // traces of this person to clear.
    await signIn(zed.email, 'a wrong guess');
    await moderation.resetPassword(zed.fid);
    await signIn(zed.email, 'zed-password');
    // Fetched before erasing, since afterwards the report's `fid` is null and it could not be
    // found by person.
    const theirReport = (await moderation.openReports()).find((r) => r.noteid === other && r.fid === zed.fid)!;

    const erased = await run(['erase', String(zed.fid)], `erase ${zed.fid}`);
    expect(erased).toEqual([expect.stringMatching(new RegExp(`^Person ${zed.fid} erased: events \\d+, comments 2, amens 2, favorites 2, reports 1, reports kept 1, follows 3,`))]);

    const tables = await allTables();
    // Guards the sweep itself: with an empty or partial list of tables, the loop below would find
    // nothing and pass.
    expect(tables).toEqual(expect.arrayContaining(['people', 'notes', 'comments', 'events', 'reports', 'audit', 'sessions', 'rate_hits', 'password_resets', 'pictures']));
    const found: string[] = [];
    for (const table of tables) {
      for (const row of await rows(service.app, `SELECT * FROM ${table}`)) {
        for (const [column, cell] of Object.entries(row)) {
          const where = `${table}.${column}`;
          // Binary cells are read as latin1, one character per byte, so plain ASCII marks can be
          // found inside them too. Numbers and nulls give null here and are compared by column
          // further down.
          const text = typeof cell === 'string' ? cell : Buffer.isBuffer(cell) ? cell.toString('latin1') : null;
          if (text !== null && marks.some((mark) => text.toLowerCase().includes(mark.toLowerCase()))) found.push(`${where}: ${text.slice(0, 60)}`);
          // Pictures are stored under keys that start with the person's number and a slash, so
          // this catches a key left in any column.
          if (text !== null && text.startsWith(`${zed.fid}/`)) found.push(`${where}: ${text}`);
          if (PERSON_COLUMNS.has(column) && Number(cell) === zed.fid) found.push(`${where} = ${zed.fid}`);
          if (NOTE_COLUMNS.has(column) && Number(cell) === own) found.push(`${where} = ${own}`);
          if (table === 'people' && column === 'id' && Number(cell) === zed.fid) found.push('people.id');
          if (table === 'notes' && column === 'id' && Number(cell) === own) found.push('notes.id');
          // The full-text index keeps one such row per indexed document, with the document's own
          // id. A leftover row means the person or the note is still indexed, even when no
          // readable text remains.
          if (/_fts_docsize$/.test(table) && column === 'id' && Number(cell) === (table.startsWith('people') ? zed.fid : own)) found.push(`${where}`);
        }
      }
    }
    // Leftovers are gathered and compared at the end, so a failure lists every place at once
    // instead of stopping at the first.
    expect(found).toEqual([]);
    if (testEngine === 'sqlite') {
      // The index itself is asked as well, because its binary blocks need not hold a word in one
      // piece and the text search above could miss it.
      expect(await rows(service.app, `SELECT rowid FROM notes_fts WHERE notes_fts MATCH '"marmalade"'`)).toEqual([]);
      expect(await rows(service.app, `SELECT rowid FROM people_fts WHERE people_fts MATCH '"zebulon"'`)).toEqual([]);
    }
    if (testEngine === 'sqlite') {
      // Nor in the database file's free pages, nor in its write-ahead log.
      const files = readdirSync(service.dataDir).filter((name) => name.startsWith('tavrelle.db'));
      // Deleted rows can leave their bytes in the file where no SELECT reaches them, so the raw
      // files are searched. The second argument to `expect` names the file in a failure.
      for (const file of files) expect(readFileSync(join(service.dataDir, file)).includes('Quixotic marmalade'), file).toBe(false);
    }
    const pictureFolder = join(service.dataDir, 'images');
    expect(existsSync(join(pictureFolder, String(zed.fid)))).toBe(false);

    const kept = await moderation.report(theirReport.id);
    // The reason and the note stay, so moderators can still act on the report; only the link to
    // the person who made it is cut.
    expect(kept).toMatchObject({ fid: null, reporter: null, reason: 6, noteid: other });
    expect((await run(['show', String(theirReport.id)]))[1]).toMatch(/^ {2}reported by an erased person at /);
    expect(await lastAct()).toMatchObject({ action: 'erase', target: zed.fid, moderator: 'mod@example.test' });
    // The others carry on.
    expect((await call(service.app, 'getFollower2.php', { fid: author.fid }, author.cookie)).statusCode).toBe(200);
    // The erased person's remark was the only comment on this note. The note itself belongs to
    // somebody else and stays.
    expect(await commentTexts(author, other)).toEqual([]);
  });
});
