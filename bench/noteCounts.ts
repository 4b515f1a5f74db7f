// What a note's Amen count costs to read, on SQLite, for a note with 5,000 Amens (three of them by suspended
// people): counted from the rows up to the list's cap of 1,000 (as the service once did, a count that stopped
// at 1,000), counted from every row (the true count the hard way), and read from the note's counter less the
// rows of the suspended people (as the service does now). Prints the median time of one read over 7 runs of
// 1,000 reads, with the fastest and slowest run. Figures only: nothing here passes or fails.
//   npx tsx bench/noteCounts.ts
import Database from 'better-sqlite3';
import { migrations } from '../server/db/migrations';

const AMENS = 5000;
const db = new Database(':memory:');
for (const migration of migrations.sqlite) db.exec(migration);
const person = db.prepare("INSERT INTO people (id, email, name, namefold, pwhash, cdate) VALUES (?, ?, 'R', 'r', 'x', 0)");
db.transaction(() => {
  for (let id = 1; id <= AMENS + 1000; id++) person.run(id, `r${id}@bench.test`);
})();
db.prepare("INSERT INTO notes (id, fid, title, descr, cdate) VALUES (1, 1, 'Thank you all', '', 0)").run();
db.prepare('INSERT INTO amens (noteid, fid, cdate) SELECT 1, id, id FROM people WHERE id <= @amens').run({ amens: AMENS });
db.prepare('UPDATE people SET suspended = 1 WHERE id IN (7, 70, 700)').run();

const listed = 'FROM amens rc JOIN people rcp ON rcp.id = rc.fid WHERE rc.noteid = n.id AND rcp.suspended = 0';
const ways: [string, string][] = [
  ['rows counted up to the cap', `(SELECT COUNT(*) FROM (SELECT 1 ${listed} LIMIT 1000) counted)`],
  ['every row counted', `(SELECT COUNT(*) ${listed})`],
  ['the counter, less suspended people', '(n.amens - (SELECT COUNT(*) FROM amens x WHERE x.noteid = n.id AND x.fid IN (SELECT id FROM people WHERE suspended = 1)))'],
];

for (const [name, count] of ways) {
  const read = db.prepare(`SELECT ${count} AS amens FROM notes n WHERE n.id = 1`);
  for (let i = 0; i < 200; i++) read.get();
  const runs: number[] = [];
  for (let run = 0; run < 7; run++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < 1000; i++) read.get();
    runs.push(Number(process.hrtime.bigint() - started) / 1000 / 1000);
  }
  runs.sort((a, b) => a - b);
  const { amens } = read.get() as { amens: number };
  console.log(`${name.padEnd(36)} says ${String(amens).padStart(4)}  median ${runs[3].toFixed(1)} µs (runs ${runs[0].toFixed(1)} to ${runs[6].toFixed(1)} µs)`);
}
