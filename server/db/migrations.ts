// Numbered schema migrations. Each runs once, in order, inside a transaction;
// the database's user_version holds the number of the last one applied.
// Never edit a migration that has shipped: add a new one.
export const migrations: readonly string[] = [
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
];
