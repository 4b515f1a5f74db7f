// Searching people, following, approving and the two people lists.
import { unlessTaken } from '../db/engine';
import { notYours, Refusal } from '../errors';
import type { ListKind } from '../listReplies';
import { asker, done, json, type ScriptContext, type ScriptDef, type ScriptReply } from './context';

const NAME_SEARCH_MAX = 200;

async function followed(ctx: ScriptContext, ffid: number) {
  const person = await ctx.store.people.byId(ffid);
  if (!person || person.suspended) throw new Refusal(404, 'There is no such person.');
  return person;
}

export const peopleScripts: Record<string, ScriptDef> = {
  // Without a search text (or with an empty one): people to follow. With one: the people whose
  // name holds it anywhere, letter case ignored. Names are stored as typed, so the text is not escaped.
  // A cloaked person is found only by their followers (the one rule of the finders, in the queries).
  'searchUsers.php': {
    async run(ctx) {
      const me = asker(ctx);
      const typed = ctx.p.has('searchstr') ? ctx.p.text('searchstr', NAME_SEARCH_MAX).trim() : '';
      if (typed === '') return json(await ctx.store.people.suggest(me));
      return json(await ctx.store.people.search(me, typed));
    },
  },

  // Privacy is the followed person's as the database knows it, not as sent.
  'insertFollower2.php': {
    async run(ctx) {
      const me = asker(ctx);
      const ffid = ctx.p.id('ffid');
      if (ffid === me) throw new Refusal(400, 'You cannot follow yourself.');
      const person = await followed(ctx, ffid);
      if ((await ctx.store.follows.approved(me, ffid)) !== undefined) return done();
      const approved = person.privacy ? 0 : 1;
      // Of two follows of one person sent at once, the second finds the first's row: already following (and its
      // count, taken in the same transaction, is rolled back with it).
      await unlessTaken(() => ctx.store.transaction(async (tx) => {
        await ctx.limits.take('follow', me, ctx.address, tx);
        await tx.follows.insert(me, ffid, approved, ctx.now());
        // One follow event per pair: a new follow replaces the old notice. Only a follow that waits for an
        // answer makes one: the app draws every follow event as a request, and a public follow asks nothing.
        await tx.events.dropFollowEvents(me, ffid);
        if (!approved) await tx.events.insert({ type: 0, kind: 'follow', fid: ffid, efid: me, noteid: null, descr: null, approved, cdate: ctx.now() });
      }), () => undefined);
      return done();
    },
  },

  // Ends a follow or a request, or rejects one; the notice then reads as ignored.
  'deleteFollower.php': {
    async run(ctx) {
      const fid = ctx.p.id('fid');
      const ffid = ctx.p.id('ffid');
      // Only one of the pair: the follower, or the person followed.
      const me = asker(ctx);
      if (me !== fid && me !== ffid) throw notYours();
      await ctx.store.transaction(async (tx) => {
        await tx.follows.remove(fid, ffid);
        await tx.events.setFollowEvents(null, fid, ffid);
      });
      return done();
    },
  },

  'approveFollower.php': {
    async run(ctx) {
      const fid = ctx.p.id('fid');
      const ffid = asker(ctx);
      await ctx.store.transaction(async (tx) => {
        if (await tx.follows.approve(fid, ffid)) await tx.events.setFollowEvents(1, fid, ffid);
      });
      return done();
    },
  },

  // The people one follows, requests still waiting included (approved 0).
  'getFollowing2.php': { run: (ctx) => peopleList(ctx, 'following') },
  // The people who follow one; waiting requests are in the notifications.
  'getFollower2.php': { run: (ctx) => peopleList(ctx, 'followers') },
};

/** A people list with its validator, built only when it must be sent (see server/listReplies.ts). */
async function peopleList(ctx: ScriptContext, kind: ListKind): Promise<ScriptReply> {
  const who = asker(ctx);
  const version = (await ctx.store.people.listVersions(who))[kind];
  return { versioned: { kind, asker: who, version, build: () => ctx.store.people[kind](who) } };
}
