import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessTable } from './auth';
import { scripts } from './scripts';
import { appDigest } from './text';
import { as, call, postNote, samplePictures, signUp, startService, type Person, type TestService } from './testing';

let service: TestService;
let owner: Person;
let other: Person;
let third: Person;
let noteid: number;
let eventid: number;

beforeAll(async () => {
  service = await startService();
  owner = await signUp(service.app, 'Olive Owner');
  other = await signUp(service.app, 'Otto Other');
  third = await signUp(service.app, 'Thea Third');
  noteid = await postNote(service.app, owner, 'owned note', 'text');
  await as(service.app, other, 'insertNoteAmen.php', { NoteID: noteid, fid: other.fid, efid: owner.fid, name: 'x', descr: '' });
  eventid = (await as(service.app, owner, 'getEvents.php', { fid: owner.fid })).json()[0].id;
});
afterAll(() => service.close());

/** Well-formed values for each script, every person value naming the owner. */
function valuesFor(script: string): Record<string, unknown> {
  const fid = owner.fid;
  const pair = { fid, ffid: third.fid };
  const reaction = { NoteID: noteid, fid, efid: fid, name: 'x', descr: 'x' };
  const table: Record<string, Record<string, unknown>> = {
    'login.php': { username: owner.email, password: appDigest('secret'), name: 'x', validlogin: 1 },
    'updateAgreement.php': { fid },
    'getUser.php': { fid, ffid: fid },
    'updateOptions.php': { fid, privacy: 'false', cloaking: 'false' },
    'updateProfile.php': { username: owner.email, newusername: owner.email, password: appDigest('secret'), name: 'x' },
    'updateProfileBanner.php': { name: 'x', fid, bannerpicnum: '1', bannerpicture: samplePictures.jpeg },
    'updateProfileAvatar.php': { name: 'x', fid, avatarpicnum: '1', avatarpicture: samplePictures.jpeg },
    'getFeedNotes3.php': { fid, lastnoteid: 0 },
    'getFavoriteNotes3.php': { fid, lastnoteid: 0 },
    'getWallNotes3.php': { fid, lastnoteid: 0 },
    'getUserNotes3.php': { fid, lastnoteid: 0, myfid: fid },
    'searchNotes3.php': { fid, lastnoteid: 0, searchstr: 'owned' },
    'getNote.php': { NoteID: noteid, fid },
    'getComments.php': { NoteID: noteid },
    'insertNewNote.php': { name: 'x', fid, title: 't', descr: 'd', picnum: 0, picture: '' },
    'updateNote.php': { noteid, fid, title: 't', descr: 'd', picnum: 0 },
    'unPublishNote.php': { NoteID: noteid },
    'insertNoteFavorite.php': reaction,
    'deleteNoteFavorite2.php': { NoteID: noteid, fid },
    'insertNoteAmen.php': reaction,
    'deleteNoteAmen2.php': { NoteID: noteid, fid },
    'getAmens.php': { NoteID: noteid },
    'getFavs.php': { NoteID: noteid },
    'insertComment.php': { NoteID: noteid, fid, name: 'x', descr: 'c', efid: fid, notedescr: 'x' },
    'updateObjectionable.php': { NoteID: noteid, fid, reason: 1 },
    'searchUsers.php': { fid, searchstr: 'o' },
    'insertFollower2.php': { fid, fidname: 'x', ffid: third.fid, ffidname: 'x', privacy: 0 },
    'deleteFollower.php': pair,
    // The followed person approves: ffid is the owner.
    'approveFollower.php': { fid: third.fid, ffid: fid },
    'getFollowing2.php': { fid },
    'getFollower2.php': { fid },
    'getEvents.php': { fid },
    'updateEvent.php': { id: eventid },
    'pollEvents.php': { fid, lasteventid: 0 },
    'updateLasteventid.php': { fid, lasteventid: 0 },
  };
  return table[script];
}

const guarded = Object.keys(accessTable).filter((s) => accessTable[s].every((r) => r.kind !== 'public'));
const personal = guarded.filter((s) => accessTable[s].some((r) => r.kind !== 'session'));

describe('the access table', () => {
  it('covers exactly the 35 scripts', () => {
    expect(Object.keys(accessTable).sort()).toEqual(Object.keys(scripts).sort());
    expect(Object.keys(scripts)).toHaveLength(35);
  });

  it.each(guarded)('%s without a session answers 401 with a message', async (script) => {
    const reply = await call(service.app, script, valuesFor(script));
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  it.each(personal)('%s as another person answers 403 with a message', async (script) => {
    const reply = await call(service.app, script, valuesFor(script), other.cookie);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toMatch(/\w/);
  });

  // Withdrawing goes last: the other scripts act on the same note.
  const ownerOrder = [...personal.filter((s) => s !== 'unPublishNote.php'), 'unPublishNote.php'];
  it.each(ownerOrder)('%s as the owner is allowed', async (script) => {
    const reply = await call(service.app, script, valuesFor(script), owner.cookie);
    expect(reply.statusCode).toBe(200);
  });

  const bodyScripts = guarded.filter((s) => scripts[s].kind === 'body');
  it.each(bodyScripts)('%s without a session answers 401 before its body is looked at', async (script) => {
    const reply = await service.app.inject({ method: 'POST', url: `/tavrelle/ajax/${script}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(reply.statusCode).toBe(401);
  });

  it('a session cookie that was never issued counts as none', async () => {
    const reply = await call(service.app, 'getEvents.php', { fid: owner.fid }, 'forged-token');
    expect(reply.statusCode).toBe(401);
  });

  it('the name, author and privacy sent are not believed: the database knows them', async () => {
    const noteid = await postNote(service.app, owner, 'believe the database', 'text');
    await as(service.app, other, 'insertComment.php', { NoteID: noteid, fid: other.fid, name: 'Olive Owner', descr: 'hi', efid: other.fid, notedescr: 'x' });
    const comments = (await as(service.app, owner, 'getComments.php', { NoteID: noteid })).json();
    expect(comments.at(-1)).toMatchObject({ fid: other.fid, name: 'Otto Other' });
    const events = (await as(service.app, owner, 'getEvents.php', { fid: owner.fid })).json();
    expect(events[0]).toMatchObject({ efid: other.fid, name: 'Otto Other' });
  });
});
