/*
 * Pins how the signal buses dispatch, using a fresh AppSignalBus in each case and arrays that
 * record which handlers ran. Handlers run synchronously inside `raise`, so expectations can follow
 * it without any waiting. The last two cases put a ScreenSignalBus over an AppSignalBus and check
 * that both share one listener list while disposal touches the screen's own registrations alone.
 */
import { describe, expect, it } from 'vitest';
import { AppSignalBus, ScreenSignalBus } from './signals';

describe('AppSignalBus', () => {
  it('calls every handler of the signal at once, in registration order, before raise returns', () => {
    const bus = new AppSignalBus();
    const order: string[] = [];
    bus.listen('refreshFeed', () => order.push('a'));
    bus.listen('refreshFav', () => order.push('other signal'));
    bus.listen('refreshFeed', () => order.push('b'));
    bus.listen('refreshFeed', () => order.push('c'));
    bus.raise('refreshFeed');
    // Coming last in the array proves that no handler was deferred to a later tick.
    order.push('after raise');
    expect(order).toEqual(['a', 'b', 'c', 'after raise']);
  });

  it('a raise without handlers does nothing', () => {
    expect(() => new AppSignalBus().raise('refreshSearch')).not.toThrow();
  });

  it('a removed handler is not called; removing twice is harmless', () => {
    const bus = new AppSignalBus();
    const calls: string[] = [];
    const remove = bus.listen('refreshWall', () => calls.push('a'));
    bus.listen('refreshWall', () => calls.push('b'));
    remove();
    // The listener is already off the list here, so `indexOf` gives -1. Without the `at >= 0`
    // check, `splice(-1, 1)` would take out the last entry, which is 'b'.
    remove();
    bus.raise('refreshWall');
    expect(calls).toEqual(['b']);
  });

  it('removing one of two registrations of the same handler keeps the other', () => {
    const bus = new AppSignalBus();
    let calls = 0;
    // One function object registered twice: removal has to go by registration entry, since
    // comparing functions could not tell the two apart.
    const handler = () => calls++;
    const first = bus.listen('refreshUser', handler);
    bus.listen('refreshUser', handler);
    first();
    bus.raise('refreshUser');
    expect(calls).toBe(1);
  });

  it('during a raise, a handler removed by an earlier one is skipped and one added is not called', () => {
    const bus = new AppSignalBus();
    const calls: string[] = [];
    // A placeholder, because the first handler is registered before the second one exists; the
    // closure reads the variable when it runs, by which time it holds the real removal.
    let removeB = () => {};
    bus.listen('refreshFeed', () => {
      calls.push('a');
      removeB();
      bus.listen('refreshFeed', () => calls.push('late'));
    });
    removeB = bus.listen('refreshFeed', () => calls.push('b'));
    // The raise walks a copy holding a and b. Handler a marks b as removed, so b is skipped though
    // still in the copy, and 'late' joins only the live list.
    bus.raise('refreshFeed');
    expect(calls).toEqual(['a']);
    // The live list is now a and 'late'. Handler a adds a second 'late' during this raise, which
    // again has to wait for the next one, so 'late' appears once.
    bus.raise('refreshFeed');
    expect(calls).toEqual(['a', 'a', 'late']);
  });

  it('a handler may raise another signal, which runs to its end first', () => {
    const bus = new AppSignalBus();
    const calls: string[] = [];
    bus.listen('refreshFeed', () => {
      calls.push('feed start');
      // A nested raise is a plain call on the same stack, not a queued one, so 'fav' lands between
      // the two feed entries.
      bus.raise('refreshFav');
      calls.push('feed end');
    });
    bus.listen('refreshFav', () => calls.push('fav'));
    bus.raise('refreshFeed');
    expect(calls).toEqual(['feed start', 'fav', 'feed end']);
  });
});

describe('ScreenSignalBus', () => {
  it('dispose removes every listener the screen registered and only those', () => {
    const bus = new AppSignalBus();
    const screen = new ScreenSignalBus(bus);
    const calls: string[] = [];
    screen.listen('refreshFeed', () => calls.push('screen feed'));
    screen.listen('refreshUser', () => calls.push('screen user'));
    // Registered on the bus directly, so the screen holds no removal for it and `dispose` must
    // leave it in place.
    bus.listen('refreshFeed', () => calls.push('other'));
    screen.dispose();
    bus.raise('refreshFeed');
    // A second signal is raised because the removals are kept in one list across signal names, and
    // `dispose` has to empty all of it.
    bus.raise('refreshUser');
    expect(calls).toEqual(['other']);
  });

  it('keeps the app-wide registration order and raises through the app-wide bus', () => {
    const bus = new AppSignalBus();
    const screen = new ScreenSignalBus(bus);
    const calls: string[] = [];
    bus.listen('refreshFav', () => calls.push('first'));
    screen.listen('refreshFav', () => calls.push('screen'));
    bus.listen('refreshFav', () => calls.push('last'));
    screen.raise('refreshFav');
    expect(calls).toEqual(['first', 'screen', 'last']);
  });
});
