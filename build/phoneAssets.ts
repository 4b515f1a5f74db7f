// The phone app's icons and splash screens, all drawn from one picture, assets/logo.svg, by Chromium (the
// browser tests' own): every file the two projects name, at the size and under the name Capacitor's
// projects use, so no project file changes. Run it again after changing the logo:
//   npm run assets:phone
// (docs/phone.md says why this and not @capacitor/assets.)
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
/** The icons' plate and the splash screens' ground (Android's adaptive icon takes it from values/ic_launcher_background.xml). */
const BACKGROUND = '#ffffff';

/**
 * How a file is drawn: the logo at `scale` of the shorter side, on a ground that fills the picture (`fill`), a
 * white plate with rounded corners or a circle under the logo, or nothing (a transparent picture).
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  scale: number;
  ground: 'fill' | 'rounded' | 'circle' | 'none';
}

const DENSITIES: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];

/** Android's splash sizes per density, portrait (landscape the other way round), as Capacitor's project has them. */
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920],
};

export function pictures(): Picture[] {
  const list: Picture[] = [];
  for (const [density, factor] of DENSITIES) {
    const icon = Math.round(48 * factor);
    list.push({ file: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, width: icon, height: icon, scale: 0.92, ground: 'rounded' });
    list.push({ file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, width: icon, height: icon, scale: 0.86, ground: 'circle' });
    // The adaptive icon's layer is 108 dp, of which the launcher may show only the middle 66 dp.
    const layer = Math.round(108 * factor);
    list.push({ file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, width: layer, height: layer, scale: 0.66, ground: 'none' });
    const [w, h] = SPLASH[density];
    list.push({ file: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width: w, height: h, scale: 0.6, ground: 'fill' });
    list.push({ file: `${ANDROID_RES}/drawable-land-${density}/splash.png`, width: h, height: w, scale: 0.6, ground: 'fill' });
  }
  list.push({ file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, scale: 0.6, ground: 'fill' });
  // iOS rounds the icon itself and wants no transparency in it.
  list.push({ file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, scale: 1, ground: 'fill' });
  // The launch screen fills the display with the square, cut to its shape: the logo stays in the middle third.
  for (const suffix of ['', '-1', '-2']) {
    list.push({ file: `${IOS_ASSETS}/Splash.imageset/splash-2732x2732${suffix}.png`, width: 2732, height: 2732, scale: 0.34, ground: 'fill' });
  }
  return list;
}

function page(picture: Picture, logo: string): string {
  const side = Math.round(Math.min(picture.width, picture.height) * picture.scale);
  const plate = picture.ground === 'rounded' ? 'border-radius: 18%;' : picture.ground === 'circle' ? 'border-radius: 50%;' : '';
  const body = picture.ground === 'fill' ? BACKGROUND : 'transparent';
  const under = picture.ground === 'rounded' || picture.ground === 'circle' ? `background: ${BACKGROUND}; ${plate}` : '';
  const src = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;
  return `<!doctype html><html><body style="margin: 0; width: ${picture.width}px; height: ${picture.height}px; background: ${body};
    display: flex; align-items: center; justify-content: center;">
    <div style="width: ${side}px; height: ${side}px; ${under} display: flex;"><img src="${src}" style="width: 100%; height: 100%;"></div>
    </body></html>`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (CHROMIUM_PATH, or chromium on PATH).');
  const logo = readFileSync(join(ROOT, 'assets', 'logo.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    for (const picture of pictures()) {
      const tab = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
      await tab.setContent(page(picture, logo));
      await tab.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await tab.screenshot({ path: join(ROOT, picture.file), omitBackground: picture.ground !== 'fill' });
      await tab.close();
      console.log(`${picture.file} (${picture.width}×${picture.height})`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
