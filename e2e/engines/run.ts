// Runs the one cross-engine journey in WebKit (as an iPhone) and in Firefox,
// each against a fresh service of its own, and fails when either fails:
//   npm run test:engines            both engines
//   npm run test:engines -- webkit  one of them (or firefox-text-200, webkit-text-200, firefox-zoom-200:
//                                   the large-text checks, e2e/engines/largeText.ts)
// The app must be built (dist/) beforehand, as for the Chromium suite.
import { browserRequired } from '../chromium';
import type { Engine } from './engine';
import { findFirefox, startFirefox } from './firefox';
import { journeyOnFreshService, type Check } from './freshService';
import { findWebKit, IPHONE_USER_AGENT, startWebKit } from './webkit';

const VIEWPORT = { width: 390, height: 844 };

interface EngineChoice {
  id: string;
  present: () => boolean;
  start: () => Promise<Engine>;
  missing: string;
  check?: Check;
}

const engines: EngineChoice[] = [
  // WebKit as an iPhone's Safari, so the journey runs in the iOS look too; Firefox keeps the Material look.
  { id: 'webkit', present: () => Boolean(findWebKit()), start: () => startWebKit({ ...VIEWPORT, userAgent: IPHONE_USER_AGENT }), missing: 'webkit2gtk-driver and xvfb' },
  { id: 'firefox', present: () => Boolean(findFirefox()), start: () => startFirefox(VIEWPORT), missing: 'firefox-esr' },
  // Twice the browser's text size, and 200 % zoom: the cards and rows that ran over, and the Tab stops.
  { id: 'firefox-text-200', present: () => Boolean(findFirefox()), start: () => startFirefox({ ...VIEWPORT, textSize: 200 }), missing: 'firefox-esr', check: 'largeText' },
  { id: 'webkit-text-200', present: () => Boolean(findWebKit()), start: () => startWebKit({ ...VIEWPORT, userAgent: IPHONE_USER_AGENT }), missing: 'webkit2gtk-driver and xvfb', check: 'largeTextRootDoubled' },
  { id: 'firefox-zoom-200', present: () => Boolean(findFirefox()), start: () => startFirefox({ ...VIEWPORT, zoom: 200 }), missing: 'firefox-esr', check: 'largeZoom' },
];

async function main(): Promise<number> {
  const asked = process.argv.slice(2);
  const chosen = engines.filter((e) => asked.length === 0 || asked.includes(e.id));
  let failed = 0;
  for (const choice of chosen) {
    if (!choice.present()) {
      const line = `${choice.id}: not installed (${choice.missing})`;
      if (browserRequired()) {
        console.error(`✘ ${line}, and browser tests are required here`);
        failed += 1;
      } else {
        console.warn(`!! ${line}: THE ${choice.id.toUpperCase()} JOURNEY IS SKIPPED`);
      }
      continue;
    }
    try {
      await journeyOnFreshService(choice.id, choice.start, undefined, choice.check);
      console.log(`✓ ${choice.id}: the ${choice.check && choice.check !== 'journey' ? 'large-text checks' : 'journey'} went through`);
    } catch (error) {
      failed += 1;
      console.error(`✘ ${choice.id}: ${(error as Error).message}`);
    }
  }
  return failed;
}

process.exitCode = (await main()) > 0 ? 1 : 0;
