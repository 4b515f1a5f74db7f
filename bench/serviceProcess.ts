// The service in a process of its own, for benches that read its memory or time it from outside: started
// from a checkout's folder (this one, or an earlier build's for a before and after) on a free loopback port
// over a data folder, resolved once it says where it runs. `more` adds options and settings (a database, say).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ServiceProcess {
  pid: number;
  port: number;
  stop: () => void;
}

export function startServiceProcess(root: string, dataDir: string, more: { args?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<ServiceProcess> {
  const args = ['--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--no-build', ...(more.args ?? [])];
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TAVRELLE_LOG_LEVEL: 'warn', ...more.env },
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) done({ pid: child.pid!, port: Number(match[1]), stop: () => child.kill() });
    });
    child.on('exit', (code) => fail(new Error(`the service ended with ${code}`)));
  });
}
