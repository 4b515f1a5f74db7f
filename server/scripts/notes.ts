// Note pages, one note, comments, posting, editing and withdrawing.
import { FIRST_PAGE, feedPlan, trigramPhrase, trigramReady } from '../db/queries';
import { Refusal } from '../errors';
import { decodePicture } from '../pictures';
import { escapeHTML } from '../text';
import { asker, done, json, noteRecord, withCdate, type ScriptContext, type ScriptDef } from './context';

export const LIMITS = { title: 200, descr: 10_000, comment: 2_000, search: 200 };

type Row = Parameters<typeof noteRecord>[0];
const notes = (rows: unknown[]) => json((rows as Row[]).map(noteRecord));

const cursor = (ctx: ScriptContext) => {
  const c = ctx.p.count('lastnoteid');
  return c === 0 ? FIRST_PAGE : c;
};

function feedPage(ctx: ScriptContext, me: number, at: number) {
  const { candidates, total } = ctx.q.feedCandidates.get({ asker: me }) as { candidates: number; total: number };
  const statement = feedPlan(candidates, total) === 'newestFirst' ? ctx.q.feedNewestFirst : ctx.q.feedByAuthors;
  return statement.all({ asker: me, cursor: at });
}

function searchPage(ctx: ScriptContext, me: number, at: number, typed: string) {
  // Stored text is escaped by the app; the search text is escaped the same way.
  const stored = escapeHTML(typed.trim());
  if (stored.length > LIMITS.search) throw new Refusal(400, `The value "searchstr" is longer than ${LIMITS.search} characters.`);
  if (stored.length === 0) return [];
  if (trigramReady(stored)) return ctx.q.searchPage.all({ asker: me, cursor: at, match: trigramPhrase(stored) });
  return ctx.q.shortSearchPage.all({ asker: me, cursor: at, text: stored.toLowerCase() });
}

/** A note the person may see, or a 404. */
export function visibleNote(ctx: ScriptContext, noteid: number) {
  const row = ctx.q.visibleNote.get({ asker: asker(ctx), noteid }) as Row | undefined;
  if (!row) throw new Refusal(404, 'There is no such note.');
  return row;
}

type NoteRow = { id: number; fid: number; picnum: number; state: number };

export const noteScripts: Record<string, ScriptDef> = {
  'getFeedNotes3.php': { kind: 'query', run: (ctx) => notes(feedPage(ctx, asker(ctx), cursor(ctx))) },
  'getFavoriteNotes3.php': {
    kind: 'query',
    run: (ctx) => notes(ctx.q.favoritePage.all({ asker: asker(ctx), cursor: cursor(ctx) })),
  },
  'getWallNotes3.php': {
    kind: 'query',
    run: (ctx) => notes(ctx.q.wallPage.all({ asker: asker(ctx), cursor: cursor(ctx) })),
  },
  'getUserNotes3.php': {
    kind: 'query',
    run(ctx) {
      const author = ctx.p.id('fid');
      return notes(ctx.q.userPage.all({ asker: asker(ctx), author, cursor: cursor(ctx) }));
    },
  },
  'searchNotes3.php': {
    kind: 'query',
    run(ctx) {
      const at = cursor(ctx);
      const typed = ctx.p.text('searchstr', LIMITS.search * 6);
      return notes(searchPage(ctx, asker(ctx), at, typed));
    },
  },

  // Withdrawn, removed and hidden notes answer an empty list.
  'getNote.php': {
    kind: 'query',
    run(ctx) {
      const row = ctx.q.visibleNote.get({ asker: asker(ctx), noteid: ctx.p.id('NoteID') });
      return notes(row ? [row] : []);
    },
  },

  'getComments.php': {
    kind: 'query',
    run(ctx) {
      const noteid = ctx.p.id('NoteID');
      if (!ctx.q.visibleNote.get({ asker: asker(ctx), noteid })) return json([]);
      return json((ctx.q.comments.all(noteid) as { cdate: number }[]).map(withCdate));
    },
  },

  'insertNewNote.php': {
    kind: 'body',
    run(ctx) {
      const { p, q, db } = ctx;
      const fid = asker(ctx);
      const title = p.optionalText('title', LIMITS.title);
      const descr = p.optionalText('descr', LIMITS.descr);
      const withPicture = p.has('picnum') && p.count('picnum') > 0;
      const picture = withPicture ? decodePicture('picture', p.values.picture) : null;
      ctx.limits.take('note', fid, ctx.address);
      const noteid = db.transaction(() => {
        const id = Number(q.insertNote.run({ fid, title, descr, cdate: ctx.now() }).lastInsertRowid);
        if (picture) {
          ctx.pictures.save(ctx.pictures.notePath(fid, id, 1), picture);
          q.setNotePicnum.run(1, id);
        }
        return id;
      })();
      return json([{ id: noteid }]);
    },
  },

  // A new picture comes under the number sent, which must be a new one; without one the stored number stays.
  'updateNote.php': {
    kind: 'body',
    run(ctx) {
      const { p, q, db } = ctx;
      const fid = asker(ctx);
      const noteid = p.id('noteid');
      const title = p.optionalText('title', LIMITS.title);
      const descr = p.optionalText('descr', LIMITS.descr);
      const hasPicture = typeof p.values.picture === 'string' && p.values.picture !== '';
      const picnum = hasPicture ? p.id('picnum') : 0;
      const picture = hasPicture ? decodePicture('picture', p.values.picture) : null;
      const note = q.noteById.get(noteid) as NoteRow;
      if (note.state !== 0) throw new Refusal(404, 'There is no such note.');
      // Pictures are served as never changing, so a new one may not take the address of one already given out.
      if (picture && picnum <= note.picnum) {
        throw new Refusal(400, `The picture number must be higher than the note's current number, ${note.picnum}.`);
      }
      db.transaction(() => {
        q.updateNote.run({ noteid, title, descr });
        if (picture) {
          ctx.pictures.save(ctx.pictures.notePath(fid, noteid, picnum), picture);
          q.setNotePicnum.run(picnum, noteid);
        }
      })();
      return done();
    },
  },

  'unPublishNote.php': {
    kind: 'query',
    run(ctx) {
      const noteid = ctx.p.id('NoteID');
      const note = ctx.q.noteById.get(noteid) as NoteRow;
      if (note.state === 0) ctx.q.setNoteState.run(1, noteid);
      return done();
    },
  },
};
