import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { firstScreenFirst } from './build/firstScreenFirst.js';
import { pagePolicyTag } from './server/contentPolicy.js';

const serviceTarget = process.env.TAVRELLE_DEV_SERVICE ?? 'http://127.0.0.1:8080';

const split = firstScreenFirst();

export default defineConfig({
  plugins: [
    vue({
      template: {
        // Ionic's elements are native custom elements, not Vue components.
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') },
      },
    }),
    split.plugin,
    // Brotli and gzip copies of every text file beside it, for the service to send to browsers that accept them.
    compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
    // The content policy in the page itself: the phone app's files are not served by the service.
    pagePolicyTag(process.env),
  ],
  // Every component is written with <script setup>: Vue's Options API is left out of the entry.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // A slow machine makes the plug-ins' share of the build look large; that is no fault of the build's,
      // and `npm start` prints only what needs attention.
      checks: { bundlerTimings: false },
      treeshake: {
        // Ionic's components index only re-exports; marking it free of side
        // effects keeps the overlay controllers, gestures and animations it
        // names out of the bundle when only `initialize` is used.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id),
      },
      output: { codeSplitting: { groups: split.groups } },
    },
  },
  // The proxy passes the page's Host on (changeOrigin off), so the service sees the dev page as its own origin.
  server: { proxy: { '/tavrelle': { target: serviceTarget, changeOrigin: false } } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    // Test files run in child processes, not worker threads: server/dates.test.ts moves between time zones
    // by setting process.env.TZ, which changes the zone only in a process's main thread.
    pool: 'forks',
    // A test is a hang, not a slow run, only past these: service tests start a whole service and decode real
    // pictures, which on a busy machine takes several seconds. Speed is measured under bench/, never here.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
