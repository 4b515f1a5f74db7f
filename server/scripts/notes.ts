// Note pages, one note, comments, posting, editing and withdrawing.
import { FIRST_PAGE } from '../db/queries';
import type { NoteRow, NoteView } from '../db/store';
import { Refusal } from '../errors';
import { notePath, pictureSent, takePicture } from '../pictures';
import { escapeHTML } from '../text';
import { asker, askerOwning, done, json, withCdate, type ScriptContext, type ScriptDef } from './context';

export const LIMITS = { title: 200, descr: 10_000, comment: 2_000, search: 200 };

const notes = (rows: NoteView[]) => json(rows.map(withCdate));

const cursor = (ctx: ScriptContext) => {
  const c = ctx.p.count('lastnoteid');
  return c === 0 ? FIRST_PAGE : c;
};

async function searchPage(ctx: ScriptContext, me: number, at: number, typed: string) {
  // Stored text is escaped by the app; the search text is escaped the same way.
  const stored = escapeHTML(typed.trim());
  if (stored.length > LIMITS.search) throw new Refusal(400, `The value "searchstr" is longer than ${LIMITS.search} characters.`);
  if (stored.length === 0) return [];
  return ctx.limits.oneSearchAtATime(me, async () => {
    await ctx.limits.take('search', me, ctx.address);
    return ctx.store.notes.search(me, at, stored);
  });
}

const NO_NOTE = 'There is no such note.';

/** A note of the asker's own: 404 when there is none, 403 when it is someone else's. */
async function ownNote(ctx: ScriptContext, noteid: number): Promise<{ fid: number; note: NoteRow }> {
  const note = await ctx.store.notes.byId(noteid);
  return { fid: askerOwning(ctx, note?.fid, NO_NOTE), note: note! };
}

/** A note the person may see, or a 404. */
export async function visibleNote(ctx: ScriptContext, noteid: number): Promise<NoteView> {
  const row = await ctx.store.notes.visible(asker(ctx), noteid);
  if (!row) throw new Refusal(404, NO_NOTE);
  return row;
}

export const noteScripts: Record<string, ScriptDef> = {
  'getFeedNotes3.php': { run: async (ctx) => notes(await ctx.store.notes.feedPage(asker(ctx), cursor(ctx))) },
  'getFavoriteNotes3.php': {
    run: async (ctx) => notes(await ctx.store.notes.favoritePage(asker(ctx), cursor(ctx))),
  },
  'getWallNotes3.php': {
    run: async (ctx) => notes(await ctx.store.notes.wallPage(asker(ctx), cursor(ctx))),
  },
  'getUserNotes3.php': {
    async run(ctx) {
      const author = ctx.p.id('fid');
      return notes(await ctx.store.notes.userPage(asker(ctx), author, cursor(ctx)));
    },
  },
  'searchNotes3.php': {
    async run(ctx) {
      const at = cursor(ctx);
      const typed = ctx.p.text('searchstr', LIMITS.search * 6);
      return notes(await searchPage(ctx, asker(ctx), at, typed));
    },
  },

  // Withdrawn, removed and hidden notes answer an empty list.
  'getNote.php': {
    async run(ctx) {
      const row = await ctx.store.notes.visible(asker(ctx), ctx.p.id('NoteID'));
      return notes(row ? [row] : []);
    },
  },

  'getComments.php': {
    async run(ctx) {
      const noteid = ctx.p.id('NoteID');
      if (!(await ctx.store.notes.visible(asker(ctx), noteid))) return json([]);
      return json((await ctx.store.reactions.comments(noteid)).map(withCdate));
    },
  },

  'insertNewNote.php': {
    async run(ctx) {
      const { p } = ctx;
      const fid = asker(ctx);
      const title = p.optionalText('title', LIMITS.title);
      const descr = p.optionalText('descr', LIMITS.descr);
      const withPicture = p.has('picnum') && p.count('picnum') > 0;
      const picture = withPicture ? await takePicture('picture', p.value('picture'), 'note') : null;
      const noteid = await ctx.store.transaction(async (tx) => {
        await ctx.limits.take('note', fid, ctx.address, tx);
        const id = await tx.notes.insert({ fid, title, descr, cdate: ctx.now() });
        if (picture) {
          await tx.pictures.save(notePath(fid, id, 1), picture);
          await tx.notes.setPicnum(id, 1);
        }
        return id;
      });
      return json([{ id: noteid }]);
    },
  },

  // A new picture comes under the number sent, which must be a new one; without one the stored number stays.
  'updateNote.php': {
    async run(ctx) {
      const { p } = ctx;
      const noteid = p.id('noteid');
      const title = p.optionalText('title', LIMITS.title);
      const descr = p.optionalText('descr', LIMITS.descr);
      const hasPicture = pictureSent(p.value('picture'));
      const picnum = hasPicture ? p.id('picnum') : 0;
      const picture = hasPicture ? await takePicture('picture', p.value('picture'), 'note') : null;
      const { fid, note } = await ownNote(ctx, noteid);
      if (note.state !== 0) throw new Refusal(404, NO_NOTE);
      // Pictures are served as never changing, so a new one may not take the address of one already given out.
      const taken = (current: number) => new Refusal(400, `The picture number must be higher than the note's current number, ${current}.`);
      if (picture && picnum <= note.picnum) throw taken(note.picnum);
      // The number is claimed first, in the transaction that writes the picture: of edits sent at once under
      // one number, one wins and the others are refused.
      const claimed = await ctx.store.transaction(async (tx) => {
        if (picture) {
          if (!(await tx.notes.setPicnum(noteid, picnum))) return false;
          await tx.pictures.save(notePath(fid, noteid, picnum), picture);
        }
        await tx.notes.update(noteid, title, descr);
        return true;
      });
      if (!claimed) throw taken((await ctx.store.notes.byId(noteid))!.picnum);
      return done();
    },
  },

  'unPublishNote.php': {
    async run(ctx) {
      const noteid = ctx.p.id('NoteID');
      const { note } = await ownNote(ctx, noteid);
      if (note.state === 0) await ctx.store.notes.setState(noteid, 1);
      return done();
    },
  },
};
