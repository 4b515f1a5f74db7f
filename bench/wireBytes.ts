// Bytes of JS and CSS on the wire for a first visit to the sign-in screen (figures only, no pass or fail):
// the built app served by the real service, in Chromium with an empty cache. Run it on a build with its
// .br/.gz files and on a copy without them to see what the compression saves.
//
//   npx vite build --outDir dist-x && TAVRELLE_DIST=dist-x npx tsx bench/wireBytes.ts
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startService } from '../e2e/service';

interface Entry {
  name: string;
  transferSize: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

const service = await startService();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${service.url}/login`);
  await page.locator('[data-route="login"] ion-button.submit.hydrated').waitFor();
  const entries = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(({ name, transferSize, encodedBodySize, decodedBodySize }) => ({
      name, transferSize, encodedBodySize, decodedBodySize,
    })),
  );
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  for (const kind of ['js', 'css']) {
    const files = (entries as Entry[]).filter((entry) => new URL(entry.name).pathname.endsWith(`.${kind}`));
    const sum = (key: keyof Omit<Entry, 'name'>) => files.reduce((total, entry) => total + entry[key], 0);
    console.log(`${kind.toUpperCase()}: ${files.length} files, ${kB(sum('encodedBodySize'))} on the wire (${kB(sum('transferSize'))} with headers), ${kB(sum('decodedBodySize'))} unpacked`);
  }
} finally {
  await browser.close();
  await service.stop();
}
