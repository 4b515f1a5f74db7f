/*
 * Runs one set of tests over the Amen list and the favorites list of a note, since both share
 * their loading, refresh and empty state. Opening a screen sends its request; beforeShow and
 * doRefresh send it again, and the entries shown change only when a successful reply comes. The
 * tests keep apart three states that could look alike: no reply yet, a failed reply, and a reply
 * with nobody in it.
 */
import { describe, expect, it } from 'vitest';
import type { ReactionRecord } from '../service/records';
import type { ScreenDeps } from '../shell/ScreenDeps';
import { makeTestDeps, openScreen } from '../testSupport/testDeps';
import { AmenCtrl, FavCtrl, type ReactionListCtrl } from './ReactionListCtrl';

/**
 * One row per screen: what creates it, its request, the name of the list field behind entries, and
 * its empty text.
 */
const screens: { name: string; create: (d: ScreenDeps) => ReactionListCtrl; script: string; field: string; empty: string }[] = [
  { name: 'Amens', create: (d: ScreenDeps) => new AmenCtrl(d), script: 'getAmens.php', field: 'amens', empty: 'This note does not have any amens!' },
  { name: 'Favorites', create: (d: ScreenDeps) => new FavCtrl(d), script: 'getFavs.php', field: 'favs', empty: 'This note does not have any favorites!' },
];

const entry = (fid: number, overrides: Partial<ReactionRecord> = {}): ReactionRecord => ({
  fid, name: `Person ${fid}`, avatarpicnum: 0, cdate: '2024-05-01 10:00:00', ...overrides,
});

function open(c: (typeof screens)[number]) {
  const deps = makeTestDeps({ params: { noteid: '12' } });
  deps.app.tab = 'fav';
  const ctrl = openScreen(c.create, deps);
  // A function, so that each call reads the field as it is then; the cast allows a name taken from
  // the row.
  const field = () => (ctrl as unknown as Record<string, unknown>)[c.field];
  return { ctrl, deps, field };
}

describe.each(screens)('the $name list of a note', (c) => {
  it('asks for the route\'s note when shown; shows neither entries nor the empty text before the reply', () => {
    const { ctrl, deps, field } = open(c);
    expect(deps.transport.only(c.script).query).toEqual([['NoteID', '12']]);
    expect([field(), ctrl.isEmpty]).toEqual([undefined, false]);
    deps.transport.only(c.script).ok([entry(3), entry(4)]);
    expect((field() as ReactionRecord[]).map((e) => e.fid)).toEqual([3, 4]);
    expect(ctrl.entries).toBe(field());
  });

  it('a note nobody reacted to shows its empty text once the reply came', () => {
    const { ctrl, deps } = open(c);
    deps.transport.only(c.script).ok([]);
    expect([ctrl.isEmpty, ctrl.emptytext]).toEqual([true, c.empty]);
  });

  it('fetches again on coming back, keeping the entries shown until the reply replaces them', () => {
    const { ctrl, deps, field } = open(c);
    deps.transport.only(c.script).ok([entry(3)]);
    ctrl.beforeShow();
    expect((field() as ReactionRecord[]).map((e) => e.fid)).toEqual([3]);
    deps.transport.only(c.script).ok([entry(5), entry(3)]);
    expect((field() as ReactionRecord[]).map((e) => e.fid)).toEqual([5, 3]);
  });

  // Starting from person 3, a success replaces the list with 8, while a failure leaves 3 in place.
  it.each([
    ['succeeds', 200, [entry(8)], [8]],
    ['fails', 500, { message: 'down' }, [3]],
  ])('a pull-to-refresh that %s ends the indicator', (_case, status, reply, fids) => {
    const { ctrl, deps, field } = open(c);
    deps.transport.only(c.script).ok([entry(3)]);
    // Counted after the first load, so the check below measures the refresh alone.
    const ended = deps.ui.counts.endRefresher;
    ctrl.doRefresh();
    deps.transport.only(c.script).reply(status, reply);
    expect(deps.ui.counts.endRefresher).toBe(ended + 1);
    expect((field() as ReactionRecord[]).map((e) => e.fid)).toEqual(fids);
    expect(deps.log.lines).toEqual([]);
  });

  it('a failed first fetch shows neither entries nor the empty text', () => {
    const { ctrl, deps, field } = open(c);
    deps.transport.only(c.script).drop();
    // Entries stay undefined, and isEmpty needs a defined list; a failure must not read as nobody
    // having reacted.
    expect([field(), ctrl.isEmpty]).toEqual([undefined, false]);
  });

  it('an entry opens the person\'s page in the current tab', () => {
    const { ctrl, deps } = open(c);
    deps.transport.only(c.script).ok([entry(3)]);
    ctrl.openUser(ctrl.entries![0]);
    // The tab's code is joined with the view's name: fav and userview give favuserview.
    expect(deps.nav.calls).toEqual(['followLink /tab/favuserview/3']);
  });

  it('a reply after the screen was left changes nothing', () => {
    const { ctrl, deps } = open(c);
    deps.lifetime.discarded = true;
    deps.transport.only(c.script).ok([entry(3)]);
    expect(ctrl.entries).toBeUndefined();
    expect(deps.ui.counts.endRefresher).toBe(0);
  });
});
