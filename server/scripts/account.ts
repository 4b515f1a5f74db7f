// Sign-in, account creation, terms, options, login details and profile pictures.
import { digestMatches, hashDigest, spendOneTimePassword } from '../auth';
import { Refusal } from '../errors';
import { unlessTaken } from '../db/engine';
import type { PersonRow } from '../db/store';
import { signinLane, sourceKey, tooManySignins } from '../rateLimits';
import { profilePath, takePicture, type PictureKind } from '../pictures';
import { asker, done, json, text, type ScriptContext, type ScriptDef } from './context';

/** The signed-in person's own record, carrying back the digest that was sent. */
function signedInRecord(person: PersonRow, digest: string) {
  return {
    id: person.id,
    fid: person.id,
    name: person.name,
    username: person.email,
    password: digest,
    agreement: person.agreement,
    lasteventid: person.lasteventid,
    avatarpicnum: person.avatarpicnum,
    bannerpicnum: person.bannerpicnum,
    privacy: person.privacy,
    cloaking: person.cloaking,
  };
}

/**
 * The password check of a sign-in, counted as a failure before the hash is checked (and forgiven when right),
 * in one step, so that guesses sent at once, or waiting side by side, all meet the limits one by one. Gives the
 * reply of a failed sign-in, or null when the password is right.
 */
async function checkPassword(ctx: ScriptContext, account: string, digest: string, person: PersonRow | undefined, known: boolean, slowed: boolean) {
  const { limits } = ctx;
  // An account guessed at from many places is answered slowly, to everyone but its owner's browsers.
  if (slowed) await ctx.pause(limits.signin.slowMs);
  const counted = await limits.signinAttempt(account, ctx.address, known);
  if (!counted) throw tooManySignins();
  if (!person) return json([]);
  const right = (await digestMatches(digest, person.pwhash)) || (await spendOneTimePassword(ctx.store, person.id, digest, ctx.now()));
  if (!right) return json([{ password: '' }]);
  await limits.forgive(counted);
  return null;
}

async function login(ctx: ScriptContext) {
  const { p, store, limits } = ctx;
  const email = p.email('username');
  const digest = p.digest('password');
  const creating = p.count('validlogin') === 0;
  const name = creating ? p.name('name') : '';
  const account = email.toLowerCase();
  let person = await store.people.byEmail(email);
  if (creating) {
    if (await limits.signinRefused(account, ctx.address)) throw tooManySignins();
    // Counted whether the address is taken or free, so that past the limit the two answer alike: otherwise
    // the answers tell anyone, as fast as they can ask, which addresses have accounts.
    await limits.take('account', null, ctx.address);
    if (person) return text('Invalid Username');
    const pwhash = await hashDigest(digest);
    // Someone may have taken the address while the hash was computed, or may be taking it now.
    if (await store.people.byEmail(email)) return text('Invalid Username');
    const id = await unlessTaken(() => store.people.insert({ email, name, pwhash, cdate: ctx.now() }), () => null);
    if (id === null) return text('Invalid Username');
    person = (await store.people.byId(id))!;
  } else {
    // A browser its owner signed in from passes the account's own limits, which others' guesses fill.
    const known = person !== undefined && ctx.devices.recognizes(ctx.device, person);
    const slowed = !known && (await limits.signinSlowed(account));
    const lane = signinLane(known, ctx.address, person?.lastsource ?? '');
    const refused = await limits.inLane(account, lane, slowed, () => checkPassword(ctx, account, digest, person, known, slowed));
    if (refused || !person) return refused ?? json([]);
  }
  if (person.suspended) throw new Refusal(403, 'This account has been suspended.');
  ctx.startSession(await ctx.sessions.create(person.id), person.id);
  await store.people.setLastSource(person.id, sourceKey(ctx.address));
  ctx.knowDevice(ctx.devices.valueFor(person));
  return json([signedInRecord(person, digest)]);
}

/** A person as someone sees them; only their own record carries the e-mail address. */
export async function userView(ctx: ScriptContext, viewer: number, fid: number) {
  const row = await ctx.store.people.view(viewer, fid);
  if (!row) return [];
  const { email, ...record } = row;
  return [fid === viewer ? { ...record, username: email } : record];
}

function updateProfilePicture(kind: PictureKind): ScriptDef {
  const numberName = `${kind}picnum`;
  return {
    async run(ctx) {
      const fid = asker(ctx);
      const num = ctx.p.id(numberName);
      const bytes = await takePicture(`${kind}picture`, ctx.p.value(`${kind}picture`), kind);
      const current = async () => {
        const person = (await ctx.store.people.byId(fid))!;
        return kind === 'avatar' ? person.avatarpicnum : person.bannerpicnum;
      };
      const taken = (n: number) =>
        new Refusal(400, `The value "${numberName}" must be higher than the current number, ${n}. Please choose the picture again.`);
      // Pictures are served as immutable: a number given out once always names the same picture.
      const before = await current();
      if (num <= before) throw taken(before);
      // The number is claimed and the picture written in one transaction: of uploads sent at once under one
      // number, one wins and the others are refused.
      const claimed = await ctx.store.transaction(async (tx) => {
        if (!(await tx.people.setPicture(fid, kind, num))) return false;
        await tx.pictures.save(profilePath(fid, kind, num), bytes);
        return true;
      });
      if (!claimed) throw taken(await current());
      return text(kind === 'avatar' ? 'Profile picture saved.' : 'Banner picture saved.');
    },
  };
}

export const accountScripts: Record<string, ScriptDef> = {
  'login.php': { run: login },

  'updateAgreement.php': {
    async run(ctx) {
      await ctx.store.people.setAgreement(asker(ctx));
      return done();
    },
  },

  'getUser.php': {
    run: async (ctx) => json(await userView(ctx, asker(ctx), ctx.p.id('ffid'))),
  },

  'updateOptions.php': {
    async run(ctx) {
      const fid = asker(ctx);
      const privacy = ctx.p.flag('privacy') ? 1 : 0;
      const cloaking = ctx.p.flag('cloaking') ? 1 : 0;
      await ctx.store.people.setOptions(fid, privacy, cloaking);
      return json(await userView(ctx, fid, fid));
    },
  },

  // "1" when something changed; "0" when the new address is someone else's or nothing changed.
  // The session decides whose account changes. `username` is the address the app signed in with,
  // which it keeps sending after the address has changed, so it names nobody.
  'updateProfile.php': {
    async run(ctx) {
      const { p, store, limits } = ctx;
      const fid = asker(ctx);
      p.email('username');
      const email = p.email('newusername');
      const digest = p.digest('password');
      const name = p.name('name');
      const person = (await store.people.byId(fid))!;
      const newAddress = email.toLowerCase() !== person.email.toLowerCase();
      // A new address is counted before it is looked up, taken or free alike, so that past the limit both
      // answer the same 429 at once: otherwise the answers tell anyone which addresses have accounts.
      if (newAddress) await limits.take('address', fid, ctx.address);
      if (newAddress && (await store.people.emailTaken(email, fid))) return text('0');
      const samePassword = await digestMatches(digest, person.pwhash);
      if (samePassword && !newAddress && person.email === email && person.name === name) return text('0');
      const pwhash = samePassword ? person.pwhash : await hashDigest(digest);
      // Someone may have taken the address while the hash was checked or computed, or may be taking it now.
      if (newAddress && (await store.people.emailTaken(email, fid))) return text('0');
      const change = () => store.transaction(async (tx) => {
        await tx.people.setLogin(fid, { email, name, pwhash });
        // New credentials end every other session (a new password every device cookie too); this one goes
        // on under a fresh token.
        if (!samePassword) await tx.passwordChanged(fid);
        else if (newAddress) await ctx.sessions.endAllOf(fid, tx);
        else return null;
        return ctx.sessions.create(fid, tx);
      });
      const token = await unlessTaken(change, () => 'taken' as const);
      if (token === 'taken') return text('0');
      if (token) ctx.startSession(token, fid);
      // The browser that changed the password stays known, under the new count.
      if (!samePassword) ctx.knowDevice(ctx.devices.valueFor({ id: fid, devicegen: person.devicegen + 1 }));
      return text('1');
    },
  },

  'updateProfileBanner.php': updateProfilePicture('banner'),
  'updateProfileAvatar.php': updateProfilePicture('avatar'),
};
