// The picture tests alone, for the mutation run of server/pictures.ts (stryker.pictures.config.mjs): every other
// service test uploads pictures while it sets up, which would make each of that file's mutants run them all.
import { defineConfig } from 'vitest/config';
import base from './vite.config';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'server/pixelFlood.test.ts',
      'server/pictureMetadata.test.ts',
      'server/pictureAddresses.test.ts',
      'server/notePictures.test.ts',
      'server/profile.test.ts',
      'server/pictureRace.test.ts',
      'server/rewritePictures.test.ts',
      'server/pictureText.test.ts',
    ],
  },
});
