// Notifications and the new-event count.
import { asker, askerOwning, done, json, withCdate, type ScriptDef } from './context';

export const eventScripts: Record<string, ScriptDef> = {
  // Newest first, the latest 100.
  'getEvents.php': {
    run: async (ctx) => json((await ctx.store.events.list(asker(ctx))).map(withCdate)),
  },

  'updateEvent.php': {
    async run(ctx) {
      const id = ctx.p.id('id');
      askerOwning(ctx, await ctx.store.events.owner(id), 'There is no such notification.');
      await ctx.store.events.markSeen(id);
      return done();
    },
  },

  // Counts after the last event the person has looked at (kept by updateLasteventid),
  // not after the id sent, so the badge stays until they look.
  'pollEvents.php': {
    async run(ctx) {
      const me = asker(ctx);
      // A person who has never looked sends null.
      ctx.p.countOrNull('lasteventid');
      const person = (await ctx.store.people.byId(me))!;
      const newest = await ctx.store.events.newest(me);
      const newevents = await ctx.store.events.countAfter(me, person.lasteventid);
      return json([{ newevents, lasteventid: Math.max(newest, person.lasteventid) }]);
    },
  },

  // Never moves back, and never past the person's newest event.
  'updateLasteventid.php': {
    async run(ctx) {
      const me = asker(ctx);
      const looked = ctx.p.countOrNull('lasteventid');
      if (looked === null) return done();
      const person = (await ctx.store.people.byId(me))!;
      const newest = await ctx.store.events.newest(me);
      const next = Math.max(person.lasteventid, Math.min(looked, newest));
      if (next !== person.lasteventid) await ctx.store.people.setLasteventid(me, next);
      return done();
    },
  },
};
