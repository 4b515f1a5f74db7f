// The profile's scripts: options, login details and the two pictures. The
// session decides whose account changes; nothing here may change another's.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, PICTURE_LIMIT_TEXT } from '../src/service/pictureLimits';
import { SESSION_COOKIE } from './auth';
import { appDigest } from './text';
import { as, call, pictureShape, rows, samplePictures, servedShape, sessionOf, signUp, startService, testEngine, type Person, type TestService } from './testing';

/**
 * One service and one database serve the whole file. Tests keep apart by signing up accounts of
 * their own, not by resetting anything.
 */
let service: TestService;
/**
 * Read through a function because `service` is assigned only in beforeAll, after the describe
 * bodies have already run.
 */
const app = () => service.app;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** Signs in as the app does and gives the session. */
async function signIn(email: string, password: string): Promise<LightMyRequestResponse> {
  // Gives back the whole reply, since some callers need its cookie and others its record. A failed
  // sign-in shows as an empty list in the body, not as an error status.
  return call(app(), 'login.php', { username: email, password: appDigest(password), name: 'x', validlogin: 1 });
}

const ownRecord = async (person: Person) => (await as(app(), person, 'getUser.php', { fid: person.fid, ffid: person.fid })).json()[0];

/** Everything of a person's account that a profile script could change. */
async function accountRow(fid: number) {
  // Reads the row straight from the database, so a before-and-after comparison does not depend on
  // what the service chooses to answer.
  const [row] = await rows(app(), 'SELECT email, name, pwhash, avatarpicnum, bannerpicnum, privacy, cloaking FROM people WHERE id = @fid', { fid });
  return row;
}

/** A name no other test of the file uses, so each test has an account of its own. */
let made = 0;
/**
 * The counter is shared by all names: unique('Eve') may give "Eve 4" and the next call "Eve 5".
 * Cases of one it.each need this, as they run the same sign-up again.
 */
const unique = (name: string) => `${name} ${++made}`;

/**
 * Sent without a cookie, so the tests that get a picture back also show that its address answers
 * without a session.
 */
const picture = (fid: number, kind: string, num: number) => app().inject({ method: 'GET', url: `/tavrelle/images/${fid}/${kind}_${num}.jpg` });

describe('login details', () => {
  it('keeps taking the address signed in with after it changed, so a second and third change in one run work', async () => {
    const ada = await signUp(app(), 'Ada Again', 'first');
    // A copy, so that renewing the cookie leaves `ada` with the details she signed up with.
    const session = { ...ada };
    const change = async (newusername: string, password: string, name: string) => {
      // `username` stays the first address in all three calls, even after the account has moved on
      // to another. The account must therefore be found by the session, not by this value.
      const reply = await as(app(), session, 'updateProfile.php', { username: ada.email, newusername, password: appDigest(password), name });
      // A new address or password renews this session's token.
      if (reply.cookies.length) session.cookie = sessionOf(reply);
      return reply.body;
    };
    expect(await change('ada.second@example.test', 'second', 'Ada Second')).toBe('1');
    expect(await change('ada.third@example.test', 'third', 'Ada Third')).toBe('1');
    // Address and password repeat the second change, so the "1" here comes from the name alone.
    expect(await change('ada.third@example.test', 'third', 'Ada Fourth')).toBe('1');
    expect((await signIn('ada.third@example.test', 'third')).json()[0]).toMatchObject({ fid: ada.fid, name: 'Ada Fourth' });
    expect((await signIn(ada.email, 'first')).json()).toEqual([]);
  });

  it('refuses an address someone else has, in any letter case, and changes nothing', async () => {
    const bo = await signUp(app(), 'Bo Taken');
    const cy = await signUp(app(), 'Cy Taker', 'pass');
    const before = await accountRow(cy.fid);
    // The capitals would slip past a comparison that minds letter case. Password and name differ
    // too, so the unchanged row afterwards shows that the refusal covers the whole request and not
    // just the address.
    const reply = await as(app(), cy, 'updateProfile.php', { username: cy.email, newusername: bo.email.toUpperCase(), password: appDigest('new'), name: 'Cy New' });
    expect(reply.body).toBe('0');
    expect(await accountRow(cy.fid)).toEqual(before);
  });

  it('answers 0 when nothing changed, and keeps every session', async () => {
    const dee = await signUp(app(), 'Dee Same', 'pass');
    const reply = await as(app(), dee, 'updateProfile.php', { username: dee.email, newusername: dee.email, password: appDigest('pass'), name: 'Dee Same' });
    expect(reply.body).toBe('0');
    // No cookie in the reply means the token was not renewed, so the session in use stays valid.
    expect(reply.cookies).toEqual([]);
  });

  // Each case overrides one field of an otherwise unchanged request, so the effect on the sessions
  // can be put down to that field.
  it.each([
    ['a new password', { password: 'changed' }, true],
    ['a new address', { newusername: 'eve.moved@example.test' }, true],
    ['a new name alone', { name: 'Eve Renamed' }, false],
  ])('after %s: the other sessions signed out = %s, and this one goes on', async (_case, change, signsOut) => {
    const eve = await signUp(app(), unique('Eve'), 'pass');
    // A second session beside the one from sign-up, standing for another device of the same
    // person.
    const other = sessionOf(await signIn(eve.email, 'pass'));
    // The password stays in clear here so that a case can replace it. The next line makes the
    // digest from whichever value won.
    const values = { username: eve.email, newusername: eve.email, password: 'pass', name: eve.name, ...change };
    const reply = await as(app(), eve, 'updateProfile.php', { ...values, password: appDigest(values.password) });
    expect(reply.body).toBe('1');
    // Takes the renewed token if the reply carries one. After a change of name alone there is
    // none, and the token from sign-up has to go on working.
    const here = reply.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? eve.cookie;
    expect((await call(app(), 'getUser.php', { fid: eve.fid, ffid: eve.fid }, here)).statusCode).toBe(200);
    expect((await call(app(), 'getUser.php', { fid: eve.fid, ffid: eve.fid }, other)).statusCode).toBe(signsOut ? 401 : 200);
    // Renewal replaces the token, so this session's own former token is dead as well, not only
    // those of other sessions.
    if (signsOut) expect((await call(app(), 'getUser.php', { fid: eve.fid, ffid: eve.fid }, eve.cookie)).statusCode).toBe(401);
  });

  it('keeps nothing of a new password but its hash', async () => {
    const fay = await signUp(app(), 'Fay Hash', 'old one');
    const digest = appDigest('a new secret');
    await as(app(), fay, 'updateProfile.php', { username: fay.email, newusername: fay.email, password: digest, name: 'Fay Hash' });
    // The table names come from the database's own catalogue, so a table added later is searched
    // without a change here. On SQLite the notes_fts tables are left out.
    const tables = await rows<{ name: string }>(app(), testEngine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'notes_fts%'"
      : "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'");
    // A table name cannot be a bound parameter, hence the text built in place; the names come from
    // the catalogue query above. Whole rows are turned into text, so the digest would be found in
    // whatever column it was kept.
    for (const { name } of tables) expect(JSON.stringify(await rows(app(), `SELECT * FROM ${name}`))).not.toContain(digest);
    expect((await accountRow(fay.fid) as { pwhash: string }).pwhash).toMatch(/^scrypt\$/);
    expect((await signIn(fay.email, 'a new secret')).json()[0].fid).toBe(fay.fid);
  });

  it('refuses a signed-in address that is not an address at all', async () => {
    const gil = await signUp(app(), 'Gil Form');
    // `newusername` is Gil's own well-formed address, so of the two addresses only `username` is
    // malformed.
    const reply = await call(app(), 'updateProfile.php', { username: 'nobody', newusername: gil.email, password: appDigest('x'), name: 'Gil' }, gil.cookie);
    expect(reply.statusCode).toBe(400);
  });
});

describe('options', () => {
  it('a private person\'s new followers wait for approval; follows made before stay, and public again means approved at once', async () => {
    const pia = await signUp(app(), 'Pia Turns Private');
    const early = await signUp(app(), 'Early Follower');
    const late = await signUp(app(), 'Late Follower');
    const later = await signUp(app(), 'Later Follower');
    // Sends privacy 0 even once Pia is private. The late follower is still left waiting, so
    // approval follows Pia's stored setting and not the follower's claim.
    const follow = (who: Person) => as(app(), who, 'insertFollower2.php', { fid: who.fid, fidname: 'x', ffid: pia.fid, ffidname: 'x', privacy: 0 });
    // `approved` is read from the follower's side: 1 for a follow in force, 0 for one waiting.
    const state = async (who: Person) => (await as(app(), who, 'getUser.php', { fid: who.fid, ffid: pia.fid })).json()[0].approved;

    await follow(early);
    // The options go out as the words "true" and "false" and come back as 1 and 0.
    const saved = await as(app(), pia, 'updateOptions.php', { fid: pia.fid, privacy: 'true', cloaking: 'false' });
    expect(saved.json()[0]).toMatchObject({ fid: pia.fid, privacy: 1, cloaking: 0, username: pia.email });
    await follow(late);
    expect([await state(early), await state(late)]).toEqual([1, 0]);

    await as(app(), pia, 'updateOptions.php', { fid: pia.fid, privacy: 'false', cloaking: 'false' });
    // A new follower is needed, because the late one already has a follow on record from the
    // private time.
    await follow(later);
    expect(await state(later)).toBe(1);
  });

  it('a cloaked person is left out of people search and suggestions for those who do not follow them, and read by id as ever', async () => {
    // unique('') gives a space and a number, and trim leaves the number, for example "9". Put into
    // all three names, it keeps the search below to this test's people.
    const tag = unique('').trim();
    const cleo = await signUp(app(), `Cleo Cloaked ${tag}`);
    const friend = await signUp(app(), `Friend ${tag}`);
    const stranger = await signUp(app(), `Stranger ${tag}`);
    // The follow comes before the cloaking, so the friend already counts as a follower when Cleo
    // disappears for others.
    await as(app(), friend, 'insertFollower2.php', { fid: friend.fid, fidname: 'x', ffid: cleo.fid, ffidname: 'x', privacy: 0 });
    await as(app(), cleo, 'updateOptions.php', { fid: cleo.fid, privacy: 'false', cloaking: 'true' });
    // Without `searchstr` the script gives suggestions instead of matches, so one helper covers
    // both lists.
    const found = async (who: Person, searchstr?: string) =>
      (await as(app(), who, 'searchUsers.php', { fid: who.fid, searchstr })).json().some((p: { fid: number }) => p.fid === cleo.fid);
    expect(await found(stranger, `cleo cloaked ${tag}`)).toBe(false);
    expect(await found(stranger)).toBe(false);
    // The same text that found nothing for the stranger finds Cleo for the friend. This shows that
    // the text does match and that only the cloaking hid her.
    expect(await found(friend, `cleo cloaked ${tag}`)).toBe(true);
    const seen = (await as(app(), stranger, 'getUser.php', { fid: stranger.fid, ffid: cleo.fid })).json()[0];
    expect(seen).toMatchObject({ fid: cleo.fid, name: `Cleo Cloaked ${tag}`, cloaking: 1 });
  });
});

describe('profile pictures', () => {
  it.each([
    ['avatar', 'Profile picture saved.'],
    ['banner', 'Banner picture saved.'],
  ])('a new %s goes under the number sent, is answered "%s", and the old address keeps answering', async (kind, saved) => {
    const hal = await signUp(app(), `Hal ${kind}`);
    // The script and both field names follow from the kind: "banner" gives updateProfileBanner.php
    // with bannerpicnum and bannerpicture.
    const upload = (num: string, data: string) =>
      as(app(), hal, `updateProfile${kind === 'avatar' ? 'Avatar' : 'Banner'}.php`, { name: hal.name, fid: hal.fid, [`${kind}picnum`]: num, [`${kind}picture`]: data });
    expect((await upload('1', samplePictures.jpeg)).body).toBe(saved);
    // The second picture has another format on purpose: the shapes read back below then tell which
    // upload is served under which number.
    expect((await upload('2', samplePictures.png)).body).toBe(saved);
    expect((await ownRecord(hal))[`${kind}picnum`]).toBe(2);
    expect(await pictureShape((await picture(hal.fid, kind, 1)).rawPayload)).toBe(servedShape.jpeg);
    expect(await pictureShape((await picture(hal.fid, kind, 2)).rawPayload)).toBe(servedShape.png);
  });

  // A real JPEG followed by as many zero bytes as the limit allows, so it is longer than the
  // limit. Cutting it to MAX_PICTURE_BYTES or to one byte more gives data on either side of the
  // boundary that still starts as a JPEG.
  const largest = Buffer.concat([Buffer.from(samplePictures.jpeg, 'base64'), Buffer.alloc(MAX_PICTURE_BYTES)]);
  // The first three cases send number 1, which is itself too low against the 3 in use, yet they
  // expect a message about the data. The data must therefore be judged before the number. The last
  // two send a good picture, so only the number can be at fault.
  it.each([
    ['bytes that are no picture', '1', Buffer.from('just some text').toString('base64'), /not a JPEG, GIF, PNG or WebP picture/],
    ['a picture over the limit', '1', largest.subarray(0, MAX_PICTURE_BYTES + 1).toString('base64'), new RegExp(`larger than ${PICTURE_LIMIT_TEXT}`)],
    ['text that is not base64', '1', 'not base64!', /not valid base64/],
    ['the number already in use', '3', samplePictures.gif, /higher than the current number, 3/],
    ['a lower number', '2', samplePictures.gif, /higher than the current number, 3/],
  ])('refuses %s and keeps the picture given out', async (_case, num, data, message) => {
    const ivy = await signUp(app(), unique('Ivy Refused'));
    // Puts a picture under number 3 first, so there is something a refused upload could damage.
    await as(app(), ivy, 'updateProfileAvatar.php', { name: ivy.name, fid: ivy.fid, avatarpicnum: '3', avatarpicture: samplePictures.jpeg });
    const reply = await call(app(), 'updateProfileAvatar.php', { name: ivy.name, fid: ivy.fid, avatarpicnum: num, avatarpicture: data }, ivy.cookie);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
    // Both halves are checked, since a refusal could leave the number alone and still overwrite
    // the stored picture, or the other way round.
    expect((await ownRecord(ivy)).avatarpicnum).toBe(3);
    expect(await pictureShape((await picture(ivy.fid, 'avatar', 3)).rawPayload)).toBe(servedShape.jpeg);
  });

  it.each(['avatar', 'banner'])('a %s that is no base64 is refused, naming its value', async (kind) => {
    const kit = await signUp(app(), unique(`Kit ${kind}`));
    const reply = await call(app(), `updateProfile${kind === 'avatar' ? 'Avatar' : 'Banner'}.php`, { name: kit.name, fid: kit.fid, [`${kind}picnum`]: '1', [`${kind}picture`]: 'not base64!' }, kit.cookie);
    // The message says "profile" for the avatar script and "banner" for the other, so a person can
    // tell which of the two failed.
    expect([reply.statusCode, reply.json().message]).toEqual([400, `The ${kind === 'avatar' ? 'profile' : 'banner'} picture is not valid base64 text.`]);
  });

  it('a person who does not exist reads as no record', async () => {
    const viewer = await signUp(app(), unique('Vera Viewer'));
    // The id is far above any this file hands out. An unknown person is an empty list, not an
    // error status.
    expect((await as(app(), viewer, 'getUser.php', { fid: viewer.fid, ffid: 9_999_999 })).json()).toEqual([]);
  });

  it('takes a picture of exactly the largest size', async () => {
    const jo = await signUp(app(), 'Jo Largest');
    const reply = await call(app(), 'updateProfileBanner.php',
      { name: jo.name, fid: jo.fid, bannerpicnum: '1', bannerpicture: largest.subarray(0, MAX_PICTURE_BYTES).toString('base64') }, jo.cookie);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('Banner picture saved.');
  });
});

describe('no request changes another person\'s account', () => {
  // Both people are shared by the tests of this block, which works because no test may leave the
  // owner changed.
  let owner: Person;
  let intruder: Person;
  beforeAll(async () => {
    owner = await signUp(app(), 'Olive Guarded', 'guarded');
    intruder = await signUp(app(), 'Ian Intruder', 'intruder');
  });

  // The values are functions because the table is built before beforeAll has signed anyone up;
  // plain objects would read `owner` while it is still undefined.
  it.each<[string, () => Record<string, unknown>]>([
    ['getUser.php', () => ({ fid: owner.fid, ffid: owner.fid })],
    ['updateOptions.php', () => ({ fid: owner.fid, privacy: 'true', cloaking: 'true' })],
    ['updateProfileBanner.php', () => ({ name: owner.name, fid: owner.fid, bannerpicnum: '5', bannerpicture: samplePictures.gif })],
    ['updateProfileAvatar.php', () => ({ name: owner.name, fid: owner.fid, avatarpicnum: '5', avatarpicture: samplePictures.gif })],
  ])('%s naming the other person is refused 403', async (script, values) => {
    const before = await accountRow(owner.fid);
    const reply = await call(app(), script, values(), intruder.cookie);
    expect(reply.statusCode).toBe(403);
    expect(await accountRow(owner.fid)).toEqual(before);
    // Number 5 was never given out, so 404 shows that the refused upload stored no picture. The
    // two scripts without a picture fall to the avatar check, which holds for them anyway.
    expect((await picture(owner.fid, script.includes('Banner') ? 'banner' : 'avatar', 5)).statusCode).toBe(404);
  });

  it('updateProfile.php with the other person\'s address changes only the sender\'s own account', async () => {
    const before = await accountRow(owner.fid);
    // The request names the owner but carries the intruder's session, and the session wins. It
    // also gives the intruder a new address and password, which ends the token in
    // `intruder.cookie`, so tests that use that cookie have to stand above this one.
    const reply = await as(app(), intruder, 'updateProfile.php', {
      username: owner.email, newusername: 'ian.elsewhere@example.test', password: appDigest('taken over'), name: 'Taken Over',
    });
    expect(reply.body).toBe('1');
    expect(await accountRow(owner.fid)).toEqual(before);
    expect((await signIn(owner.email, 'guarded')).json()[0]).toMatchObject({ fid: owner.fid, name: 'Olive Guarded' });
    expect((await signIn('ian.elsewhere@example.test', 'taken over')).json()[0]).toMatchObject({ fid: intruder.fid, name: 'Taken Over' });
  });

  it.each(['getUser.php', 'updateOptions.php', 'updateProfile.php', 'updateProfileBanner.php', 'updateProfileAvatar.php'])(
    '%s without a session is refused 401',
    async (script) => {
      // One set of values serves all five scripts, and the picture scripts get none of their
      // picture fields. They still answer 401, so the session is checked before the values.
      const reply = await call(app(), script, { fid: owner.fid, ffid: owner.fid, username: owner.email });
      expect(reply.statusCode).toBe(401);
    },
  );
});

describe('a rival between the check and the write', () => {
  /** Makes `method` of the people store do `rival` once, right after its first answer, then answer as ever. */
  function rivalAfterFirst<K extends 'byEmail' | 'emailTaken' | 'byId'>(method: K, rival: () => Promise<unknown>) {
    // This is the running service's own store, so the replaced method is what the next request
    // calls.
    const people = service.app.tavrelle.store.people;
    const own = people[method];
    let calls = 0;
    people[method] = (async (...args: Parameters<typeof own>) => {
      // The answer is fetched before the rival acts, so the request goes on with knowledge that is
      // already out of date. `own` is called without its object, so this works only for methods
      // that do not use `this`.
      const answer = await (own as (...a: typeof args) => Promise<unknown>)(...args);
      // The count rises before the rival runs, so a rival that calls the same method itself does
      // not set off another.
      if (++calls === 1) await rival();
      return answer;
    }) as typeof own;
    // The caller must run this in a finally block, or the replacement would stay in the store for
    // the tests that follow.
    return () => void (people[method] = own);
  }
  // Writes straight to the store, past login.php and its checks. The pwhash is a mere placeholder,
  // as nobody signs in as the rival.
  const insertPerson = (email: string) =>
    service.app.tavrelle.store.people.insert({ email, name: 'Rival', pwhash: 'x', cdate: Math.floor(Date.now() / 1000) });

  it('an address taken while a new account\'s password was hashed is refused, and only the rival\'s account exists', async () => {
    const email = `${unique('raced').replace(' ', '')}@example.test`;
    // The first lookup finds the address free, then the rival takes it. Only the write itself can
    // still notice.
    const restore = rivalAfterFirst('byEmail', () => insertPerson(email));
    try {
      const reply = await call(app(), 'login.php', { username: email, password: appDigest('pw'), name: 'Late Comer', validlogin: 0 });
      // This refusal is a plain text with status 200, not an error status, so both are compared.
      expect([reply.statusCode, reply.body]).toEqual([200, 'Invalid Username']);
    } finally {
      restore();
    }
    expect(await rows(app(), 'SELECT name FROM people WHERE email = @email', { email })).toEqual([{ name: 'Rival' }]);
  });

  it('an address taken while a new password was hashed is refused with 0, and the account stays as it was', async () => {
    const ann = await signUp(app(), unique('Ann Racer'), 'old');
    const wanted = `${unique('wanted').replace(' ', '')}@example.test`;
    const before = await accountRow(ann.fid);
    // The check reports the address as free, and the rival's account gets it straight afterwards.
    const restore = rivalAfterFirst('emailTaken', () => insertPerson(wanted));
    try {
      // A new password goes along with the new address, so the unchanged row below also shows that
      // the password is not saved when the address is refused.
      const reply = await as(app(), ann, 'updateProfile.php', { username: ann.email, newusername: wanted, password: appDigest('new'), name: ann.name });
      expect(reply.body).toBe('0');
    } finally {
      restore();
    }
    expect(await accountRow(ann.fid)).toEqual(before);
  });

  it.each(['avatar', 'banner'] as const)('a %s number claimed by an upload in between is refused, naming the number now held', async (kind) => {
    const pat = await signUp(app(), unique(`Pat ${kind}`));
    // The upload reads a person whose number is still below 4, then the rival moves it to 4.
    // Sending 4 was right at the check and is too low at the write, since 4 is not higher than 4.
    const restore = rivalAfterFirst('byId', () => service.app.tavrelle.store.people.setPicture(pat.fid, kind, 4));
    let reply;
    try {
      reply = await call(app(), `updateProfile${kind === 'avatar' ? 'Avatar' : 'Banner'}.php`, { name: pat.name, fid: pat.fid, [`${kind}picnum`]: '4', [`${kind}picture`]: samplePictures.png }, pat.cookie);
    } finally {
      restore();
    }
    expect([reply.statusCode, reply.json().message]).toEqual([400, `The value "${kind}picnum" must be higher than the current number, 4. Please choose the picture again.`]);
    // The rival set only the number and stored no picture. A picture found here would be one that
    // the refused upload left behind.
    expect((await picture(pat.fid, kind, 4)).statusCode).toBe(404);
  });
});
