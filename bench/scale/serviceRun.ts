// The service's figures alone: `tsx bench/scale/serviceRun.ts [--database URL] [--keep FILE]`.
// Seeds a community (BENCH_PEOPLE, BENCH_NOTES; default 100,000 and 1,000,000) and prints the service's
// p50/p99 for each request behind the long lists and searches. --keep FILE writes the community's description
// to FILE, and a later run given the same FILE measures that community again without seeding it (the
// database must still be there; on PostgreSQL its server too).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { formatRows, measureService } from './service';
import { seedScale, type ScaleCommunity } from './seed';

const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

async function main() {
  const keep = arg('--keep');
  let community: ScaleCommunity;
  if (keep && existsSync(keep)) {
    community = JSON.parse(readFileSync(keep, 'utf8')) as ScaleCommunity;
    console.log(`Measuring the community of ${keep} again (${community.engine}, seeded in ${community.seconds.toFixed(0)} s).`);
  } else {
    const people = Number(process.env.BENCH_PEOPLE ?? 100_000);
    const notes = Number(process.env.BENCH_NOTES ?? 1_000_000);
    console.log(`Seeding ${people.toLocaleString('en')} people and ${notes.toLocaleString('en')} notes:`);
    community = await seedScale({ people, notes, databaseUrl: arg('--database'), log: console.log });
    if (keep) writeFileSync(keep, JSON.stringify(community, null, 2));
  }
  const runs = Number(process.env.BENCH_RUNS ?? 200);
  const only = arg('--only')?.split(',');
  console.log(formatRows(await measureService(community, { runs, only })));
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
