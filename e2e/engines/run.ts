// Runs the one cross-engine journey in WebKit (as an iPhone) and in Firefox,
// each against a fresh service of its own, and in WebKit again on the phone
// build served from another site (a token session, where WebKitGTK keeps no
// cookie of the service's), then the large-text checks (e2e/engines/largeText.ts)
// at twice the text size and at 200 % zoom; fails when any fails:
//   npm run test:engines                   all of them
//   npm run test:engines -- webkit         one of them (webkit, webkit-phone, firefox, firefox-text-200,
//                                          webkit-text-200, firefox-zoom-200)
// The app must be built (dist/) beforehand, as for the Chromium suite.
import { browserRequired } from '../chromium';
import type { Engine } from './engine';
import type { Enlarged } from './largeText';
import { findFirefox, startFirefox } from './firefox';
import { journeyOnFreshService, journeyOnPhoneBuild, largeTextOnFreshService } from './freshService';
import { findWebKit, IPHONE_USER_AGENT, startWebKit } from './webkit';

const VIEWPORT = { width: 390, height: 844 };

interface EngineChoice {
  id: string;
  present: () => boolean;
  start: () => Promise<Engine>;
  missing: string;
  journey?: (id: string, start: () => Promise<Engine>) => Promise<void>;
}

const largeText = (enlarged: Enlarged) => (id: string, start: () => Promise<Engine>) => largeTextOnFreshService(id, start, enlarged);
const iPhoneWebKit = () => startWebKit({ ...VIEWPORT, userAgent: IPHONE_USER_AGENT });

const engines: EngineChoice[] = [
  // WebKit as an iPhone's Safari, so the journey runs in the iOS look too; Firefox keeps the Material look.
  { id: 'webkit', present: () => Boolean(findWebKit()), start: iPhoneWebKit, missing: 'webkit2gtk-driver and xvfb' },
  { id: 'webkit-phone', present: () => Boolean(findWebKit()), start: iPhoneWebKit, missing: 'webkit2gtk-driver and xvfb', journey: journeyOnPhoneBuild },
  { id: 'firefox', present: () => Boolean(findFirefox()), start: () => startFirefox(VIEWPORT), missing: 'firefox-esr' },
  // Twice the browser's text size, and 200 % zoom: the cards and rows that ran over, and the Tab stops.
  { id: 'firefox-text-200', present: () => Boolean(findFirefox()), start: () => startFirefox({ ...VIEWPORT, textSize: 200 }), missing: 'firefox-esr', journey: largeText('text') },
  { id: 'webkit-text-200', present: () => Boolean(findWebKit()), start: iPhoneWebKit, missing: 'webkit2gtk-driver and xvfb', journey: largeText('rootDoubled') },
  { id: 'firefox-zoom-200', present: () => Boolean(findFirefox()), start: () => startFirefox({ ...VIEWPORT, zoom: 200 }), missing: 'firefox-esr', journey: largeText('zoom') },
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
      await (choice.journey ?? journeyOnFreshService)(choice.id, choice.start);
      console.log(`✓ ${choice.id}: the journey went through`);
    } catch (error) {
      failed += 1;
      console.error(`✘ ${choice.id}: ${(error as Error).message}`);
    }
  }
  return failed;
}

process.exitCode = (await main()) > 0 ? 1 : 0;
