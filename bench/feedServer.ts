// A server for the feed benchmark, started as its own process:
//   tsx bench/feedServer.ts app|bare DATA_DIR
// "app" is the Tavrelle service; "bare" is node:http + better-sqlite3 running the same feed query.
import { createServer } from 'node:http';
import { buildApp } from '../server/app';
import { dialects } from '../server/db/engine';
import { FIRST_PAGE, feedCandidates, feedPlan, type FeedSample, statements } from '../server/db/queries';
import { openSqliteFile, planIndependent } from '../server/db/sqlite';
import { cdateText } from '../server/text';

const [mode, dataDir] = process.argv.slice(2);

async function startApp() {
  // Logging as `npm start` sets it up (level info, to stdout), so the figure is the service as it runs.
  const app = await buildApp({ dataDir, logger: { level: 'info' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

function startBare(): Promise<number> {
  const db = openSqliteFile(dataDir); // the same connection settings as the service
  const feed = statements(dialects.sqlite).feed;
  // Prepared as the service prepares them.
  const candidates = db.prepare(planIndependent(feed.candidates));
  const byAuthors = db.prepare(planIndependent(feed.byAuthors));
  const newestFirst = db.prepare(planIndependent(feed.newestFirst));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const asker = Number(url.searchParams.get('fid'));
    const cursor = Number(url.searchParams.get('lastnoteid')) || FIRST_PAGE;
    const c = candidates.get({ asker }) as FeedSample;
    const plan = feedPlan(feedCandidates(c), c.total);
    const rows = (plan === 'newestFirst' ? newestFirst : byAuthors).all({ asker, cursor }) as { cdate: number }[];
    const body = JSON.stringify(rows.map((r) => ({ ...r, cdate: cdateText(r.cdate) })));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

const port = mode === 'bare' ? await startBare() : await startApp();
console.log(`ready ${port}`);
