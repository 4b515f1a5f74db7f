/*
 * Logs the user agent, size and pixel ratio a WebKit page reports when started as an iPhone.
 */
import { startWebKit } from './e2e/engines/webkit';
const e = await startWebKit({ width: 320, height: 568, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1' });
try {
// A failed open is only logged, so the readout still runs.
await e.open('about:blank').catch(err => console.log('open', String(err).slice(0, 200)));
console.log(await e.evaluate('[navigator.userAgent, innerWidth, innerHeight, devicePixelRatio]'));
} finally { await e.close(); }
