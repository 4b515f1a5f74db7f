import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const serviceTarget = process.env.TAVRELLE_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    vue({
      template: {
        // Ionic's elements are native custom elements, not Vue components.
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') },
      },
    }),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        // Ionic's components index only re-exports; marking it free of side
        // effects keeps the overlay controllers, gestures and animations it
        // names out of the bundle when only `initialize` is used.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id),
      },
    },
  },
  server: { proxy: { '/tavrelle': serviceTarget } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
