// The checks every request passes before its body is read, on their own.
import { describe, expect, it } from 'vitest';
import { fromAllowedPlace, hostName, hostRule, isLoopback, nameKind, ownOrigins, Slots } from './guard';

// A lone colon ends the name, so ':8080' has an empty one; a second colon marks an IPv6 address,
// so '::1' stays whole. With brackets the cut comes after ']'.
describe('the name of a Host header', () => {
  it.each([
    ['tavrelle.example:8080', 'tavrelle.example'],
    ['Tavrelle.Example', 'tavrelle.example'],
    ['tavrelle.example.', 'tavrelle.example'],
    ['[::1]:8080', '[::1]'],
    ['[fd00::1]', '[fd00::1]'],
    ['::1', '::1'],
    ['  Tavrelle.Example:80  ', 'tavrelle.example'],
    [':8080', ''],
    ['', ''],
    [undefined, ''],
  ])('%j is %j', (host, name) => {
    expect(hostName(host)).toBe(name);
  });

  it.each([
    ['localhost', true], ['127.0.0.1', true], ['127.255.0.9', true], ['[::1]', true], ['::ffff:127.0.0.1', true],
    ['LOCALHOST', true], ['localhost.example', false], ['128.0.0.1', false], ['10.0.0.1', false], ['::2', false],
    ['rebind.127.0.0.1', false], ['127.0.0.1.rebind.example', false], ['x[::1]', false], ['[::1]x', false],
  ])('%s is loopback: %s', (host, loopback) => {
    // The patterns are anchored at both ends, so a loopback address inside a longer name does not
    // match; 'x[::1]' loses only its closing bracket and is compared as 'x[::1'.
    expect(isLoopback(host)).toBe(loopback);
  });
});

describe('the names the service answers to', () => {
  const onLoopback = hostRule('127.0.0.1', ['https://tavrelle.example']);
  const beyond = hostRule('0.0.0.0', ['https://tavrelle.example', 'capacitor://localhost']);
  it.each([
    ['localhost on loopback', 'localhost:8080', onLoopback, false, 'own'],
    ['an address on loopback', '192.168.1.2:8080', onLoopback, false, null],
    ['an address beyond loopback', '192.168.1.2:8080', beyond, false, 'own'],
    ['an IPv6 address beyond loopback', '[fd00::2]:8080', beyond, false, 'own'],
    ['a name beyond loopback', 'rebind.example', beyond, false, null],
    ['the configured name', 'tavrelle.example', onLoopback, false, 'configured'],
    ['the configured name beyond loopback', 'TAVRELLE.example:443', beyond, false, 'configured'],
    ['any name the browser reached over TLS', 'tavrelle.example', beyond, true, 'own'],
    ['no name', '', beyond, true, null],
    ['a bracketed name beyond loopback', '[rebind.example]', beyond, false, null],
  ] as const)('%s: %s', (_case, host, rule, overTls, kind) => {
    // The empty name is turned away before overTls is looked at, so it stays null even over TLS.
    // TLS comes before the configured names, so 'tavrelle.example' is 'own' there and 'configured'
    // without it.
    expect(nameKind(host, rule, overTls)).toBe(kind);
  });

  it.each([
    ['a configured name: the configured origin alone', 'https://tavrelle.example', 'configured', ['https://tavrelle.example']],
    ['an own name: the configured origin and the one it was sent to', 'https://tavrelle.example', 'own', ['https://tavrelle.example', 'http://localhost:8080']],
    ['an own name, nothing configured: the one it was sent to', null, 'own', ['http://localhost:8080']],
    ['a configured name, nothing configured as public: none', null, 'configured', []],
  ] as const)('own origins for %s', (_case, publicOrigin, kind, origins) => {
    // The order counts too: the configured origin comes first. The host keeps its port, which is
    // part of an origin.
    expect(ownOrigins(publicOrigin, 'http', 'localhost:8080', kind)).toEqual(origins);
  });
});

describe('where a request comes from', () => {
  const own = ['https://tavrelle.example'];
  const listed = new Set(['capacitor://localhost']);
  it.each([
    ['the own origin', { origin: 'https://tavrelle.example' }, true],
    ['a listed origin', { origin: 'capacitor://localhost' }, true],
    ['another origin, whatever Sec-Fetch-Site says', { origin: 'https://other.example', fetchSite: 'same-origin' }, false],
    ['no Origin, same-origin', { fetchSite: 'same-origin' }, true],
    ['no Origin, typed in the address bar', { fetchSite: 'none' }, true],
    ['no Origin, same-site', { fetchSite: 'same-site' }, false],
    ['no Origin, cross-site', { fetchSite: 'cross-site' }, false],
    ['no browser at all', {}, true],
  ])('%s: %s', (_case, place, allowed) => {
    // fetchSite is read only when origin is undefined, so 'same-origin' cannot rescue a foreign
    // Origin.
    expect(fromAllowedPlace(place, own, listed)).toBe(allowed);
  });
});

describe('places for uploads', () => {
  // Tells whether a promise has settled by now, without waiting for it: setImmediate runs after
  // the pending promise callbacks, so a resolved one has set `done` by then.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await new Promise((r) => setImmediate(r));
    return done;
  };

  it('admits as many as there are places, and the next one when a place is given back', async () => {
    const slots = new Slots(2);
    // The first two take `free` from 2 to 0 at once; the third finds none and queues its ticket.
    const [a, b, c] = [slots.enter(), slots.enter(), slots.enter()];
    expect([await settled(a.ready), await settled(b.ready), await settled(c.ready)]).toEqual([true, true, false]);
    a.leave();
    // The first call handed the place straight to c, leaving `free` at 0. Were this one counted,
    // `free` would rise to 1 and a third holder would get in.
    a.leave();
    expect(await settled(c.ready)).toBe(true);
    // Giving back twice freed one place only.
    expect(await settled(slots.enter().ready)).toBe(false);
  });

  it('a waiting request that goes away takes no place, and leaves the queue', async () => {
    const slots = new Slots(1);
    const first = slots.enter();
    const gone = slots.enter();
    const next = slots.enter();
    // Leaving while waiting removes this ticket from the queue, so the place `first` gives back
    // goes to `next` and is not lost on a request that has ended.
    gone.leave();
    // It is let go at once, so its request can end.
    expect(await settled(gone.ready)).toBe(true);
    expect(await settled(next.ready)).toBe(false);
    first.leave();
    expect(await settled(next.ready)).toBe(true);
    // With the queue empty this raises `free` to 1, and the second `gone.leave()` adds nothing:
    // one newcomer gets in, the other waits.
    next.leave();
    gone.leave();
    expect(await settled(slots.enter().ready)).toBe(true);
    expect(await settled(slots.enter().ready)).toBe(false);
  });

  it('has at least one place', async () => {
    // The size is raised to 1. With no places every request would wait forever, as only a holder
    // that leaves wakes the queue.
    const slots = new Slots(0);
    expect(await settled(slots.enter().ready)).toBe(true);
    expect(await settled(slots.enter().ready)).toBe(false);
  });
});
