// The slowdown of an account guessed at from many places: who waits, and how long. The service's pause is
// recorded instead of waited, so the test sees each wait without taking it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_COOKIE } from './devices';
import { appDigest } from './text';
import { startService, type TestService } from './testing';

describe('the sign-in slowdown, under the default limits', () => {
  let service: TestService;
  // Filled by the pause handed to the service, one entry for each wait in milliseconds. Failures
  // at the account carry over from test to test, so the tests below depend on their order.
  const pauses: number[] = [];
  const email = 'slowed.owner@example.test';
  let device: string;
  // Gives each sign-in without a set address one of its own, so that only the account's failures
  // add up, not those of a single address.
  let nextSource = 1;

  // Sign-ins come one after another, ten seconds apart, so none waits behind another in its lane of the queue.
  let clock = Date.now();
  const signIn = (password: string, options: { cookie?: string; address?: string } = {}) =>
    (clock += 10_000, service.app.inject({
      method: 'POST',
      remoteAddress: options.address ?? `192.0.2.${nextSource++}`,
      url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest(password)}&name=x&validlogin=1`,
      headers: options.cookie ? { cookie: options.cookie } : {},
    }));

  beforeAll(async () => {
    service = await startService({ limits: undefined, pause: async (ms) => void pauses.push(ms), laneClock: () => clock });
    const made = await service.app.inject({
      method: 'POST', remoteAddress: '198.51.100.1',
      url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest('right')}&name=Owner&validlogin=0`,
    });
    device = made.cookies.find((c) => c.name === DEVICE_COOKIE)!.value;
  });
  afterAll(() => service.close());
  // Emptied in place, because the service's pause keeps pushing to this same array.
  beforeEach(() => void pauses.splice(0));

  it('waits for no one before the tenth failure, each from another address', async () => {
    for (let i = 0; i < 9; i++) expect((await signIn(`guess ${i}`)).json()).toEqual([{ password: '' }]);
    // This success does not clear the nine failures: the next test adds one more to reach ten.
    expect((await signIn('right')).statusCode).toBe(200);
    expect(pauses).toEqual([]);
  });

  it('after ten failures from anywhere, a stranger waits 2 s before each check, and the right password still signs in', async () => {
    // This is the tenth failure, with nine before it, so it is still checked without a wait. The
    // two sign-ins after guess 10 is counted in, one wrong and one right, make the two pauses of
    // 2000.
    expect((await signIn('guess 9')).json()).toEqual([{ password: '' }]);
    expect(pauses).toEqual([]);
    expect((await signIn('guess 10')).json()).toEqual([{ password: '' }]);
    expect((await signIn('right')).statusCode).toBe(200);
    expect(pauses).toEqual([2000, 2000]);
  });

  it("the owner's own browser never waits", async () => {
    const reply = await signIn('right', { cookie: `${DEVICE_COOKIE}=${device}` });
    expect(reply.statusCode).toBe(200);
    expect(pauses).toEqual([]);
    expect((await signIn('wrong again', { cookie: `${DEVICE_COOKIE}=${device}` })).json()).toEqual([{ password: '' }]);
    expect(pauses).toEqual([]);
  });

  it('a forged device cookie waits like a stranger', async () => {
    // The last character always changes: an A becomes B, and anything else becomes A.
    const forged = device.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    await signIn('right', { cookie: `${DEVICE_COOKIE}=${forged}` });
    expect(pauses).toEqual([2000]);
  });
});
