// The build plug-in that cuts the app into files so the first screen comes first on a slow link.
import type { CodeSplittingGroup } from 'rolldown';
import type { Plugin } from 'vite';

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
export function firstScreenFirst(): { plugin: Plugin; groups: CodeSplittingGroup[] } {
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
