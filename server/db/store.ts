// The one storage interface: a store per resource, the same on both engines. The scripts, the sign-in
// limits, the sessions and the moderation tool read and write only through these.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { dialects, type Engine, type Runner, type Values } from './engine';
import { ModerationReads, ModeratorStore, PasswordResetStore } from './moderationStores';
import { boundedSearch } from './noteSearch';
import { feedCandidates, feedPlan, type FeedSample, type NoteEventKind, statements, trigramReady, type Statements } from './queries';

type Row = Record<string, unknown>;

export interface PersonRow {
  id: number; email: string; name: string; namefold: string; pwhash: string; agreement: number; lasteventid: number;
  avatarpicnum: number; bannerpicnum: number; privacy: number; cloaking: number; suspended: number; notecount: number; cdate: number;
  /** Password changes so far: a device cookie given under an older count is not recognized. */
  devicegen: number;
  /** The network (sourceKey) of the person's last sign-in, or ''. */
  lastsource: string;
}
export interface NoteRow { id: number; fid: number; title: string; descr: string; picnum: number; state: number; cdate: number }
/** A note as a reader sees it, counts and the reader's own marks included. */
export type NoteView = { id: number; fid: number; cdate: number; title: string; descr: string; picnum: number } & Row;
export type ReactionKind = 'amen' | 'favorite';

export interface ReportRow {
  /** fid and reporter: null once the reporter has been erased. */
  id: number; noteid: number; fid: number | null; reporter: string | null; reason: number | null; title: string; descr: string;
  cdate: number; resolved: number | null; resolution: string | null; author: number; authorname: string; notestate: number;
}

/**
 * A note event the author may get: its text, and the limit of note events one person makes for another, at most
 * `perPair` since `since`.
 */
export interface NoteEventDue { author: number; descr: string; since: number; perPair: number }

export interface NewEvent {
  type: 0 | 1; kind: string; fid: number; efid: number; noteid: number | null; descr: string | null; approved: number | null; cdate: number;
}

abstract class Part {
  constructor(
    protected r: Runner,
    protected s: Statements,
  ) {}
}

export class PeopleStore extends Part {
  byEmail = (email: string) => this.r.get<PersonRow>(this.s.personByEmail, { email });
  byId = (fid: number) => this.r.get<PersonRow>(this.s.personById, { fid });
  /** Someone other than fid signs in with the address. */
  emailTaken = async (email: string, fid: number) => Boolean(await this.r.get(this.s.emailTaken, { email, fid }));
  async insert(person: { email: string; name: string; pwhash: string; cdate: number }): Promise<number> {
    const row = await this.r.get<{ id: number }>(this.s.insertPerson, { ...person, namefold: person.name.toLowerCase() });
    return row!.id;
  }
  setAgreement = (fid: number) => this.r.run(this.s.setAgreement, { fid });
  setOptions = (fid: number, privacy: number, cloaking: number) => this.r.run(this.s.setOptions, { fid, privacy, cloaking });
  setAccountFlags = (fid: number, flags: { agreement: number; privacy: number; cloaking: number }) =>
    this.r.run(this.s.setAccountFlags, { fid, ...flags });
  setLogin = (fid: number, login: { email: string; name: string; pwhash: string }) =>
    this.r.run(this.s.setLogin, { fid, ...login, namefold: login.name.toLowerCase() });
  /** Takes a higher picture number; false when the stored one is already as high (someone came first). */
  setPicture = async (fid: number, kind: 'avatar' | 'banner', num: number) =>
    (await this.r.run(kind === 'avatar' ? this.s.setAvatar : this.s.setBanner, { fid, num })).changes > 0;
  setLasteventid = (fid: number, id: number) => this.r.run(this.s.setLasteventid, { fid, id });
  /** Every device cookie given the person so far stops being recognized; use Store.passwordChanged. */
  endDevices = (fid: number) => this.r.run(this.s.endDevices, { fid });
  /** Written only when it changes, so a sign-in from the usual place costs no write. */
  setLastSource = (fid: number, source: string) => this.r.run(this.s.setLastSource, { fid, source });
  suspend = (fid: number) => this.r.run(this.s.setSuspended, { fid });
  view = (asker: number, fid: number) => this.r.get<Row & { email: string }>(this.s.userView, { asker, fid });

  /** By any part of the name, letter case ignored; names are stored as typed. */
  search(asker: number, text: string): Promise<Row[]> {
    if (!trigramReady(text)) return this.r.all(this.s.shortSearchPeople, { asker, text: text.toLowerCase() });
    return this.r.all(this.s.searchPeople, { asker, match: this.s.matchOf(text) });
  }
  suggest = (asker: number) => this.r.all(this.s.suggestPeople, { asker });
  /** The whole list as the reply's JSON text. */
  following = async (asker: number) => (await this.r.get<{ json: string }>(this.s.following, { asker }))!.json;
  /** What the person's two lists depend on, kept by the database with every change (see server/listReplies.ts). */
  listVersions = async (asker: number) =>
    (await this.r.get<{ following: number; followers: number }>(this.s.listVersions, { asker })) ?? { following: 0, followers: 0 };
  followers = async (asker: number) => (await this.r.get<{ json: string }>(this.s.followers, { asker }))!.json;
}

export class FollowStore extends Part {
  async approved(fid: number, ffid: number): Promise<number | undefined> {
    return (await this.r.get<{ approved: number }>(this.s.follow, { fid, ffid }))?.approved;
  }
  insert = (fid: number, ffid: number, approved: number, cdate: number) => this.r.run(this.s.insertFollow, { fid, ffid, approved, cdate });
  /** True when a waiting request became a follow. */
  approve = async (fid: number, ffid: number) => (await this.r.run(this.s.approveFollow, { fid, ffid })).changes > 0;
  remove = (fid: number, ffid: number) => this.r.run(this.s.deleteFollow, { fid, ffid });
}

export class NoteStore extends Part {
  async feedPage(asker: number, cursor: number): Promise<NoteView[]> {
    const sample = (await this.r.get<FeedSample>(this.s.feed.candidates, { asker }))!;
    const plan = feedPlan(feedCandidates(sample), sample.total);
    const sql = plan === 'newestFirst' ? this.s.feed.newestFirst : this.s.feed.byAuthors;
    return this.r.all(sql, { asker, cursor });
  }
  wallPage = (asker: number, cursor: number) => this.r.all<NoteView>(this.s.wallPage, { asker, cursor });
  userPage = (asker: number, author: number, cursor: number) => this.r.all<NoteView>(this.s.userPage, { asker, author, cursor });
  favoritePage = (asker: number, cursor: number) => this.r.all<NoteView>(this.s.favoritePage, { asker, cursor });

  /** Notes holding the text in their title or text, letter case ignored, newest first below the cursor. */
  async search(asker: number, cursor: number, text: string): Promise<NoteView[]> {
    if (!trigramReady(text)) return this.r.all(this.s.shortSearchPage, { asker, cursor, text: text.toLowerCase() });
    const { searchWalked: walk, searchCandidates: candidates, searchChecked: check } = this.s;
    if (walk && candidates && check) return boundedSearch<NoteView>(this.r, { walk, candidates, check }, { asker, cursor, text });
    const match = this.s.matchOf(text);
    if (this.s.searchTrigrams && this.s.searchBlocksPage) {
      const { trigrams } = (await this.r.get<{ trigrams: string[] }>(this.s.searchTrigrams, { text }))!;
      if (trigrams.length > 0) return this.r.all(this.s.searchBlocksPage, { asker, cursor, match, trigrams });
    }
    return this.r.all(this.s.searchPage, { asker, cursor, match });
  }
  /** The note if the asker may see it. */
  visible = (asker: number, noteid: number) => this.r.get<NoteView>(this.s.visibleNote, { asker, noteid });

  async insert(note: { fid: number; title: string; descr: string; cdate: number }): Promise<number> {
    return (await this.r.get<{ id: number }>(this.s.insertNote, note))!.id;
  }
  byId = (noteid: number) => this.r.get<NoteRow>(this.s.noteById, { noteid });
  async owner(noteid: number): Promise<number | undefined> {
    return (await this.r.get<{ fid: number }>(this.s.noteOwner, { noteid }))?.fid;
  }
  update = (noteid: number, title: string, descr: string) => this.r.run(this.s.updateNote, { noteid, title, descr });
  /** Takes a higher picture number; false when the stored one is already as high (someone came first). */
  setPicnum = async (noteid: number, num: number) => (await this.r.run(this.s.setNotePicnum, { noteid, num })).changes > 0;
  setState = (noteid: number, state: number) => this.r.run(this.s.setNoteState, { noteid, state });
  pictureShown = async (fid: number, noteid: number, num: number) => Boolean(await this.r.get(this.s.notePictureShown, { fid, noteid, num }));
}

export class ReactionStore extends Part {
  comments = (noteid: number) => this.r.all<{ cdate: number } & Row>(this.s.comments, { noteid });
  addComment = (noteid: number, fid: number, descr: string, cdate: number) => this.r.run(this.s.insertComment, { noteid, fid, descr, cdate });
  list = (kind: ReactionKind, noteid: number) => this.r.all<{ cdate: number } & Row>(kind === 'amen' ? this.s.amens : this.s.favorites, { noteid });
  /** True when the reaction is new. */
  add = async (kind: ReactionKind, noteid: number, fid: number, cdate: number) =>
    (await this.r.run(kind === 'amen' ? this.s.insertAmen : this.s.insertFavorite, { noteid, fid, cdate })).changes > 0;
  remove = (kind: ReactionKind, noteid: number, fid: number) => this.r.run(kind === 'amen' ? this.s.deleteAmen : this.s.deleteFavorite, { noteid, fid });
  report = (report: { noteid: number; fid: number; reason: number | null; title: string; descr: string; cdate: number }) =>
    this.r.run(this.s.upsertReport, report);
}

export class EventStore extends Part {
  insert = (event: NewEvent) => this.r.run(this.s.insertEvent, event as unknown as Values);
  /** The note event for the author, unless the rule of noteEvent in queries.ts says none is due. */
  noteEvent = (kind: NoteEventKind, noteid: number, fid: number, cdate: number, event: NoteEventDue) =>
    this.r.run(this.s.noteEvent[kind], { noteid, fid, cdate, ...event });
  dropFollowEvents = (efid: number, fid: number) => this.r.run(this.s.dropFollowEvents, { efid, fid });
  setFollowEvents = (approved: number | null, efid: number, fid: number) => this.r.run(this.s.setFollowEvents, { approved, efid, fid });
  list = (fid: number) => this.r.all<{ cdate: number } & Row>(this.s.events, { fid });
  async owner(id: number): Promise<number | undefined> {
    return (await this.r.get<{ fid: number }>(this.s.eventOwner, { id }))?.fid;
  }
  markSeen = (id: number) => this.r.run(this.s.markEventSeen, { id });
  markSeenExcept = (fid: number, before: number) => this.r.run(this.s.markEventsSeenExcept, { fid, before });
  newest = async (fid: number) => (await this.r.get<{ id: number }>(this.s.newestEvent, { fid }))!.id;
  newestSeen = async (fid: number) => (await this.r.get<{ id: number }>(this.s.newestSeenEvent, { fid }))!.id;
  countAfter = async (fid: number, after: number) => (await this.r.get<{ n: number }>(this.s.countEventsAfter, { fid, after }))!.n;
}

export class SessionStore extends Part {
  insert = (key: string, fid: number, t: number) => this.r.run(this.s.insertSession, { key, fid, t });
  find = (key: string) => this.r.get<{ fid: number; created: number; lastused: number; suspended: number }>(this.s.findSession, { key });
  touch = (key: string, t: number) => this.r.run(this.s.touchSession, { key, t });
  drop = (key: string) => this.r.run(this.s.dropSession, { key });
  dropAllOf = (fid: number) => this.r.run(this.s.dropSessionsOf, { fid });
  /** Ends the person's oldest sessions, keeping `key` and the `keep` newest others. */
  dropOldestOf = (fid: number, key: string, keep: number) => this.r.run(this.s.dropOldestSessions, { fid, key, keep });
  /** Drops the sessions unused since the one time or opened before the other. */
  dropEnded = (unusedSince: number, createdBefore: number) => this.r.run(this.s.dropEndedSessions, { unusedSince, createdBefore });
  /** The sessions used since the one time and opened since the other. */
  countLive = async (unusedSince: number, createdBefore: number) =>
    (await this.r.get<{ n: number }>(this.s.countLiveSessions, { unusedSince, createdBefore }))!.n;
}

/** Counted attempts per bucket and key, in the database so that every process counts the same ones. */
export class RateStore extends Part {
  /** Within a transaction: no other transaction counts or adds under the key until this one ends. */
  lock = (key: string) => this.r.get(this.s.lockRateKey, { key });
  /** The attempts since a time, counted up to `cap`. */
  count = async (bucket: string, key: string, since: number, cap: number) =>
    (await this.r.get<{ n: number }>(this.s.countHitsSince, { bucket, key, since, cap }))!.n;
  async add(bucket: string, key: string, at: number): Promise<number> {
    return (await this.r.get<{ id: number }>(this.s.insertHit, { bucket, key, at }))!.id;
  }
  /** Adds an attempt unless `cap` were made since `since` (under the key's lock): false when the bucket is full. */
  addUnder = async (bucket: string, key: string, at: number, since: number, cap: number) =>
    (await this.r.get(this.s.insertHitUnder, { bucket, key, at, since, cap })) !== undefined;
  drop = (id: number) => this.r.run(this.s.dropHit, { id });
  dropOlder = (since: number) => this.r.run(this.s.dropHitsOlder, { since });
  /**
   * Takes the next slot of an account's sign-in lane, `slot` ms long: gives when it starts (ms), or null when
   * the lane is booked beyond `latest`.
   */
  async takeSigninSlot(account: string, lane: string, now: number, slot: number, latest: number): Promise<number | null> {
    return (await this.r.get<{ start: number }>(this.s.takeSigninSlot, { account, lane, now, slot, latest }))?.start ?? null;
  }
  dropIdleSigninLanes = (before: number) => this.r.run(this.s.dropIdleSigninLanes, { before });
}

export class ModerationStore extends Part {
  openReports = () => this.r.all<ReportRow>(`${this.s.report} WHERE r.resolved IS NULL ORDER BY r.cdate, r.id`);
  report = (id: number) => this.r.get<ReportRow>(`${this.s.report} WHERE r.id = @id`, { id });
  reportsOnNote = (noteid: number) => this.r.all<ReportRow>(`${this.s.report} WHERE r.noteid = @noteid ORDER BY r.cdate, r.id`, { noteid });
  resolveReport = async (id: number, t: number, resolution: string) => (await this.r.run(this.s.resolveReport, { id, t, resolution })).changes;
  resolveNoteReports = async (noteid: number, t: number, resolution: string) =>
    (await this.r.run(this.s.resolveNoteReports, { noteid, t, resolution })).changes;
  resolveAuthorReports = async (fid: number, t: number, resolution: string) =>
    (await this.r.run(this.s.resolveAuthorReports, { fid, t, resolution })).changes;
  audit = (entry: { at: number; action: string; target: number; detail: string }) => this.r.run(this.s.insertAudit, entry);
  auditLog = () => this.r.all<{ at: number; action: string; target: number; detail: string }>(this.s.auditLog);
}

/**
 * Where picture files live, by their address (`<fid>/<name>`). A store must write a whole picture or
 * nothing, and answer null for a picture it does not hold.
 */
export interface PictureFiles {
  save(path: string, bytes: Buffer): Promise<void>;
  read(path: string): Promise<Buffer | null>;
  /** Every stored picture's address, `<fid>/<name>`. */
  paths(): Promise<string[]>;
  /** The addresses of every picture kept under one person's number. */
  listOf(fid: number): Promise<string[]>;
  /** Deletes every picture kept under one person's number. */
  removeAllOf(fid: number): Promise<void>;
}

/** Pictures in a folder: the default, for one machine (or a folder every machine mounts). */
export class FolderPictures implements PictureFiles {
  constructor(public root: string) {}

  /** Written under a temporary name and renamed, so a reader never sees half a picture. */
  async save(path: string, bytes: Buffer): Promise<void> {
    const file = join(this.root, path);
    await mkdir(dirname(file), { recursive: true });
    // A name of its own for each write: two writes of one address never share a half-written file.
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temporary, bytes);
    await rename(temporary, file);
  }

  async read(path: string): Promise<Buffer | null> {
    return readFile(join(this.root, path)).catch(() => null);
  }

  /** Half-written files (`.tmp`) are no pictures. */
  async paths(): Promise<string[]> {
    const names = await readdir(this.root, { recursive: true, withFileTypes: true }).catch(() => []);
    return names
      .filter((entry) => entry.isFile() && entry.name.endsWith('.jpg'))
      .map((entry) => relative(this.root, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }

  async listOf(fid: number): Promise<string[]> {
    const names = await readdir(join(this.root, String(fid))).catch(() => [] as string[]);
    return names.filter((name) => !name.endsWith('.tmp')).sort().map((name) => `${fid}/${name}`);
  }

  async removeAllOf(fid: number): Promise<void> {
    await rm(join(this.root, String(fid)), { recursive: true, force: true });
  }
}

/** Pictures in the database: every process on every machine reaches them, and they are backed up with it. */
export class DatabasePictures extends Part implements PictureFiles {
  async save(path: string, bytes: Buffer): Promise<void> {
    await this.r.run(this.s.savePicture, { path, bytes });
  }
  async read(path: string): Promise<Buffer | null> {
    return (await this.r.get<{ bytes: Buffer }>(this.s.readPicture, { path }))?.bytes ?? null;
  }
  async paths(): Promise<string[]> {
    return (await this.r.all<{ path: string }>(this.s.picturePaths, {})).map((row) => row.path);
  }

  async listOf(fid: number): Promise<string[]> {
    const rows = await this.r.all<{ path: string }>('SELECT path FROM pictures WHERE path LIKE @prefix ORDER BY path', { prefix: `${fid}/%` });
    return rows.map((row) => row.path);
  }
  async removeAllOf(fid: number): Promise<void> {
    await this.r.run('DELETE FROM pictures WHERE path LIKE @prefix', { prefix: `${fid}/%` });
  }
}

/**
 * The hashed files of every build started lately (by their path under assets/): a file's name carries a hash of
 * its bytes, so one path always holds the same bytes. `seen`: when a build holding it last started.
 */
export class BuildFileStore extends Part {
  keep = (path: string, bytes: Buffer, seen: number) => this.r.run(this.s.keepBuildFile, { path, bytes, seen });
  /** Marks a kept file seen; false when it is not kept yet. */
  touch = async (path: string, seen: number) => (await this.r.run(this.s.touchBuildFile, { path, seen })).changes > 0;
  read = async (path: string): Promise<Buffer | null> => (await this.r.get<{ bytes: Buffer }>(this.s.readBuildFile, { path }))?.bytes ?? null;
  dropUnseenSince = (since: number) => this.r.run(this.s.dropBuildFilesUnseen, { since });
}

/** The people lists' compressed replies, kept for every process (server/listReplies.ts). */
export class ListReplyStore extends Part {
  kept = async (fid: number, kind: string, encoding: string, version: number): Promise<Buffer | null> =>
    (await this.r.get<{ bytes: Buffer }>(this.s.keptList, { fid, kind, encoding, version }))?.bytes ?? null;
  keep = (fid: number, kind: string, encoding: string, version: number, bytes: Buffer) =>
    this.r.run(this.s.keepList, { fid, kind, encoding, version, bytes });
}

export type PictureStoreKind = 'folder' | 'database';

/** The same runner, telling `observe` how long each call took (waiting for the connection included). */
export function timedRunner(runner: Runner, observe: (seconds: number) => void): Runner {
  const timed = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    const start = process.hrtime.bigint();
    try {
      return await call(...args);
    } finally {
      observe(Number(process.hrtime.bigint() - start) / 1e9);
    }
  };
  return { all: timed(runner.all.bind(runner)) as Runner['all'], get: timed(runner.get.bind(runner)) as Runner['get'], run: timed(runner.run.bind(runner)) };
}

export interface StoreOptions {
  pictures: PictureStoreKind;
  pictureFolder: string;
  /** Told the seconds of every database call the stores make. */
  onQuery?: (seconds: number) => void;
}

/** Every resource's store over one engine; `transaction` gives the same stores inside one transaction. */
export class Store {
  people: PeopleStore;
  follows: FollowStore;
  notes: NoteStore;
  reactions: ReactionStore;
  events: EventStore;
  sessions: SessionStore;
  rates: RateStore;
  moderation: ModerationStore;
  moderationReads: ModerationReads;
  moderators: ModeratorStore;
  passwordResets: PasswordResetStore;
  pictures: PictureFiles;
  buildFiles: BuildFileStore;
  listReplies: ListReplyStore;

  private runner: Runner;

  constructor(
    public engine: Engine,
    private options: StoreOptions,
    given: Runner = engine,
    private s: Statements = statements(dialects[engine.kind]),
    /** True for the stores of a transaction in progress. */
    private inTransaction = false,
  ) {
    const runner = options.onQuery ? timedRunner(given, options.onQuery) : given;
    this.runner = runner;
    this.people = new PeopleStore(runner, s);
    this.follows = new FollowStore(runner, s);
    this.notes = new NoteStore(runner, s);
    this.reactions = new ReactionStore(runner, s);
    this.events = new EventStore(runner, s);
    this.sessions = new SessionStore(runner, s);
    this.rates = new RateStore(runner, s);
    this.moderation = new ModerationStore(runner, s);
    this.buildFiles = new BuildFileStore(runner, s);
    this.listReplies = new ListReplyStore(runner, s);
    this.moderationReads = new ModerationReads(runner);
    this.moderators = new ModeratorStore(runner);
    this.passwordResets = new PasswordResetStore(runner);
    this.pictures = options.pictures === 'database' ? new DatabasePictures(runner, s) : new FolderPictures(options.pictureFolder);
  }

  /**
   * Runs `work` in one transaction over the same stores. Pictures kept in the database are part of it; a
   * picture written to a folder is written before the rows that name it, so a failed transaction leaves
   * at most an unnamed file.
   */
  /**
   * The person's password changed, or was reset: every session of theirs ends, and every device cookie given
   * them stops letting a browser past the account's sign-in limit. Call it on a transaction's store to make it
   * part of the change; a session for the person's own browser may be opened after it.
   */
  async passwordChanged(fid: number): Promise<void> {
    await this.sessions.dropAllOf(fid);
    await this.people.endDevices(fid);
  }

  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return this.engine.transaction((runner) => work(new Store(this.engine, this.options, runner, this.s, true)));
  }

  /**
   * Adds an Amen, a favorite or a comment (`comment`: its text) and, when the reaction is new and `event` is
   * given, the author's note event where it is due. PostgreSQL does it in one statement, one round trip to the
   * database; SQLite in one transaction (or the one this store is part of).
   */
  async addReaction(kind: NoteEventKind, reaction: { noteid: number; fid: number; cdate: number; comment?: string }, event: NoteEventDue | null): Promise<void> {
    const { noteid, fid, cdate, comment = '' } = reaction;
    const add = (on: Store) =>
      kind === 'comment' ? on.reactions.addComment(noteid, fid, comment, cdate).then(() => true) : on.reactions.add(kind, noteid, fid, cdate);
    const together = this.s.reactionWithEvent?.[kind];
    if (!event) await add(this);
    else if (together) await this.runner.run(together, { noteid, fid, cdate, comment, ...event });
    else {
      const both = async (tx: Store) => {
        if (await add(tx)) await tx.events.noteEvent(kind, noteid, fid, cdate, event);
      };
      await (this.inTransaction ? both(this) : this.transaction(both));
    }
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
