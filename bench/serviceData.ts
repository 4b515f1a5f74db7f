// Generates the benchmark community: people with follows, then notes in bulk.
// One transaction per step, prepared statements, no HTTP: only the database.
import { Sessions } from '../server/auth';
import { SqliteEngine, type SqliteDb } from '../server/db/sqlite';
import { Store } from '../server/db/store';
import { nowSeconds } from '../server/text';

type Db = SqliteDb;

/** The words of the generated notes (shared with the community-scale seed). */
export const words = `grace hope light morning prayer peace joy faith love mercy river garden bread table friend
neighbour song choir hymn psalm verse quiet storm rain sunrise sunset road home family child mother father sister
brother shelter kindness patience gratitude thanks blessing harvest field mountain valley stone fire water wind
letter journey story word silence heart soul spirit strength rest sabbath feast supper coffee tea walk church
chapel village city street window door lamp candle star moon sky cloud season spring summer autumn winter seed
tree flower leaf fruit vine branch root wheat olive honey salt oil lantern bridge harbour boat net fish shepherd
sheep lamb dove sparrow eagle lion path gate wall tower market school library book page pen ink music bell`
  .split(/\s+/)
  .filter(Boolean);

/** A small seeded generator, so every run builds the same community. */
export function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

export function addPeople(db: Db, count: number, followsEach: number, random: () => number) {
  const insert = db.prepare(`INSERT INTO people (email, name, namefold, pwhash, agreement, privacy, cloaking, cdate)
    VALUES (?, ?, ?, 'bench-no-sign-in', 1, ?, ?, ?)`);
  const follow = db.prepare('INSERT OR IGNORE INTO follows (fid, ffid, approved, cdate) VALUES (?, ?, 1, ?)');
  const now = nowSeconds();
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const name = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`;
      insert.run(`person${i}@bench.test`, name, name.toLowerCase(), i % 10 === 0 ? 1 : 0, i % 50 === 0 ? 1 : 0, now);
    }
    for (let fid = 1; fid <= count; fid++) {
      for (let k = 0; k < followsEach; k++) follow.run(fid, 1 + Math.floor(random() * count), now);
    }
  })();
}

const phrase = (random: () => number, n: number) =>
  Array.from({ length: n }, () => words[Math.floor(random() * words.length)]).join(' ');

/**
 * A page of notes by each of the first `people` people (the benchmark's askers), written first, so that
 * their own-notes page is a full page at every size and the sizes compare the same work.
 */
export function addOwnPages(db: Db, people: number, perPerson: number, random: () => number) {
  const insert = db.prepare('INSERT INTO notes (fid, title, descr, picnum, cdate) VALUES (?, ?, ?, 0, ?)');
  const start = nowSeconds() - 400 * 86400;
  db.transaction(() => {
    for (let k = 0; k < perPerson; k++) {
      for (let fid = 1; fid <= people; fid++) insert.run(fid, phrase(random, 3), phrase(random, 12), start + k);
    }
  })();
}

/** Adds notes by random authors, in time order, up to `total` notes in all. */
export function addNotes(db: Db, people: number, total: number, random: () => number) {
  const insert = db.prepare('INSERT INTO notes (fid, title, descr, picnum, cdate) VALUES (?, ?, ?, 0, ?)');
  const have = (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n;
  const start = nowSeconds() - 365 * 86400;
  db.transaction(() => {
    for (let i = have; i < total; i++) {
      insert.run(1 + Math.floor(random() * people), phrase(random, 3), phrase(random, 12), start + Math.floor(i / 3));
    }
  })();
}

/** Session cookies for the first `count` people, as the service would issue them. */
export async function benchSessions(db: Db, count: number): Promise<{ fid: number; cookie: string }[]> {
  // The store is not closed: the connection stays the caller's.
  const sessions = new Sessions(new Store(new SqliteEngine(db), { pictures: 'folder', pictureFolder: '' }), nowSeconds);
  const made: { fid: number; cookie: string }[] = [];
  for (let fid = 1; fid <= count; fid++) made.push({ fid, cookie: await sessions.create(fid) });
  return made;
}
