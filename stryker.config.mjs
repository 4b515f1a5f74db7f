// Mutation testing of the rules that guard people: the service's access, origin, limit and value checks, its
// scripts, the app's service client, and the two controllers whose slips a person feels first. Slow, so not part of `npm test`: `npm run test:mutation`, or one file
// with `npm run test:mutation -- --mutate server/rateLimits.ts`. Scores are in docs/testing.md.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner', '@stryker-mutator/typescript-checker'],
  // A mutant the compiler refuses (a kind that is not one of its type's texts) is no program anyone could ship:
  // it counts as a compile error, not as a survivor.
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.mutation.json',
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  mutate: [
    'server/auth.ts',
    'server/guard.ts',
    'server/rateLimits.ts',
    'server/params.ts',
    'server/pictures.ts',
    'server/scripts/*.ts',
    '!server/scripts/*.test.ts',
    'src/service/*.ts',
    '!src/service/*.test.ts',
    // The base of every screen that shows cards, and the note editor (its withdrawal and its one change at a time).
    'src/noteCards/NoteScreenCtrl.ts',
    'src/writing/UpdateNoteCtrl.ts',
  ],
  coverageAnalysis: 'perTest',
  // The machine is shared; each test process starts its own service.
  concurrency: 4,
  timeoutMS: 60000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  // Not copied into the sandbox: other runs' sandboxes, builds, test output and local data.
  ignorePatterns: ['.stryker-tmp*', '.tmp', 'dist', 'dist-*', 'test-results*', 'playwright-report', 'data', 'reports'],
  cleanTempDir: 'always',
};
