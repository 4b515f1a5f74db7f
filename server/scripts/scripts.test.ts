/*
 * Sends requests to the PHP-named scripts of a running test service and checks the replies field
 * by field: accounts, notes, paging, visibility, reactions, reports and events. One service is
 * started before the tests and closed after them, so the groups write into the same data and keep
 * apart by signing up their own people. Requests go through call when the session matters or is
 * absent, and through as when a signed-up person asks. Some tests rely on what earlier ones in
 * their group left behind, so their order counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDigest } from '../text';
import { as, call, pictureShape, postNote, samplePictures, servedShape, signUp, startService, type Person, type TestService } from '../testing';

let service: TestService;
/**
 * A function, because service is still unset while the describe bodies are being collected. Call
 * it inside a test or hook, after beforeAll has assigned the service.
 */
const app = () => service.app;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The exact field set of a listed note. It is compared after sorting, so the order is free, but an
 * added or lost field fails the test.
 */
const noteFields = ['id', 'fid', 'name', 'cdate', 'title', 'descr', 'picnum', 'avatarpicnum', 'amens', 'comments', 'favorites', 'amen', 'favorite', 'reason'];
const listFields = ['fid', 'name', 'avatarpicnum', 'privacy', 'approved'];

describe('account scripts', () => {
  // Shared by the tests below, which count on her state: agreement is 0 until the terms test, and
  // she has exactly one note when her record is read.
  let ann: Person;
  beforeAll(async () => {
    // The password goes beyond ASCII on purpose: the emoji takes two UTF-16 units but four UTF-8
    // bytes, so a digest made over a different encoding would not match at sign-in.
    ann = await signUp(app(), 'Ann Account', 'pässwörd 😀');
  });

  it('signs in with the digest and answers the own record with that digest and a session cookie', async () => {
    const digest = appDigest('pässwörd 😀');
    // The address is sent partly in capitals and the reply must still carry the stored one. The
    // name sent here is "x", yet the record must answer "Ann Account": signing in does not rename
    // anybody.
    const reply = await call(app(), 'login.php', { username: 'ANN.ACCOUNT@example.test', password: digest, name: 'x', validlogin: 1 });
    expect(reply.statusCode).toBe(200);
    const [record] = reply.json();
    expect(record).toMatchObject({ id: ann.fid, fid: ann.fid, name: 'Ann Account', username: ann.email, password: digest, agreement: 0, lasteventid: 0, avatarpicnum: 0 });
    const cookie = reply.cookies[0];
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(cookie.secure).toBeFalsy();
  });

  // The two failures read differently: a wrong password gives one record with an empty password,
  // an unknown address gives an empty list. The change is spread last in the request, so it
  // overrides the correct login details.
  it.each([
    ['a wrong password', { password: appDigest('wrong'), validlogin: 1 }, [{ password: '' }]],
    ['an unknown address', { username: 'nobody@example.test', validlogin: 1 }, []],
  ])('answers %s without personal fields or a cookie', async (_case, change, expected) => {
    const reply = await call(app(), 'login.php', { username: ann.email, password: appDigest('pässwörd 😀'), name: 'x', ...change });
    expect(reply.json()).toEqual(expected);
    expect(reply.cookies).toHaveLength(0);
  });

  it('refuses to create a second account on a taken address, whatever its letter case', async () => {
    // With validlogin 0 the request asks for a new account instead of a sign-in. The refusal is
    // plain text, so the body is compared rather than parsed as JSON.
    const reply = await call(app(), 'login.php', { username: ann.email.toUpperCase(), password: appDigest('x'), name: 'Other', validlogin: 0 });
    expect(reply.body).toBe('Invalid Username');
  });

  it('records the acceptance of the terms', async () => {
    await as(app(), ann, 'updateAgreement.php', { fid: ann.fid });
    const reply = await call(app(), 'login.php', { username: ann.email, password: appDigest('pässwörd 😀'), name: 'x', validlogin: 1 });
    expect(reply.json()[0].agreement).toBe(1);
  });

  it('shows the own record with the e-mail address and another person without it', async () => {
    const bob = await signUp(app(), 'Bob Viewer');
    await postNote(app(), ann, 'one');
    // The approved field is null here because nobody follows themselves: null means no follow at
    // all, 0 a waiting request and 1 an approved follow.
    const own = (await as(app(), ann, 'getUser.php', { fid: ann.fid, ffid: ann.fid })).json()[0];
    expect(own).toMatchObject({ fid: ann.fid, name: 'Ann Account', username: ann.email, notes: 1, followers: 0, following: 0, approved: null, privacy: 0, cloaking: 0, bannerpicnum: 0 });
    const seen = (await as(app(), bob, 'getUser.php', { fid: bob.fid, ffid: ann.fid })).json()[0];
    expect(seen).not.toHaveProperty('username');
    expect(seen).not.toHaveProperty('password');
    expect(seen).toMatchObject({ fid: ann.fid, notes: 1 });
  });

  it('saves the options sent as true and false and answers the updated record', async () => {
    const reply = await as(app(), ann, 'updateOptions.php', { fid: ann.fid, privacy: 'true', cloaking: 'false' });
    expect(reply.json()[0]).toMatchObject({ fid: ann.fid, privacy: 1, cloaking: 0 });
    // Sends real booleans where the request above sent strings, and makes Ann public again.
    await as(app(), ann, 'updateOptions.php', { fid: ann.fid, privacy: false, cloaking: false });
  });

  it('changes the login details, and refuses a taken address or no change', async () => {
    const cy = await signUp(app(), 'Cy Profile', 'old');
    const other = await signUp(app(), 'Taken Address');
    // Starts from Cy's present details, so an empty change is a request that alters nothing and
    // answers "0". It keeps sending the old address and password as the base, so a send added
    // after the successful change would no longer describe the account as it stands.
    const send = (values: Record<string, unknown>) =>
      as(app(), cy, 'updateProfile.php', { username: cy.email, newusername: cy.email, password: appDigest('old'), name: 'Cy Profile', ...values });
    expect((await send({})).body).toBe('0');
    expect((await send({ newusername: other.email })).body).toBe('0');
    expect((await send({ newusername: 'cy.new@example.test', password: appDigest('new'), name: 'Cy New' })).body).toBe('1');
    const signIn = await call(app(), 'login.php', { username: 'cy.new@example.test', password: appDigest('new'), name: '', validlogin: 1 });
    expect(signIn.json()[0]).toMatchObject({ name: 'Cy New', username: 'cy.new@example.test' });
  });

  // The address ends in .jpg for both pictures, but the content type must follow the bytes: the
  // moving GIF is served as image/gif.
  it.each([
    ['updateProfileAvatar.php', 'avatar', samplePictures.jpeg, 'image/jpeg', servedShape.jpeg],
    ['updateProfileBanner.php', 'banner', samplePictures.movingGif, 'image/gif', servedShape.movingGif],
  ])('%s stores the picture under the number sent and serves it by its bytes', async (script, kind, picture, type, shape) => {
    // The field names are built from the kind, for example avatarpicnum and avatarpicture. The
    // number goes out as the string "3" and must come back as the number 3.
    const reply = await as(app(), ann, script, { name: ann.name, fid: ann.fid, [`${kind}picnum`]: '3', [`${kind}picture`]: picture });
    expect(reply.body).not.toBe('');
    const user = (await as(app(), ann, 'getUser.php', { fid: ann.fid, ffid: ann.fid })).json()[0];
    expect(user[`${kind}picnum`]).toBe(3);
    const file = await app().inject({ method: 'GET', url: `/tavrelle/images/${ann.fid}/${kind}_3.jpg` });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe(type);
    // A year of caching without asking again (31536000 seconds is 365 days) works because the
    // picture number is part of the address. A new picture needs a new number, or browsers would
    // go on showing the old one.
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(await pictureShape(file.rawPayload)).toBe(shape);
  });
});

describe('note scripts', () => {
  let author: Person;
  let reader: Person;
  beforeAll(async () => {
    author = await signUp(app(), 'Nora Notes');
    reader = await signUp(app(), 'Rex Reader');
    // The author is public, so this follow is approved at once and the author's notes reach the
    // reader's feed. Without it the feed checks below would find nothing.
    await as(app(), reader, 'insertFollower2.php', { fid: reader.fid, fidname: 'x', ffid: author.fid, ffidname: 'x', privacy: 0 });
  });

  it('posts a note with a picture, lists it with every field, and serves the picture', async () => {
    const id = await postNote(app(), author, 'Hello &amp; welcome', 'First &lt;note&gt;', samplePictures.jpeg);
    // Taking the first entry relies on newest first and on the reader following nobody else. Title
    // and text were sent in escaped form and must come back the same, not escaped a second time.
    const [note] = (await as(app(), reader, 'getFeedNotes3.php', { fid: reader.fid, lastnoteid: 0 })).json();
    expect(Object.keys(note).sort()).toEqual([...noteFields].sort());
    expect(note).toMatchObject({ id, fid: author.fid, name: 'Nora Notes', title: 'Hello &amp; welcome', descr: 'First &lt;note&gt;', picnum: 1, amens: 0, comments: 0, favorites: 0, amen: 0, favorite: 0, reason: null });
    expect(note.cdate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const file = await app().inject({ method: 'GET', url: `/tavrelle/images/${author.fid}/${id}_1.jpg` });
    expect(file.headers['content-type']).toBe('image/jpeg');
  });

  it('gives cdate one hour ahead with its zone, which the app moves back an hour', async () => {
    const id = await postNote(app(), author, 'timed');
    const [note] = (await as(app(), author, 'getNote.php', { NoteID: id, fid: author.fid })).json();
    // A note posted at 12:00:00Z is sent as 13:00:00Z, and taking off 3,600,000 ms gives 12:00:00Z
    // again. The five seconds of slack cover the whole-second format and the time the requests
    // take.
    const shown = Date.parse(note.cdate) - 3600_000;
    expect(Math.abs(shown - Date.now())).toBeLessThan(5_000);
  });

  it('edits the title and text, keeps the picture without a new one, and takes a new one under its number', async () => {
    const id = await postNote(app(), author, 'before', 'text', samplePictures.jpeg);
    // No picture is sent here, just the present number, so the stored picture has to stay. The
    // next update sends both a picture and the number 2.
    await as(app(), author, 'updateNote.php', { noteid: id, fid: author.fid, title: 'after', descr: 'changed', picnum: 1 });
    let [note] = (await as(app(), author, 'getNote.php', { NoteID: id })).json();
    expect(note).toMatchObject({ title: 'after', descr: 'changed', picnum: 1 });
    await as(app(), author, 'updateNote.php', { noteid: id, fid: author.fid, title: 'after', descr: 'changed', picnum: '2', picture: samplePictures.png });
    [note] = (await as(app(), author, 'getNote.php', { NoteID: id })).json();
    expect(note.picnum).toBe(2);
    const file = await app().inject({ method: 'GET', url: `/tavrelle/images/${author.fid}/${id}_2.jpg` });
    // The picture sent was a PNG, and it is expected back as JPEG, unlike the GIF of the banner
    // test, which keeps its type.
    expect(file.headers['content-type']).toBe('image/jpeg');
    expect(await pictureShape(file.rawPayload)).toBe(servedShape.png);
  });

  it('withdraws a note: never listed again and getNote answers an empty list', async () => {
    const id = await postNote(app(), author, 'soon gone');
    await as(app(), author, 'unPublishNote.php', { NoteID: id });
    // The const assertion keeps every row a pair of script name and values. Without it both parts
    // would get the same mixed type and could not be passed on as they are.
    for (const [script, values] of [
      ['getWallNotes3.php', { fid: author.fid, lastnoteid: 0 }],
      ['getFeedNotes3.php', { fid: reader.fid, lastnoteid: 0 }],
      ['searchNotes3.php', { fid: reader.fid, lastnoteid: 0, searchstr: 'soon gone' }],
    ] as const) {
      // The feed and the search are asked by the reader, who follows the author and would see the
      // note if it were still published. Asked by a stranger to the feed, its absence would prove
      // nothing.
      const ids = (await as(app(), script === 'getWallNotes3.php' ? author : reader, script, values)).json().map((n: { id: number }) => n.id);
      expect(ids).not.toContain(id);
    }
    expect((await as(app(), author, 'getNote.php', { NoteID: id, fid: author.fid })).json()).toEqual([]);
  });

  it('answers comments oldest first with their fields, and counts them on the note', async () => {
    const id = await postNote(app(), author, 'talk');
    for (const descr of ['first', 'second &amp; last']) {
      // Each comment is awaited before the next is sent, which fixes the order checked below. The
      // handler itself does not read name, efid or notedescr: the event goes to the author found
      // on the note.
      await as(app(), reader, 'insertComment.php', { NoteID: id, fid: reader.fid, name: 'x', descr, efid: author.fid, notedescr: 'x' });
    }
    const comments = (await as(app(), author, 'getComments.php', { NoteID: id })).json();
    expect(comments.map((c: { descr: string }) => c.descr)).toEqual(['first', 'second &amp; last']);
    expect(Object.keys(comments[0]).sort()).toEqual(['avatarpicnum', 'cdate', 'descr', 'fid', 'name']);
    expect(comments[0]).toMatchObject({ fid: reader.fid, name: 'Rex Reader' });
    const [note] = (await as(app(), author, 'getNote.php', { NoteID: id })).json();
    expect(note.comments).toBe(2);
  });

  // Notes are stored escaped, so the typed a&b has to match a&amp;b. This differs from the search
  // for people, whose names are stored as typed. The ÜBER row needs case folding beyond ASCII.
  it.each([
    ['the escaped form of a&b', 'a&b', 'Fish a&amp;b chips'],
    ['without letter case', 'ÜBER lake', 'über Lake day'],
    ['a short text', 'Zq', 'a zq note'],
    ['a quote mark', '"q"', 'say &quot;q&quot; now'],
  ])('searches notes by %s', async (_case, typed, stored) => {
    const id = await postNote(app(), author, 'search case', stored);
    const found = (await as(app(), reader, 'searchNotes3.php', { fid: reader.fid, lastnoteid: 0, searchstr: typed })).json();
    expect(found.map((n: { id: number }) => n.id)).toContain(id);
  });

  it('finds nothing for a search text that matches no note', async () => {
    const found = (await as(app(), reader, 'searchNotes3.php', { fid: reader.fid, lastnoteid: 0, searchstr: 'qqqqxxxx' })).json();
    expect(found).toEqual([]);
  });
});

describe('paging', () => {
  // A page holds ten notes. With 25 the last page is short, but with 20 it is full, so one more
  // request is needed and must answer an empty list.
  it.each([
    [25, [10, 10, 5]],
    [20, [10, 10, 0]],
  ])('%i notes come in pages %j, newest first, each after the cursor', async (count, sizes) => {
    // Each count gets its own person, because the pages are compared with the complete list of
    // that person's notes.
    const pager = await signUp(app(), `Pager ${count}`);
    const posted: number[] = [];
    for (let i = 0; i < count; i++) posted.push(await postNote(app(), pager, `page note ${i}`));
    for (const script of ['getWallNotes3.php', 'getFeedNotes3.php', 'getUserNotes3.php']) {
      const seen: number[] = [];
      // Cursor 0 asks for the newest page; after that it is the id of the last note received. An
      // empty page has no last note, so the cursor then stays as it is.
      let cursor = 0;
      for (const size of sizes) {
        // For getUserNotes3.php fid is the person whose notes are shown and myfid the one asking;
        // in the other two scripts fid is the person asking.
        const values = script === 'getUserNotes3.php' ? { fid: pager.fid, lastnoteid: cursor, myfid: pager.fid } : { fid: pager.fid, lastnoteid: cursor };
        const page = (await as(app(), pager, script, values)).json();
        expect(page).toHaveLength(size);
        seen.push(...page.map((n: { id: number }) => n.id));
        if (page.length) cursor = page[page.length - 1].id;
      }
      // Comparing the joined pages with the reversed posting order catches a note that is
      // repeated, skipped or misplaced at a page border, which the sizes alone would not show.
      expect(seen).toEqual([...posted].reverse());
    }
  });

  it('pages the favorites by note id', async () => {
    const fan = await signUp(app(), 'Fan Pages');
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const id = await postNote(app(), fan, `fav ${i}`);
      ids.push(id);
      await as(app(), fan, 'insertNoteFavorite.php', { NoteID: id, fid: fan.fid, efid: fan.fid, name: 'x', descr: '' });
    }
    const first = (await as(app(), fan, 'getFavoriteNotes3.php', { fid: fan.fid, lastnoteid: 0 })).json();
    // The first page has ten of the twelve favorites, so index 9 is its last note and the cursor
    // for the remaining two.
    const second = (await as(app(), fan, 'getFavoriteNotes3.php', { fid: fan.fid, lastnoteid: first[9].id })).json();
    expect([...first, ...second].map((n: { id: number }) => n.id)).toEqual([...ids].reverse());
    expect(first[0].favorite).toBe(1);
  });

  // A trigram is three characters long, so the two letters of Kq cannot use that index and must be
  // found another way, with the same pages as a result. Both words must stay unique in this whole
  // test run: the search also covers visible notes of other people, and one more match would upset
  // the sizes.
  it.each([
    ['through the trigram index', 'Kumquat'],
    ['by a text too short for it', 'Kq'],
  ])('pages a search %s: 10, 10, 3, then an empty page', async (_how, typed) => {
    const seeker = await signUp(app(), `Seeker ${typed}`);
    const ids: number[] = [];
    for (let i = 0; i < 23; i++) ids.push(await postNote(app(), seeker, `${typed} ${i}`));
    const seen: number[] = [];
    let cursor = 0;
    for (const size of [10, 10, 3, 0]) {
      const page = (await as(app(), seeker, 'searchNotes3.php', { fid: seeker.fid, lastnoteid: cursor, searchstr: typed.toLowerCase() })).json();
      expect(page).toHaveLength(size);
      seen.push(...page.map((n: { id: number }) => n.id));
      if (page.length) cursor = page.at(-1).id;
    }
    expect(seen).toEqual([...ids].reverse());
  });
});

describe('visibility', () => {
  let priv: Person;
  let friend: Person;
  let waiting: Person;
  let stranger: Person;
  let noteid: number;
  beforeAll(async () => {
    priv = await signUp(app(), 'Pia Private');
    friend = await signUp(app(), 'Fred Friend');
    waiting = await signUp(app(), 'Walt Waiting');
    stranger = await signUp(app(), 'Stan Stranger');
    // Must come before the follows below. They take the privacy from the database, so with Pia
    // still public both would be approved at once and nobody would be left waiting.
    await as(app(), priv, 'updateOptions.php', { fid: priv.fid, privacy: 'true', cloaking: 'true' });
    noteid = await postNote(app(), priv, 'private thoughts', 'hidden words');
    for (const p of [friend, waiting]) {
      await as(app(), p, 'insertFollower2.php', { fid: p.fid, fidname: 'x', ffid: priv.fid, ffidname: 'x', privacy: 0 });
    }
    await as(app(), priv, 'approveFollower.php', { fid: friend.fid, ffid: priv.fid });
  });

  // Answers four booleans in a fixed order: feed, user page, search, getNote. The expected rows
  // below use the same order.
  const sees = async (who: Person) => {
    const lists = await Promise.all([
      as(app(), who, 'getFeedNotes3.php', { fid: who.fid, lastnoteid: 0 }),
      as(app(), who, 'getUserNotes3.php', { fid: priv.fid, lastnoteid: 0, myfid: who.fid }),
      as(app(), who, 'searchNotes3.php', { fid: who.fid, lastnoteid: 0, searchstr: 'hidden words' }),
      as(app(), who, 'getNote.php', { NoteID: noteid, fid: who.fid }),
      as(app(), who, 'getComments.php', { NoteID: noteid }),
    ]);
    return lists.slice(0, 4).map((r) => r.json().some((n: { id: number }) => n.id === noteid));
  };

  // The people are wrapped in functions because this table is built before beforeAll has signed
  // them up; a plain variable here would still be undefined.
  it.each([
    ['the author', () => priv, [true, true, true, true]],
    ['an approved follower', () => friend, [true, true, true, true]],
    ['a waiting follower', () => waiting, [false, false, false, false]],
    ['a stranger', () => stranger, [false, false, false, false]],
  ])('a private person\'s note is seen by %s in feed, user page, search and getNote as expected', async (_who, who, expected) => {
    expect(await sees(who())).toEqual(expected);
  });

  // Cloaking: server/people.test.ts.

  it('people records carry the asker\'s follow state and no e-mail address', async () => {
    // The letter case differs from the stored name, and Pia is cloaked, so Fred finds her through
    // his approved follow. The exact comparison also rules out any extra field such as the
    // address.
    const found = (await as(app(), friend, 'searchUsers.php', { fid: friend.fid, searchstr: 'PIA' })).json();
    expect(found[0]).toEqual({ fid: priv.fid, name: 'Pia Private', avatarpicnum: 0, privacy: 1, approved: 1 });
    const following = (await as(app(), waiting, 'getFollowing2.php', { fid: waiting.fid })).json();
    expect(following).toEqual([{ fid: priv.fid, name: 'Pia Private', avatarpicnum: 0, privacy: 1, approved: 0 }]);
    // Walt's request is still waiting, so he is absent here, although his own following list shows
    // Pia with approved 0.
    const followers = (await as(app(), priv, 'getFollower2.php', { fid: priv.fid })).json();
    expect(followers.map((u: { fid: number }) => u.fid)).toEqual([friend.fid]);
    expect(Object.keys(followers[0]).sort()).toEqual([...listFields].sort());
  });

  it('the starting list suggests people not followed yet', async () => {
    const start = (await as(app(), stranger, 'searchUsers.php', { fid: stranger.fid, searchstr: '' })).json();
    const fids = start.map((u: { fid: number }) => u.fid);
    expect(fids).toContain(friend.fid);
    expect(fids).not.toContain(stranger.fid);
  });
});

describe('reactions and reports', () => {
  let author: Person;
  let fan: Person;
  let noteid: number;
  beforeAll(async () => {
    author = await signUp(app(), 'Rita Reacted');
    fan = await signUp(app(), 'Finn Fan');
    noteid = await postNote(app(), author, 'react to me', 'text');
  });

  // Takes the person asking, because the amen, favorite and reason fields describe that person,
  // while the counts are the same for everybody.
  const note = async (who: Person) => (await as(app(), who, 'getNote.php', { NoteID: noteid, fid: who.fid })).json()[0];

  it.each([
    ['insertNoteAmen.php', 'deleteNoteAmen2.php', 'amen', 'amens', 'getAmens.php'],
    ['insertNoteFavorite.php', 'deleteNoteFavorite2.php', 'favorite', 'favorites', 'getFavs.php'],
  ])('%s sets the flag and count once, lists the person, and is undone', async (insert, remove, flag, count, list) => {
    // The second, identical request must change nothing: the count stays 1 and one removal brings
    // it to 0.
    for (let i = 0; i < 2; i++) {
      await as(app(), fan, insert, { NoteID: noteid, fid: fan.fid, efid: author.fid, name: 'x', descr: 'text' });
    }
    expect(await note(fan)).toMatchObject({ [flag]: 1, [count]: 1 });
    expect(await note(author)).toMatchObject({ [flag]: 0, [count]: 1 });
    const people = (await as(app(), author, list, { NoteID: noteid })).json();
    expect(people).toHaveLength(1);
    expect(people[0]).toMatchObject({ fid: fan.fid, name: 'Finn Fan', avatarpicnum: 0 });
    expect(Object.keys(people[0]).sort()).toEqual(['avatarpicnum', 'cdate', 'fid', 'name']);
    await as(app(), fan, remove, { NoteID: noteid, fid: fan.fid });
    expect(await note(fan)).toMatchObject({ [flag]: 0, [count]: 0 });
  });

  // The handler trims the text first, so " 2 " counts as 2. For "xx" it stores no reason, yet the
  // reporter must read "xx" back, because null already means that they made no report.
  it.each([
    ['3', 3],
    ['1', 1],
    ['7', 7],
    [' 2 ', 2],
    ['xx', 'xx'],
  ])('a report with reason "%s" sets reason for the reporter only', async (reason, expected) => {
    const id = await postNote(app(), author, `report ${reason}`);
    await as(app(), fan, 'updateObjectionable.php', { NoteID: id, fid: fan.fid, reason });
    const mine = (await as(app(), fan, 'getNote.php', { NoteID: id, fid: fan.fid })).json()[0];
    expect(mine.reason).toBe(expected);
    const theirs = (await as(app(), author, 'getNote.php', { NoteID: id, fid: author.fid })).json()[0];
    expect(theirs.reason).toBeNull();
  });
});

describe('a report\'s reason', () => {
  // "0", "8" and "-1" are out of range, and the empty text becomes 0. "1.0", "01" and "1e0" all
  // convert to 1 and are stopped by the single-digit pattern. "x" and "XX" are not numbers, as the
  // no-reason mark is matched in small letters.
  it.each(['0', '8', '-1', '1.0', '01', '1e0', '', 'x', 'XX'])('"%s" is refused 400 and no report is made', async (reason) => {
    const author = await signUp(app(), `Rhea Reported ${reason}`);
    const fan = await signUp(app(), `Rory Reporter ${reason}`);
    const id = await postNote(app(), author, `report ${reason}`);
    const reply = await call(app(), 'updateObjectionable.php', { NoteID: id, fid: fan.fid, reason }, fan.cookie);
    expect([reply.statusCode, reply.json().message]).toEqual([400, 'The value "reason" must be a number from 1 to 7, or xx.']);
    expect((await as(app(), fan, 'getNote.php', { NoteID: id, fid: fan.fid })).json()[0].reason).toBeNull();
  });
});

describe('events and the new-event count', () => {
  // One long test, since each step builds on the events and the read mark left by the steps before
  // it.
  it('runs through reactions, a follow request, its approval and a rejection', async () => {
    const owner = await signUp(app(), 'Olga Owner');
    const liker = await signUp(app(), 'Lars Liker');
    const asker2 = await signUp(app(), 'Ada Asker');
    const noteid = await postNote(app(), owner, 'Sunrise &amp; hope', 'text');
    const poll = async () => (await as(app(), owner, 'pollEvents.php', { fid: owner.fid, lasteventid: 0 })).json()[0];
    const events = async () => (await as(app(), owner, 'getEvents.php', { fid: owner.fid })).json();

    expect(await poll()).toEqual({ newevents: 0, lasteventid: 0 });
    // The owner reacts to their own note, for which no event is due, so the count stays 0.
    await as(app(), owner, 'insertNoteAmen.php', { NoteID: noteid, fid: owner.fid, efid: owner.fid, name: 'x', descr: '' });
    expect((await poll()).newevents).toBe(0);

    await as(app(), liker, 'insertNoteAmen.php', { NoteID: noteid, fid: liker.fid, efid: owner.fid, name: 'x', descr: '' });
    await as(app(), liker, 'insertNoteFavorite.php', { NoteID: noteid, fid: liker.fid, efid: owner.fid, name: 'x', descr: '' });
    // The owner turns private before the two follows, so both wait for an answer and make an
    // event. Followed as a public person, the owner would get two events instead of four.
    await as(app(), owner, 'updateOptions.php', { fid: owner.fid, privacy: 'true', cloaking: 'false' });
    await as(app(), liker, 'insertFollower2.php', { fid: liker.fid, fidname: 'x', ffid: owner.fid, ffidname: 'x', privacy: 0 });
    await as(app(), asker2, 'insertFollower2.php', { fid: asker2.fid, fidname: 'x', ffid: owner.fid, ffidname: 'x', privacy: 0 });

    let list = await events();
    // Newest first: Ada's request, Lars's request, his favorite, his Amen. Type 0 is a follow and
    // type 1 an event about a note.
    expect(list.map((e: { type: number }) => e.type)).toEqual([0, 0, 1, 1]);
    expect(list[3]).toMatchObject({ type: 1, efid: liker.fid, fid: owner.fid, noteid, name: 'Lars Liker', seen: 0, approved: null, avatarpicnum: 0, descr: 'said Amen to your note: &quot;Sunrise &amp; hope&quot;' });
    expect(list[2].descr).toBe('marked your note as a favorite: &quot;Sunrise &amp; hope&quot;');
    expect(list[0]).toMatchObject({ type: 0, efid: asker2.fid, approved: 0, noteid: null });
    const newest = list[0].id;
    // The count stays until the owner looks, whatever id the poll sends.
    for (let i = 0; i < 2; i++) expect(await poll()).toEqual({ newevents: 4, lasteventid: newest });

    // An answer changes the existing notices instead of adding new ones, so the positions hold:
    // Lars at index 1 becomes approved 1, and Ada at index 0 becomes null because her request was
    // removed.
    await as(app(), owner, 'approveFollower.php', { fid: liker.fid, ffid: owner.fid });
    await as(app(), owner, 'deleteFollower.php', { fid: asker2.fid, ffid: owner.fid });
    list = await events();
    expect(list[1]).toMatchObject({ efid: liker.fid, approved: 1 });
    expect(list[0]).toMatchObject({ efid: asker2.fid, approved: null });
    const liked = (await as(app(), liker, 'getUser.php', { fid: liker.fid, ffid: owner.fid })).json()[0];
    expect(liked.approved).toBe(1);
    const rejected = (await as(app(), asker2, 'getUser.php', { fid: asker2.fid, ffid: owner.fid })).json()[0];
    expect(rejected.approved).toBeNull();

    await as(app(), owner, 'updateLasteventid.php', { fid: owner.fid, lasteventid: newest });
    expect(await poll()).toEqual({ newevents: 0, lasteventid: newest });
    // A stale id sent later does not move the mark back.
    await as(app(), owner, 'updateLasteventid.php', { fid: owner.fid, lasteventid: 0 });
    expect((await poll()).newevents).toBe(0);

    await as(app(), liker, 'insertComment.php', { NoteID: noteid, fid: liker.fid, name: 'x', descr: 'lovely', efid: owner.fid, notedescr: 'x' });
    // One event lies past the mark, so the count is 1. Its text quotes the title of the note, not
    // the words of the comment.
    expect(await poll()).toMatchObject({ newevents: 1 });
    list = await events();
    expect(list[0].descr).toBe('commented on your note: &quot;Sunrise &amp; hope&quot;');
    // Marks this one event as seen, separately from the mark that the count goes by.
    await as(app(), owner, 'updateEvent.php', { id: list[0].id });
    expect((await events())[0].seen).toBe(1);
  });

  it('a follow of a public person is approved at once and makes no event: there is nothing to answer', async () => {
    const pub = await signUp(app(), 'Paul Public');
    const fol = await signUp(app(), 'Fay Follower');
    // The privacy sent says 1 although Paul is public. The follow is still approved at once,
    // because the value in the database decides.
    await as(app(), fol, 'insertFollower2.php', { fid: fol.fid, fidname: 'x', ffid: pub.fid, ffidname: 'x', privacy: 1 });
    expect((await as(app(), pub, 'getEvents.php', { fid: pub.fid })).json()).toEqual([]);
    const view = (await as(app(), fol, 'getUser.php', { fid: fol.fid, ffid: pub.fid })).json()[0];
    expect(view).toMatchObject({ approved: 1, followers: 1 });
    // Here the follower ends the follow, while in the test above the followed person rejected one;
    // the script accepts either of the pair.
    await as(app(), fol, 'deleteFollower.php', { fid: fol.fid, ffid: pub.fid });
    expect((await as(app(), fol, 'getUser.php', { fid: fol.fid, ffid: pub.fid })).json()[0].approved).toBeNull();
  });
});
