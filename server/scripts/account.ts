// Sign-in, account creation, terms, options, login details and profile pictures.
import { digestMatches, hashDigest } from '../auth';
import { Refusal } from '../errors';
import { tooManySignins } from '../limits';
import { decodePicture, type PictureKind } from '../pictures';
import { asker, done, json, text, type ScriptContext, type ScriptDef } from './context';

type PersonRow = {
  id: number; email: string; name: string; pwhash: string; agreement: number; lasteventid: number;
  avatarpicnum: number; bannerpicnum: number; privacy: number; cloaking: number; suspended: number;
};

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

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function login(ctx: ScriptContext) {
  const { p, q, limits } = ctx;
  const email = p.email('username');
  const digest = p.digest('password');
  const creating = p.count('validlogin') === 0;
  const name = creating ? p.name('name') : '';
  const account = email.toLowerCase();
  // An account guessed at from many places is answered slowly, to everyone, but never closed to its owner.
  if (!creating && limits.signinSlowed(account)) await pause(limits.signin.slowMs);
  // Checked after the pause, so that guesses waiting side by side still meet the limit one by one.
  if (limits.signinRefused(account, ctx.address)) throw tooManySignins();

  let person = q.personByEmail.get(email) as PersonRow | undefined;
  if (creating) {
    if (person) return text('Invalid Username');
    limits.take('account', null, ctx.address);
    const pwhash = await hashDigest(digest);
    // Someone may have taken the address while the hash was computed.
    if (q.personByEmail.get(email)) return text('Invalid Username');
    const { lastInsertRowid } = q.insertPerson.run({ email, name, namefold: name.toLowerCase(), pwhash, cdate: ctx.now() });
    person = q.personById.get(Number(lastInsertRowid)) as PersonRow;
  } else {
    // Counted as a failure before the hash is checked, so that guesses sent at once all meet the limit.
    const counted = limits.signinFailed(account, ctx.address);
    if (!person) return json([]);
    if (!(await digestMatches(digest, person.pwhash))) return json([{ password: '' }]);
    limits.forgive(counted);
  }
  if (person.suspended) throw new Refusal(403, 'This account has been suspended.');
  ctx.startSession(ctx.sessions.create(person.id));
  return json([signedInRecord(person, digest)]);
}

/** A person as someone sees them; only their own record carries the e-mail address. */
export function userView(ctx: ScriptContext, viewer: number, fid: number) {
  const row = ctx.q.userView.get({ asker: viewer, fid }) as (Record<string, unknown> & { email: string }) | undefined;
  if (!row) return [];
  const { email, ...record } = row;
  return [fid === viewer ? { ...record, username: email } : record];
}

function updateProfilePicture(kind: PictureKind): ScriptDef {
  const numberName = `${kind}picnum`;
  return {
    kind: 'body',
    run(ctx) {
      const fid = asker(ctx);
      const num = ctx.p.id(numberName);
      const bytes = decodePicture(`${kind}picture`, ctx.p.values[`${kind}picture`]);
      const person = ctx.q.personById.get(fid) as PersonRow;
      const current = kind === 'avatar' ? person.avatarpicnum : person.bannerpicnum;
      // Pictures are served as immutable: a number given out once always names the same picture.
      if (num <= current) {
        throw new Refusal(400, `The value "${numberName}" must be higher than the current number, ${current}. Please choose the picture again.`);
      }
      ctx.pictures.save(ctx.pictures.profilePath(fid, kind, num), bytes);
      (kind === 'avatar' ? ctx.q.setAvatar : ctx.q.setBanner).run(num, fid);
      return text(kind === 'avatar' ? 'Profile picture saved.' : 'Banner picture saved.');
    },
  };
}

export const accountScripts: Record<string, ScriptDef> = {
  'login.php': { kind: 'query', run: login },

  'updateAgreement.php': {
    kind: 'query',
    run(ctx) {
      ctx.q.setAgreement.run(asker(ctx));
      return done();
    },
  },

  'getUser.php': {
    kind: 'query',
    run: (ctx) => json(userView(ctx, asker(ctx), ctx.p.id('ffid'))),
  },

  'updateOptions.php': {
    kind: 'query',
    run(ctx) {
      const fid = asker(ctx);
      const privacy = ctx.p.flag('privacy') ? 1 : 0;
      const cloaking = ctx.p.flag('cloaking') ? 1 : 0;
      ctx.q.setOptions.run({ fid, privacy, cloaking });
      return json(userView(ctx, fid, fid));
    },
  },

  // "1" when something changed; "0" when the new address is someone else's or nothing changed.
  // The session decides whose account changes. `username` is the address the app signed in with,
  // which it keeps sending after the address has changed, so it names nobody.
  'updateProfile.php': {
    kind: 'query',
    async run(ctx) {
      const { p, q } = ctx;
      const fid = asker(ctx);
      p.email('username');
      const email = p.email('newusername');
      const digest = p.digest('password');
      const name = p.name('name');
      if (q.emailTaken.get(email, fid)) return text('0');
      const person = q.personById.get(fid) as PersonRow;
      const samePassword = await digestMatches(digest, person.pwhash);
      if (samePassword && person.email === email && person.name === name) return text('0');
      const pwhash = samePassword ? person.pwhash : await hashDigest(digest);
      // Someone may have taken the address while the hash was checked or computed.
      if (q.emailTaken.get(email, fid)) return text('0');
      const signOutOthers = !samePassword || email.toLowerCase() !== person.email.toLowerCase();
      ctx.db.transaction(() => {
        q.setLogin.run({ fid, email, name, namefold: name.toLowerCase(), pwhash });
        if (!signOutOthers) return;
        // New credentials end every other session; this one goes on under a fresh token.
        ctx.sessions.endAllOf(fid);
        ctx.startSession(ctx.sessions.create(fid));
      })();
      return text('1');
    },
  },

  'updateProfileBanner.php': updateProfilePicture('banner'),
  'updateProfileAvatar.php': updateProfilePicture('avatar'),
};
