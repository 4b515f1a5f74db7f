// The floors beside each screen bench:scale times, so a reader sees how far the app is from what the phone and
// the link allow:
// - the static page: the screen's first screenful as it was drawn, saved as a page with no script (the same
//   markup, Ionic's shadow trees written out as declarative shadow roots with their styles, the app's own style
//   sheets, already cached), served by the same service over the same throttled link and timed the same way, from
//   the tap on a link to the first frame painted with the same thing drawn in the view;
// - the network floor: what the tap had to fetch before that frame (every request it started that ended before
//   the frame, pictures left out) as bytes on the wire over the link's downlink, plus one round trip for each
//   step of requests that waited on the one before (requests in flight together share a round trip; a
//   revalidation answered 304 is a round trip too; no TLS on loopback; same origin, so no preflight). The
//   request's own few hundred bytes up (under 5 ms at 750 kbps) are left out, so it stays a floor.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { PROFILE, touchTap } from '../appPage';

/** Where the static pages are served from, under the build the service serves. */
export const FLOOR_PATH = 'bench-floor';

/** The network floor of one tap, and when its last needed reply had come in. */
export interface Wire {
  /** Milliseconds: rounds × round trip + bytes over the downlink. */
  floor: number;
  bytes: number;
  rounds: number;
  requests: number;
  /** From the tap to the end of the last reply the frame needed. */
  replyEnd: number;
}

/**
 * Installed in every page of the bench's phone (beside benchDrawn): when the last tap or key came, the snapshot
 * of what is drawn, and in the static pages the watch that times them.
 */
export const FLOOR_SCRIPT = `
try { performance.setResourceTimingBufferSize(100000); } catch {}
for (const type of ['pointerdown', 'keydown']) addEventListener(type, (e) => { window.benchInputAt = e.timeStamp; }, { capture: true });
window.benchWire = (from, to) => performance.getEntriesByType('resource')
  .filter((e) => e.startTime >= from - 1 && e.responseEnd <= to && e.initiatorType !== 'img' && e.transferSize > 0)
  .map((e) => ({ start: e.startTime - from, end: e.responseEnd - from, bytes: e.transferSize }));
window.benchSnapshot = () => {
  const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
  const RAW = new Set(['style']);
  const text = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const attr = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const sheets = (list) => [...list].map((s) => '<style>' + [...s.cssRules].map((r) => r.cssText).join('\\n') + '</style>').join('');
  const left = (el) => {
    const tag = el.localName;
    if (tag === 'script' || tag === 'noscript' || tag === 'template') return true;
    if (tag === 'link') return el.rel !== 'stylesheet';
    if (!el.closest('body') && !(el.getRootNode() instanceof ShadowRoot)) return false;
    if (getComputedStyle(el).display === 'contents') return false;
    if (!el.checkVisibility()) return true;
    const box = el.getBoundingClientRect();
    if (box.height > 0 && (box.top >= innerHeight || box.bottom <= 0)) return true;
    if (box.width > 0 && (box.left >= innerWidth || box.right <= 0)) return true;
    return false;
  };
  const out = [];
  const children = (node) => { for (const child of node.childNodes) write(child); };
  const write = (node) => {
    if (node.nodeType === Node.TEXT_NODE) { out.push(RAW.has(node.parentNode?.localName) ? node.data : text(node.data)); return; }
    if (node.nodeType !== Node.ELEMENT_NODE || left(node)) return;
    const tag = node.localName;
    // Addresses of this origin are written from its root, so a page can be looked at wherever it is served.
    const value = (a) => ((a.name === 'href' || a.name === 'src') && a.value.startsWith(location.origin + '/') ? a.value.slice(location.origin.length) : a.value);
    out.push('<' + tag + [...node.attributes].map((a) => ' ' + a.name + '="' + attr(value(a)) + '"').join('') + '>');
    if (tag === 'head') out.push('<meta charset="utf-8">' + sheets(document.adoptedStyleSheets));
    const shadow = node.shadowRoot;
    if (shadow) {
      out.push('<template shadowrootmode="open"' + (shadow.delegatesFocus ? ' shadowrootdelegatesfocus' : '') + '>' + sheets(shadow.adoptedStyleSheets));
      children(shadow);
      out.push('</template>');
    }
    if (VOID.has(tag)) return;
    children(node);
    out.push('</' + tag + '>');
  };
  write(document.documentElement);
  return '<!doctype html>' + out.join('');
};
if (location.pathname.startsWith('/${FLOOR_PATH}/') && !location.pathname.endsWith('/index.html')) {
  const want = JSON.parse(sessionStorage.getItem('benchFloorWant') || 'null');
  const frame = () => {
    if (!want || !window.benchDrawn(want)) { requestAnimationFrame(frame); return; }
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.benchFloorAt = performance.timeOrigin + performance.now(); };
      channel.port2.postMessage(0);
    });
  };
  requestAnimationFrame(frame);
}
if (location.pathname === '/${FLOOR_PATH}/index.html') {
  addEventListener('pointerdown', (e) => sessionStorage.setItem('benchTapAt', String(performance.timeOrigin + e.timeStamp)), { capture: true });
}
`;

/** The network floor of the tap that just settled `ms` after it came (FLOOR_SCRIPT's records). */
export async function wireOf(page: Page, ms: number): Promise<Wire> {
  const fetched = await page.evaluate((span) => {
    const w = window as unknown as { benchInputAt: number; benchWire(from: number, to: number): { start: number; end: number; bytes: number }[] };
    return w.benchWire(w.benchInputAt, w.benchInputAt + span);
  }, ms);
  return wireFloor(fetched);
}

/** Rounds, bytes and the floor of the requests a tap made (times from the tap). */
export function wireFloor(fetched: { start: number; end: number; bytes: number }[]): Wire {
  const sorted = [...fetched].sort((a, b) => a.start - b.start);
  let rounds = 0;
  let ended = -Infinity;
  for (const one of sorted) {
    // A request sent once all those before it had their replies waited on one of them: a round trip of its own.
    if (one.start >= ended) rounds++;
    ended = Math.max(ended, one.end);
  }
  const bytes = sorted.reduce((sum, one) => sum + one.bytes, 0);
  const floor = rounds * PROFILE.rttMs + (bytes * 8) / PROFILE.downKbps;
  return { floor, bytes, rounds, requests: sorted.length, replyEnd: sorted.length ? Math.max(...sorted.map((one) => one.end)) : 0 };
}

/** What is drawn now, as a page with no script. */
export const snapshot = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as { benchSnapshot(): string }).benchSnapshot());

/**
 * A build to serve with room for the static pages: a folder of links to the build's own files and a folder
 * for the pages. `remove()` takes it away (the build is left as it was).
 */
export function floorBuild(dist: string): { dir: string; pages: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelle-floor-'));
  for (const entry of readdirSync(resolve(dist))) symlinkSync(resolve(dist, entry), join(dir, entry));
  const pages = join(dir, FLOOR_PATH);
  mkdirSync(pages);
  return { dir, pages, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes a page as the build writes its files: with its brotli and gzip forms beside it. */
function writePage(path: string, html: string): void {
  const bytes = Buffer.from(html);
  writeFileSync(path, bytes);
  writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
}

/**
 * Times each static page: from a page of links, a touch tap on the page's link to the first frame painted with
 * `want` drawn in the view (the same check as the app's). The page is left on the last static page.
 */
export async function timeStaticPages(
  page: Page,
  pagesDir: string,
  screens: { key: string; html: string; want: object }[],
): Promise<Map<string, { ms: number; bytes: number }>> {
  const times = new Map<string, { ms: number; bytes: number }>();
  if (!screens.length) return times;
  const links = screens.map(({ key }) => `<a id="${key}" href="${key}.html" style="display:block;padding:12px;font-size:18px">${key}</a>`).join('');
  writePage(join(pagesDir, 'index.html'), `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Static pages</title>${links}`);
  for (const { key, html } of screens) writePage(join(pagesDir, `${key}.html`), html);
  for (const { key, want } of screens) {
    await page.goto(`/${FLOOR_PATH}/index.html`);
    await page.evaluate((w) => {
      sessionStorage.removeItem('benchTapAt');
      sessionStorage.setItem('benchFloorWant', JSON.stringify(w));
    }, want);
    await touchTap(page.locator(`#${key}`));
    await page.waitForURL(`**/${FLOOR_PATH}/${key}.html`);
    const at = (await (await page.waitForFunction(() => (window as unknown as { benchFloorAt?: number }).benchFloorAt, undefined, { timeout: 60_000 })).jsonValue()) as number;
    const { tapAt, bytes } = await page.evaluate(() => ({
      tapAt: Number(sessionStorage.getItem('benchTapAt')),
      bytes: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
    }));
    times.set(key, { ms: at - tapAt, bytes });
  }
  return times;
}
