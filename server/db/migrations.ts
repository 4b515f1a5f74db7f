// Numbered schema migrations, one list per engine. Each runs once, in order, inside a transaction; SQLite's
// user_version and PostgreSQL's schema_version table hold the number of the last one applied.
// Never edit a migration that has shipped: add a new one, to both lists.
import { NOTE_BLOCK } from './queries';

const sqlite: readonly string[] = [
  // 1: the community
  `
  CREATE TABLE people (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    namefold TEXT NOT NULL,
    pwhash TEXT NOT NULL,
    agreement INTEGER NOT NULL DEFAULT 0,
    lasteventid INTEGER NOT NULL DEFAULT 0,
    avatarpicnum INTEGER NOT NULL DEFAULT 0,
    bannerpicnum INTEGER NOT NULL DEFAULT 0,
    privacy INTEGER NOT NULL DEFAULT 0,
    cloaking INTEGER NOT NULL DEFAULT 0,
    suspended INTEGER NOT NULL DEFAULT 0,
    notecount INTEGER NOT NULL DEFAULT 0,
    cdate INTEGER NOT NULL
  );

  -- state: 0 published, 1 withdrawn by its author, 2 removed by a moderator
  CREATE TABLE notes (
    id INTEGER PRIMARY KEY,
    fid INTEGER NOT NULL REFERENCES people(id),
    title TEXT NOT NULL,
    descr TEXT NOT NULL,
    picnum INTEGER NOT NULL DEFAULT 0,
    state INTEGER NOT NULL DEFAULT 0,
    amens INTEGER NOT NULL DEFAULT 0,
    comments INTEGER NOT NULL DEFAULT 0,
    favorites INTEGER NOT NULL DEFAULT 0,
    cdate INTEGER NOT NULL
  );
  CREATE INDEX notes_by_author ON notes(fid, id);

  CREATE TABLE amens (
    noteid INTEGER NOT NULL REFERENCES notes(id),
    fid INTEGER NOT NULL REFERENCES people(id),
    cdate INTEGER NOT NULL,
    PRIMARY KEY (noteid, fid)
  ) WITHOUT ROWID;

  CREATE TABLE favorites (
    noteid INTEGER NOT NULL REFERENCES notes(id),
    fid INTEGER NOT NULL REFERENCES people(id),
    cdate INTEGER NOT NULL,
    PRIMARY KEY (noteid, fid)
  ) WITHOUT ROWID;
  CREATE INDEX favorites_by_person ON favorites(fid, noteid);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    noteid INTEGER NOT NULL REFERENCES notes(id),
    fid INTEGER NOT NULL REFERENCES people(id),
    descr TEXT NOT NULL,
    cdate INTEGER NOT NULL
  );
  CREATE INDEX comments_by_note ON comments(noteid, id);

  -- approved: 0 waiting for the followed person, 1 following
  CREATE TABLE follows (
    fid INTEGER NOT NULL REFERENCES people(id),
    ffid INTEGER NOT NULL REFERENCES people(id),
    approved INTEGER NOT NULL,
    cdate INTEGER NOT NULL,
    PRIMARY KEY (fid, ffid)
  ) WITHOUT ROWID;
  CREATE INDEX follows_by_followed ON follows(ffid, fid);

  -- type 1: on a note (kind amen, favorite, comment); type 0: a follow.
  -- approved (type 0): 0 waiting, 1 approved, NULL rejected or ended.
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL,
    kind TEXT NOT NULL,
    fid INTEGER NOT NULL REFERENCES people(id),
    efid INTEGER NOT NULL REFERENCES people(id),
    noteid INTEGER REFERENCES notes(id),
    descr TEXT,
    seen INTEGER NOT NULL DEFAULT 0,
    approved INTEGER,
    cdate INTEGER NOT NULL
  );
  CREATE INDEX events_by_person ON events(fid, id);
  CREATE INDEX events_by_pair ON events(efid, fid, type);

  -- One report per note and reporter; reason NULL when none was chosen.
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    noteid INTEGER NOT NULL REFERENCES notes(id),
    fid INTEGER NOT NULL REFERENCES people(id),
    reason INTEGER,
    title TEXT NOT NULL,
    descr TEXT NOT NULL,
    cdate INTEGER NOT NULL,
    resolved INTEGER,
    resolution TEXT,
    UNIQUE (noteid, fid)
  );
  CREATE INDEX reports_open ON reports(resolved, id);

  CREATE TABLE audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    action TEXT NOT NULL,
    target INTEGER NOT NULL,
    detail TEXT NOT NULL
  );

  -- Only a hash of the cookie's token is kept.
  CREATE TABLE sessions (
    tokenhash TEXT PRIMARY KEY,
    fid INTEGER NOT NULL REFERENCES people(id),
    created INTEGER NOT NULL,
    lastused INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_person ON sessions(fid);

  -- Counts kept in step with the rows they count.
  CREATE TRIGGER amens_add AFTER INSERT ON amens BEGIN
    UPDATE notes SET amens = amens + 1 WHERE id = NEW.noteid; END;
  CREATE TRIGGER amens_drop AFTER DELETE ON amens BEGIN
    UPDATE notes SET amens = amens - 1 WHERE id = OLD.noteid; END;
  CREATE TRIGGER favorites_add AFTER INSERT ON favorites BEGIN
    UPDATE notes SET favorites = favorites + 1 WHERE id = NEW.noteid; END;
  CREATE TRIGGER favorites_drop AFTER DELETE ON favorites BEGIN
    UPDATE notes SET favorites = favorites - 1 WHERE id = OLD.noteid; END;
  CREATE TRIGGER comments_add AFTER INSERT ON comments BEGIN
    UPDATE notes SET comments = comments + 1 WHERE id = NEW.noteid; END;
  CREATE TRIGGER notes_count_add AFTER INSERT ON notes WHEN NEW.state = 0 BEGIN
    UPDATE people SET notecount = notecount + 1 WHERE id = NEW.fid; END;
  CREATE TRIGGER notes_count_state AFTER UPDATE OF state ON notes WHEN (OLD.state = 0) <> (NEW.state = 0) BEGIN
    UPDATE people SET notecount = notecount + (CASE WHEN NEW.state = 0 THEN 1 ELSE -1 END) WHERE id = NEW.fid; END;

  -- Note search: trigram index over title and text, kept in step by triggers.
  CREATE VIRTUAL TABLE notes_fts USING fts5(title, descr, content='notes', content_rowid='id', tokenize='trigram');
  CREATE TRIGGER notes_fts_add AFTER INSERT ON notes BEGIN
    INSERT INTO notes_fts(rowid, title, descr) VALUES (NEW.id, NEW.title, NEW.descr); END;
  CREATE TRIGGER notes_fts_change AFTER UPDATE OF title, descr ON notes BEGIN
    INSERT INTO notes_fts(notes_fts, rowid, title, descr) VALUES ('delete', OLD.id, OLD.title, OLD.descr);
    INSERT INTO notes_fts(rowid, title, descr) VALUES (NEW.id, NEW.title, NEW.descr); END;
  `,
  // 2: the author index carries the note state, so the feed, own-notes and user pages find a page's
  // published notes from the index alone (no table row read per candidate note).
  `
  CREATE INDEX notes_by_author_state ON notes(fid, state, id);
  DROP INDEX notes_by_author;
  `,
  // 3: people search by any part of the name through a trigram index, kept in step by triggers.
  `
  CREATE VIRTUAL TABLE people_fts USING fts5(name, content='people', content_rowid='id', tokenize='trigram');
  INSERT INTO people_fts(people_fts) VALUES ('rebuild');
  CREATE TRIGGER people_fts_add AFTER INSERT ON people BEGIN
    INSERT INTO people_fts(rowid, name) VALUES (NEW.id, NEW.name); END;
  CREATE TRIGGER people_fts_change AFTER UPDATE OF name ON people BEGIN
    INSERT INTO people_fts(people_fts, rowid, name) VALUES ('delete', OLD.id, OLD.name);
    INSERT INTO people_fts(rowid, name) VALUES (NEW.id, NEW.name); END;
  CREATE TRIGGER people_fts_drop AFTER DELETE ON people BEGIN
    INSERT INTO people_fts(people_fts, rowid, name) VALUES ('delete', OLD.id, OLD.name); END;
  `,
  // 4: rate limits. One row per counted attempt (a failed sign-in, a new account, note, comment, follow or
  // report), under a bucket and a key (an account, a network address, a person); rows expire by age, so a
  // flood of new keys cannot push the counts of others out.
  `
  CREATE TABLE rate_hits (
    id INTEGER PRIMARY KEY,
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_hits_by_key ON rate_hits(bucket, key, at);
  CREATE INDEX rate_hits_by_age ON rate_hits(at);
  `,
  // 5: pictures kept in the database when the operator chooses that store.
  `
  CREATE TABLE pictures (
    path TEXT PRIMARY KEY,
    bytes BLOB NOT NULL
  ) WITHOUT ROWID;
  `,
  // 6: a note's Amen, comment and favorite counts are counted from what its lists show (suspended people left
  // out), so the stored counters are read by nothing; keeping them in step cost every reaction and comment a
  // write to the note. The columns stay, unread.
  `
  DROP TRIGGER amens_add;
  DROP TRIGGER amens_drop;
  DROP TRIGGER favorites_add;
  DROP TRIGGER favorites_drop;
  DROP TRIGGER comments_add;
  `,
  // 7: the long lists and short searches of a large community read a page's worth, not every person:
  // - the people search's starting list walks people by note count, and a one- or two-letter search walks
  //   the folded names in name order, each until a page is found;
  // - followers are found with their follow state from one index (no table row per follow), and a profile's
  //   follow counts come from the follow indexes, less the follows of the few suspended people;
  // - a reaction list walks its note's reactions newest first, up to the list's length.
  `
  CREATE INDEX people_by_notecount ON people(notecount DESC, id);
  CREATE INDEX people_by_namefold ON people(namefold, id);
  CREATE INDEX follows_by_followed_state ON follows(ffid, approved, fid);
  DROP INDEX follows_by_followed;
  CREATE INDEX amens_newest ON amens(noteid, cdate DESC);
  CREATE INDEX favorites_newest ON favorites(noteid, cdate DESC);
  CREATE INDEX people_suspended ON people(id) WHERE suspended = 1;
  `,
  // 8: a note's Amen, favorite and comment counts are true at any size: the counters are kept again, by
  // triggers in the transaction that writes each row, and filled from the rows here. A shown count is the
  // counter less the rows of the few suspended people, found through (noteid, fid) indexes; counting rows
  // cost a row per reaction, so it stopped at the list's length.
  `
  CREATE TRIGGER amens_add AFTER INSERT ON amens BEGIN
    UPDATE notes SET amens = amens + 1 WHERE id = NEW.noteid; END;
  CREATE TRIGGER amens_drop AFTER DELETE ON amens BEGIN
    UPDATE notes SET amens = amens - 1 WHERE id = OLD.noteid; END;
  CREATE TRIGGER favorites_add AFTER INSERT ON favorites BEGIN
    UPDATE notes SET favorites = favorites + 1 WHERE id = NEW.noteid; END;
  CREATE TRIGGER favorites_drop AFTER DELETE ON favorites BEGIN
    UPDATE notes SET favorites = favorites - 1 WHERE id = OLD.noteid; END;
  CREATE TRIGGER comments_add AFTER INSERT ON comments BEGIN
    UPDATE notes SET comments = comments + 1 WHERE id = NEW.noteid; END;
  CREATE TRIGGER comments_drop AFTER DELETE ON comments BEGIN
    UPDATE notes SET comments = comments - 1 WHERE id = OLD.noteid; END;
  CREATE INDEX comments_by_note_person ON comments(noteid, fid);
  UPDATE notes SET
    amens = (SELECT COUNT(*) FROM amens WHERE noteid = notes.id),
    favorites = (SELECT COUNT(*) FROM favorites WHERE noteid = notes.id),
    comments = (SELECT COUNT(*) FROM comments WHERE noteid = notes.id);
  `,
  // 9: sign-in guards that hold across processes and machines:
  // - devicegen counts a person's password changes; a device cookie names the count it was given under, so a
  //   change ends every device cookie given before it;
  // - lastsource is the network (see sourceKey) a person last signed in from, which has a sign-in lane of its own;
  // - signin_lanes: when each lane of an account's sign-in queue is next free, in milliseconds. A sign-in
  //   takes the next slot of its lane in one statement, wherever it lands.
  `
  ALTER TABLE people ADD COLUMN devicegen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE people ADD COLUMN lastsource TEXT NOT NULL DEFAULT '';
  CREATE TABLE signin_lanes (
    account TEXT NOT NULL,
    lane TEXT NOT NULL,
    freeat INTEGER NOT NULL,
    PRIMARY KEY (account, lane)
  ) WITHOUT ROWID;
  CREATE INDEX signin_lanes_by_time ON signin_lanes(freeat);
  `,
  // 10: moderation. Moderators have accounts and sessions of their own, apart from the members'; every act names
  // its moderator; a one-time password lets a person back in; a person can be erased, so a note's search entry
  // goes with its row and the reports they made stay without them (reporter NULL).
  `
  ALTER TABLE audit ADD COLUMN moderator TEXT NOT NULL DEFAULT '';
  CREATE TABLE moderators (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    pwhash TEXT,
    codehash TEXT,
    codeexpires INTEGER,
    cdate INTEGER NOT NULL
  );
  CREATE TABLE moderator_sessions (
    tokenhash TEXT PRIMARY KEY,
    moderator INTEGER NOT NULL REFERENCES moderators(id),
    created INTEGER NOT NULL,
    lastused INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE password_resets (
    fid INTEGER PRIMARY KEY REFERENCES people(id),
    pwhash TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE TRIGGER notes_fts_drop AFTER DELETE ON notes BEGIN
    INSERT INTO notes_fts(notes_fts, rowid, title, descr) VALUES ('delete', OLD.id, OLD.title, OLD.descr); END;
  CREATE TABLE reports_kept (
    id INTEGER PRIMARY KEY,
    noteid INTEGER NOT NULL REFERENCES notes(id),
    fid INTEGER REFERENCES people(id),
    reason INTEGER,
    title TEXT NOT NULL,
    descr TEXT NOT NULL,
    cdate INTEGER NOT NULL,
    resolved INTEGER,
    resolution TEXT,
    UNIQUE (noteid, fid)
  );
  INSERT INTO reports_kept SELECT id, noteid, fid, reason, title, descr, cdate, resolved, resolution FROM reports;
  DROP TABLE reports;
  ALTER TABLE reports_kept RENAME TO reports;
  CREATE INDEX reports_open ON reports(resolved, id);
  `,
  // 11: each build's hashed app files, kept for a while, so that any process serves the files of a build another
  // process serves the page of (two builds side by side during an upgrade, or a tab left open through one).
  `
  CREATE TABLE build_files (
    path TEXT PRIMARY KEY,
    bytes BLOB NOT NULL,
    seen INTEGER NOT NULL
  );
  `,
  // 12: the validators of the Following and Followers replies (server/listReplies.ts), kept by the database with
  // every change: a person's follow-list version moves with each follow made, approved or ended on either side,
  // and one version of everyone's shown details (name, picture, privacy, suspension) with each change to them.
  // A version becomes at least the time in milliseconds, so that one restored from an older copy moves past any
  // validator handed out since.
  `
  ALTER TABLE people ADD COLUMN listversion INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE list_versions (id INTEGER PRIMARY KEY CHECK (id = 1), people INTEGER NOT NULL);
  INSERT INTO list_versions (id, people) VALUES (1, CAST(unixepoch('subsec') * 1000 AS INTEGER));
  CREATE TRIGGER follows_list_add AFTER INSERT ON follows BEGIN
    UPDATE people SET listversion = MAX(listversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) WHERE id IN (NEW.fid, NEW.ffid); END;
  CREATE TRIGGER follows_list_change AFTER UPDATE ON follows BEGIN
    UPDATE people SET listversion = MAX(listversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER))
      WHERE id IN (OLD.fid, OLD.ffid, NEW.fid, NEW.ffid); END;
  CREATE TRIGGER follows_list_drop AFTER DELETE ON follows BEGIN
    UPDATE people SET listversion = MAX(listversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) WHERE id IN (OLD.fid, OLD.ffid); END;
  CREATE TRIGGER people_list_shown AFTER UPDATE OF name, avatarpicnum, privacy, suspended ON people
    WHEN OLD.name IS NOT NEW.name OR OLD.avatarpicnum IS NOT NEW.avatarpicnum OR OLD.privacy IS NOT NEW.privacy
      OR OLD.suspended IS NOT NEW.suspended BEGIN
    UPDATE list_versions SET people = MAX(people + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)); END;
  CREATE TRIGGER people_list_gone AFTER DELETE ON people BEGIN
    UPDATE list_versions SET people = MAX(people + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)); END;
  `,
  // 13: each list's validator scoped to the people it shows, so that a change of someone's name or picture moves
  // only the lists that show them, not every list of the community (a community of 100,000 changes one somewhere
  // every few seconds). A person's Following version moves with each follow of theirs made, approved or ended,
  // and with a change of the shown details (name, picture, privacy, suspension) of anyone they follow or asked to;
  // their Followers version with each approved follow of them made or ended, with a change of their own follow of
  // someone who follows them (the row shows it), and with a change of the shown details of anyone following them.
  // A change of shown details therefore costs a write per person who shows them, bounded by their follows.
  // listversion and list_versions are still kept, for a build of migration 12 running beside this one.
  `
  ALTER TABLE people ADD COLUMN followingversion INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE people ADD COLUMN followersversion INTEGER NOT NULL DEFAULT 0;
  DROP TRIGGER follows_list_add;
  DROP TRIGGER follows_list_change;
  DROP TRIGGER follows_list_drop;
  CREATE TRIGGER follows_list_add AFTER INSERT ON follows BEGIN
    UPDATE people SET listversion = MAX(listversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)),
      followingversion = CASE WHEN id = NEW.fid THEN MAX(followingversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followingversion END,
      followersversion = CASE WHEN (id = NEW.ffid AND NEW.approved = 1) OR (id = NEW.fid AND EXISTS
          (SELECT 1 FROM follows b WHERE b.fid = NEW.ffid AND b.ffid = NEW.fid AND b.approved = 1))
        THEN MAX(followersversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followersversion END
      WHERE id IN (NEW.fid, NEW.ffid); END;
  CREATE TRIGGER follows_list_change AFTER UPDATE ON follows BEGIN
    UPDATE people SET listversion = MAX(listversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)),
      followingversion = CASE WHEN id IN (OLD.fid, NEW.fid) THEN MAX(followingversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followingversion END,
      followersversion = CASE WHEN (id IN (OLD.ffid, NEW.ffid) AND (OLD.approved = 1 OR NEW.approved = 1))
          OR (id = OLD.fid AND EXISTS (SELECT 1 FROM follows b WHERE b.fid = OLD.ffid AND b.ffid = OLD.fid AND b.approved = 1))
          OR (id = NEW.fid AND EXISTS (SELECT 1 FROM follows b WHERE b.fid = NEW.ffid AND b.ffid = NEW.fid AND b.approved = 1))
        THEN MAX(followersversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followersversion END
      WHERE id IN (OLD.fid, OLD.ffid, NEW.fid, NEW.ffid); END;
  CREATE TRIGGER follows_list_drop AFTER DELETE ON follows BEGIN
    UPDATE people SET listversion = MAX(listversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)),
      followingversion = CASE WHEN id = OLD.fid THEN MAX(followingversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followingversion END,
      followersversion = CASE WHEN (id = OLD.ffid AND OLD.approved = 1) OR (id = OLD.fid AND EXISTS
          (SELECT 1 FROM follows b WHERE b.fid = OLD.ffid AND b.ffid = OLD.fid AND b.approved = 1))
        THEN MAX(followersversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followersversion END
      WHERE id IN (OLD.fid, OLD.ffid); END;
  CREATE TRIGGER people_lists_shown AFTER UPDATE OF name, avatarpicnum, privacy, suspended ON people
    WHEN OLD.name IS NOT NEW.name OR OLD.avatarpicnum IS NOT NEW.avatarpicnum OR OLD.privacy IS NOT NEW.privacy
      OR OLD.suspended IS NOT NEW.suspended BEGIN
    UPDATE people SET
      followingversion = CASE WHEN id IN (SELECT fid FROM follows WHERE ffid = NEW.id) THEN MAX(followingversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followingversion END,
      followersversion = CASE WHEN id IN (SELECT ffid FROM follows WHERE fid = NEW.id AND approved = 1) THEN MAX(followersversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followersversion END
      WHERE id IN (SELECT fid FROM follows WHERE ffid = NEW.id UNION SELECT ffid FROM follows WHERE fid = NEW.id AND approved = 1); END;
  `,  // 14: the people lists' compressed replies (server/listReplies.ts), kept with the version they were built for, so
  // that every process of the database, and one started again, sends a list built once since it last changed.
  `
  CREATE TABLE list_replies (
    fid INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    encoding TEXT NOT NULL,
    version INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (fid, kind, encoding)
  ) WITHOUT ROWID;
  `,  // 15: the lists' versions in a table of their own, so that moving them writes no row of people: a change of
  // someone's shown details wrote one people row per person showing them, each a new row version that index-only
  // reads of people then visit, and (on PostgreSQL) a lock on those rows taken after the changed person's own,
  // which a follow taking the same two rows the other way round could deadlock with. A row is made by the first
  // change; a person without one has had none since this migration. people.followingversion and followersversion
  // are no longer moved (no release reads them); people.listversion and list_versions still are, for a build of
  // migration 12 running beside.
  `
  CREATE TABLE list_versions_of (
    fid INTEGER PRIMARY KEY REFERENCES people(id) ON DELETE CASCADE,
    following INTEGER NOT NULL DEFAULT 0,
    followers INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO list_versions_of (fid, following, followers)
    SELECT id, followingversion, followersversion FROM people WHERE followingversion > 0 OR followersversion > 0;
  DROP TRIGGER follows_list_add;
  DROP TRIGGER follows_list_change;
  DROP TRIGGER follows_list_drop;
  DROP TRIGGER people_lists_shown;
  CREATE TRIGGER follows_list_add AFTER INSERT ON follows BEGIN
    UPDATE people SET listversion = MAX(listversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) WHERE id IN (NEW.fid, NEW.ffid);
    INSERT OR IGNORE INTO list_versions_of (fid) VALUES (NEW.fid), (NEW.ffid);
    UPDATE list_versions_of SET
      following = CASE WHEN fid = NEW.fid THEN MAX(following + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE following END,
      followers = CASE WHEN (fid = NEW.ffid AND NEW.approved = 1) OR (fid = NEW.fid AND EXISTS
          (SELECT 1 FROM follows b WHERE b.fid = NEW.ffid AND b.ffid = NEW.fid AND b.approved = 1))
        THEN MAX(followers + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followers END
      WHERE fid IN (NEW.fid, NEW.ffid); END;
  CREATE TRIGGER follows_list_change AFTER UPDATE ON follows BEGIN
    UPDATE people SET listversion = MAX(listversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) WHERE id IN (OLD.fid, OLD.ffid, NEW.fid, NEW.ffid);
    INSERT OR IGNORE INTO list_versions_of (fid) VALUES (OLD.fid), (OLD.ffid), (NEW.fid), (NEW.ffid);
    UPDATE list_versions_of SET
      following = CASE WHEN fid IN (OLD.fid, NEW.fid) THEN MAX(following + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE following END,
      followers = CASE WHEN (fid IN (OLD.ffid, NEW.ffid) AND (OLD.approved = 1 OR NEW.approved = 1))
          OR (fid = OLD.fid AND EXISTS (SELECT 1 FROM follows b WHERE b.fid = OLD.ffid AND b.ffid = OLD.fid AND b.approved = 1))
          OR (fid = NEW.fid AND EXISTS (SELECT 1 FROM follows b WHERE b.fid = NEW.ffid AND b.ffid = NEW.fid AND b.approved = 1))
        THEN MAX(followers + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followers END
      WHERE fid IN (OLD.fid, OLD.ffid, NEW.fid, NEW.ffid); END;
  CREATE TRIGGER follows_list_drop AFTER DELETE ON follows BEGIN
    UPDATE people SET listversion = MAX(listversion + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) WHERE id IN (OLD.fid, OLD.ffid);
    INSERT OR IGNORE INTO list_versions_of (fid) SELECT id FROM people WHERE id IN (OLD.fid, OLD.ffid);
    UPDATE list_versions_of SET
      following = CASE WHEN fid = OLD.fid THEN MAX(following + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE following END,
      followers = CASE WHEN (fid = OLD.ffid AND OLD.approved = 1) OR (fid = OLD.fid AND EXISTS
          (SELECT 1 FROM follows b WHERE b.fid = OLD.ffid AND b.ffid = OLD.fid AND b.approved = 1))
        THEN MAX(followers + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followers END
      WHERE fid IN (OLD.fid, OLD.ffid); END;
  CREATE TRIGGER people_lists_shown AFTER UPDATE OF name, avatarpicnum, privacy, suspended ON people
    WHEN OLD.name IS NOT NEW.name OR OLD.avatarpicnum IS NOT NEW.avatarpicnum OR OLD.privacy IS NOT NEW.privacy
      OR OLD.suspended IS NOT NEW.suspended BEGIN
    INSERT OR IGNORE INTO list_versions_of (fid)
      SELECT f.fid FROM follows f WHERE f.ffid = NEW.id UNION SELECT f.ffid FROM follows f WHERE f.fid = NEW.id AND f.approved = 1;
    UPDATE list_versions_of SET
      following = CASE WHEN fid IN (SELECT f.fid FROM follows f WHERE f.ffid = NEW.id) THEN MAX(following + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE following END,
      followers = CASE WHEN fid IN (SELECT f.ffid FROM follows f WHERE f.fid = NEW.id AND f.approved = 1) THEN MAX(followers + 1, CAST(unixepoch('subsec') * 1000 AS INTEGER)) ELSE followers END
      WHERE fid IN (SELECT f.fid FROM follows f WHERE f.ffid = NEW.id UNION SELECT f.ffid FROM follows f WHERE f.fid = NEW.id AND f.approved = 1); END;
  `,  // 16: a row of list_versions_of for every person, made with the person, so that the table's size follows people's
  // from the start: a table of few rows beside many people (after migration 15 on a database of the build before,
  // or a community loaded at once) gave PostgreSQL's plans for it a full read of it, 1 ms a list, until it was
  // analyzed again.
  `
  INSERT OR IGNORE INTO list_versions_of (fid) SELECT id FROM people;
  CREATE TRIGGER people_lists_add AFTER INSERT ON people BEGIN
    INSERT OR IGNORE INTO list_versions_of (fid) VALUES (NEW.id); END;
  `,
];

// The same schema on PostgreSQL. Text that is sorted by (namefold) uses the C collation, so names sort
// by code point as SQLite sorts them, whatever the database's locale.
const postgres: readonly string[] = [
  // 1: the community, with the indexes, tables and triggers SQLite reached in its migrations 1 to 5
  `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;

  CREATE TABLE people (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT NOT NULL,
    name TEXT NOT NULL,
    namefold TEXT COLLATE "C" NOT NULL,
    pwhash TEXT NOT NULL,
    agreement INTEGER NOT NULL DEFAULT 0,
    lasteventid BIGINT NOT NULL DEFAULT 0,
    avatarpicnum BIGINT NOT NULL DEFAULT 0,
    bannerpicnum BIGINT NOT NULL DEFAULT 0,
    privacy INTEGER NOT NULL DEFAULT 0,
    cloaking INTEGER NOT NULL DEFAULT 0,
    suspended INTEGER NOT NULL DEFAULT 0,
    notecount BIGINT NOT NULL DEFAULT 0,
    cdate BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX people_email ON people (lower(email));
  -- People search by any part of the name.
  CREATE INDEX people_name_trgm ON people USING gin (name gin_trgm_ops);

  -- state: 0 published, 1 withdrawn by its author, 2 removed by a moderator
  CREATE TABLE notes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    fid BIGINT NOT NULL REFERENCES people(id),
    title TEXT NOT NULL,
    descr TEXT NOT NULL,
    picnum BIGINT NOT NULL DEFAULT 0,
    state INTEGER NOT NULL DEFAULT 0,
    amens BIGINT NOT NULL DEFAULT 0,
    comments BIGINT NOT NULL DEFAULT 0,
    favorites BIGINT NOT NULL DEFAULT 0,
    cdate BIGINT NOT NULL
  );
  CREATE INDEX notes_by_author_state ON notes(fid, state, id);
  -- Note search by any part of the title or the text (one index each, read together).
  CREATE INDEX notes_title_trgm ON notes USING gin (title gin_trgm_ops);
  CREATE INDEX notes_descr_trgm ON notes USING gin (descr gin_trgm_ops);

  CREATE TABLE amens (
    noteid BIGINT NOT NULL REFERENCES notes(id),
    fid BIGINT NOT NULL REFERENCES people(id),
    cdate BIGINT NOT NULL,
    PRIMARY KEY (noteid, fid)
  );

  CREATE TABLE favorites (
    noteid BIGINT NOT NULL REFERENCES notes(id),
    fid BIGINT NOT NULL REFERENCES people(id),
    cdate BIGINT NOT NULL,
    PRIMARY KEY (noteid, fid)
  );
  CREATE INDEX favorites_by_person ON favorites(fid, noteid);

  CREATE TABLE comments (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    noteid BIGINT NOT NULL REFERENCES notes(id),
    fid BIGINT NOT NULL REFERENCES people(id),
    descr TEXT NOT NULL,
    cdate BIGINT NOT NULL
  );
  CREATE INDEX comments_by_note ON comments(noteid, id);

  -- approved: 0 waiting for the followed person, 1 following
  CREATE TABLE follows (
    fid BIGINT NOT NULL REFERENCES people(id),
    ffid BIGINT NOT NULL REFERENCES people(id),
    approved INTEGER NOT NULL,
    cdate BIGINT NOT NULL,
    PRIMARY KEY (fid, ffid)
  );
  CREATE INDEX follows_by_followed ON follows(ffid, fid);

  -- type 1: on a note (kind amen, favorite, comment); type 0: a follow.
  -- approved (type 0): 0 waiting, 1 approved, NULL rejected or ended.
  CREATE TABLE events (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    type INTEGER NOT NULL,
    kind TEXT NOT NULL,
    fid BIGINT NOT NULL REFERENCES people(id),
    efid BIGINT NOT NULL REFERENCES people(id),
    noteid BIGINT REFERENCES notes(id),
    descr TEXT,
    seen INTEGER NOT NULL DEFAULT 0,
    approved INTEGER,
    cdate BIGINT NOT NULL
  );
  CREATE INDEX events_by_person ON events(fid, id);
  CREATE INDEX events_by_pair ON events(efid, fid, type);

  -- One report per note and reporter; reason NULL when none was chosen.
  CREATE TABLE reports (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    noteid BIGINT NOT NULL REFERENCES notes(id),
    fid BIGINT NOT NULL REFERENCES people(id),
    reason INTEGER,
    title TEXT NOT NULL,
    descr TEXT NOT NULL,
    cdate BIGINT NOT NULL,
    resolved BIGINT,
    resolution TEXT,
    UNIQUE (noteid, fid)
  );
  CREATE INDEX reports_open ON reports(resolved, id);

  CREATE TABLE audit (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at BIGINT NOT NULL,
    action TEXT NOT NULL,
    target BIGINT NOT NULL,
    detail TEXT NOT NULL
  );

  -- Only a hash of the cookie's token is kept.
  CREATE TABLE sessions (
    tokenhash TEXT PRIMARY KEY,
    fid BIGINT NOT NULL REFERENCES people(id),
    created BIGINT NOT NULL,
    lastused BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_person ON sessions(fid);

  -- Rate limits: one row per counted attempt, under a bucket and a key; rows expire by age.
  CREATE TABLE rate_hits (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX rate_hits_by_key ON rate_hits(bucket, key, at);
  CREATE INDEX rate_hits_by_age ON rate_hits(at);

  CREATE TABLE pictures (
    path TEXT PRIMARY KEY,
    bytes BYTEA NOT NULL
  );

  -- Counts kept in step with the rows they count.
  CREATE FUNCTION count_amens() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF TG_OP = 'INSERT' THEN UPDATE notes SET amens = amens + 1 WHERE id = NEW.noteid;
    ELSE UPDATE notes SET amens = amens - 1 WHERE id = OLD.noteid; END IF;
    RETURN NULL; END $$;
  CREATE TRIGGER amens_count AFTER INSERT OR DELETE ON amens FOR EACH ROW EXECUTE FUNCTION count_amens();
  CREATE FUNCTION count_favorites() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF TG_OP = 'INSERT' THEN UPDATE notes SET favorites = favorites + 1 WHERE id = NEW.noteid;
    ELSE UPDATE notes SET favorites = favorites - 1 WHERE id = OLD.noteid; END IF;
    RETURN NULL; END $$;
  CREATE TRIGGER favorites_count AFTER INSERT OR DELETE ON favorites FOR EACH ROW EXECUTE FUNCTION count_favorites();
  CREATE FUNCTION count_comments() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    UPDATE notes SET comments = comments + 1 WHERE id = NEW.noteid;
    RETURN NULL; END $$;
  CREATE TRIGGER comments_count AFTER INSERT ON comments FOR EACH ROW EXECUTE FUNCTION count_comments();
  CREATE FUNCTION count_notes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF TG_OP = 'INSERT' THEN
      IF NEW.state = 0 THEN UPDATE people SET notecount = notecount + 1 WHERE id = NEW.fid; END IF;
    ELSIF (OLD.state = 0) <> (NEW.state = 0) THEN
      UPDATE people SET notecount = notecount + (CASE WHEN NEW.state = 0 THEN 1 ELSE -1 END) WHERE id = NEW.fid;
    END IF;
    RETURN NULL; END $$;
  CREATE TRIGGER notes_count AFTER INSERT OR UPDATE OF state ON notes FOR EACH ROW EXECUTE FUNCTION count_notes();
  `,
  // 2: as SQLite's 6: the stored reaction and comment counters are read by nothing, so nothing keeps them in step.
  `
  DROP TRIGGER amens_count ON amens;
  DROP TRIGGER favorites_count ON favorites;
  DROP TRIGGER comments_count ON comments;
  DROP FUNCTION count_amens();
  DROP FUNCTION count_favorites();
  DROP FUNCTION count_comments();
  `,
  // 3: as SQLite's 7, and two of PostgreSQL's own:
  // - the people lists read each person from an index holding what a list row shows (no table row per person);
  // - note search: every note's trigrams, each tagged with the note's block of NOTE_BLOCK ids, in one GIN
  //   index, so a search looks through the newest block first and stops once it has a page: a block's
  //   posting lists stay the same length however large the table grows. Only trigrams inside a word are kept
  //   (those a search text's own inner trigrams must meet); the two trigram indexes stay for texts without one.
  `
  CREATE INDEX people_by_notecount ON people(notecount DESC, id);
  CREATE INDEX people_by_namefold ON people(namefold, id);
  CREATE INDEX people_lists ON people(id) INCLUDE (suspended, cloaking, privacy, notecount, namefold, name, avatarpicnum);
  -- A row of the Following and Followers replies, written as JSON by the database.
  CREATE TYPE people_list_row AS (fid BIGINT, name TEXT, avatarpicnum BIGINT, privacy INTEGER, approved INTEGER);
  CREATE INDEX follows_by_followed_state ON follows(ffid, approved, fid);
  DROP INDEX follows_by_followed;
  CREATE INDEX follows_by_follower_state ON follows(fid, ffid) INCLUDE (approved);
  CREATE INDEX amens_newest ON amens(noteid, cdate DESC) INCLUDE (fid);
  CREATE INDEX favorites_newest ON favorites(noteid, cdate DESC) INCLUDE (fid);
  CREATE INDEX people_suspended ON people(id) WHERE suspended = 1;
  -- Whether the asker said Amen to each note of a page: PostgreSQL looks up the asker's Amens at once, which
  -- without this index read the whole table.
  CREATE INDEX amens_by_person ON amens(fid, noteid);

  -- The functions keep the search path they were made with, so that an index built from them elsewhere (a
  -- restore, which runs with an empty search path) still finds pg_trgm's show_trgm.
  CREATE FUNCTION inner_trigrams(text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE SET search_path FROM CURRENT AS $$
    SELECT ARRAY(SELECT DISTINCT t FROM unnest(show_trgm($1)) t WHERE length(t) = 3 AND strpos(t, ' ') = 0) $$;
  CREATE FUNCTION block_keys(trigrams text[], block bigint) RETURNS text[] LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
    BEGIN RETURN ARRAY(SELECT t || '/' || block FROM unnest(trigrams) t); END $$;
  CREATE FUNCTION note_search_keys(id bigint, title text, descr text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path FROM CURRENT AS $$
    SELECT block_keys(ARRAY(SELECT DISTINCT unnest(inner_trigrams(title) || inner_trigrams(descr))), id / ${NOTE_BLOCK}) $$;
  CREATE INDEX notes_search_blocks ON notes USING gin (note_search_keys(id, title, descr));
  `,
  // 4: as SQLite's 8: true counts, the counters kept by triggers again and filled from the rows. Only the
  // notes that have rows are rewritten.
  `
  CREATE FUNCTION count_amens() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF TG_OP = 'INSERT' THEN UPDATE notes SET amens = amens + 1 WHERE id = NEW.noteid;
    ELSE UPDATE notes SET amens = amens - 1 WHERE id = OLD.noteid; END IF;
    RETURN NULL; END $$;
  CREATE TRIGGER amens_count AFTER INSERT OR DELETE ON amens FOR EACH ROW EXECUTE FUNCTION count_amens();
  CREATE FUNCTION count_favorites() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF TG_OP = 'INSERT' THEN UPDATE notes SET favorites = favorites + 1 WHERE id = NEW.noteid;
    ELSE UPDATE notes SET favorites = favorites - 1 WHERE id = OLD.noteid; END IF;
    RETURN NULL; END $$;
  CREATE TRIGGER favorites_count AFTER INSERT OR DELETE ON favorites FOR EACH ROW EXECUTE FUNCTION count_favorites();
  CREATE FUNCTION count_comments() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF TG_OP = 'INSERT' THEN UPDATE notes SET comments = comments + 1 WHERE id = NEW.noteid;
    ELSE UPDATE notes SET comments = comments - 1 WHERE id = OLD.noteid; END IF;
    RETURN NULL; END $$;
  CREATE TRIGGER comments_count AFTER INSERT OR DELETE ON comments FOR EACH ROW EXECUTE FUNCTION count_comments();
  CREATE INDEX comments_by_note_person ON comments(noteid, fid);
  UPDATE notes SET amens = 0, favorites = 0, comments = 0 WHERE amens <> 0 OR favorites <> 0 OR comments <> 0;
  UPDATE notes SET amens = c.n FROM (SELECT noteid, COUNT(*) AS n FROM amens GROUP BY noteid) c WHERE notes.id = c.noteid;
  UPDATE notes SET favorites = c.n FROM (SELECT noteid, COUNT(*) AS n FROM favorites GROUP BY noteid) c WHERE notes.id = c.noteid;
  UPDATE notes SET comments = c.n FROM (SELECT noteid, COUNT(*) AS n FROM comments GROUP BY noteid) c WHERE notes.id = c.noteid;
  `,
  // 5: as SQLite's 9: password changes counted for device cookies, the last sign-in's network, the sign-in lanes.
  `
  ALTER TABLE people ADD COLUMN devicegen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE people ADD COLUMN lastsource TEXT NOT NULL DEFAULT '';
  CREATE TABLE signin_lanes (
    account TEXT NOT NULL,
    lane TEXT NOT NULL,
    freeat BIGINT NOT NULL,
    PRIMARY KEY (account, lane)
  );
  CREATE INDEX signin_lanes_by_time ON signin_lanes(freeat);
  `,
  // 6: as SQLite's 10: moderator accounts and sessions, the moderator of each act, one-time passwords, and
  // reports kept without their reporter once the reporter is erased.
  `
  ALTER TABLE audit ADD COLUMN moderator TEXT NOT NULL DEFAULT '';
  CREATE TABLE moderators (
    id BIGSERIAL PRIMARY KEY,
    email TEXT NOT NULL,
    pwhash TEXT,
    codehash TEXT,
    codeexpires BIGINT,
    cdate BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX moderators_by_email ON moderators (lower(email));
  CREATE TABLE moderator_sessions (
    tokenhash TEXT PRIMARY KEY,
    moderator BIGINT NOT NULL REFERENCES moderators(id),
    created BIGINT NOT NULL,
    lastused BIGINT NOT NULL
  );
  CREATE TABLE password_resets (
    fid BIGINT PRIMARY KEY REFERENCES people(id),
    pwhash TEXT NOT NULL,
    expires BIGINT NOT NULL
  );
  ALTER TABLE reports ALTER COLUMN fid DROP NOT NULL;
  `,
  // 7: as SQLite's 11: each build's hashed app files, kept for a while.
  `
  CREATE TABLE build_files (
    path TEXT PRIMARY KEY,
    bytes BYTEA NOT NULL,
    seen BIGINT NOT NULL
  );
  `,
  // 8: as SQLite's 12: the validators of the Following and Followers replies.
  `
  ALTER TABLE people ADD COLUMN listversion BIGINT NOT NULL DEFAULT 0;
  CREATE TABLE list_versions (id INTEGER PRIMARY KEY CHECK (id = 1), people BIGINT NOT NULL);
  CREATE FUNCTION next_version(previous bigint) RETURNS bigint LANGUAGE sql VOLATILE AS $$
    SELECT GREATEST(previous + 1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint) $$;
  INSERT INTO list_versions (id, people) VALUES (1, next_version(0));
  CREATE FUNCTION follows_list_version() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF TG_OP <> 'INSERT' THEN UPDATE people SET listversion = next_version(listversion) WHERE id IN (OLD.fid, OLD.ffid); END IF;
    IF TG_OP <> 'DELETE' THEN UPDATE people SET listversion = next_version(listversion) WHERE id IN (NEW.fid, NEW.ffid); END IF;
    RETURN NULL; END $$;
  CREATE TRIGGER follows_list_version AFTER INSERT OR UPDATE OR DELETE ON follows FOR EACH ROW EXECUTE FUNCTION follows_list_version();
  CREATE FUNCTION people_list_version() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    UPDATE list_versions SET people = next_version(people); RETURN NULL; END $$;
  CREATE TRIGGER people_list_shown AFTER UPDATE OF name, avatarpicnum, privacy, suspended ON people FOR EACH ROW
    WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.avatarpicnum IS DISTINCT FROM NEW.avatarpicnum
      OR OLD.privacy IS DISTINCT FROM NEW.privacy OR OLD.suspended IS DISTINCT FROM NEW.suspended)
    EXECUTE FUNCTION people_list_version();
  CREATE TRIGGER people_list_gone AFTER DELETE ON people FOR EACH ROW EXECUTE FUNCTION people_list_version();
  `,
  // 9: as SQLite's 13: each list's validator scoped to the people it shows. One statement per follow change, as
  // before, moves both people's versions; a change of shown details moves those of the people who show them.
  `
  ALTER TABLE people ADD COLUMN followingversion BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE people ADD COLUMN followersversion BIGINT NOT NULL DEFAULT 0;
  -- A follow of follower -> followed made, changed or ended; approved: it was or is approved.
  CREATE FUNCTION follow_lists_moved(follower bigint, followed bigint, approved boolean) RETURNS void LANGUAGE sql AS $$
    UPDATE people SET listversion = next_version(listversion),
      followingversion = CASE WHEN id = follower THEN next_version(followingversion) ELSE followingversion END,
      followersversion = CASE WHEN (id = followed AND approved) OR (id = follower AND EXISTS
          (SELECT 1 FROM follows b WHERE b.fid = followed AND b.ffid = follower AND b.approved = 1))
        THEN next_version(followersversion) ELSE followersversion END
      WHERE id IN (follower, followed) $$;
  CREATE OR REPLACE FUNCTION follows_list_version() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF TG_OP = 'INSERT' THEN PERFORM follow_lists_moved(NEW.fid, NEW.ffid, NEW.approved = 1);
    ELSIF TG_OP = 'DELETE' THEN PERFORM follow_lists_moved(OLD.fid, OLD.ffid, OLD.approved = 1);
    ELSE
      PERFORM follow_lists_moved(OLD.fid, OLD.ffid, OLD.approved = 1 OR NEW.approved = 1);
      IF (OLD.fid, OLD.ffid) IS DISTINCT FROM (NEW.fid, NEW.ffid) THEN PERFORM follow_lists_moved(NEW.fid, NEW.ffid, NEW.approved = 1); END IF;
    END IF;
    RETURN NULL; END $$;
  CREATE FUNCTION people_lists_shown() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    UPDATE people p SET
      followingversion = CASE WHEN s.following THEN next_version(p.followingversion) ELSE p.followingversion END,
      followersversion = CASE WHEN s.followers THEN next_version(p.followersversion) ELSE p.followersversion END
    FROM (SELECT id, bool_or(following) AS following, bool_or(NOT following) AS followers FROM (
        SELECT fid AS id, true AS following FROM follows WHERE ffid = NEW.id
        UNION ALL SELECT ffid, false FROM follows WHERE fid = NEW.id AND approved = 1) shown GROUP BY id) s
    WHERE p.id = s.id;
    RETURN NULL; END $$;
  CREATE TRIGGER people_lists_shown AFTER UPDATE OF name, avatarpicnum, privacy, suspended ON people FOR EACH ROW
    WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.avatarpicnum IS DISTINCT FROM NEW.avatarpicnum
      OR OLD.privacy IS DISTINCT FROM NEW.privacy OR OLD.suspended IS DISTINCT FROM NEW.suspended)
    EXECUTE FUNCTION people_lists_shown();
  `,  // 10: as SQLite's 14: the people lists' compressed replies, kept for every process.
  `
  CREATE TABLE list_replies (
    fid BIGINT NOT NULL REFERENCES people(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    encoding TEXT NOT NULL,
    version BIGINT NOT NULL,
    bytes BYTEA NOT NULL,
    PRIMARY KEY (fid, kind, encoding)
  );
  `,  // 11: as SQLite's 15: the lists' versions in a table of their own. Rows are taken in id order (people's first,
  // then these), so that a follow and a change of shown details over the same people wait for each other.
  `
  CREATE TABLE list_versions_of (
    fid BIGINT PRIMARY KEY REFERENCES people(id) ON DELETE CASCADE,
    following BIGINT NOT NULL DEFAULT 0,
    followers BIGINT NOT NULL DEFAULT 0
  );
  INSERT INTO list_versions_of (fid, following, followers)
    SELECT id, followingversion, followersversion FROM people WHERE followingversion > 0 OR followersversion > 0;
  -- Moves the versions of the people given that are flagged (a flag: a version above 0), making their rows as needed.
  CREATE FUNCTION list_versions_moved(moved list_versions_of[]) RETURNS void LANGUAGE sql AS $$
    INSERT INTO list_versions_of AS v (fid, following, followers)
      SELECT m.fid, CASE WHEN bool_or(m.following > 0) THEN next_version(0) ELSE 0 END,
        CASE WHEN bool_or(m.followers > 0) THEN next_version(0) ELSE 0 END
      FROM unnest(moved) m JOIN people p ON p.id = m.fid GROUP BY m.fid ORDER BY m.fid
    ON CONFLICT (fid) DO UPDATE SET
      following = CASE WHEN excluded.following > 0 THEN next_version(v.following) ELSE v.following END,
      followers = CASE WHEN excluded.followers > 0 THEN next_version(v.followers) ELSE v.followers END $$;
  CREATE OR REPLACE FUNCTION follow_lists_moved(follower bigint, followed bigint, approved boolean) RETURNS void LANGUAGE sql AS $$
    UPDATE people SET listversion = next_version(listversion) WHERE id IN (follower, followed);
    SELECT list_versions_moved(ARRAY[
      ROW(follower, 1, CASE WHEN EXISTS (SELECT 1 FROM follows b WHERE b.fid = followed AND b.ffid = follower AND b.approved = 1) THEN 1 ELSE 0 END),
      ROW(followed, 0, CASE WHEN approved THEN 1 ELSE 0 END)]::list_versions_of[]) $$;
  CREATE OR REPLACE FUNCTION people_lists_shown() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    PERFORM list_versions_moved(ARRAY(
      SELECT ROW(fid, 1, 0)::list_versions_of FROM follows WHERE ffid = NEW.id
      UNION ALL SELECT ROW(ffid, 0, 1)::list_versions_of FROM follows WHERE fid = NEW.id AND approved = 1));
    RETURN NULL; END $$;
  `,  // 12: as SQLite's 16: a row of list_versions_of for every person, made with the person.
  `
  INSERT INTO list_versions_of (fid) SELECT id FROM people ON CONFLICT DO NOTHING;
  ANALYZE list_versions_of;
  CREATE FUNCTION people_lists_add() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    INSERT INTO list_versions_of (fid) VALUES (NEW.id) ON CONFLICT DO NOTHING; RETURN NULL; END $$;
  CREATE TRIGGER people_lists_add AFTER INSERT ON people FOR EACH ROW EXECUTE FUNCTION people_lists_add();
  `,
];

export const migrations = { sqlite, postgres };

/**
 * The oldest build, by the number of migrations it has, that runs on this build's schema. Every migration is
 * additive for one release (new tables, columns with defaults, indexes; nothing the previous build reads or
 * writes is dropped, renamed or made stricter), so this stays at the previous release's count; a migration that
 * is not additive moves it up to its own number. A build written into a newer database reads it to know whether
 * it may serve there (docs/service.md, "Upgrades").
 */
export const runsBesideFrom = { sqlite: 7, postgres: 3 };
