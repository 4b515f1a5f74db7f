// The app and the service at the size of a real community (figures only, no pass or fail): seeds 100,000
// people and 1,000,000 notes straight into a database (bench/scale/seed.ts), starts the service on it, and
// measures the app in Chromium on the slow phone profile with touch input (bench/scale/app.ts).
// Prints one table: each measure's median with its spread (min–max) and n, beside its goal, met or missed, and
// beside each screen's floors (bench/scale/floors.ts): the same first screenful as a static page over the same
// link, and the network floor (the bytes the tap fetched over the downlink, plus its round trips).
//
//   npm run bench:scale [-- --runs 3] [--database postgres://…/empty] [--data DIR] [--dists dist-before,dist]
//
// --database  seeds and serves a new, empty PostgreSQL database instead of SQLite; given alone, the one in
//             TAVRELLE_TEST_DATABASE_URL:  .ci/with-postgres --fast npx tsx bench/scale.ts --database
// --data      a folder to seed into, or one seeded before (its scale.json is read back and seeding skipped).
// --dists     builds of the app to measure side by side, run after run in turn (default: dist, built first).
// --people, --notes  a smaller community, for trying the bench out.
// --part      app or service: only the app's figures, or only the service's (default: both).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from '@playwright/test';
import { startServiceProcess, withoutServiceSettings, type ServiceProcess } from '../server/testing';
import { PROFILE, VIEWPORT, launchChromium } from './appPage';
import { appRun, DISPLAY_FRAME_MS, FLOOR_MARK, FLOORS, type AppRun } from './scale/app';
import { floorBuild } from './scale/floors';
import { formatRows, measureService, type Row as ServiceRow } from './scale/service';
import { seedScale, type ScaleCommunity } from './scale/seed';
import { median, percentile } from './stats';

const USAGE = `Usage: npm run bench:scale [-- OPTIONS]   (or: npx tsx bench/scale.ts [OPTIONS], after npm run build)
Seeds 100,000 people and 1,000,000 notes and prints the app's and the service's figures beside their goals.
  --database [URL]       PostgreSQL instead of SQLite: a new, empty database at URL; without URL, the
                         throwaway cluster's TAVRELLE_TEST_DATABASE_URL, e.g.
                           .ci/with-postgres --fast npx tsx bench/scale.ts --database
                         (TAVRELLE_PG_OPTIONS="-c shared_buffers=1GB" before it gives the cluster more memory)
  --runs N               app runs per build (default 3, or BENCH_RUNS)
  --data DIR             a folder to seed into, or one seeded before (seeding is skipped), served from DIR
                         (a copy is served from the copy); the service part uses up the hub's searches of
                         the hour there, so measure the app again on a fresh copy
  --dists A,B            builds of the app to measure side by side (default: dist)
  --part app|service     only the app's figures, or only the service's (default: both)
  --people N, --notes N  a smaller community, for trying the bench out
  BENCH_KEEP_STATIC=1    keeps each run's static pages (the folder is printed), to look at
Beside each screen timed from a tap, its floors and the gap from the figure to each:
  static page            the screen's first screenful as drawn, saved as a page with no script (the same markup
                         and style sheets, Ionic's shadow trees written out), served by the same service over the
                         same link and timed the same way, from a tap on a link to the first frame with it drawn
  network floor          what the tap fetched before that frame (pictures left out): its bytes on the wire over
                         the downlink, plus a round trip per step of requests that waited on the one before
                         (no TLS on loopback, no preflight on one origin; a 304 is a round trip); "reply in":
                         when the last of it had come, from the tap`;
if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}

const arg = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Math.max(1, Number(arg('runs') ?? process.env.BENCH_RUNS ?? 3) || 3);
/** --database alone: the throwaway cluster of .ci/with-postgres. */
const DATABASE = process.argv.includes('--database')
  ? (arg('database')?.startsWith('postgres') ? arg('database') : process.env.TAVRELLE_TEST_DATABASE_URL)
  : undefined;
if (process.argv.includes('--database') && !DATABASE) {
  console.error(`--database needs a PostgreSQL URL (or to run under .ci/with-postgres).\n\n${USAGE}`);
  process.exit(2);
}
const DISTS = (arg('dists') ?? 'dist').split(',').filter(Boolean);
const KEEP = arg('data');
const PART = arg('part') ?? 'both';
/** The service's goal for each request behind these screens. */
const SERVICE_P50_MS = 5;
/** The whole bench stops after this, whatever it is doing. */
const DEADLINE_MS = 90 * 60_000;
const log = (line: string) => console.log(line);

async function community(): Promise<{ community: ScaleCommunity; made: boolean }> {
  const dataDir = KEEP ? resolve(KEEP) : mkdtempSync(join(tmpdir(), 'tavrelle-scale-'));
  const saved = join(dataDir, 'scale.json');
  if (existsSync(saved)) {
    log(`Reusing the community seeded in ${dataDir}.`);
    // The folder given, not the one it was seeded in: a copy is served from the copy.
    return { community: { ...(JSON.parse(readFileSync(saved, 'utf8')) as ScaleCommunity), dataDir }, made: false };
  }
  mkdirSync(dataDir, { recursive: true });
  const people = arg('people') ? Number(arg('people')) : undefined;
  const notes = arg('notes') ? Number(arg('notes')) : undefined;
  log(`Seeding ${DATABASE ? 'PostgreSQL' : 'SQLite'} in ${dataDir}:`);
  const seeded = await seedScale({ dataDir, databaseUrl: DATABASE, people, notes, log });
  writeFileSync(saved, JSON.stringify(seeded, null, 2));
  return { community: seeded, made: !KEEP };
}

function startService(seeded: ScaleCommunity, dist: string): Promise<ServiceProcess> {
  const args = ['--host', '127.0.0.1', '--data', seeded.dataDir, '--no-demo'];
  if (seeded.databaseUrl) args.push('--database', seeded.databaseUrl);
  return startServiceProcess(args, { ...withoutServiceSettings(), TAVRELLE_DIST: dist, TAVRELLE_LOG_LEVEL: 'warn' });
}

interface Row {
  label: string;
  /** The figure per run; its median is shown with the spread over runs. */
  perRun: number[];
  /** Samples in all (several a run for keystrokes, switches, frames). */
  n: number;
  unit: 'ms' | 'ms1' | '%' | 'shift';
  goal?: { limit: number; text: string };
  /** The screen's floors, one figure a run each (FLOORS), if it was timed with them. */
  floors?: Partial<Record<keyof typeof FLOORS, number[]>>;
}

const show = (value: number, unit: Row['unit']) =>
  unit === 'ms' ? `${Math.round(value)} ms` : unit === 'ms1' ? `${value.toFixed(1)} ms` : unit === '%' ? `${(value * 100).toFixed(1)} %` : value.toFixed(3);

/** The table's rows from the runs of one build. */
function rowsOf(runs: AppRun[]): Row[] {
  const names = [...new Set(runs.flatMap((run) => Object.keys(run)))];
  const rows: Row[] = [];
  const all = (name: string) => runs.flatMap((run) => run[name] ?? []);
  for (const name of names) {
    if (name.startsWith('touch scroll moved') || name.includes(FLOOR_MARK)) continue;
    const perRun = (pick: (values: number[]) => number) => runs.filter((run) => run[name]?.length).map((run) => pick(run[name]));
    if (name.startsWith('touch scroll frame')) {
      const where = name.replace('touch scroll frame, ', '');
      const floor = where.includes('floor');
      rows.push({ label: `touch scroll p95 per frame, ${where}`, perRun: perRun((v) => percentile(v, 95)), n: all(name).length, unit: 'ms1', goal: floor ? undefined : { limit: 16.7, text: '≤ 16.7 ms' } });
      rows.push({
        label: `touch scroll frames missed, ${where}`,
        perRun: perRun((v) => v.filter((ms) => ms > 1.5 * DISPLAY_FRAME_MS).length / v.length),
        n: all(name).length,
        unit: '%',
        goal: floor ? undefined : { limit: 0.02, text: '≤ 2 %' },
      });
      continue;
    }
    const goal = goalOf(name);
    const unit: Row['unit'] = name.startsWith('cumulative') ? 'shift' : 'ms';
    const floors: Row['floors'] = {};
    for (const [floor, suffix] of Object.entries(FLOORS) as [keyof typeof FLOORS, string][]) {
      const key = `${name}${FLOOR_MARK}${suffix}`;
      const values = runs.filter((run) => run[key]?.length).map((run) => median(run[key]));
      if (values.length) floors[floor] = values;
    }
    rows.push({ label: name, perRun: perRun(median), n: all(name).length, unit, goal, floors: Object.keys(floors).length ? floors : undefined });
  }
  return rows;
}

function goalOf(name: string): Row['goal'] {
  if (/^(Following|Notifications|user page|Amens)/.test(name)) return { limit: 500, text: '≤ 500 ms' };
  if (name.startsWith('filter keystroke')) return { limit: 100, text: '≤ 100 ms' };
  if (name.startsWith('longest task')) return { limit: 50, text: 'no long task' };
  if (/search, Go/.test(name)) return { limit: 500, text: '≤ 500 ms' };
  if (name.startsWith('tab switch')) return { limit: 100, text: '≤ 100 ms' };
  if (name.startsWith('note open')) return { limit: 150, text: '≤ 150 ms' };
  if (name.startsWith('cumulative')) return { limit: 0.1, text: '≤ 0.1' };
  if (name.startsWith('total blocking')) return { limit: 200, text: '≤ 200 ms' };
  return undefined;
}

function report(seeded: ScaleCommunity, byDist: Map<string, AppRun[]>): void {
  console.log(
    `\nTavrelle at ${seeded.people.toLocaleString('en')} people and ${seeded.notes.toLocaleString('en')} notes on ${seeded.engine}; ` +
      `the app at ${VIEWPORT.width}×${VIEWPORT.height} with touch, ${PROFILE.cpu}× CPU, ${PROFILE.downKbps / 1000} Mbps down, ` +
      `${PROFILE.upKbps} kbps up, ${PROFILE.rttMs} ms round trip.`,
  );
  console.log('Median over runs (min–max of the runs), n = samples in all; a frame is missed past 1.5 display frames.');
  console.log('Floors (see --help): their median over the runs, and the gap from the figure (+ the figure is above it).');
  const tables = [...byDist].map(([dist, runs]) => ({ dist, rows: rowsOf(runs), runs: runs.length }));
  const labels = [...new Set(tables.flatMap((t) => t.rows.map((r) => r.label)))];
  const width = Math.max(...labels.map((l) => l.length)) + 2;
  console.log(
    `  ${'measure'.padEnd(width)}${tables.map((t) => `${t.dist} (${t.runs} run${t.runs > 1 ? 's' : ''})`.padEnd(FIGURE) + 'static page, gap'.padEnd(STATIC) + 'network floor, gap; reply in'.padEnd(WIRE)).join('')}goal`,
  );
  for (const label of labels) {
    let goal = '';
    const cells = tables.map(({ rows }) => {
      const row = rows.find((r) => r.label === label);
      if (!row || !row.perRun.length) return '–'.padEnd(FIGURE + STATIC + WIRE);
      const mid = median(row.perRun);
      if (row.goal) goal = row.goal.text;
      const met = row.goal ? (mid <= row.goal.limit ? ' met' : ' MISSED') : '';
      const spread = row.perRun.length > 1 ? ` (${show(Math.min(...row.perRun), row.unit)}–${show(Math.max(...row.perRun), row.unit)})` : '';
      return `${show(mid, row.unit)}${spread} n=${row.n}${met}`.padEnd(FIGURE) + floorCells(mid, row.floors);
    });
    console.log(`  ${label.padEnd(width)}${cells.join('')}${goal}`);
  }
}

const FIGURE = 42;
const STATIC = 30;
const WIRE = 44;

/** The static page and the network floor of a screen beside its figure `mid`, each with the gap to it. */
function floorCells(mid: number, floors: Row['floors']): string {
  const gap = (floor: number) => `${mid >= floor ? '+' : '−'}${Math.round(Math.abs(mid - floor))}`;
  const at = (values: number[] | undefined) => (values?.length ? median(values) : undefined);
  const still = at(floors?.static);
  const wire = at(floors?.wire);
  const staticCell = still === undefined ? '' : `${Math.round(still)} ms (${((at(floors?.staticBytes) ?? 0) / 1024).toFixed(1)} KB), ${gap(still)}`;
  const bytes = at(floors?.bytes);
  const wireCell =
    wire === undefined ? '' : `${Math.round(wire)} ms (${((bytes ?? 0) / 1024).toFixed(1)} KB, ${at(floors?.rounds)} rt), ${gap(wire)}; ${Math.round(at(floors?.reply) ?? 0)} ms`;
  return staticCell.padEnd(STATIC) + wireCell.padEnd(WIRE);
}

function reportService(rows: ServiceRow[]): void {
  console.log(`\nThe service in process (no network), ${rows[0]?.engine}: each request behind these screens, in ms; goal p50 ≤ ${SERVICE_P50_MS} ms.`);
  const lines = formatRows(rows).split('\n');
  console.log(`  ${lines[0]}  goal`);
  rows.forEach((row, i) => console.log(`  ${lines[i + 1]}  ${row.p50 <= SERVICE_P50_MS ? 'met' : 'MISSED'}`));
}

let service: ServiceProcess | undefined;
let browser: Browser | undefined;
let cleanup: (() => void) | undefined;
const watchdog = setTimeout(async () => {
  console.error(`bench:scale did not finish within ${DEADLINE_MS / 60_000} minutes; stopping.`);
  await browser?.close().catch(() => {});
  await service?.stop();
  cleanup?.();
  process.exit(1);
}, DEADLINE_MS);

try {
  const { community: seeded, made } = await community();
  if (made && !seeded.databaseUrl) cleanup = () => rmSync(seeded.dataDir, { recursive: true, force: true });
  if (PART !== 'service') browser = await launchChromium();
  const byDist = new Map<string, AppRun[]>(DISTS.map((dist) => [dist, []]));
  for (let i = 0; i < (PART === 'service' ? 0 : RUNS); i++) {
    for (const dist of DISTS) {
      // The build served with a folder beside it for the screens' static pages.
      const served = floorBuild(dist);
      service = await startService(seeded, served.dir);
      log(`  run ${i + 1}/${RUNS}, ${dist} (static pages in ${served.pages}):`);
      try {
        byDist.get(dist)!.push(await appRun(browser!, `http://127.0.0.1:${service.port}`, seeded, log, served.pages));
      } finally {
        await service.stop();
        service = undefined;
        if (!process.env.BENCH_KEEP_STATIC) served.remove();
      }
    }
  }
  if (PART !== 'service') report(seeded, byDist);
  if (PART !== 'app') reportService(await measureService(seeded, { runs: 200 }));
} finally {
  await browser?.close().catch(() => {});
  await service?.stop();
  cleanup?.();
  clearTimeout(watchdog);
}
