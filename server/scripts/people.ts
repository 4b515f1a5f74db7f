// Searching people, following, approving and the two people lists.
import { trigramPhrase, trigramReady } from '../db/queries';
import { Refusal } from '../errors';
import { asker, done, json, type ScriptContext, type ScriptDef } from './context';

const NAME_SEARCH_MAX = 200;

type PersonRow = { id: number; privacy: number; suspended: number };

function followed(ctx: ScriptContext, ffid: number): PersonRow {
  const person = ctx.q.personById.get(ffid) as PersonRow | undefined;
  if (!person || person.suspended) throw new Refusal(404, 'There is no such person.');
  return person;
}

export const peopleScripts: Record<string, ScriptDef> = {
  // Without a search text (or with an empty one): people to follow. With one: the people whose
  // name holds it anywhere, letter case ignored. Names are stored as typed, so the text is not escaped.
  // A cloaked person is found only by their followers (the one rule of the finders, in the queries).
  'searchUsers.php': {
    kind: 'query',
    run(ctx) {
      const me = asker(ctx);
      const typed = ctx.p.has('searchstr') ? ctx.p.text('searchstr', NAME_SEARCH_MAX).trim() : '';
      if (typed === '') return json(ctx.q.suggestPeople.all({ asker: me }));
      if (trigramReady(typed)) return json(ctx.q.searchPeople.all({ asker: me, match: trigramPhrase(typed) }));
      return json(ctx.q.shortSearchPeople.all({ asker: me, text: typed.toLowerCase() }));
    },
  },

  // Privacy is the followed person's as the database knows it, not as sent.
  'insertFollower2.php': {
    kind: 'query',
    run(ctx) {
      const me = asker(ctx);
      const ffid = ctx.p.id('ffid');
      if (ffid === me) throw new Refusal(400, 'You cannot follow yourself.');
      const person = followed(ctx, ffid);
      const { q, db } = ctx;
      if (q.follow.get(me, ffid)) return done();
      ctx.limits.take('follow', me, ctx.address);
      const approved = person.privacy ? 0 : 1;
      db.transaction(() => {
        q.insertFollow.run(me, ffid, approved, ctx.now());
        // One follow event per pair: a new follow replaces the old notice.
        q.dropFollowEvents.run(me, ffid);
        q.insertEvent.run({ type: 0, kind: 'follow', fid: ffid, efid: me, noteid: null, descr: null, approved, cdate: ctx.now() });
      })();
      return done();
    },
  },

  // Ends a follow or a request, or rejects one; the notice then reads as ignored.
  'deleteFollower.php': {
    kind: 'query',
    run(ctx) {
      const fid = ctx.p.id('fid');
      const ffid = ctx.p.id('ffid');
      ctx.db.transaction(() => {
        ctx.q.deleteFollow.run(fid, ffid);
        ctx.q.setFollowEvents.run(null, fid, ffid);
      })();
      return done();
    },
  },

  'approveFollower.php': {
    kind: 'query',
    run(ctx) {
      const fid = ctx.p.id('fid');
      const ffid = asker(ctx);
      ctx.db.transaction(() => {
        if (ctx.q.approveFollow.run(fid, ffid).changes > 0) ctx.q.setFollowEvents.run(1, fid, ffid);
      })();
      return done();
    },
  },

  // The people one follows, requests still waiting included (approved 0).
  'getFollowing2.php': { kind: 'query', run: (ctx) => json(ctx.q.following.all({ asker: asker(ctx) })) },
  // The people who follow one; waiting requests are in the notifications.
  'getFollower2.php': { kind: 'query', run: (ctx) => json(ctx.q.followers.all({ asker: asker(ctx) })) },
};
