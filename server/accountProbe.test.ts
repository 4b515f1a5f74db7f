// Which addresses have accounts cannot be told apart faster than accounts can be made: an answer about a taken
// address counts against the same per-source limit, under the service's own default limits.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WRITE_LIMITS } from './rateLimits';
import { appDigest } from './text';
import { startService, type TestService } from './testing';

let service: TestService;
beforeAll(async () => {
  service = await startService({ limits: {} });
});
afterAll(() => service.close());

const create = (email: string, address: string) =>
  service.app.inject({
    method: 'POST',
    remoteAddress: address,
    url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(email)}&password=${appDigest('pw')}&name=Probe&validlogin=0`,
  });

it('past the per-source account limit, taken and free addresses get the same 429; before it, the replies the app expects', async () => {
  const taken = 'taken@example.test';
  expect((await create(taken, '10.1.0.1')).statusCode).toBe(200);
  const limit = WRITE_LIMITS.account.perSource;
  const prober = '10.9.9.9';
  for (let i = 0; i < limit; i++) {
    const reply = i % 2 ? await create(`free${i}@example.test`, prober) : await create(taken, prober);
    expect(reply.statusCode, `probe ${i}`).toBe(200);
    expect(reply.body === 'Invalid Username').toBe(i % 2 === 0);
  }
  const [onTaken, onFree] = [await create(taken, prober), await create('never.made@example.test', prober)];
  expect(onTaken.statusCode).toBe(429);
  expect([onFree.statusCode, onFree.body]).toEqual([onTaken.statusCode, onTaken.body]);
  expect(onTaken.json().message).toMatch(/Too many new accounts/);
  // Others are not held up by the prober.
  expect((await create('neighbour@example.test', '10.1.0.2')).statusCode).toBe(200);
}, 60_000);
