// The unit tests as a mutation run sees them. Its runner runs tests in worker threads, where TZ is fixed for
// the process and the umask cannot be set, so the test of the service's zone handling (which switches TZ) and
// the test of its file modes (which sets the umask) stay with `npm test`.
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vite.config';

export default mergeConfig(base, defineConfig({ test: { exclude: ['server/dates.test.ts', 'server/fileModes.test.ts', 'node_modules/**'] } }));
