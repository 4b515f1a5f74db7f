// What a request's own bookkeeping costs (figures only): the demo community's feed page, in process
// (app.inject, no network), without a logger and with pino at info writing each line to /dev/null as to a
// file, in alternating rounds so that whatever else the machine does falls on all alike.
// `npx tsx bench/requestCost.ts`; BENCH_ROUNDS (10), BENCH_REQUESTS (2000) per round. BENCH_BASELINE=DIR adds the
// same two setups of another checkout's service (DIR/server/app.ts) to the rounds, in this same process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildApp } from '../server/app';
import { SESSION_COOKIE } from '../server/auth';
import { DEMO_EMAIL } from '../server/demo';
import { appDigest } from '../server/text';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);

const dataDir = mkdtempSync(join(tmpdir(), 'tavrelle-cost-'));
const setups = {
  'no logger': { logger: false as const },
  'pino at info to a file': { logger: { level: 'info', stream: pino.destination({ dest: '/dev/null', sync: true }) } },
};
const baseline = process.env.BENCH_BASELINE;

async function main() {
  const builders: [string, typeof buildApp][] = [['this checkout', buildApp]];
  if (baseline) builders.push(['baseline', (await import(join(baseline, 'server', 'app.ts'))).buildApp as typeof buildApp]);
  // One database for all, made with the demo community by the first.
  const apps: { name: string; app: FastifyInstance }[] = [];
  for (const [checkout, build] of builders) {
    for (const [name, extra] of Object.entries(setups)) apps.push({ name: `${checkout}, ${name}`, app: await build({ dataDir, demoPassword: 'bench', ...extra }) });
  }
  const signIn = await apps[0].app.inject({
    method: 'POST', url: `/tavrelle/ajax/login.php?username=${encodeURIComponent(DEMO_EMAIL)}&password=${appDigest('bench')}&name=x&validlogin=1`,
  });
  const cookie = signIn.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
  const fid = signIn.json()[0].fid;
  const round = async (app: FastifyInstance) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < REQUESTS; i++) {
      const reply = await app.inject({ method: 'POST', url: `/tavrelle/ajax/getFeedNotes3.php?fid=${fid}&lastnoteid=0`, headers: { cookie: `${SESSION_COOKIE}=${cookie}` } });
      if (reply.statusCode !== 200) throw new Error(`${reply.statusCode} ${reply.body}`);
    }
    return Number(process.hrtime.bigint() - start) / 1000 / REQUESTS;
  };
  for (const { app } of apps) await round(app); // warm-up, not counted
  const means: number[][] = apps.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 ? [...apps.keys()].reverse() : [...apps.keys()];
    for (const i of order) means[i].push(await round(apps[i].app));
  }
  console.log(`getFeedNotes3.php on the demo community, in process, ${ROUNDS} rounds of ${REQUESTS} requests (µs per request):`);
  apps.forEach(({ name }, i) => {
    const sorted = [...means[i]].sort((a, b) => a - b);
    console.log(`  ${name.padEnd(40)} median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)}   range ${sorted[0].toFixed(1)}–${sorted[sorted.length - 1].toFixed(1)}`);
  });
  for (const { app } of apps) await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
