// The unit tests as a mutation run sees them. Its runner runs tests in worker threads, where TZ is fixed for
// the process, so the test of the service's zone handling (which switches TZ) stays with `npm test`.
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vite.config';

export default mergeConfig(base, defineConfig({ test: { exclude: ['server/dates.test.ts', 'node_modules/**'] } }));
