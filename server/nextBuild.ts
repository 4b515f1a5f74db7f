// For the upgrade tests and `npm run bench:restart`: this service as its next release would be, with one more
// migration on each engine, additive as every migration is for one release (a table, and an index on a table
// that holds rows). Started like server/main.ts: `node --import tsx server/nextBuild.ts [options]`.
import { migrations, runsBesideFrom } from './db/migrations';
import { startFromCommandLine } from './main';

const NEXT_MIGRATION = `
  CREATE TABLE rehearsal (id INTEGER PRIMARY KEY, said TEXT NOT NULL DEFAULT '');
  CREATE INDEX notes_by_date_rehearsal ON notes(cdate);
`;

/** Adds the next release's migration to the lists, marked to run beside this release. */
function becomeNextBuild(): void {
  runsBesideFrom.sqlite = migrations.sqlite.length;
  runsBesideFrom.postgres = migrations.postgres.length;
  migrations.sqlite = [...migrations.sqlite, NEXT_MIGRATION];
  migrations.postgres = [...migrations.postgres, NEXT_MIGRATION];
}

becomeNextBuild();
startFromCommandLine();
