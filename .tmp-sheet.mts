/*
 * Lays the images named after the output path side by side, captioned with their last two path
 * parts, and saves them as one picture.
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
const [out, ...files] = process.argv.slice(2);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const p = await b.newPage({ viewport: { width: 1700, height: 900 } });
const imgs = files.map((f) => `<figure><img src="data:image/png;base64,${readFileSync(f).toString('base64')}"><figcaption>${f.split('/').slice(-2).join('/')}</figcaption></figure>`).join('');
await p.setContent(`<style>body{margin:0;display:flex;gap:6px;align-items:flex-start;background:#888}figure{margin:0}img{display:block;border:1px solid #000}figcaption{font:12px sans-serif;color:#fff}</style>${imgs}`);
// fullPage takes in images taller than the 900 px viewport.
await p.screenshot({ path: out, fullPage: true });
await b.close();
