// Amens, favorites, comments and reports.
import { Refusal } from '../errors';
import { excerpt } from '../text';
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
 * A note event for the author, unless the actor is the author. Amens and favorites make one per person and note.
 * One person makes only so many for another in a while, so a flood of comments stays a few notifications.
 */
function noteEvent(ctx: ScriptContext, kind: Kind, note: Note, actor: number) {
  if (note.fid === actor) return;
  if (kind !== 'comment' && ctx.q.reactionEventExists.get(actor, note.fid, kind, note.id)) return;
  const { perPair, windowSeconds } = ctx.limits.notifications;
  if ((ctx.q.noteEventsSince.get(actor, note.fid, ctx.now() - windowSeconds) as { n: number }).n >= perPair) return;
  ctx.q.insertEvent.run({
    type: 1, kind, fid: note.fid, efid: actor, noteid: note.id, descr: eventText(kind, note), approved: null, cdate: ctx.now(),
  });
}

function react(kind: 'amen' | 'favorite', adding: boolean): ScriptDef {
  return {
    kind: 'query',
    run(ctx) {
      const me = asker(ctx);
      const noteid = ctx.p.id('NoteID');
      const { q, db } = ctx;
      if (!adding) {
        (kind === 'amen' ? q.deleteAmen : q.deleteFavorite).run(noteid, me);
        return done();
      }
      const note = visibleNote(ctx, noteid) as unknown as Note;
      db.transaction(() => {
        const added = (kind === 'amen' ? q.insertAmen : q.insertFavorite).run(noteid, me, ctx.now()).changes > 0;
        if (added) noteEvent(ctx, kind, note, me);
      })();
      return done();
    },
  };
}

function reactionList(which: 'amens' | 'favs'): ScriptDef {
  return {
    kind: 'query',
    run(ctx) {
      const noteid = ctx.p.id('NoteID');
      if (!ctx.q.visibleNote.get({ asker: asker(ctx), noteid })) return json([]);
      return json((ctx.q[which].all(noteid) as { cdate: number }[]).map(withCdate));
    },
  };
}

export const reactionScripts: Record<string, ScriptDef> = {
  'insertNoteFavorite.php': react('favorite', true),
  'deleteNoteFavorite2.php': react('favorite', false),
  'insertNoteAmen.php': react('amen', true),
  'deleteNoteAmen2.php': react('amen', false),
  'getAmens.php': reactionList('amens'),
  'getFavs.php': reactionList('favs'),

  'insertComment.php': {
    kind: 'body',
    run(ctx) {
      const me = asker(ctx);
      const noteid = ctx.p.id('NoteID');
      // Taken as sent, also empty: the app posts what is left in the field when everything was deleted.
      const descr = ctx.p.text('descr', Number.MAX_SAFE_INTEGER);
      if (descr.length > LIMITS.comment) {
        throw new Refusal(400, `The comment is longer than ${LIMITS.comment.toLocaleString('en')} characters.`);
      }
      const note = visibleNote(ctx, noteid) as unknown as Note;
      ctx.limits.take('comment', me, ctx.address);
      ctx.db.transaction(() => {
        ctx.q.insertComment.run(noteid, me, descr, ctx.now());
        noteEvent(ctx, 'comment', note, me);
      })();
      return done();
    },
  },

  // A report keeps a snapshot of the note as it stood; "xx" is a report without a reason.
  'updateObjectionable.php': {
    kind: 'query',
    run(ctx) {
      const me = asker(ctx);
      const noteid = ctx.p.id('NoteID');
      const given = String(ctx.p.text('reason', 10)).trim();
      const reason = given === 'xx' ? null : Number(given);
      if (reason !== null && !(Number.isInteger(reason) && reason >= 1 && reason <= 7 && /^\d$/.test(given))) {
        throw new Refusal(400, 'The value "reason" must be a number from 1 to 7, or xx.');
      }
      const note = ctx.q.noteById.get(noteid) as { title: string; descr: string; state: number } | undefined;
      if (!note || !ctx.q.visibleNote.get({ asker: me, noteid })) throw new Refusal(404, 'There is no such note.');
      ctx.limits.take('report', me, ctx.address);
      ctx.q.upsertReport.run({ noteid, fid: me, reason, title: note.title, descr: note.descr, cdate: ctx.now() });
      return done();
    },
  },
};
