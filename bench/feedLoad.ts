// The feed load of the service benchmark: `clients` loops, each sending the next getFeedNotes3.php when its
// reply is in. Run as a process of its own (`tsx bench/feedLoad.ts`, values in BENCH_LOAD) it prints its
// figures as JSON, so that a load can come from several processes.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { SESSION_COOKIE } from '../server/auth';

type Session = { fid: number; cookie: string };
const ms = (ns: bigint | number) => Number(ns) / 1e6;
const CLIENTS = 32;

export type Load = { count: number; seconds: number; times: number[] };

/** `clients` loops, each sending the next request when its reply is in, for `seconds`. */
export async function load(port: number, sessions: Session[], seconds: number, clients = CLIENTS): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  const one = (s: Session) =>
    new Promise<void>((resolve, reject) => {
      const t = process.hrtime.bigint();
      const req = request(
        { port, host: '127.0.0.1', method: 'POST', agent, path: `/tavrelle/ajax/getFeedNotes3.php?fid=${s.fid}&lastnoteid=0`, headers: { cookie: `${SESSION_COOKIE}=${s.cookie}` } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
            times.push(ms(process.hrtime.bigint() - t));
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  const started = Date.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      while (Date.now() < end) await one(sessions[i % sessions.length]);
    }),
  );
  agent.destroy();
  return { count: times.length, seconds: (Date.now() - started) / 1000, times };
}


/** The same load from `processes` processes, `clients` in all; their figures pooled. */
export async function spreadLoad(port: number, sessions: Session[], seconds: number, clients: number, processes: number): Promise<Load> {
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, p) => {
      const own = sessions.filter((_s, i) => i % processes === p);
      const values = JSON.stringify({ port, sessions: own, seconds, clients: Math.round(clients / processes) });
      const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_LOAD: values } });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      return new Promise<Load>((resolve, reject) => child.once('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load process ended with ${code}`)))));
    }),
  );
  return {
    count: parts.reduce((n, l) => n + l.count, 0),
    seconds: Math.max(...parts.map((l) => l.seconds)),
    times: parts.flatMap((l) => l.times),
  };
}

if (process.env.BENCH_LOAD && process.argv[1] === import.meta.filename) {
  const { port, sessions, seconds, clients } = JSON.parse(process.env.BENCH_LOAD);
  process.stdout.write(JSON.stringify(await load(port, sessions, seconds, clients)));
}
