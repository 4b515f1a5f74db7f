// The script catalogue (src/service/scriptCatalogue.ts) against the service: every key the service reads is
// one the app sends, a key the app never sends is refused, and the access table and body limits are the
// catalogue's.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { keyNames, scriptCatalogue, type CatalogueName, type KeyKind } from '../src/service/scriptCatalogue';
import { bodyLimitOf } from './app';
import { accessTable } from './auth';
import { Params } from './params';
import { scripts } from './scripts';
import { appDigest } from './text';
import { as, call, postNote, rows, samplePictures, signUp, startService, type Person, type TestService } from './testing';

/**
 * These are filled in beforeAll, but the describe bodies and the it.each table are evaluated
 * earlier, while all of them are still undefined. That is why sent() and the values in the table
 * below are functions: they read the ids when called, inside a hook or a test.
 */
let service: TestService;
let me: Person;
let other: Person;
let noteid: number;
let eventid: number;
beforeAll(async () => {
  service = await startService();
  me = await signUp(service.app, 'Cato Catalogue', 'secret');
  other = await signUp(service.app, 'Dana Catalogue');
  noteid = await postNote(service.app, me, 'a note', 'its text');
  await as(service.app, other, 'insertFollower2.php', { fid: other.fid, fidname: 'x', ffid: me.fid, ffidname: 'x', privacy: 0 });
  // An event to name: an Amen's (a public follow makes none).
  await as(service.app, other, 'insertNoteAmen.php', { NoteID: noteid, fid: other.fid, efid: me.fid, name: 'x', descr: '' });
  // The event is looked up under the person it tells, me, and not under the one who gave the Amen.
  // If no event was made, [0] is undefined and reading id fails the setup here, before
  // updateEvent.php could be sent without an id.
  eventid = (await rows<{ id: number }>(service.app, 'SELECT id FROM events WHERE fid = @fid', { fid: me.fid }))[0].id;
});
afterAll(() => service.close());

/** Every key of every script, as the app sends it, in an order the scripts can run one after another. */
const sent = (): [CatalogueName, Record<string, unknown>][] => [
  ['login.php', { username: me.email, password: appDigest('secret'), name: 'x', validlogin: 1 }],
  ['updateAgreement.php', { fid: me.fid }],
  ['getUser.php', { fid: me.fid, ffid: other.fid }],
  ['updateOptions.php', { fid: me.fid, privacy: 'false', cloaking: 'false' }],
  ['updateProfileBanner.php', { name: 'x', fid: me.fid, bannerpicnum: '1', bannerpicture: samplePictures.png }],
  ['updateProfileAvatar.php', { name: 'x', fid: me.fid, avatarpicnum: '1', avatarpicture: samplePictures.png }],
  ['getFeedNotes3.php', { fid: me.fid, lastnoteid: 0 }],
  ['getFavoriteNotes3.php', { fid: me.fid, lastnoteid: 0 }],
  ['getWallNotes3.php', { fid: me.fid, lastnoteid: 0 }],
  ['getUserNotes3.php', { fid: other.fid, lastnoteid: 0, myfid: me.fid }],
  ['searchNotes3.php', { fid: me.fid, lastnoteid: 0, searchstr: 'note' }],
  ['getNote.php', { NoteID: noteid, fid: me.fid }],
  ['getComments.php', { NoteID: noteid }],
  ['insertNewNote.php', { name: 'x', fid: me.fid, title: 't', descr: 'd', picnum: 1, picture: samplePictures.png }],
  ['updateNote.php', { noteid, fid: me.fid, title: 't', descr: 'd', picnum: 1, picture: samplePictures.png }],
  ['insertNoteFavorite.php', { NoteID: noteid, fid: me.fid, efid: me.fid, name: 'x', descr: 'x' }],
  ['deleteNoteFavorite2.php', { NoteID: noteid, fid: me.fid }],
  ['insertNoteAmen.php', { NoteID: noteid, fid: me.fid, efid: me.fid, name: 'x', descr: 'x' }],
  ['deleteNoteAmen2.php', { NoteID: noteid, fid: me.fid }],
  ['getAmens.php', { NoteID: noteid }],
  ['getFavs.php', { NoteID: noteid }],
  ['insertComment.php', { NoteID: noteid, fid: me.fid, name: 'x', descr: 'a comment', efid: me.fid, notedescr: 'x' }],
  ['updateObjectionable.php', { NoteID: noteid, fid: me.fid, reason: 1 }],
  ['searchUsers.php', { fid: me.fid, searchstr: 'Dana' }],
  ['insertFollower2.php', { fid: me.fid, fidname: 'x', ffid: other.fid, ffidname: 'x', privacy: 0 }],
  ['approveFollower.php', { fid: other.fid, ffid: me.fid }],
  ['deleteFollower.php', { fid: me.fid, ffid: other.fid }],
  ['getFollowing2.php', { fid: me.fid }],
  ['getFollower2.php', { fid: me.fid }],
  ['getEvents.php', { fid: me.fid }],
  ['updateEvent.php', { id: eventid }],
  ['pollEvents.php', { fid: me.fid, lasteventid: 0 }],
  ['updateLasteventid.php', { fid: me.fid, lasteventid: 0 }],
  ['unPublishNote.php', { NoteID: noteid }],
  ['updateProfile.php', { username: me.email, newusername: me.email, password: appDigest('secret'), name: 'Cato Renamed' }],
];

describe('the catalogue and the service', () => {
  // Spies on Params.prototype reach every Params in this process, so none may outlive the test
  // that needed it.
  afterEach(() => vi.restoreAllMocks());

  it('names the 35 scripts the service answers, and the requests here send every key of each', () => {
    // Both lists are sorted because only membership matters here, not the order in which the two
    // tables are written.
    expect(Object.keys(scriptCatalogue).sort()).toEqual(Object.keys(scripts).sort());
    // The fixed number catches a script added to or dropped from both tables at once, which the
    // comparison above would let through.
    expect(Object.keys(scriptCatalogue)).toHaveLength(35);
    // The names are not made unique first, so a script sent twice fails here as surely as one left
    // out.
    expect(sent().map(([script]) => script).sort()).toEqual(Object.keys(scriptCatalogue).sort());
    // Comparing arrays also compares order: the values in sent() must be written in the order of
    // the entry's keys, as with fid, lastnoteid, myfid for getUserNotes3.php. The script name is
    // the label shown on failure.
    for (const [script, values] of sent()) expect(Object.keys(values), script).toEqual(keyNames(script));
  });

  describe('every script, sent once with every key the app sends', () => {
    /** The Params readers that take each kind; the outermost call is the one a script or the access check made. */
    const readers: Record<KeyKind, string[]> = {
      id: ['id'], count: ['count'], countOrNull: ['countOrNull'], flag: ['flag'], text: ['text', 'optionalText'],
      name: ['name'], email: ['email'], digest: ['digest'], picture: ['value'], reason: ['text'],
    };
    /** Each key looked at, by script. */
    const read = new Map<string, Set<string>>();
    /** "script key reader" for each outermost read. */
    const readAs = new Set<string>();
    // Script, status and body; the body is kept so that a failure shows the reason the service
    // gave.
    const answers: [string, number, string][] = [];

    beforeAll(async () => {
      // The script being sent, or empty between runs. The spies record nothing while it is empty.
      let running = '';
      // How many readers are on the stack. It works because the readers return their values
      // synchronously; with a reader that awaited something, the count would drop before its work
      // was done.
      let depth = 0;
      // Taken before the spy is set: calling Params.prototype.has from inside the replacement
      // would call the replacement again.
      const has = Params.prototype.has;
      vi.spyOn(Params.prototype, 'has').mockImplementation(function (this: Params, name: string) {
        // The name is noted before the real has runs, because has throws on a key the entry does
        // not list, and that is the very key the test must see.
        if (running) (read.get(running) ?? read.set(running, new Set()).get(running)!).add(name);
        return has.call(this, name);
      });
      // The Set matters: 'text' stands under both text and reason. Wrapped a second time, it would
      // take its own wrapper for the original and call itself.
      for (const method of [...new Set(Object.values(readers).flat())] as (keyof Params)[]) {
        const original = Params.prototype[method] as (this: Params, ...args: unknown[]) => unknown;
        vi.spyOn(Params.prototype, method as 'id').mockImplementation(function (this: Params, ...args: unknown[]) {
          // Only a call made at depth 0 counts. If optionalText calls text to do its work, text
          // runs at depth 1, and the key is noted as read by optionalText alone.
          if (running && depth === 0) readAs.add(`${running} ${String(args[0])} ${method}`);
          depth++;
          // A reader throws on a value it refuses. Without the finally, depth would stay above 0
          // and no later read would be noted.
          try {
            return original.apply(this, args) as number;
          } finally {
            depth--;
          }
        });
      }
      // One request at a time, since running is shared by all of them. The order of sent() counts
      // too: a follow is inserted before it is approved and deleted, and the note is unpublished
      // after the scripts that use it.
      for (const [script, values] of sent()) {
        running = script;
        const reply = await call(service.app, script, values, me.cookie);
        // Nothing is expected here, so one failing script does not keep the rest from being
        // recorded.
        answers.push([script, reply.statusCode, reply.body]);
      }
      running = '';
      vi.restoreAllMocks();
    });

    it('each answers 200', () => {
      expect(answers.filter(([, status]) => status !== 200)).toEqual([]);
    });

    it('every key the service reads is one the app sends', () => {
      // Gives one "script: key" line for each stray key, so a failure lists them all at once.
      const unlisted = [...read].flatMap(([script, names]) => [...names].filter((name) => !keyNames(script as CatalogueName).includes(name)).map((name) => `${script}: ${name}`));
      expect(unlisted).toEqual([]);
      // Each script read something, so the recording saw the reads.
      expect([...read.keys()].sort()).toEqual(Object.keys(scriptCatalogue).sort());
    });

    it('the service reads each key as the kind the catalogue gives it', () => {
      // An entry is a name and a kind with a colon between, and the name may end in a question
      // mark: 'descr?:text' would give the key descr and the kind text. A key without an entry
      // gives undefined, which the test below counts as misread.
      const kindOf = (script: CatalogueName, key: string) =>
        scriptCatalogue[script].keys.map((entry) => entry.split(':')).find(([name]) => name.replace(/\?$/, '') === key)?.[1] as KeyKind;
      const misread = [...readAs].filter((line) => {
        const [script, key, method] = line.split(' ');
        return !readers[kindOf(script as CatalogueName, key)]?.includes(method);
      });
      expect(misread).toEqual([]);
      // A floor, so that the empty list above cannot come from spies that recorded next to
      // nothing.
      expect(readAs.size).toBeGreaterThan(60);
    });
  });

  it.each([
    ['a query script', 'getFeedNotes3.php', () => ({ fid: me.fid, lastnoteid: 0, limit: 100 }), 'limit'],
    ['a query script, a key of another script', 'getEvents.php', () => ({ fid: me.fid, lasteventid: 0 }), 'lasteventid'],
    ['a body script', 'insertComment.php', () => ({ NoteID: noteid, fid: me.fid, name: 'x', descr: 'hi', efid: me.fid, notedescr: 'x', approved: 1 }), 'approved'],
  ] as const)('refuses a key the app never sends, in %s', async (_case, script, values, key) => {
    // In the second case lasteventid is a key pollEvents.php takes, but getEvents.php does not:
    // the list of allowed keys belongs to the script, not to the service as a whole.
    const reply = await call(service.app, script, values(), me.cookie);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: `The value "${key}" is not one this script takes.` });
  });

  it('a script reading a key its entry does not list is a fault of our own, not a refusal', () => {
    const params = new Params({ fid: 1 }, new Set(['fid']));
    expect(params.id('fid')).toBe(1);
    // The request holds no ffid either, yet has must throw and not answer false, or a misspelt key
    // in a script would pass for a value left out.
    expect(() => params.has('ffid')).toThrow('The script reads "ffid", which the catalogue does not list for it.');
  });

  it('takes its access table and body limits from the catalogue', () => {
    for (const script of Object.keys(scriptCatalogue) as CatalogueName[]) {
      // toBe asks for the same value, so an access rule that is an object must be the catalogue's
      // own and not an equal copy.
      expect(accessTable[script], script).toBe(scriptCatalogue[script].access);
      expect(bodyLimitOf(script), script).toBe(scriptCatalogue[script].bodyLimit);
    }
  });
});
