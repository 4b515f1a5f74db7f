// Which addresses have accounts cannot be told apart faster than accounts can be made: an answer about a taken
// address counts against the same per-source limit, under the service's own default limits.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from './auth';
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

it('400 address probes through the profile from one session: the first are counted like new accounts, the rest get the same 429 before any look-up', async () => {
  const taken = 'someone.else@example.test';
  expect((await create(taken, '10.1.0.3')).statusCode).toBe(200);
  const made = await create('prober@example.test', '10.1.0.4');
  let session = made.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
  const change = async (email: string) => {
    const reply = await service.app.inject({
      method: 'POST',
      remoteAddress: '10.1.0.4',
      url: `/tavrelle/ajax/updateProfile.php?username=prober%40example.test&newusername=${encodeURIComponent(email)}&password=${appDigest('pw')}&name=Probe`,
      headers: { cookie: `${SESSION_COOKIE}=${session}` },
    });
    // A change of address goes on under a fresh session.
    session = reply.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? session;
    return reply;
  };
  const lookups = vi.spyOn(service.app.tavrelle.store.people, 'emailTaken');
  const answers: { status: number; body: string; lookedUp: number }[] = [];
  for (let i = 0; i < 400; i++) {
    const before = lookups.mock.calls.length;
    // Taken and free addresses in turn; a free one is taken back at once, as a prober would, so every probe is a change.
    const reply = await change(i % 2 ? taken : `free${i}@example.test`);
    answers.push({ status: reply.statusCode, body: reply.body, lookedUp: lookups.mock.calls.length - before });
    if (reply.body === '1') expect((await change('prober@example.test')).statusCode).toBeLessThan(500);
  }
  lookups.mockRestore();
  const limit = WRITE_LIMITS.address.perPerson!;
  const told = answers.filter((a) => a.status === 200);
  expect(told.length).toBeLessThanOrEqual(limit);
  const refused = answers.slice(limit);
  expect(refused.length).toBeGreaterThan(380);
  // Past the limit every answer is one and the same, and none of them looked at whether the address is someone's.
  expect(new Set(refused.map((a) => `${a.status} ${a.body}`)).size).toBe(1);
  expect(refused[0].status).toBe(429);
  expect(JSON.parse(refused[0].body).message).toMatch(/Too many changes of sign-in address/);
  expect(refused.every((a) => a.lookedUp === 0)).toBe(true);
}, 120_000);
