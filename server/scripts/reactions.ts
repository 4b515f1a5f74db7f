// Amens, favorites, comments and reports.
import { Refusal } from '../errors';
import { excerpt } from '../text';
import type { NoteEventDue } from '../db/store';
import { asker, done, json, withCdate, type ScriptContext, type ScriptDef } from './context';
import { LIMITS, visibleNote } from './notes';

type Kind = 'amen' | 'favorite' | 'comment';

const phrases: Record<Kind, string> = {
  amen: 'said Amen to your note',
  favorite: 'marked your note as a favorite',
  comment: 'commented on your note',
};

/**
 * The event text, shown under the actor's name: the phrase and a quote of the
 * note. The quote is stored text, so it stays in the app's escaped form.
 */
export function eventText(kind: Kind, note: { title: unknown; descr: unknown }): string {
  const quoted = String(note.title || note.descr || '');
  return quoted ? `${phrases[kind]}: &quot;${excerpt(quoted)}&quot;` : phrases[kind];
}

type Note = { id: number; fid: number; title: unknown; descr: unknown };

/**
 * The note event due to the author, unless the actor is the author. Amens and favorites make one per person and
 * note; one person makes only so many for another in a while, so a flood of comments stays a few notifications
 * (the statement checks both: noteEvent in server/db/queries.ts).
 */
function eventDue(ctx: ScriptContext, kind: Kind, note: Note, actor: number): NoteEventDue | null {
  if (note.fid === actor) return null;
  const { perPair, windowSeconds } = ctx.limits.notifications;
  return { author: note.fid, descr: eventText(kind, note), since: ctx.now() - windowSeconds, perPair };
}

function react(kind: 'amen' | 'favorite', adding: boolean): ScriptDef {
  return {
    async run(ctx) {
      const me = asker(ctx);
      const noteid = ctx.p.id('NoteID');
      if (!adding) {
        await ctx.store.reactions.remove(kind, noteid, me);
        return done();
      }
      const note = (await visibleNote(ctx, noteid)) as Note;
      await ctx.store.addReaction(kind, { noteid, fid: me, cdate: ctx.now() }, eventDue(ctx, kind, note, me));
      return done();
    },
  };
}

function reactionList(kind: 'amen' | 'favorite'): ScriptDef {
  return {
    async run(ctx) {
      const noteid = ctx.p.id('NoteID');
      if (!(await ctx.store.notes.visible(asker(ctx), noteid))) return json([]);
      return json((await ctx.store.reactions.list(kind, noteid)).map(withCdate));
    },
  };
}

export const reactionScripts: Record<string, ScriptDef> = {
  'insertNoteFavorite.php': react('favorite', true),
  'deleteNoteFavorite2.php': react('favorite', false),
  'insertNoteAmen.php': react('amen', true),
  'deleteNoteAmen2.php': react('amen', false),
  'getAmens.php': reactionList('amen'),
  'getFavs.php': reactionList('favorite'),

  'insertComment.php': {
    async run(ctx) {
      const me = asker(ctx);
      const noteid = ctx.p.id('NoteID');
      // Taken as sent, also empty: the app posts what is left in the field when everything was deleted.
      const descr = ctx.p.text('descr', Number.MAX_SAFE_INTEGER);
      if (descr.length > LIMITS.comment) {
        throw new Refusal(400, `The comment is longer than ${LIMITS.comment.toLocaleString('en')} characters.`);
      }
      const note = (await visibleNote(ctx, noteid)) as Note;
      // Counted in the comment's own transaction: one commit for both.
      await ctx.store.transaction(async (tx) => {
        await ctx.limits.take('comment', me, ctx.address, tx);
        await tx.addReaction('comment', { noteid, fid: me, cdate: ctx.now(), comment: descr }, eventDue(ctx, 'comment', note, me));
      });
      return done();
    },
  },

  // A report keeps a snapshot of the note as it stood; "xx" is a report without a reason.
  'updateObjectionable.php': {
    async run(ctx) {
      const me = asker(ctx);
      const noteid = ctx.p.id('NoteID');
      const given = String(ctx.p.text('reason', 10)).trim();
      const reason = given === 'xx' ? null : Number(given);
      if (reason !== null && !(Number.isInteger(reason) && reason >= 1 && reason <= 7 && /^\d$/.test(given))) {
        throw new Refusal(400, 'The value "reason" must be a number from 1 to 7, or xx.');
      }
      const note = await ctx.store.notes.byId(noteid);
      if (!note || !(await ctx.store.notes.visible(me, noteid))) throw new Refusal(404, 'There is no such note.');
      await ctx.limits.take('report', me, ctx.address);
      await ctx.store.reactions.report({ noteid, fid: me, reason, title: note.title, descr: note.descr, cdate: ctx.now() });
      return done();
    },
  },
};
