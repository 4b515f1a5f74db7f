// Mutation testing of server/pictures.ts against the picture tests alone (vitest.pictures.config.ts):
// `npx stryker run stryker.pictures.config.mjs`. The score is in docs/testing.md.
import base from './stryker.config.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...base,
  mutate: ['server/pictures.ts'],
  vitest: { configFile: 'vitest.pictures.config.ts', related: false },
  htmlReporter: { fileName: 'reports/mutation-pictures/index.html' },
  jsonReporter: { fileName: 'reports/mutation-pictures/mutation.json' },
};
