import { startService } from './e2e/service';
import { startWebKit } from './e2e/engines/webkit';
import { IPHONE_USER_AGENT } from './e2e/tools/engineShots';
const s = await startService();
const e = await startWebKit({ width: 390, height: 844, userAgent: IPHONE_USER_AGENT });
const w = (ms) => new Promise(r => setTimeout(r, ms));
try {
  await e.open(s.url + '/login');
  await w(2000);
  await e.type('input[placeholder="Your Email"]', 'demo@tavrelle.test');
  await e.type('input[placeholder="Password"]', 'tavrelle');
  await e.type('input[placeholder="Your Name"]', 'Demo');
  await e.click('[data-route="login"] ion-button');
  await w(2000);
  await e.evaluate(`[...document.querySelectorAll('[data-route="agreement"] ion-button')].find(b => b.textContent.includes('I Agree'))?.setAttribute('data-x','1')`);
  await e.click('[data-x="1"]');
  await w(3000);
  console.log(await e.evaluate(`[document.querySelectorAll('[data-route="tab.feed"] ion-card.note-card').length, document.querySelector('[data-route="tab.feed"] ion-content')?.innerHTML.slice(0, 1500), performance.getEntriesByType('resource').map(r => r.name.slice(-70)).filter(n => n.includes('ajax'))]`));
  console.log(await e.errors());
  console.log(await e.evaluate(`(async () => { const c = document.querySelector('[data-route="tab.feed"] ion-content'); const v = await c.getScrollElement(); const r = [v.clientHeight, v.scrollHeight, v.scrollTop, getComputedStyle(document.querySelector('[data-route="tab.feed"]')).contentVisibility]; v.dispatchEvent(new Event('scroll')); return r; })()`));
  await w(2000);
  console.log(await e.evaluate(`document.querySelectorAll('[data-route="tab.feed"] ion-card.note-card').length`));
} finally { await e.close(); await s.stop(); }
