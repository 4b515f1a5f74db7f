import type { CodeSplittingGroup } from 'rolldown';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { pagePolicyTag } from './server/contentPolicy.js';

const serviceTarget = process.env.TAVRELLE_DEV_SERVICE ?? 'http://127.0.0.1:8080';

/** The template of the first screen of every run. */
const FIRST_SCREEN = /[\\/]src[\\/]account[\\/]LoginScreen\.vue$/;
/** What the first Feed draws: its template and the tab bar shown with it. */
const FEED_DRAWN = /[\\/]src[\\/](reading[\\/]NoteFeedScreen|shell[\\/]TabBar)\.vue$/;
/** A screen's template and its script block; its styles are not matched. */
const SCREEN_TEMPLATE = /Screen\.vue(\?vue&type=(script|template)\b.*)?$/;
/** The device bridge and its plugins, each loaded only when asked for. */
const DEVICE = /[\\/]node_modules[\\/]@capacitor[\\/]/;
const IN_PACKAGE = /[\\/]node_modules[\\/]/;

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
 * - Ionic's start: the helpers its app element imports once it is drawn (taps,
 *   the status bar, the fields' shims), a small file of its own, so that they
 *   pull in nothing a screen needs.
 * - The Feed: its template, the tab bar and every piece they draw, fetched
 *   while the sign-in form is filled in.
 * - The shared parts: every other piece the other templates use (the report
 *   sheet, the back button, the composer...), and all their styles.
 * - Each other screen's template, a small file of its own; the device bridge
 *   and each of its plugins too.
 */
function firstScreenFirst(): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  const signin = new Set<string>();
  const feed = new Set<string>();
  const start = new Set<string>();
  let base = '/';
  const plugin: Plugin = {
    name: 'tavrelle-first-screen-first',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      const ids = [...this.getModuleIds()];
      /** Adds to `into` the modules `roots` import statically, themselves included. */
      const follow = (roots: string[], into: Set<string>) => {
        const queue = [...roots];
        while (queue.length) {
          const id = queue.pop()!;
          if (into.has(id)) continue;
          into.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      };
      /** What the packages among `loaded` import later, for themselves (not the device bridge). */
      const later = (loaded: Set<string>) =>
        [...loaded]
          .filter((id) => IN_PACKAGE.test(id))
          .flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? [])
          .filter((id) => !DEVICE.test(id) && !loaded.has(id));
      const entry = new Set<string>();
      follow(ids.filter((id) => this.getModuleInfo(id)?.isEntry), entry);
      const first = ids.filter((id) => FIRST_SCREEN.test(id));
      if (first.length === 0) this.error('the sign-in template is not in the build');
      follow(first, signin);
      for (let next = later(entry); next.length; next = later(new Set([...entry, ...start]))) follow(next, start);
      // The Feed's packages' own later imports (the pull-to-refresh gesture) are wanted as soon as it is drawn.
      follow(ids.filter((id) => FEED_DRAWN.test(id)), feed);
      for (let next = later(feed); next.length; next = later(feed)) follow(next, feed);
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
        ];
      },
    },
  };
  // A higher priority chooses first; what a group took, the later ones do not get.
  const groups: CodeSplittingGroup[] = [
    { name: 'index', tags: ['$initial'], priority: 6, includeDependenciesRecursively: false },
    { name: 'signin', test: (id) => signin.has(id), priority: 5, includeDependenciesRecursively: false },
    { name: 'start', test: (id) => start.has(id), priority: 4, includeDependenciesRecursively: false },
    { name: 'feed', test: (id) => feed.has(id), priority: 3, includeDependenciesRecursively: false },
    { name: 'parts', test: (id) => !SCREEN_TEMPLATE.test(id) && !DEVICE.test(id), priority: 1, includeDependenciesRecursively: false },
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
    pool: 'forks',
  },
});
