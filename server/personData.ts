// A person's own data: handed over as a folder they can read (export), or deleted for good (erase).
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { FolderPictures, type Store } from './db/store';
import { Refusal } from './errors';
import { noteStateText, plain, type Moderation } from './moderation';

export interface ExportedData {
  person: { id: number; name: string; email: string; joined: string; privacy: number; cloaking: number; suspended: number };
  notes: { id: number; created: string; title: string; text: string; state: string; pictures: string[] }[];
  comments: { id: number; note: number; created: string; text: string }[];
  /** Every picture file, by its name in the pictures folder. */
  pictures: string[];
}

const isoDate = (seconds: number) => new Date(seconds * 1000).toISOString();

/** The person's data as plain text (stored text is kept escaped for the app) and the picture addresses. */
export async function collectPersonData(store: Store, fid: number): Promise<{ data: ExportedData; pictures: string[] }> {
  const person = await store.people.byId(fid);
  if (!person) throw new Refusal(404, `There is no person ${fid}.`);
  const reads = store.moderationReads;
  const pictures = await store.pictures.listOf(fid);
  const fileName = (path: string) => basename(path);
  const notes = await reads.notesOf(fid, Number.MAX_SAFE_INTEGER);
  const data: ExportedData = {
    person: {
      id: person.id, name: person.name, email: person.email, joined: isoDate(person.cdate),
      privacy: person.privacy, cloaking: person.cloaking, suspended: person.suspended,
    },
    notes: notes.reverse().map((note) => ({
      id: note.id,
      created: isoDate(note.cdate),
      title: plain(note.title),
      text: plain(note.descr),
      state: noteStateText(note.state),
      pictures: pictures.map(fileName).filter((name) => name.startsWith(`${note.id}_`)),
    })),
    comments: (await reads.commentsBy(fid)).map((c) => ({ id: c.id, note: c.noteid, created: isoDate(c.cdate), text: plain(c.descr) })),
    pictures: pictures.map(fileName),
  };
  return { data, pictures };
}

/** Text as HTML text: nothing in it can become markup. */
export const htmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The readable page of an export: every text escaped, the pictures beside it in pictures/. */
export function exportPage(data: ExportedData): string {
  const t = htmlText;
  const picture = (name: string) => `<img src="pictures/${encodeURIComponent(name)}" alt="Picture ${t(name)}" width="240">`;
  const profilePictures = data.pictures.filter((name) => /^(avatar|banner)_/.test(name));
  const notes = data.notes
    .map((note) => `<article>
<h3>${t(note.title || '(no title)')}</h3>
<p class="meta">Note ${note.id}, ${t(note.created)}, ${t(note.state)}</p>
<p class="text">${t(note.text)}</p>
${note.pictures.map(picture).join('\n')}
</article>`)
    .join('\n');
  const comments = data.comments.map((c) => `<li><span class="meta">On note ${c.note}, ${t(c.created)}:</span> ${t(c.text)}</li>`).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrelle: ${t(data.person.name)}</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:1rem auto;padding:0 1rem;line-height:1.4}.meta{color:#555;font-size:.9rem}.text{white-space:pre-wrap}article{border-top:1px solid #ccc;padding:.5rem 0}img{max-width:100%;height:auto}</style>
</head>
<body>
<h1>${t(data.person.name)}</h1>
<p>${t(data.person.email)}, joined ${t(data.person.joined)}. The same data is in data.json.</p>
${profilePictures.map(picture).join('\n')}
<h2>Notes (${data.notes.length})</h2>
${notes || '<p>No notes.</p>'}
<h2>Comments (${data.comments.length})</h2>
${comments ? `<ul>\n${comments}\n</ul>` : '<p>No comments.</p>'}
</body>
</html>
`;
}

/** Writes index.html, data.json and pictures/ into `toDir`, which must be new or empty. */
export async function exportPerson(moderation: Moderation, store: Store, fid: number, toDir: string): Promise<ExportedData> {
  const to = resolve(toDir);
  if (existsSync(to) && readdirSync(to).length > 0) throw new Refusal(400, `${to} is not empty; an export goes into an empty or new folder.`);
  const { data, pictures } = await collectPersonData(store, fid);
  mkdirSync(join(to, 'pictures'), { recursive: true, mode: 0o700 });
  for (const path of pictures) {
    const bytes = await store.pictures.read(path);
    if (bytes) writeFileSync(join(to, 'pictures', basename(path)), bytes, { mode: 0o600 });
  }
  writeFileSync(join(to, 'data.json'), `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
  writeFileSync(join(to, 'index.html'), exportPage(data), { mode: 0o600 });
  await moderation.audit(store, 'export', fid, `${data.notes.length} note(s), ${data.comments.length} comment(s), ${pictures.length} picture(s)`);
  return data;
}

/**
 * Deletes the person and everything of theirs (erasePersonRows), then their pictures; the audit row keeps
 * only their former number. Gives the rows deleted per table.
 */
export async function erasePerson(moderation: Moderation, store: Store, fid: number): Promise<Record<string, number>> {
  const person = await store.people.byId(fid);
  if (!person) throw new Refusal(404, `There is no person ${fid}.`);
  // SQLite then overwrites what it deletes, so the rows do not linger in the file's free pages.
  if (store.engine.kind === 'sqlite') await store.engine.exec('PRAGMA secure_delete = ON');
  const counts = await store.transaction(async (tx) => {
    const deleted = await tx.moderationReads.eraseRows(fid, person.email.toLowerCase());
    // Pictures in the database go with the rows; a folder is no part of the transaction (below).
    if (!(tx.pictures instanceof FolderPictures)) await tx.pictures.removeAllOf(fid);
    const summary = Object.entries(deleted).map(([table, n]) => `${table} ${n}`).join(', ');
    await moderation.audit(tx, 'erase', fid, summary);
    return deleted;
  });
  // Files in a folder go once the rows naming them have gone.
  if (store.pictures instanceof FolderPictures) await store.pictures.removeAllOf(fid);
  if (store.engine.kind === 'sqlite') {
    // The search indexes keep a deleted row's words until their pieces are merged; the write-ahead log keeps
    // the pages as they were until it is written back and emptied (which waits for no reader: when one holds
    // it, the log is emptied at a later checkpoint).
    await store.engine.exec(
      "INSERT INTO notes_fts(notes_fts) VALUES ('optimize'); INSERT INTO people_fts(people_fts) VALUES ('optimize'); PRAGMA secure_delete = OFF; PRAGMA wal_checkpoint(TRUNCATE);",
    );
  }
  return counts;
}
