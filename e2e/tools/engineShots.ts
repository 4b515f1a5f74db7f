// Screenshots along the cross-engine journey, for looking at, not a test:
//   npx tsx e2e/tools/engineShots.ts [folder] [webkit|iphone|firefox|firefox-text-200|firefox-zoom-200|iphone-text-200] [phone|small]...
// iphone is WebKit with an iPhone's user agent, so Ionic draws its iOS look as
// it does on a phone. Sizes: phone 390x844, small 320x568. Default: all of them,
// into /tmp/engine-shots/<engine>-<size>/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from '../engines/engine';
import { startFirefox } from '../engines/firefox';
import { journeyOnFreshService, largeTextOnFreshService } from '../engines/freshService';
import type { Enlarged } from '../engines/largeText';
import { IPHONE_USER_AGENT, startWebKit } from '../engines/webkit';

const sizes = { phone: { width: 390, height: 844 }, small: { width: 320, height: 568 } } as const;
type Size = (typeof sizes)[keyof typeof sizes];
const engines: Record<string, (size: Size) => Promise<Engine>> = {
  webkit: (size) => startWebKit(size),
  iphone: (size) => startWebKit({ ...size, userAgent: IPHONE_USER_AGENT }),
  firefox: (size) => startFirefox(size),
  'firefox-text-200': (size) => startFirefox({ ...size, textSize: 200 }),
  'firefox-zoom-200': (size) => startFirefox({ ...size, zoom: 200 }),
  'iphone-text-200': (size) => startWebKit({ ...size, userAgent: IPHONE_USER_AGENT }),
};
/** The large-text engines walk the large-text checks, not the whole journey. */
const enlarged: Record<string, Enlarged> = { 'firefox-text-200': 'text', 'firefox-zoom-200': 'zoom', 'iphone-text-200': 'rootDoubled' };

const [folder = '/tmp/engine-shots', ...rest] = process.argv.slice(2);
const chosenEngines = rest.filter((a) => a in engines);
const chosenSizes = rest.filter((a) => a in sizes) as (keyof typeof sizes)[];

for (const engine of chosenEngines.length ? chosenEngines : Object.keys(engines)) {
  for (const size of chosenSizes.length ? chosenSizes : (Object.keys(sizes) as (keyof typeof sizes)[])) {
    const into = join(folder, `${engine}-${size}`);
    mkdirSync(into, { recursive: true });
    const shot = async (running: Engine, name: string) => running.screenshot(join(into, `${name}.png`));
    const start = () => engines[engine](sizes[size]);
    if (enlarged[engine]) await largeTextOnFreshService(`${engine}-${size}`, start, enlarged[engine], shot);
    else await journeyOnFreshService(`${engine}-${size}`, start, shot);
    console.log(into);
  }
}
