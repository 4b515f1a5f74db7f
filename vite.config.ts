import type { CodeSplittingGroup } from 'rolldown';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';

const serviceTarget = process.env.TAVRELLE_DEV_SERVICE ?? 'http://127.0.0.1:8080';

/** The template of the first screen of every run. */
const FIRST_SCREEN = /[\\/]src[\\/]account[\\/]LoginScreen\.vue$/;
/** A screen's template and its script block; its styles are not matched. */
const SCREEN_TEMPLATE = /Screen\.vue(\?vue&type=(script|template)\b.*)?$/;
/** The screens that follow sign-in. */
const AFTER_SIGN_IN = /[\\/]src[\\/](reading[\\/]NoteFeedScreen|account[\\/]AgreementScreen)\.vue/;
/** The sign-in screen's picture (relative to the base), wanted as soon as its form is drawn. */
const FIRST_PICTURE = 'img/logo.png';

/**
 * How the app is cut into files, for a slow link. Over HTTP/1.1 a browser has
 * at most six requests to one host on their way at once, so on a long round
 * trip every file beyond the sixth costs about one more round trip, and every
 * file that is found only once another has arrived costs one more too.
 *
 * - The entry: the shell and the controllers, everything loaded at start.
 * - The sign-in screen's template with what it needs beyond the entry. The page
 *   names it and its styles beside the entry, so that they come in the same
 *   round trip instead of one after it.
 * - The shared parts: every piece the other templates use, all their styles,
 *   and the templates of the screens that follow sign-in (the Feed and the
 *   terms). Ionic's start fetches this file at once for helpers of its own, so
 *   it is in while the sign-in form is filled in, and the Feed opens without a
 *   fetch; its first page then goes out ahead of the other templates.
 * - Each other screen's template, a small file of its own.
 */
function firstScreenFirst(): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  const signin = new Set<string>();
  let base = '/';
  const plugin: Plugin = {
    name: 'tavrelle-first-screen-first',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      const queue = [...this.getModuleIds()].filter((id) => FIRST_SCREEN.test(id));
      if (queue.length === 0) this.error('the sign-in template is not in the build');
      while (queue.length) {
        const id = queue.pop()!;
        if (signin.has(id)) continue;
        signin.add(id);
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find((file) => file.type === 'chunk' && file.name === 'signin');
        if (chunk?.type !== 'chunk') return [];
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        return [
          link({ rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName }),
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map((css) => link({ rel: 'stylesheet', crossorigin: true, href: base + css })),
          link({ rel: 'preload', as: 'image', href: base + FIRST_PICTURE }),
        ];
      },
    },
  };
  // A higher priority chooses first; what a group took, the later ones do not get.
  const groups: CodeSplittingGroup[] = [
    { name: 'index', tags: ['$initial'], priority: 3, includeDependenciesRecursively: false },
    { name: 'signin', test: (id) => signin.has(id), priority: 2, includeDependenciesRecursively: false },
    { name: 'parts', test: (id) => !SCREEN_TEMPLATE.test(id) || AFTER_SIGN_IN.test(id), priority: 1, includeDependenciesRecursively: false },
  ];
  return { plugin, groups };
}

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
      output: { codeSplitting: { groups: split.groups } },
    },
  },
  server: { proxy: { '/tavrelle': serviceTarget } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
