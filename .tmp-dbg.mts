/*
 * Walks a 320×568 WebKit page from the login form through the agreement to a new note, uploads a
 * picture there and logs the state of its preview. Each step needs the screen the one before it
 * opened, with fixed waits in between.
 */
import { startService } from './e2e/service';
import { startWebKit } from './e2e/engines/webkit';
import { IPHONE_USER_AGENT } from './e2e/tools/engineShots';
const s = await startService();
const e = await startWebKit({ width: 320, height: 568, userAgent: undefined });
const w = (ms) => new Promise(r => setTimeout(r, ms));
try {
  await e.open(s.url + '/login');
  await w(2000);
  await e.type('input[placeholder="Your Email"]', 'demo@tavrelle.test');
  await e.type('input[placeholder="Password"]', 'tavrelle');
  await e.type('input[placeholder="Your Name"]', 'Demo');
  await e.click('[data-route="login"] ion-button');
  await w(2000);
  // A CSS selector can't match on text, so the button found by its label gets an attribute to
  // click by.
  await e.evaluate(`[...document.querySelectorAll('[data-route="agreement"] ion-button')].find(b => b.textContent.includes('I Agree'))?.setAttribute('data-x','1')`);
  await e.click('[data-x="1"]');
  await w(3000);
  // The label sits inside the button's shadow root, which document.querySelectorAll doesn't reach
  // into.
  await e.evaluate(`[...document.querySelectorAll('[data-route="tab.feed"] ion-button')].find(b => b.shadowRoot?.querySelector('[aria-label="New note"]'))?.setAttribute('data-y','1')`);
  await e.click('[data-y="1"]');
  await w(1500);
  await e.upload('[data-route="tab.feednewnote"] input[type="file"]', '/work/wt/engines/e2e/fixtures/sunrise.jpg');
  // The waits add up: the readings come about 500 and 2500 ms after the upload.
  for (const t of [500, 2000]) {
    await w(t);
    console.log(t, await e.evaluate(`(() => { const i = document.querySelector('[data-route="tab.feednewnote"] img.preview'); if (!i) return 'none'; const r = i.getBoundingClientRect(); return [i.complete, i.naturalWidth, i.src.slice(0, 40), i.src.length, JSON.stringify(r), getComputedStyle(i).opacity, getComputedStyle(i).visibility]; })()`));
  }
  await e.screenshot('/tmp/engprobe/wk-preview.png');
} finally { await e.close(); await s.stop(); }
