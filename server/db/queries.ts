// Every statement the stores run, written once for both engines (the few differences come from the
// dialect). No SQL is built from input: values travel only as bound parameters (@name).
import { ADVISORY_LOCKS, type Dialect } from './engine';

/** The cursor of a first page: above every note id. */
export const FIRST_PAGE = Number.MAX_SAFE_INTEGER;
export const PAGE_SIZE = 10;
/** How many of the newest notes a search text too short for the trigram index looks through. */
export const SHORT_SEARCH_WINDOW = 2000;

/** A note's comment list holds at most this many, oldest first. */
export const COMMENT_LIST_LIMIT = 1000;

/** A note's Amens and Favorites lists hold at most this many, newest first. */
export const REACTION_LIST_LIMIT = 1000;

/**
 * PostgreSQL's note search looks through the notes in blocks of this many ids, newest first (see migration 3):
 * small enough that a block's index entries cost little, large enough that a page is usually found in one or two.
 */
export const NOTE_BLOCK = 16384;

/** How many people one search answers. */
export const PEOPLE_SEARCH_LIMIT = 50;

/** How many people a search text too short for the trigram index looks through: the most active first. */
export const SHORT_PEOPLE_WINDOW = 1000;

/** A search text that a trigram index can serve has at least three characters. */
export const trigramReady = (text: string) => [...text].length >= 3;

/** SQLite's trigram MATCH for the text anywhere: one quoted phrase, its quote marks doubled. */
export const trigramPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** PostgreSQL's ILIKE pattern for the text anywhere: its own wildcards and escapes taken literally. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/**
 * Walking newest first visits about PAGE_SIZE * total / candidates notes; gathering visits every candidate.
 * A walked note costs about six gathered ones (measured: a follow lookup per note against an index entry).
 */
const WALK_COST = 6;
export function feedPlan(candidates: number, total: number): 'byAuthors' | 'newestFirst' {
  return candidates * candidates > WALK_COST * PAGE_SIZE * total ? 'newestFirst' : 'byAuthors';
}

/** A people list row, in the order of a search's row (PostgreSQL's type people_list_row, migration 3). */
const peopleListFields = ['fid', 'name', 'avatarpicnum', 'privacy', 'approved'];

/** The pieces of SQL that several statements share, written for one database. */
function sqlParts(d: Dialect) {
  // The comments a note's comment list shows: those of people not suspended.
  const listedComments = (noteid: string) =>
    `FROM comments c JOIN people cp ON cp.id = c.fid WHERE c.noteid = ${noteid} AND cp.suspended = 0`;

  // The people a note's Amens or Favorites list shows: those not suspended.
  const listedReactions = (table: 'amens' | 'favorites', noteid: string) =>
    `FROM ${table} rc JOIN people rcp ON rcp.id = rc.fid WHERE rc.noteid = ${noteid} AND rcp.suspended = 0`;

  // A note's true count of Amens, favorites or comments, counting what its list would show uncapped: the
  // note's counter (kept by triggers in the transaction that writes the row, migrations.ts), less the rows of the
  // few suspended people (people_suspended), found by the note's (noteid, fid) index. So a note with
  // thousands costs a few index probes, not a row per reaction.
  const noteCount = (table: 'amens' | 'favorites' | 'comments') => `(n.${table}
    - (SELECT COUNT(*) FROM ${table} x WHERE x.noteid = n.id AND x.fid IN (SELECT id FROM people WHERE suspended = 1)))`;

  // A note as the asking person (@asker) sees it.
  const noteColumns = `
    n.id, n.fid, p.name, n.cdate, n.title, n.descr, n.picnum, p.avatarpicnum,
    ${noteCount('amens')} AS amens,
    ${noteCount('comments')} AS comments,
    ${noteCount('favorites')} AS favorites,
    EXISTS (SELECT 1 FROM amens a WHERE a.noteid = n.id AND a.fid = @asker) AS amen,
    EXISTS (SELECT 1 FROM favorites f WHERE f.noteid = n.id AND f.fid = @asker) AS favorite,
    (SELECT ${d.reasonOrXx('r.reason')} FROM reports r WHERE r.noteid = n.id AND r.fid = @asker) AS reason`;

  const follows = (who: string, whom: string) =>
    `EXISTS (SELECT 1 FROM follows fo WHERE fo.fid = ${who} AND fo.ffid = ${whom} AND fo.approved = 1)`;

  // The events a person's Notifications show and the badge counts: none from a suspended person, none about
  // a note that is withdrawn, removed or gone.
  const shownEvents = `FROM events e JOIN people p ON p.id = e.efid LEFT JOIN notes en ON en.id = e.noteid
      WHERE e.fid = @fid AND p.suspended = 0 AND (e.noteid IS NULL OR en.state = 0)`;

  // Listed at all: published, author not suspended, and the asker may see the author's notes.
  const visible = `n.state = 0 AND p.suspended = 0
    AND (p.privacy = 0 OR n.fid = @asker OR ${follows('@asker', 'n.fid')})`;

  // Cloaking, the one rule of every finder (people search, the starting list, note search): a cloaked
  // person (p) is found only by themselves and by the people who follow them with approval. Reads by id
  // (getUser.php, a user page, comments, reactions, requests) do not apply it: a person's id shows
  // wherever they act, so hiding them there would hide nothing.
  const findable = `(p.cloaking = 0 OR p.id = @asker OR ${follows('@asker', 'p.id')})`;

  // A person's approved follows one way, suspended people left out: all of them counted from the follow index
  // alone, less those of the few suspended people (people_suspended), so that no person is read per follow.
  const followCount = (self: 'fid' | 'ffid', other: 'fid' | 'ffid') => `((SELECT COUNT(*) FROM follows f WHERE f.${self} = p.id AND f.approved = 1)
    - (SELECT COUNT(*) FROM follows f WHERE f.${self} = p.id AND f.approved = 1
        AND f.${other} IN (SELECT id FROM people WHERE suspended = 1)))`;

  const userColumns = `p.id AS fid, p.name, p.avatarpicnum, p.privacy,
    (SELECT approved FROM follows WHERE fid = @asker AND ffid = p.id) AS approved`;

  // Search by any part of a text, letter case ignored: SQLite through its trigram tables, PostgreSQL
  // through trigram GIN indexes on the columns themselves (@match is the phrase or the pattern).
  const sqlite = d.kind === 'sqlite';
  const peopleMatch = sqlite
    ? `FROM people_fts s JOIN people p ON p.id = s.rowid WHERE people_fts MATCH @match`
    : `FROM people p WHERE p.name ILIKE @match`;
  const noteMatch = sqlite
    ? `FROM notes_fts s JOIN notes n ON n.id = s.rowid JOIN people p ON p.id = n.fid
       WHERE notes_fts MATCH @match AND s.rowid < @cursor`
    : `FROM notes n JOIN people p ON p.id = n.fid
       WHERE (n.title ILIKE @match OR n.descr ILIKE @match) AND n.id < @cursor`;
  // SQLite's index table hands its matches over newest first when ordered by its own rowid, and stops after a page.
  const noteMatchOrder = sqlite ? 's.rowid' : 'n.id';

  // The newest notes below the cursor that a short search looks through. SQLite reads their ids from the
  // index and then the rows; PostgreSQL would join the window with a scan of every note, so it takes the
  // window's rows whole.
  const shortWindow = sqlite
    ? `FROM (SELECT id FROM notes WHERE id < @cursor ORDER BY id DESC LIMIT ${SHORT_SEARCH_WINDOW}) w
      JOIN notes n ON n.id = w.id JOIN people p ON p.id = n.fid`
    : `FROM (SELECT * FROM notes WHERE id < @cursor ORDER BY id DESC LIMIT ${SHORT_SEARCH_WINDOW}) n
      JOIN people p ON p.id = n.fid`;

  // The authors of a feed: the people followed with approval, not suspended, and oneself.
  const feedAuthors = `SELECT f.ffid AS fid FROM follows f JOIN people fp ON fp.id = f.ffid
    WHERE f.fid = @asker AND f.approved = 1 AND fp.suspended = 0
    UNION ALL SELECT id FROM people WHERE id = @asker AND suspended = 0`;
  // SQLite sorts every candidate id from the author index; PostgreSQL takes at most a page from each author's
  // end of the index first (LATERAL), so the page costs the same however many notes each author has.
  const pageIdsByAuthors = `SELECT id FROM notes WHERE fid IN (${feedAuthors}) AND state = 0 AND id < @cursor
    ORDER BY id DESC LIMIT ${PAGE_SIZE}`;
  const pageIdsEachAuthor = `SELECT x.id FROM (${feedAuthors}) a
    CROSS JOIN LATERAL (SELECT id FROM notes WHERE fid = a.fid AND state = 0 AND id < @cursor
                        ORDER BY id DESC LIMIT ${PAGE_SIZE}) x
    ORDER BY x.id DESC LIMIT ${PAGE_SIZE}`;

  return {
    listedComments, listedReactions, noteColumns, follows, shownEvents, visible, findable, followCount, userColumns,
    sqlite, peopleMatch, noteMatch, noteMatchOrder, shortWindow, pageIdsByAuthors, pageIdsEachAuthor,
  };
}
type SqlParts = ReturnType<typeof sqlParts>;

/** Every statement the store runs, by name, for one database. */
export function statements(d: Dialect) {
  const parts = sqlParts(d);
  return {
    ...feedStatements(d, parts),
    ...personStatements(d, parts),
    ...followStatements(),
    ...notePageStatements(d, parts),
    ...noteStatements(),
    ...reactionStatements(parts),
    ...reportStatements(),
    ...eventStatements(parts),
    ...reactionWithEventStatements(parts),
    ...sessionStatements(),
    ...rateLimitStatements(parts),
    ...pictureStatements(),
    ...moderationStatements(),
  };
}

/** How many of the people someone follows the feed's choice of plan reads the notes of (see feedStatements). */
export const FEED_SAMPLE = 200;

/** What the feed's choice of plan reads (feedStatements' candidates). */
export interface FeedSample {
  own: number;
  /** The notes of the first FEED_SAMPLE people followed. */
  sampled: number;
  followed: number;
  total: number;
}

/**
 * The feed's candidate notes: the asker's own and the sample's, scaled to every person followed. Either plan gives
 * the same page, so an estimate off by a little costs only time, near where the two plans cost alike.
 */
export function feedCandidates(s: FeedSample): number {
  const people = Math.min(s.followed, FEED_SAMPLE);
  return s.own + (people ? (s.sampled * s.followed) / people : 0);
}

/** The first `limit` people the asker follows with approval, by id, from the follow index alone. */
const followedIds = (limit: number) => `SELECT ffid FROM follows WHERE fid = @asker AND approved = 1 LIMIT ${limit}`;

function feedStatements(d: Dialect, parts: SqlParts) {
  const { noteColumns, follows, sqlite, pageIdsByAuthors, pageIdsEachAuthor } = parts;
  return {
    /**
     * The feed in two forms with the same result. Few candidate notes: gather the
     * followed people's notes through the author index and sort them. Many: walk
     * the notes newest first and keep those by followed people, which stops after
     * a page. The store picks the cheaper one (see feedPlan).
     */
    feed: {
      // The page's ids come from the author index alone; only those ten notes are then read in full.
      byAuthors: `SELECT ${noteColumns} FROM (${sqlite ? pageIdsByAuthors : pageIdsEachAuthor}) page
        JOIN notes n ON n.id = page.id JOIN people p ON p.id = n.fid
        ORDER BY n.id DESC`,
      newestFirst: `SELECT ${noteColumns} FROM notes n ${d.walkJoin} people p ON p.id = n.fid
        WHERE n.id < @cursor AND n.state = 0 AND p.suspended = 0
          AND (${d.noIndex('n.fid')} = @asker OR ${follows('@asker', 'n.fid')})
        ORDER BY n.id DESC LIMIT ${PAGE_SIZE}`,
      // What the choice is made from (see feedCandidates): the asker's notes, those of the first FEED_SAMPLE people
      // followed, and how many follows they have, waiting requests too (counted from the follow index alone, which
      // SQLite's holds no approval in). A person read per followed one cost PostgreSQL about 1 µs each, so the
      // sample is kept small.
      candidates: `SELECT
          COALESCE((SELECT notecount FROM people WHERE id = @asker), 0) AS own,
          COALESCE((SELECT SUM(fp.notecount) FROM (${followedIds(FEED_SAMPLE)}) f JOIN people fp ON fp.id = f.ffid), 0) AS sampled,
          (SELECT COUNT(*) FROM follows WHERE fid = @asker) AS followed,
          COALESCE((SELECT MAX(id) FROM notes), 0) AS total`,
    },
  };
}

function personStatements(d: Dialect, parts: SqlParts) {
  const { findable, followCount, userColumns, peopleMatch } = parts;
  return {
    // People
    personByEmail: `SELECT * FROM people WHERE ${d.emailIs('email', '@email')}`,
    personById: 'SELECT * FROM people WHERE id = @fid',
    emailTaken: `SELECT id FROM people WHERE ${d.emailIs('email', '@email')} AND id <> @fid`,
    insertPerson: `INSERT INTO people (email, name, namefold, pwhash, cdate)
      VALUES (@email, @name, @namefold, @pwhash, @cdate) RETURNING id`,
    setAgreement: 'UPDATE people SET agreement = 1 WHERE id = @fid',
    setOptions: 'UPDATE people SET privacy = @privacy, cloaking = @cloaking WHERE id = @fid',
    setLogin: 'UPDATE people SET email = @email, name = @name, namefold = @namefold, pwhash = @pwhash WHERE id = @fid',
    endDevices: 'UPDATE people SET devicegen = devicegen + 1 WHERE id = @fid',
    setLastSource: 'UPDATE people SET lastsource = @source WHERE id = @fid AND lastsource <> @source',
    // A picture number is claimed only while it is higher than the stored one, in the one statement.
    setAvatar: 'UPDATE people SET avatarpicnum = @num WHERE id = @fid AND avatarpicnum < @num',
    setBanner: 'UPDATE people SET bannerpicnum = @num WHERE id = @fid AND bannerpicnum < @num',
    setLasteventid: 'UPDATE people SET lasteventid = @id WHERE id = @fid',
    setSuspended: 'UPDATE people SET suspended = 1 WHERE id = @fid',
    setAccountFlags: 'UPDATE people SET agreement = @agreement, privacy = @privacy, cloaking = @cloaking WHERE id = @fid',
    // The follow counts leave out suspended people, as the people lists do; waiting requests are not follows.
    userView: `SELECT p.id AS fid, p.name, p.email, p.avatarpicnum, p.bannerpicnum, p.privacy, p.cloaking,
        (SELECT approved FROM follows WHERE fid = @asker AND ffid = p.id) AS approved,
        p.notecount AS notes,
        ${followCount('ffid', 'fid')} AS followers,
        ${followCount('fid', 'ffid')} AS following
      FROM people p WHERE p.id = @fid AND p.suspended = 0`,
    // By any part of the name, letter case ignored: through the trigram index, or for a text too
    // short for it (one or two characters) among the SHORT_PEOPLE_WINDOW people of the starting list's order
    // (most notes first), so that its work is bounded however few names hold the text, even none.
    searchPeople: `SELECT ${userColumns} ${peopleMatch}
      AND p.suspended = 0 AND p.id <> @asker AND ${findable}
      ORDER BY p.namefold, p.id LIMIT ${PEOPLE_SEARCH_LIMIT}`,
    // The window's names are checked as it is read, so that only the matches are read again in full.
    shortSearchPeople: `SELECT ${userColumns}
      FROM (SELECT id, namefold FROM people WHERE suspended = 0 ORDER BY notecount DESC, id LIMIT ${SHORT_PEOPLE_WINDOW}) w
      JOIN people p ON p.id = w.id
      WHERE ${d.contains('w.namefold', '@text')} AND p.id <> @asker AND ${findable}
      ORDER BY w.namefold, p.id LIMIT ${PEOPLE_SEARCH_LIMIT}`,
    // The starting list: people to follow, so none already followed or asked. Among those, the cloaking rule
    // (findable) finds only the uncloaked, so it is written as that. The asker's follow is looked up per person
    // walked, as a value (a NOT EXISTS would let PostgreSQL's plan for any asker gather all their follows first,
    // thousands for some).
    suggestPeople: `SELECT ${userColumns} FROM people p
      WHERE p.suspended = 0 AND p.id <> @asker AND p.cloaking = 0
        AND (SELECT approved FROM follows WHERE fid = @asker AND ffid = p.id) IS NULL
      ORDER BY p.notecount DESC, p.id LIMIT 20`,
    // The two people lists, whole, as the JSON text of the reply: built by the database, so that thousands of
    // rows cost no objects on the way. One's own follow of a person in the Following list is the row itself.
    following: d.jsonArray(peopleListFields, 'people_list_row', `SELECT p.id AS fid, p.name, p.avatarpicnum, p.privacy, f.approved, p.namefold
      FROM follows f JOIN people p ON p.id = f.ffid WHERE f.fid = @asker AND p.suspended = 0`, 'r.namefold, r.fid'),
    // Their validators: each list's version, moved by the database whenever what the list shows may change (SQLite
    // migrations 13 and 15); 0 until the first change.
    listVersions: `SELECT COALESCE(v.following, 0) AS following, COALESCE(v.followers, 0) AS followers
      FROM people p LEFT JOIN list_versions_of v ON v.fid = p.id WHERE p.id = @asker`,
    followers: d.jsonArray(peopleListFields, 'people_list_row', `SELECT p.id AS fid, p.name, p.avatarpicnum, p.privacy, back.approved, p.namefold
      FROM follows f JOIN people p ON p.id = f.fid LEFT JOIN follows back ON back.fid = @asker AND back.ffid = p.id
      WHERE f.ffid = @asker AND f.approved = 1 AND p.suspended = 0`, 'r.namefold, r.fid'),
  };
}

function followStatements() {
  return {
    // Follows
    follow: 'SELECT approved FROM follows WHERE fid = @fid AND ffid = @ffid',
    insertFollow: 'INSERT INTO follows (fid, ffid, approved, cdate) VALUES (@fid, @ffid, @approved, @cdate)',
    approveFollow: 'UPDATE follows SET approved = 1 WHERE fid = @fid AND ffid = @ffid AND approved = 0',
    deleteFollow: 'DELETE FROM follows WHERE fid = @fid AND ffid = @ffid',
  };
}

function notePageStatements(d: Dialect, parts: SqlParts) {
  const { noteColumns, visible, findable, sqlite, noteMatch, noteMatchOrder, shortWindow } = parts;
  const searchCandidates = 'SELECT rowid AS id FROM notes_fts WHERE notes_fts MATCH @match AND rowid < @cursor ORDER BY rowid DESC LIMIT @count';
  // A note found by the trigrams that holds the whole text (folded) and that the asker may see.
  const searchHolds = `(${d.contains(d.fold('n.title'), '@text')} OR ${d.contains(d.fold('n.descr'), '@text')}) AND ${visible} AND ${findable}`;
  return {
    // Notes: pages
    /** The search text as the note and people searches bind it (@match). */
    matchOf: sqlite ? trigramPhrase : likePattern,
    wallPage: `SELECT ${noteColumns} FROM notes n JOIN people p ON p.id = n.fid
      WHERE n.fid = @asker AND n.id < @cursor AND n.state = 0 ORDER BY n.id DESC LIMIT ${PAGE_SIZE}`,
    userPage: `SELECT ${noteColumns} FROM notes n JOIN people p ON p.id = n.fid
      WHERE n.fid = @author AND n.id < @cursor AND ${visible} ORDER BY n.id DESC LIMIT ${PAGE_SIZE}`,
    favoritePage: `SELECT ${noteColumns} FROM favorites fv JOIN notes n ON n.id = fv.noteid JOIN people p ON p.id = n.fid
      WHERE fv.fid = @asker AND fv.noteid < @cursor AND ${visible} ORDER BY fv.noteid DESC LIMIT ${PAGE_SIZE}`,
    searchPage: `SELECT ${noteColumns} ${noteMatch} AND ${visible} AND ${findable}
      ORDER BY ${noteMatchOrder} DESC LIMIT ${PAGE_SIZE}`,
    // PostgreSQL: the inner trigrams of a search text, and the page found through the blocks of the notes'
    // search index, newest block first, stopping once a page is found (see migration 3 and NOTE_BLOCK).
    searchTrigrams: sqlite ? null : 'SELECT inner_trigrams(@text) AS trigrams',
    searchBlocksPage: sqlite ? null : `SELECT ${noteColumns} FROM (
        SELECT found.id FROM generate_series(LEAST(CAST(@cursor AS BIGINT) - 1, (SELECT COALESCE(MAX(id), 0) FROM notes)) / ${NOTE_BLOCK}, 0, -1) b(block)
        CROSS JOIN LATERAL (SELECT n.id FROM notes n JOIN people p ON p.id = n.fid
          WHERE note_search_keys(n.id, n.title, n.descr) @> block_keys(@trigrams, b.block)
            -- Checked on the few notes of the block only, written so that neither the whole-table trigram indexes
            -- nor the id index are read as well.
            AND ((n.title || '') ILIKE @match OR (n.descr || '') ILIKE @match) AND n.id + 0 < @cursor AND ${visible} AND ${findable}
          ORDER BY n.id DESC LIMIT ${PAGE_SIZE}) found
        LIMIT ${PAGE_SIZE}) page
      JOIN notes n ON n.id = page.id JOIN people p ON p.id = n.fid ORDER BY n.id DESC`,
    // SQLite's search (see server/db/noteSearch.ts): a few of the text's trigrams find the candidates through the
    // index, newest first and at most @count (the index is walked from the cursor down and stops at the count: a
    // second bound on the ids would not stop its walk), and the whole text is checked on them. The first slice
    // walks and checks in one statement, which stops once the page is full; later ones check ids read before.
    searchWalked: sqlite
      ? `SELECT ${noteColumns} FROM (${searchCandidates}) c JOIN notes n ON n.id = c.id JOIN people p ON p.id = n.fid
        WHERE ${searchHolds} ORDER BY c.id DESC LIMIT @wanted`
      : null,
    searchCandidates: sqlite ? searchCandidates : null,
    searchChecked: sqlite
      ? `SELECT ${noteColumns} FROM notes n JOIN people p ON p.id = n.fid
        WHERE n.id IN (SELECT value FROM json_each(@ids)) AND ${searchHolds} ORDER BY n.id DESC LIMIT @wanted`
      : null,
    shortSearchPage: `SELECT ${noteColumns} ${shortWindow}
      WHERE (${d.contains(d.fold('n.title'), '@text')} OR ${d.contains(d.fold('n.descr'), '@text')}) AND ${visible} AND ${findable}
      ORDER BY n.id DESC LIMIT ${PAGE_SIZE}`,
    visibleNote: `SELECT ${noteColumns} FROM notes n JOIN people p ON p.id = n.fid WHERE n.id = @noteid AND ${visible}`,
  };
}

function noteStatements() {
  return {
    // Notes: changes
    insertNote: `INSERT INTO notes (fid, title, descr, picnum, cdate) VALUES (@fid, @title, @descr, 0, @cdate) RETURNING id`,
    noteById: 'SELECT * FROM notes WHERE id = @noteid',
    noteOwner: 'SELECT fid FROM notes WHERE id = @noteid',
    updateNote: 'UPDATE notes SET title = @title, descr = @descr WHERE id = @noteid',
    setNotePicnum: 'UPDATE notes SET picnum = @num WHERE id = @noteid AND picnum < @num',
    setNoteState: 'UPDATE notes SET state = @state WHERE id = @noteid',
    // A note's picture is served while the note is published, its author not suspended, and the number no
    // higher than the note's own.
    notePictureShown: `SELECT 1 AS shown FROM notes n JOIN people p ON p.id = n.fid
      WHERE n.fid = @fid AND n.id = @noteid AND n.picnum >= @num AND n.state = 0 AND p.suspended = 0`,
  };
}

function reactionStatements(parts: SqlParts) {
  const { listedComments, listedReactions } = parts;
  return {
    // Comments and reactions
    comments: `SELECT c.fid, cp.name, cp.avatarpicnum, c.cdate, c.descr ${listedComments('@noteid')}
      ORDER BY c.id LIMIT ${COMMENT_LIST_LIMIT}`,
    insertComment: 'INSERT INTO comments (noteid, fid, descr, cdate) VALUES (@noteid, @fid, @descr, @cdate)',
    amens: `SELECT rc.fid, rcp.name, rcp.avatarpicnum, rc.cdate ${listedReactions('amens', '@noteid')}
      ORDER BY rc.cdate DESC LIMIT ${REACTION_LIST_LIMIT}`,
    favorites: `SELECT rc.fid, rcp.name, rcp.avatarpicnum, rc.cdate ${listedReactions('favorites', '@noteid')}
      ORDER BY rc.cdate DESC LIMIT ${REACTION_LIST_LIMIT}`,
    insertAmen: 'INSERT INTO amens (noteid, fid, cdate) VALUES (@noteid, @fid, @cdate) ON CONFLICT DO NOTHING',
    deleteAmen: 'DELETE FROM amens WHERE noteid = @noteid AND fid = @fid',
    insertFavorite: 'INSERT INTO favorites (noteid, fid, cdate) VALUES (@noteid, @fid, @cdate) ON CONFLICT DO NOTHING',
    deleteFavorite: 'DELETE FROM favorites WHERE noteid = @noteid AND fid = @fid',
  };
}

function reportStatements() {
  return {
    // Reports
    upsertReport: `INSERT INTO reports (noteid, fid, reason, title, descr, cdate) VALUES (@noteid, @fid, @reason, @title, @descr, @cdate)
      ON CONFLICT (noteid, fid) DO UPDATE SET reason = excluded.reason, cdate = excluded.cdate, title = excluded.title,
        descr = excluded.descr, resolved = NULL, resolution = NULL`,
  };
}

function eventStatements(parts: SqlParts) {
  const { shownEvents } = parts;
  return {
    // Events
    insertEvent: `INSERT INTO events (type, kind, fid, efid, noteid, descr, approved, cdate)
      VALUES (@type, @kind, @fid, @efid, @noteid, @descr, @approved, @cdate)`,
    // A note event for the author (@author) of what the actor (@fid) did to the note, in one statement on both engines.
    noteEvent: {
      amen: `INSERT INTO events (type, kind, fid, efid, noteid, descr, approved, cdate) ${noteEventRow('amen')}`,
      favorite: `INSERT INTO events (type, kind, fid, efid, noteid, descr, approved, cdate) ${noteEventRow('favorite')}`,
      comment: `INSERT INTO events (type, kind, fid, efid, noteid, descr, approved, cdate) ${noteEventRow('comment')}`,
    },
    dropFollowEvents: 'DELETE FROM events WHERE efid = @efid AND fid = @fid AND type = 0',
    setFollowEvents: 'UPDATE events SET approved = @approved WHERE efid = @efid AND fid = @fid AND type = 0 AND approved IS NOT NULL',
    events: `SELECT e.id, e.type, e.efid, e.fid, e.noteid, p.name, e.descr, e.cdate, e.seen, e.approved, p.avatarpicnum
      ${shownEvents} ORDER BY e.id DESC LIMIT 100`,
    eventOwner: 'SELECT fid FROM events WHERE id = @id',
    markEventSeen: 'UPDATE events SET seen = 1 WHERE id = @id',
    markEventsSeenExcept: 'UPDATE events SET seen = 1 WHERE fid <> @fid OR cdate < @before',
    newestEvent: 'SELECT COALESCE(MAX(id), 0) AS id FROM events WHERE fid = @fid',
    newestSeenEvent: 'SELECT COALESCE(MAX(id), 0) AS id FROM events WHERE fid = @fid AND seen = 1',
    countEventsAfter: `SELECT COUNT(*) AS n ${shownEvents} AND e.id > @after`,
  };
}

export type NoteEventKind = 'amen' | 'favorite' | 'comment';

/**
 * The row of a note event, or none: Amens and favorites make one per person and note, and one person makes at
 * most @perPair for another since @since (through events_by_pair), so a flood of comments stays a few
 * notifications. The values are cast so that PostgreSQL knows their types in a SELECT's list.
 */
function noteEventRow(kind: NoteEventKind) {
  const once = kind === 'comment' ? ''
    : `NOT EXISTS (SELECT 1 FROM events WHERE efid = @fid AND fid = @author AND type = 1 AND kind = '${kind}' AND noteid = @noteid) AND `;
  return `SELECT 1, '${kind}', CAST(@author AS BIGINT), CAST(@fid AS BIGINT), CAST(@noteid AS BIGINT), CAST(@descr AS TEXT), NULL, CAST(@cdate AS BIGINT)
    WHERE ${once}(SELECT COUNT(*) FROM events WHERE efid = @fid AND fid = @author AND type = 1 AND cdate > @since) < @perPair`;
}

/**
 * PostgreSQL: a reaction or comment and its note event in one statement (a data-modifying WITH), so that the
 * write is one round trip and atomic by itself; the event is made only when the reaction is new. SQLite, in
 * process, runs the two statements in one transaction instead (Store.addReaction).
 */
function reactionWithEventStatements(parts: SqlParts) {
  if (parts.sqlite) return { reactionWithEvent: null };
  const withAdded = (insert: string, kind: NoteEventKind) => `WITH added AS (${insert} RETURNING 1)
    INSERT INTO events (type, kind, fid, efid, noteid, descr, approved, cdate)
    ${noteEventRow(kind)} AND EXISTS (SELECT 1 FROM added)`;
  return {
    reactionWithEvent: {
      amen: withAdded('INSERT INTO amens (noteid, fid, cdate) VALUES (@noteid, @fid, @cdate) ON CONFLICT DO NOTHING', 'amen'),
      favorite: withAdded('INSERT INTO favorites (noteid, fid, cdate) VALUES (@noteid, @fid, @cdate) ON CONFLICT DO NOTHING', 'favorite'),
      comment: withAdded('INSERT INTO comments (noteid, fid, descr, cdate) VALUES (@noteid, @fid, @comment, @cdate)', 'comment'),
    } as Record<NoteEventKind, string> | null,
  };
}

function sessionStatements() {
  return {
    // Sessions: tokenhash is the table's primary key, so the lookup on every request is one index probe.
    insertSession: 'INSERT INTO sessions (tokenhash, fid, created, lastused) VALUES (@key, @fid, @t, @t)',
    findSession: 'SELECT s.fid, s.created, s.lastused, p.suspended FROM sessions s JOIN people p ON p.id = s.fid WHERE s.tokenhash = @key',
    touchSession: 'UPDATE sessions SET lastused = @t WHERE tokenhash = @key',
    dropSession: 'DELETE FROM sessions WHERE tokenhash = @key',
    dropSessionsOf: 'DELETE FROM sessions WHERE fid = @fid',
    // All but the given session and the newest others, up to @keep of them.
    dropOldestSessions: `DELETE FROM sessions WHERE fid = @fid AND tokenhash <> @key AND tokenhash NOT IN (
      SELECT tokenhash FROM sessions WHERE fid = @fid AND tokenhash <> @key ORDER BY created DESC, lastused DESC LIMIT @keep)`,
    dropEndedSessions: 'DELETE FROM sessions WHERE lastused < @unusedSince OR created < @createdBefore',
    countLiveSessions: 'SELECT COUNT(*) AS n FROM sessions WHERE lastused >= @unusedSince AND created >= @createdBefore',
  };
}

function rateLimitStatements(parts: SqlParts) {
  const { sqlite } = parts;
  return {
    // Rate limits (table rate_hits). A key's lock is held until the transaction ends, so that counting a key's
    // attempts and adding one is one step; SQLite runs one writing transaction at a time anyway.
    lockRateKey: sqlite ? 'SELECT 1 AS locked' : `SELECT 1 AS locked FROM (SELECT pg_advisory_xact_lock(${ADVISORY_LOCKS.rateKeys}, hashtext(@key))) l`,
    // Counts at most @cap rows: a key under attack costs no more to check than the limit it is held to.
    countHitsSince: `SELECT COUNT(*) AS n FROM (
        SELECT 1 FROM rate_hits WHERE bucket = @bucket AND key = @key AND at > @since LIMIT @cap) hits`,
    insertHit: 'INSERT INTO rate_hits (bucket, key, at) VALUES (@bucket, @key, @at) RETURNING id',
    // The two above in one statement: no row comes back when the bucket is full.
    insertHitUnder: `INSERT INTO rate_hits (bucket, key, at) SELECT CAST(@bucket AS TEXT), CAST(@key AS TEXT), CAST(@at AS BIGINT)
      WHERE (SELECT COUNT(*) FROM (SELECT 1 FROM rate_hits WHERE bucket = @bucket AND key = @key AND at > @since LIMIT @cap) hits) < @cap
      RETURNING id`,
    dropHit: 'DELETE FROM rate_hits WHERE id = @id',
    dropHitsOlder: 'DELETE FROM rate_hits WHERE at <= @since',
    // A sign-in lane's next slot, taken in one statement: it starts when the lane is next free (or now), and
    // the lane is then free a slot later. No row comes back when the lane is booked beyond @latest.
    takeSigninSlot: `INSERT INTO signin_lanes (account, lane, freeat) VALUES (@account, @lane, CAST(@now AS BIGINT) + CAST(@slot AS BIGINT))
      ON CONFLICT (account, lane) DO UPDATE SET
        freeat = ${sqlite ? 'MAX' : 'GREATEST'}(signin_lanes.freeat, CAST(@now AS BIGINT)) + CAST(@slot AS BIGINT)
      WHERE signin_lanes.freeat <= CAST(@latest AS BIGINT)
      RETURNING freeat - CAST(@slot AS BIGINT) AS start`,
    dropIdleSigninLanes: 'DELETE FROM signin_lanes WHERE freeat <= CAST(@before AS BIGINT)',
  };
}

function pictureStatements() {
  return {
    // Pictures kept in the database
    savePicture: 'INSERT INTO pictures (path, bytes) VALUES (@path, @bytes) ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes',
    readPicture: 'SELECT bytes FROM pictures WHERE path = @path',
    picturePaths: 'SELECT path FROM pictures ORDER BY path',
    // The people lists' compressed replies (table list_replies): one is read only for the version it was built for,
    // and never written over by one built for an older version.
    keptList: 'SELECT bytes FROM list_replies WHERE fid = @fid AND kind = @kind AND encoding = @encoding AND version = @version',
    keepList: `INSERT INTO list_replies (fid, kind, encoding, version, bytes) VALUES (@fid, @kind, @encoding, @version, @bytes)
      ON CONFLICT (fid, kind, encoding) DO UPDATE SET version = excluded.version, bytes = excluded.bytes
      WHERE list_replies.version < excluded.version`,
    // Builds' hashed app files (table build_files)
    keepBuildFile: 'INSERT INTO build_files (path, bytes, seen) VALUES (@path, @bytes, @seen) ON CONFLICT (path) DO UPDATE SET seen = excluded.seen',
    touchBuildFile: 'UPDATE build_files SET seen = @seen WHERE path = @path',
    readBuildFile: 'SELECT bytes FROM build_files WHERE path = @path',
    dropBuildFilesUnseen: 'DELETE FROM build_files WHERE seen < @since',
  };
}

function moderationStatements() {
  return {
    // Moderation
    report: `SELECT r.*, p.name AS reporter, n.fid AS author, a.name AS authorname, n.state AS notestate
      FROM reports r LEFT JOIN people p ON p.id = r.fid JOIN notes n ON n.id = r.noteid JOIN people a ON a.id = n.fid`,
    resolveReport: 'UPDATE reports SET resolved = @t, resolution = @resolution WHERE id = @id AND resolved IS NULL',
    resolveNoteReports: 'UPDATE reports SET resolved = @t, resolution = @resolution WHERE noteid = @noteid AND resolved IS NULL',
    resolveAuthorReports: `UPDATE reports SET resolved = @t, resolution = @resolution
      WHERE noteid IN (SELECT id FROM notes WHERE fid = @fid) AND resolved IS NULL`,
    insertAudit: 'INSERT INTO audit (at, action, target, detail) VALUES (@at, @action, @target, @detail)',
    auditLog: 'SELECT at, action, target, detail FROM audit ORDER BY id',
  };
}

export type Statements = ReturnType<typeof statements>;
