import { startService } from './e2e/service';
import { startWebKit } from './e2e/engines/webkit';
import { IPHONE_USER_AGENT } from './e2e/tools/engineShots';
const s = await startService();
const e = await startWebKit({ width: 320, height: 568, userAgent: IPHONE_USER_AGENT });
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
  await e.click('[data-route="tab.feed"] ion-card.note-card button[aria-label="More"]');
  for (const t of [100, 500, 2000]) {
    await w(t);
    console.log(t, await e.evaluate(`(() => { const m = [...document.querySelectorAll('ion-modal')].find(m => m.getClientRects().length); if (!m) return 'none'; const wr = m.shadowRoot.querySelector('.modal-wrapper'); return [m.className, JSON.stringify(wr.getBoundingClientRect()), getComputedStyle(wr).transform, getComputedStyle(wr).opacity, document.getAnimations().map(a => a.playState + ' ' + a.constructor.name + ' ' + (a.effect?.target?.className ?? ''))]; })()`));
  }
  await e.screenshot('/tmp/engprobe/wk-sheet.png');
} finally { await e.close(); await s.stop(); }
