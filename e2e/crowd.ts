// A crowd around one person, written straight into the service's SQLite file
// (the service keeps running: WAL lets a second connection write): people
// listed in name order as "Crowd 0001 …", each following and followed by the
// person, and each having said Amen to the person's note when one is given.
// Far more than a screen holds, so lists must draw only part of themselves.
import Database from 'better-sqlite3';
import { join } from 'node:path';

const WORDS = ['amber', 'birch', 'cedar', 'dawn', 'ember', 'fern', 'grove', 'heath', 'iris', 'juniper'];

/** The name of crowd member `n` (from 1): zero-padded, so name order is number order. */
export function crowdName(n: number): string {
  return `Crowd ${String(n).padStart(4, '0')} ${WORDS[n % WORDS.length]}`;
}

export function addCrowd(dataDir: string, person: number, count: number, amenNote?: number): void {
  const db = new Database(join(dataDir, 'tavrelle.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const now = Math.floor(Date.now() / 1000);
    const addPerson = db.prepare(
      `INSERT INTO people (email, name, namefold, pwhash, agreement, cdate) VALUES (?, ?, ?, 'crowd-no-sign-in', 1, ?)`,
    );
    const follow = db.prepare('INSERT INTO follows (fid, ffid, approved, cdate) VALUES (?, ?, 1, ?)');
    const amen = db.prepare('INSERT INTO amens (noteid, fid, cdate) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let n = 1; n <= count; n++) {
        const name = crowdName(n);
        const id = Number(addPerson.run(`crowd-${person}-${n}@tavrelle.test`, name, name.toLowerCase(), now).lastInsertRowid);
        follow.run(person, id, now);
        follow.run(id, person, now);
        if (amenNote !== undefined) amen.run(amenNote, id, now - n);
      }
    })();
  } finally {
    db.close();
  }
}
