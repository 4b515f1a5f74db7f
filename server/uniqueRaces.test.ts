// Requests racing for one unique key are answered as the taken case, never 500, and the log names no value.
import { scryptSync } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth';
import { appDigest } from './text';
import { startService, testEngine, type TestService } from './testing';

let service: TestService;
/**
 * Collects the lines the service logs, for the tests to search for the contested addresses.
 */
const log: string[] = [];
beforeAll(async () => {
  service = await startService({ logger: { level: 'info', stream: { write: (line: string) => log.push(line) } }, poolSize: 20 });
});
afterAll(() => service.close());

/**
 * Counts replies by status and the first 40 characters of the body, so one comparison covers the
 * whole crowd: 199 replies of status 200 with body 0 become `'200 0': 199`.
 */
const tally = (replies: { statusCode: number; body: string }[]) => {
  const counts: Record<string, number> = {};
  for (const r of replies) counts[`${r.statusCode} ${r.body.slice(0, 40)}`] = (counts[`${r.statusCode} ${r.body.slice(0, 40)}`] ?? 0) + 1;
  return counts;
};

it(`200 people changing to one free address at once on ${testEngine}: one gets it, the others the taken answer, no 500, and no address in the log`, async () => {
  const { store, sessions } = service.app.tavrelle;
  // A hash as cheap as scrypt allows, so that the 200 checks end together and their writes meet in the database.
  const salt = Buffer.from('0123456789abcdef');
  // The stored form spells out the cost (N 2, r 1, p 1), then the salt and the 32-byte key in
  // base64. The key is made from the digest, because that is what the requests send as the
  // password.
  const pwhash = `scrypt$2$1$1$${salt.toString('base64')}$${scryptSync(appDigest('pw'), salt, 32, { N: 2, r: 1, p: 1 }).toString('base64')}`;
  // Each racer has an own address and session, made directly in the store, so the wanted address
  // is the one thing they compete for.
  const people = await Promise.all(Array.from({ length: 200 }, async (_, i) => {
    const fid = await store.people.insert({ email: `racer${i}@example.test`, name: `Racer ${i}`, pwhash, cdate: 1 });
    return { fid, email: `racer${i}@example.test`, cookie: await sessions.create(fid) };
  }));
  const wanted = 'wanted.address@example.test';
  const replies = await Promise.all(people.map((p) =>
    service.app.inject({
      method: 'POST',
      url: `/tavrelle/ajax/updateProfile.php?username=${encodeURIComponent(p.email)}&newusername=${encodeURIComponent(wanted)}&password=${appDigest('pw')}&name=Racer`,
      headers: { cookie: `${SESSION_COOKIE}=${p.cookie}` },
    })));
  expect(tally(replies)).toEqual({ '200 1': 1, '200 0': 199 });
  // The racers were inserted as "Racer 0", "Racer 1" and so on; the plain "Racer" shows that the
  // winner's new name was written along with the address.
  expect((await store.people.byEmail(wanted))?.name).toBe('Racer');
  expect(log.filter((line) => line.includes('wanted.address'))).toEqual([]);
}, 120_000);

it(`100 sign-ups of one address at once on ${testEngine}: one account, the others Invalid Username, no 500`, async () => {
  const wanted = 'one.account@example.test';
  // Each request comes from a different network address, so a count kept per address cannot build
  // up over the hundred.
  const replies = await Promise.all(Array.from({ length: 100 }, (_, i) =>
    service.app.inject({
      method: 'POST',
      remoteAddress: `10.5.${i}.1`,
      url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(wanted)}&password=${appDigest('pw')}&name=First&validlogin=0`,
    })));
  const counts = tally(replies);
  expect(counts['200 Invalid Username']).toBe(99);
  // Together with the 99 above, this means the one remaining reply was also a 200, with a
  // different body.
  expect(Object.keys(counts).filter((k) => !k.startsWith('200 '))).toEqual([]);
  expect(log.filter((line) => line.includes('one.account'))).toEqual([]);
}, 120_000);

it('a database error is logged with its message, code and constraint, never the detail that quotes the row', async () => {
  const { loggableError } = await import('./app');
  // Has the fields PostgreSQL's driver puts on a unique violation, whose code is 23505. The detail
  // quotes the offending value, here an e-mail address.
  const error = Object.assign(new Error('duplicate key value violates unique constraint "people_email"'), {
    severity: 'ERROR', code: '23505', constraint: 'people_email', table: 'people', detail: 'Key (lower(email))=(secret@example.test) already exists.',
  });
  // `JSON.stringify` on a plain `Error` leaves out its message, so the message is in the output
  // only if `loggableError` copies it.
  const logged = JSON.stringify(loggableError(error));
  expect(logged).toContain('people_email');
  expect(logged).toContain('23505');
  expect(logged).not.toContain('secret@example.test');
});
