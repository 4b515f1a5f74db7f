// The moderators' command-line tool:
//   npm run moderate -- [--data DIR] [--database URL] list | show ID | remove-note ID | suspend FID | dismiss ID | rewrite-pictures
// Without --database (or TAVRELLE_DATABASE_URL) it works on the SQLite database in the data folder.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from './db/database';
import type { Store } from './db/store';
import { Refusal } from './errors';
import { age, Moderation, PROMISE_SECONDS, reasonText, type ReportRow } from './moderation';
import { rewritePictures } from './rewritePictures';
import { cdateText, nowSeconds } from './text';

const USAGE = 'Usage: npm run moderate -- [--data DIR] [--database URL] list | show ID | remove-note ID | suspend FID | dismiss ID | rewrite-pictures';

// Stored text is escaped for the app; moderators read it plain.
const plain = (text: string) =>
  text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
const oneLine = (text: string, max: number) => {
  const flat = plain(text).replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};
const when = (seconds: number) => cdateText(seconds - 3600);

function describeReport(r: ReportRow, now: number): string[] {
  return [
    `Report ${r.id} on note ${r.noteid} by ${r.authorname} (person ${r.author})`,
    `  reported by ${r.reporter} (person ${r.fid}) at ${when(r.cdate)}, ${age(now - r.cdate)} ago`,
    `  reason: ${reasonText(r.reason)}`,
    `  title as reported: ${plain(r.title) || '(none)'}`,
    `  text as reported: ${plain(r.descr) || '(none)'}`,
    `  note now: ${['published', 'withdrawn by its author', 'removed'][r.notestate] ?? r.notestate}`,
    `  status: ${r.resolved === null ? 'open' : `${r.resolution} at ${when(r.resolved)}`}`,
  ];
}

/** Runs one command and returns what it prints; throws a Refusal for a wrong use. */
export async function runCommand(moderation: Moderation, args: string[], now: number): Promise<string[]> {
  const [command, idText] = args;
  const id = () => {
    if (!idText || !/^[1-9]\d{0,15}$/.test(idText)) throw new Refusal(400, `${command} needs a positive whole number.\n${USAGE}`);
    return Number(idText);
  };
  switch (command) {
    case 'list': {
      const open = await moderation.openReports();
      if (!open.length) return ['No open reports.'];
      return [
        `${open.length} open report(s), oldest first (the promise is an answer within 24 h):`,
        ...open.map((r) => {
          const late = now - r.cdate > PROMISE_SECONDS ? 'OVERDUE ' : '';
          return `${late}#${r.id}  ${age(now - r.cdate)} old  note ${r.noteid} by ${r.authorname}  ${reasonText(r.reason)}  "${oneLine(r.title || r.descr, 50)}"`;
        }),
      ];
    }
    case 'show': {
      const report = await moderation.report(id());
      const others = (await moderation.reportsOnNote(report.noteid)).filter((r) => r.id !== report.id);
      return [
        ...describeReport(report, now),
        ...(others.length ? [`  other reports on this note: ${others.map((r) => `#${r.id} (${r.resolved === null ? 'open' : r.resolution})`).join(', ')}`] : []),
      ];
    }
    case 'remove-note': {
      const n = id();
      const resolved = await moderation.removeNote(n);
      return [`Note ${n} removed; ${resolved} open report(s) resolved.`];
    }
    case 'suspend': {
      const fid = id();
      const resolved = await moderation.suspend(fid);
      return [`Person ${fid} suspended and signed out; ${resolved} open report(s) on their notes resolved.`];
    }
    case 'dismiss': {
      const n = id();
      await moderation.dismiss(n);
      return [`Report ${n} dismissed.`];
    }
    default:
      throw new Refusal(400, USAGE);
  }
}

/** Writes every stored picture anew, as an upload is; says how many and how long. */
export async function rewriteCommand(store: Store): Promise<string[]> {
  const start = performance.now();
  const count = await rewritePictures(store.pictures);
  const seconds = ((performance.now() - start) / 1000).toFixed(1);
  return [
    `${count.rewritten} picture(s) written anew, ${count.alreadyWritten} already so, in ${seconds} s.`,
    ...(count.refused.length ? [`${count.refused.length} do not decode within the limits and are kept as they were:`, ...count.refused.map((path) => `  /tavrelle/images/${path}`)] : []),
  ];
}

/** The value after `--name`, and the arguments without the pair. */
function takeOption(argv: string[], name: string): [string | undefined, string[]] {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 ? [argv[at + 1], [...argv.slice(0, at), ...argv.slice(at + 2)]] : [undefined, argv];
}

async function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const setting = (name: string) => (process.env[name]?.trim() ? process.env[name] : undefined);
  const [data, rest] = takeOption(process.argv.slice(2), 'data');
  const [url, args] = takeOption(rest, 'database');
  const dataDir = resolve(data ?? setting('TAVRELLE_DATA') ?? join(root, 'data'));
  const { store } = await openStore({ dataDir, databaseUrl: url ?? setting('TAVRELLE_DATABASE_URL'), poolSize: 2 });
  try {
    const lines = args[0] === 'rewrite-pictures' ? await rewriteCommand(store) : await runCommand(new Moderation(store, nowSeconds), args, nowSeconds());
    console.log(lines.join('\n'));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = error instanceof Refusal ? 2 : 1;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
