// Notifications and the new-event count.
import { asker, done, json, withCdate, type ScriptDef } from './context';

export const eventScripts: Record<string, ScriptDef> = {
  // Newest first, the latest 100.
  'getEvents.php': {
    kind: 'query',
    run: (ctx) => json((ctx.q.events.all(asker(ctx)) as { cdate: number }[]).map(withCdate)),
  },

  'updateEvent.php': {
    kind: 'query',
    run(ctx) {
      ctx.q.markEventSeen.run(ctx.p.id('id'));
      return done();
    },
  },

  // Counts after the last event the person has looked at (kept by updateLasteventid),
  // not after the id sent, so the badge stays until they look.
  'pollEvents.php': {
    kind: 'query',
    run(ctx) {
      const me = asker(ctx);
      ctx.p.count('lasteventid');
      const person = ctx.q.personById.get(me) as { lasteventid: number };
      const newest = (ctx.q.newestEvent.get(me) as { id: number }).id;
      const newevents = (ctx.q.countEventsAfter.get(me, person.lasteventid) as { n: number }).n;
      return json([{ newevents, lasteventid: Math.max(newest, person.lasteventid) }]);
    },
  },

  // Never moves back, and never past the person's newest event.
  'updateLasteventid.php': {
    kind: 'query',
    run(ctx) {
      const me = asker(ctx);
      const looked = ctx.p.count('lasteventid');
      const person = ctx.q.personById.get(me) as { lasteventid: number };
      const newest = (ctx.q.newestEvent.get(me) as { id: number }).id;
      const next = Math.max(person.lasteventid, Math.min(looked, newest));
      if (next !== person.lasteventid) ctx.q.setLasteventid.run(next, me);
      return done();
    },
  },
};
