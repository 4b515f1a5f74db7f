// Every statement the scripts run, prepared once. No SQL is built from input:
// values travel only as bound parameters.
import type { Db } from './database';

/** The cursor of a first page: above every note id. */
export const FIRST_PAGE = Number.MAX_SAFE_INTEGER;
export const PAGE_SIZE = 10;
/** How many of the newest notes a search text too short for the trigram index looks through. */
export const SHORT_SEARCH_WINDOW = 2000;

/** A note's comment list holds at most this many, oldest first. */
export const COMMENT_LIST_LIMIT = 1000;

// The comments a note's comment list shows: those of people not suspended. The note's `comments` count is
// the number of these, capped like the list, so a card counts what opening the note shows.
const listedComments = (noteid: string) =>
  `FROM comments c JOIN people cp ON cp.id = c.fid WHERE c.noteid = ${noteid} AND cp.suspended = 0`;

/** A note's Amens and Favorites lists hold at most this many, newest first. */
export const REACTION_LIST_LIMIT = 1000;

// The people a note's Amens or Favorites list shows: those not suspended. The note's `amens` and
// `favorites` counts are the number of these, capped like the lists, so a tally counts what its list shows.
const listedReactions = (table: 'amens' | 'favorites', noteid: string) =>
  `FROM ${table} rc JOIN people rcp ON rcp.id = rc.fid WHERE rc.noteid = ${noteid} AND rcp.suspended = 0`;
const reactionCount = (table: 'amens' | 'favorites') =>
  `MIN(${REACTION_LIST_LIMIT}, (SELECT COUNT(*) ${listedReactions(table, 'n.id')}))`;

// A note as the asking person (@asker) sees it.
const noteColumns = `
  n.id, n.fid, p.name, n.cdate, n.title, n.descr, n.picnum, p.avatarpicnum,
  ${reactionCount('amens')} AS amens,
  MIN(${COMMENT_LIST_LIMIT}, (SELECT COUNT(*) ${listedComments('n.id')})) AS comments,
  ${reactionCount('favorites')} AS favorites,
  EXISTS (SELECT 1 FROM amens a WHERE a.noteid = n.id AND a.fid = @asker) AS amen,
  EXISTS (SELECT 1 FROM favorites f WHERE f.noteid = n.id AND f.fid = @asker) AS favorite,
  (SELECT COALESCE(r.reason, 'xx') FROM reports r WHERE r.noteid = n.id AND r.fid = @asker) AS reason`;

const follows = (who: string, whom: string) =>
  `EXISTS (SELECT 1 FROM follows fo WHERE fo.fid = ${who} AND fo.ffid = ${whom} AND fo.approved = 1)`;

// Listed at all: published, author not suspended, and the asker may see the author's notes.
const visible = `n.state = 0 AND p.suspended = 0
  AND (p.privacy = 0 OR n.fid = @asker OR ${follows('@asker', 'n.fid')})`;

// Cloaking, the one rule of every finder (people search, the starting list, note search): a cloaked
// person (p) is found only by themselves and by the people who follow them with approval. Reads by id
// (getUser.php, a user page, comments, reactions, requests) do not apply it: a person's id shows
// wherever they act, so hiding them there would hide nothing.
const findable = `(p.cloaking = 0 OR p.id = @asker OR ${follows('@asker', 'p.id')})`;

/** A search text that a trigram index can serve has at least three characters. */
export const trigramReady = (text: string) => [...text].length >= 3;

/** A trigram MATCH for the text anywhere: one quoted phrase, its quote marks doubled. */
export const trigramPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** How many people one search answers. */
export const PEOPLE_SEARCH_LIMIT = 50;

/**
 * The feed in two forms with the same result. Few candidate notes: gather the
 * followed people's notes through the author index and sort them. Many: walk
 * the notes newest first and keep those by followed people, which stops after
 * a page. The scripts pick the cheaper one (see feedPlan).
 */
export const feedSql = {
  // The page's ids come from the author index alone; only those ten notes are then read in full.
  byAuthors: `SELECT ${noteColumns} FROM (
      SELECT id FROM notes
      WHERE fid IN (SELECT f.ffid FROM follows f JOIN people fp ON fp.id = f.ffid
                    WHERE f.fid = @asker AND f.approved = 1 AND fp.suspended = 0
                    UNION ALL SELECT id FROM people WHERE id = @asker AND suspended = 0)
        AND state = 0 AND id < @cursor
      ORDER BY id DESC LIMIT ${PAGE_SIZE}) page
    JOIN notes n ON n.id = page.id JOIN people p ON p.id = n.fid
    ORDER BY n.id DESC`,
  newestFirst: `SELECT ${noteColumns} FROM notes n NOT INDEXED CROSS JOIN people p ON p.id = n.fid
    WHERE n.id < @cursor AND n.state = 0 AND p.suspended = 0
      AND (+n.fid = @asker OR ${follows('@asker', 'n.fid')})
    ORDER BY n.id DESC LIMIT ${PAGE_SIZE}`,
  candidates: `SELECT
      (SELECT notecount FROM people WHERE id = @asker)
      + COALESCE((SELECT SUM(p.notecount) FROM follows f JOIN people p ON p.id = f.ffid
                  WHERE f.fid = @asker AND f.approved = 1), 0) AS candidates,
      COALESCE((SELECT MAX(id) FROM notes), 0) AS total`,
};

/**
 * Walking newest first visits about PAGE_SIZE * total / candidates notes; gathering visits every candidate.
 * A walked note costs about six gathered ones (measured: a follow lookup per note against an index entry).
 */
const WALK_COST = 6;
export function feedPlan(candidates: number, total: number): 'byAuthors' | 'newestFirst' {
  return candidates * candidates > WALK_COST * PAGE_SIZE * total ? 'newestFirst' : 'byAuthors';
}

const userColumns = `p.id AS fid, p.name, p.avatarpicnum, p.privacy,
  (SELECT approved FROM follows WHERE fid = @asker AND ffid = p.id) AS approved`;

export function prepareQueries(db: Db) {
  const s = (sql: string) => db.prepare(sql);
  return {
    // People
    personByEmail: s('SELECT * FROM people WHERE email = ?'),
    personById: s('SELECT * FROM people WHERE id = ?'),
    emailTaken: s('SELECT id FROM people WHERE email = ? AND id <> ?'),
    insertPerson: s(`INSERT INTO people (email, name, namefold, pwhash, cdate)
      VALUES (@email, @name, @namefold, @pwhash, @cdate)`),
    setAgreement: s('UPDATE people SET agreement = 1 WHERE id = ?'),
    setOptions: s('UPDATE people SET privacy = @privacy, cloaking = @cloaking WHERE id = @fid'),
    setLogin: s('UPDATE people SET email = @email, name = @name, namefold = @namefold, pwhash = @pwhash WHERE id = @fid'),
    setAvatar: s('UPDATE people SET avatarpicnum = ? WHERE id = ?'),
    setBanner: s('UPDATE people SET bannerpicnum = ? WHERE id = ?'),
    setLasteventid: s('UPDATE people SET lasteventid = ? WHERE id = ?'),
    // The follow counts leave out suspended people, as the people lists do; waiting requests are not follows.
    userView: s(`SELECT p.id AS fid, p.name, p.email, p.avatarpicnum, p.bannerpicnum, p.privacy, p.cloaking,
        (SELECT approved FROM follows WHERE fid = @asker AND ffid = p.id) AS approved,
        p.notecount AS notes,
        (SELECT COUNT(*) FROM follows f JOIN people fp ON fp.id = f.fid
          WHERE f.ffid = p.id AND f.approved = 1 AND fp.suspended = 0) AS followers,
        (SELECT COUNT(*) FROM follows f JOIN people fp ON fp.id = f.ffid
          WHERE f.fid = p.id AND f.approved = 1 AND fp.suspended = 0) AS following
      FROM people p WHERE p.id = @fid AND p.suspended = 0`),
    // By any part of the name, letter case ignored: through the trigram index, or for a text too
    // short for it (one or two characters) by the folded name.
    searchPeople: s(`SELECT ${userColumns} FROM people_fts s JOIN people p ON p.id = s.rowid
      WHERE people_fts MATCH @match AND p.suspended = 0 AND p.id <> @asker AND ${findable}
      ORDER BY p.namefold, p.id LIMIT ${PEOPLE_SEARCH_LIMIT}`),
    shortSearchPeople: s(`SELECT ${userColumns} FROM people p
      WHERE instr(p.namefold, @text) > 0 AND p.suspended = 0 AND p.id <> @asker AND ${findable}
      ORDER BY p.namefold, p.id LIMIT ${PEOPLE_SEARCH_LIMIT}`),
    // The starting list: people to follow, so none already followed or asked.
    suggestPeople: s(`SELECT ${userColumns} FROM people p
      WHERE p.suspended = 0 AND p.id <> @asker AND ${findable}
        AND NOT EXISTS (SELECT 1 FROM follows WHERE fid = @asker AND ffid = p.id)
      ORDER BY p.notecount DESC, p.id LIMIT 20`),
    following: s(`SELECT ${userColumns} FROM follows f JOIN people p ON p.id = f.ffid
      WHERE f.fid = @asker AND p.suspended = 0 ORDER BY p.namefold, p.id`),
    followers: s(`SELECT ${userColumns} FROM follows f JOIN people p ON p.id = f.fid
      WHERE f.ffid = @asker AND f.approved = 1 AND p.suspended = 0 ORDER BY p.namefold, p.id`),

    // Follows
    follow: s('SELECT approved FROM follows WHERE fid = ? AND ffid = ?'),
    insertFollow: s('INSERT INTO follows (fid, ffid, approved, cdate) VALUES (?, ?, ?, ?)'),
    approveFollow: s('UPDATE follows SET approved = 1 WHERE fid = ? AND ffid = ? AND approved = 0'),
    deleteFollow: s('DELETE FROM follows WHERE fid = ? AND ffid = ?'),

    // Notes: pages
    feedCandidates: s(feedSql.candidates),
    feedByAuthors: s(feedSql.byAuthors),
    feedNewestFirst: s(feedSql.newestFirst),
    wallPage: s(`SELECT ${noteColumns} FROM notes n JOIN people p ON p.id = n.fid
      WHERE n.fid = @asker AND n.id < @cursor AND n.state = 0 ORDER BY n.id DESC LIMIT ${PAGE_SIZE}`),
    userPage: s(`SELECT ${noteColumns} FROM notes n JOIN people p ON p.id = n.fid
      WHERE n.fid = @author AND n.id < @cursor AND ${visible} ORDER BY n.id DESC LIMIT ${PAGE_SIZE}`),
    favoritePage: s(`SELECT ${noteColumns} FROM favorites fv JOIN notes n ON n.id = fv.noteid JOIN people p ON p.id = n.fid
      WHERE fv.fid = @asker AND fv.noteid < @cursor AND ${visible} ORDER BY fv.noteid DESC LIMIT ${PAGE_SIZE}`),
    searchPage: s(`SELECT ${noteColumns} FROM notes_fts s JOIN notes n ON n.id = s.rowid JOIN people p ON p.id = n.fid
      WHERE notes_fts MATCH @match AND s.rowid < @cursor AND ${visible} AND ${findable}
      ORDER BY s.rowid DESC LIMIT ${PAGE_SIZE}`),
    shortSearchPage: s(`SELECT ${noteColumns}
      FROM (SELECT id FROM notes WHERE id < @cursor ORDER BY id DESC LIMIT ${SHORT_SEARCH_WINDOW}) w
      JOIN notes n ON n.id = w.id JOIN people p ON p.id = n.fid
      WHERE (instr(fold(n.title), @text) > 0 OR instr(fold(n.descr), @text) > 0) AND ${visible} AND ${findable}
      ORDER BY n.id DESC LIMIT ${PAGE_SIZE}`),
    visibleNote: s(`SELECT ${noteColumns} FROM notes n JOIN people p ON p.id = n.fid WHERE n.id = @noteid AND ${visible}`),

    // Notes: changes
    insertNote: s(`INSERT INTO notes (fid, title, descr, picnum, cdate) VALUES (@fid, @title, @descr, 0, @cdate)`),
    noteById: s('SELECT * FROM notes WHERE id = ?'),
    updateNote: s('UPDATE notes SET title = @title, descr = @descr WHERE id = @noteid'),
    setNotePicnum: s('UPDATE notes SET picnum = ? WHERE id = ?'),
    setNoteState: s('UPDATE notes SET state = ? WHERE id = ?'),

    // Comments and reactions
    comments: s(`SELECT c.fid, cp.name, cp.avatarpicnum, c.cdate, c.descr ${listedComments('?')}
      ORDER BY c.id LIMIT ${COMMENT_LIST_LIMIT}`),
    insertComment: s('INSERT INTO comments (noteid, fid, descr, cdate) VALUES (?, ?, ?, ?)'),
    amens: s(`SELECT rc.fid, rcp.name, rcp.avatarpicnum, rc.cdate ${listedReactions('amens', '?')}
      ORDER BY rc.cdate DESC LIMIT ${REACTION_LIST_LIMIT}`),
    favs: s(`SELECT rc.fid, rcp.name, rcp.avatarpicnum, rc.cdate ${listedReactions('favorites', '?')}
      ORDER BY rc.cdate DESC LIMIT ${REACTION_LIST_LIMIT}`),
    insertAmen: s('INSERT OR IGNORE INTO amens (noteid, fid, cdate) VALUES (?, ?, ?)'),
    deleteAmen: s('DELETE FROM amens WHERE noteid = ? AND fid = ?'),
    insertFavorite: s('INSERT OR IGNORE INTO favorites (noteid, fid, cdate) VALUES (?, ?, ?)'),
    deleteFavorite: s('DELETE FROM favorites WHERE noteid = ? AND fid = ?'),

    // Reports
    upsertReport: s(`INSERT INTO reports (noteid, fid, reason, title, descr, cdate) VALUES (@noteid, @fid, @reason, @title, @descr, @cdate)
      ON CONFLICT (noteid, fid) DO UPDATE SET reason = excluded.reason, cdate = excluded.cdate, title = excluded.title,
        descr = excluded.descr, resolved = NULL, resolution = NULL`),

    // Events
    insertEvent: s(`INSERT INTO events (type, kind, fid, efid, noteid, descr, approved, cdate)
      VALUES (@type, @kind, @fid, @efid, @noteid, @descr, @approved, @cdate)`),
    reactionEventExists: s('SELECT 1 FROM events WHERE efid = ? AND fid = ? AND type = 1 AND kind = ? AND noteid = ?'),
    // Through events_by_pair: the note events one person made for another since a time.
    noteEventsSince: s('SELECT COUNT(*) AS n FROM events WHERE efid = ? AND fid = ? AND type = 1 AND cdate > ?'),
    dropFollowEvents: s('DELETE FROM events WHERE efid = ? AND fid = ? AND type = 0'),
    setFollowEvents: s('UPDATE events SET approved = ? WHERE efid = ? AND fid = ? AND type = 0 AND approved IS NOT NULL'),
    events: s(`SELECT e.id, e.type, e.efid, e.fid, e.noteid, p.name, e.descr, e.cdate, e.seen, e.approved, p.avatarpicnum
      FROM events e JOIN people p ON p.id = e.efid WHERE e.fid = ? ORDER BY e.id DESC LIMIT 100`),
    markEventSeen: s('UPDATE events SET seen = 1 WHERE id = ?'),
    newestEvent: s('SELECT COALESCE(MAX(id), 0) AS id FROM events WHERE fid = ?'),
    countEventsAfter: s('SELECT COUNT(*) AS n FROM events WHERE fid = ? AND id > ?'),
  };
}

export type Queries = ReturnType<typeof prepareQueries>;
