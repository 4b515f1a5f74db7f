// The moderators' command-line tool (the commands are in USAGE):
//   npm run moderate -- [--data DIR] [--database URL] COMMAND
// Without --database (or TAVRELLE_DATABASE_URL) it works on the SQLite database in the data folder.
import { userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { fileURLToPath } from 'node:url';
import { openStore } from './db/database';
import type { Store } from './db/store';
import { Refusal } from './errors';
import { age, Moderation, noteStateText, plain, PROMISE_SECONDS, reasonText, type ReportRow } from './moderation';
import { rewritePictures } from './rewritePictures';
import { Moderators } from './moderationPage/moderators';
import { erasePerson, exportPerson } from './personData';
import { cdateText, nowSeconds } from './text';

/**
 * Also the tail of the refusals that `id`, `text`, `export` and the default case throw, so a
 * command added to the switch needs its line here too. `rewrite-pictures` is listed although the
 * switch has no case for it: `main` handles it before `runCommand` is reached.
 */
const USAGE = `Usage: npm run moderate -- [--data DIR] [--database URL] COMMAND, one of:
  list | show ID | dismiss ID                       open reports; one report; dismiss one (ID: a report)
  remove-note ID | restore-note ID                  (ID: a note)
  remove-comment ID                                 (ID: a comment)
  suspend FID | unsuspend FID                       (FID: a person)
  find TEXT                                         people by e-mail address or name
  export FID --to DIR                               a person's notes, comments and pictures, readable
  erase FID                                         a person and everything of theirs (asks first)
  reset-password FID                                a one-time password for 24 hours
  history                                           the acts, newest first
  add-moderator EMAIL | remove-moderator EMAIL | moderators
  rewrite-pictures                                  every stored picture written anew, as an upload is`;

/**
 * Flattens line breaks and runs of spaces so that a member's text cannot break up a listing. The
 * result is at most `max` long, the ellipsis included: with a `max` of 50, a text of 60 characters
 * becomes its first 49 and "…".
 */
const oneLine = (text: string, max: number) => {
  const flat = plain(text).replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};
/**
 * For printed times only. Ages and the overdue test subtract the stored seconds directly, so a
 * shifted value must not find its way into them.
 */
const when = (seconds: number) => cdateText(seconds - 3600);

/**
 * Gives the title and text as reported in full, where `list` cuts them with `oneLine`. A null
 * `resolved` is what marks a report as open; `resolution` is read only once that is set.
 */
function describeReport(r: ReportRow, now: number): string[] {
  // A report can outlast its reporter: `fid` is then null, and neither name nor number is printed.
  const reporter = r.fid === null ? 'an erased person' : `${r.reporter} (person ${r.fid})`;
  return [
    `Report ${r.id} on note ${r.noteid} by ${r.authorname} (person ${r.author})`,
    `  reported by ${reporter} at ${when(r.cdate)}, ${age(now - r.cdate)} ago`,
    `  reason: ${reasonText(r.reason)}`,
    `  title as reported: ${plain(r.title) || '(none)'}`,
    `  text as reported: ${plain(r.descr) || '(none)'}`,
    `  note now: ${noteStateText(r.notestate)}`,
    `  status: ${r.resolved === null ? 'open' : `${r.resolution} at ${when(r.resolved)}`}`,
  ];
}

/** What a command may need besides the moderation acts: a question answered by the one at the keyboard. */
export interface CommandIo {
  ask(question: string): Promise<string>;
}

const noQuestions: CommandIo = {
  // With this default, `erase` fails at its question, before `erasePerson` is called, so a caller
  // that passes no `io` cannot delete anybody.
  ask: () => Promise.reject(new Refusal(400, 'This command asks for a typed confirmation, and nobody is there to type it.')),
};

/** Runs one command and returns what it prints; throws a Refusal for a wrong use. */
export async function runCommand(moderation: Moderation, args: string[], now: number, io: CommandIo = noQuestions): Promise<string[]> {
  // The number must come directly after the command: `export 12 --to out` works, `export --to out
  // 12` is refused because `--to` is read as the number.
  const [command, idText] = args;
  // A function rather than a value, so that commands without a number, such as `list`, are not
  // refused for lacking one.
  const id = () => {
    // One to 16 digits, the first not zero: "12" passes, while "0", "-5", "012" and "1e3" are
    // refused before the database is asked for anything.
    if (!idText || !/^[1-9]\d{0,15}$/.test(idText)) throw new Refusal(400, `${command} needs a positive whole number.\n${USAGE}`);
    return Number(idText);
  };
  // Joins all the remaining words, so a name needs no quotes: `find Anna Berg` looks for "Anna
  // Berg".
  const text = () => {
    const rest = args.slice(1).join(' ').trim();
    if (!rest) throw new Refusal(400, `${command} needs a text.\n${USAGE}`);
    return rest;
  };
  const store = moderation.store;
  switch (command) {
    case 'list': {
      // The reports are printed in the order they come in, so the heading's "oldest first" depends
      // on `openReports` sorting them that way.
      const open = await moderation.openReports();
      if (!open.length) return ['No open reports.'];
      return [
        `${open.length} open report(s), oldest first (the promise is an answer within 24 h):`,
        ...open.map((r) => {
          // Strictly more: a report exactly `PROMISE_SECONDS` old is not yet marked, one a second
          // older is.
          const late = now - r.cdate > PROMISE_SECONDS ? 'OVERDUE ' : '';
          return `${late}#${r.id}  ${age(now - r.cdate)} old  note ${r.noteid} by ${r.authorname}  ${reasonText(r.reason)}  "${oneLine(r.title || r.descr, 50)}"`;
        }),
      ];
    }
    case 'show': {
      const report = await moderation.report(id());
      // The number given is a report's, but the context is its note's: the other reports on that
      // note, resolved ones included, and then its comments, whose numbers are what
      // `remove-comment` takes.
      const others = (await moderation.reportsOnNote(report.noteid)).filter((r) => r.id !== report.id);
      const comments = await store.moderationReads.comments(report.noteid);
      return [
        ...describeReport(report, now),
        ...(others.length ? [`  other reports on this note: ${others.map((r) => `#${r.id} (${r.resolved === null ? 'open' : r.resolution})`).join(', ')}`] : []),
        ...comments.map((c) => `  comment ${c.id} by ${c.name} (person ${c.fid}): ${oneLine(c.descr, 80)}`),
      ];
    }
    case 'remove-note': {
      const n = id();
      const resolved = await moderation.removeNote(n);
      return [`Note ${n} removed; ${resolved} open report(s) resolved. Undo: restore-note ${n}.`];
    }
    case 'restore-note': {
      const n = id();
      await moderation.restoreNote(n);
      return [`Note ${n} is published again.`];
    }
    case 'remove-comment': {
      const n = id();
      await moderation.removeComment(n);
      return [`Comment ${n} deleted.`];
    }
    case 'suspend': {
      const fid = id();
      const resolved = await moderation.suspend(fid);
      return [`Person ${fid} suspended and signed out; ${resolved} open report(s) on their notes resolved. Undo: unsuspend ${fid}.`];
    }
    case 'unsuspend': {
      const fid = id();
      await moderation.unsuspend(fid);
      return [`Person ${fid} may sign in again; their notes are listed again.`];
    }
    case 'dismiss': {
      const n = id();
      await moderation.dismiss(n);
      return [`Report ${n} dismissed.`];
    }
    case 'find': {
      const found = await moderation.find(text());
      if (!found.length) return ['Nobody found.'];
      // Each person gives one line followed by a line for each of their notes, with the numbers
      // that `suspend`, `export`, `erase` and `remove-note` ask for.
      return found.flatMap(({ person, notes, openReports }) => [
        `Person ${person.id}: ${person.name} <${person.email}>${person.suspended ? ' SUSPENDED' : ''}, ${notes.length} note(s), ${openReports} open report(s)`,
        ...notes.map((n) => `  note ${n.id} (${noteStateText(n.state)}): "${oneLine(n.title || n.descr, 60)}"`),
      ]);
    }
    case 'export': {
      const fid = id();
      const at = args.indexOf('--to');
      // When `--to` is the last word this is undefined, and refused below just as a missing `--to`
      // is.
      const dir = at >= 0 ? args[at + 1] : undefined;
      if (!dir) throw new Refusal(400, `export needs --to DIR.\n${USAGE}`);
      // npm runs scripts in the project's folder; a relative folder is the one npm was run from.
      const to = resolve(process.env.INIT_CWD ?? '.', dir);
      const data = await exportPerson(moderation, store, fid, to);
      return [`Person ${fid}: ${data.notes.length} note(s), ${data.comments.length} comment(s) and ${data.pictures.length} picture(s) written to ${to} (index.html, data.json, pictures/).`];
    }
    case 'erase': {
      const fid = id();
      // Looked up before asking, so that the question can show the name and address behind the
      // number and a mistyped number is noticed in time.
      const person = await store.people.byId(fid);
      if (!person) throw new Refusal(404, `There is no person ${fid}.`);
      // The number is part of the phrase: for person 12 only "erase 12" goes on, not "yes" or
      // "erase".
      const expected = `erase ${fid}`;
      const answer = await io.ask(
        `This deletes ${person.name} <${person.email}> with every note, comment, reaction, follow, notification, picture and session, for good.\nType "${expected}" to go on: `,
      );
      // Spaces around the answer are forgiven, a difference in case is not. Declining is a normal
      // result and not a Refusal, so the exit code stays 0.
      if (answer.trim() !== expected) return ['Nothing erased.'];
      const counts = await erasePerson(moderation, store, fid);
      return [`Person ${fid} erased: ${Object.entries(counts).map(([table, n]) => `${table} ${n}`).join(', ')}.`];
    }
    case 'reset-password': {
      const fid = id();
      const password = await moderation.resetPassword(fid);
      return [
        `One-time password for person ${fid}: ${password}`,
        'It works once, for 24 hours; every session and device cookie of theirs has ended and their old password no longer works.',
        'Hand it over in person or by phone. They sign in with it, then choose their own in the Profile screen\'s login details.',
      ];
    }
    case 'history':
      return (await moderation.auditLog(100)).map((e) => `${when(e.at)}  ${e.moderator || '(unnamed)'}  ${e.action} ${e.target}  ${e.detail}`);
    case 'add-moderator': {
      const email = text();
      // `Moderators` takes a clock, not a time. Giving it the command's own `now` keeps everything
      // within one command at the same moment.
      const code = await new Moderators(store, () => now).add(email);
      return [
        `Sign-in code for ${email}: ${code}`,
        'It works once, for 24 hours, on the moderation page\'s first sign-in, where the moderator chooses a password.',
      ];
    }
    case 'remove-moderator': {
      const email = text();
      await new Moderators(store, () => now).remove(email);
      return [`Moderator ${email} removed and signed out.`];
    }
    case 'moderators': {
      const all = await new Moderators(store, () => now).list();
      return all.length ? all.map((m) => `${m.email}${m.pwhash ? '' : ' (has not signed in yet)'}`) : ['No moderators.'];
    }
    // Reached by an unknown command and by none at all, where `command` is undefined.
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
  // Finds the option before or after the command, and takes out only its first occurrence: `--data
  // /d list` gives "/d" and `list`. The value must be a word of its own, as `--data=/d` does not
  // match.
  const at = argv.indexOf(`--${name}`);
  return at >= 0 ? [argv[at + 1], [...argv.slice(0, at), ...argv.slice(at + 2)]] : [undefined, argv];
}

/** The shell's acts are audited under the system user who ran them. */
function shellModerator(): string {
  // `userInfo` throws when the system has no entry for the user id, as can happen in a container;
  // the acts are then recorded under plain "shell".
  try {
    return `shell:${userInfo().username}`;
  } catch {
    return 'shell';
  }
}

async function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // A variable that is empty or only spaces counts as unset, so the `??` chains below move on to
  // their next choice.
  const setting = (name: string) => (process.env[name]?.trim() ? process.env[name] : undefined);
  // Both options are taken out first, which leaves the command at `args[0]` wherever they stood.
  // For each, the command line wins over the environment.
  const [data, rest] = takeOption(process.argv.slice(2), 'data');
  const [url, args] = takeOption(rest, 'database');
  const dataDir = resolve(data ?? setting('TAVRELLE_DATA') ?? join(root, 'data'));
  const { store } = await openStore({ dataDir, databaseUrl: url ?? setting('TAVRELLE_DATABASE_URL'), poolSize: 2 });
  const io: CommandIo = {
    async ask(question) {
      // Opened for this one question and closed whatever happens, since an open interface keeps
      // listening to stdin and would stop the process from ending.
      const line = createInterface({ input: process.stdin, output: process.stdout });
      try {
        return await line.question(question);
      } finally {
        line.close();
      }
    },
  };
  try {
    // `Moderation` gets the clock itself, the command a single reading of it. Rewriting pictures
    // needs only the store, so it goes past both.
    const lines = args[0] === 'rewrite-pictures' ? await rewriteCommand(store) : await runCommand(new Moderation(store, nowSeconds, shellModerator()), args, nowSeconds(), io);
    console.log(lines.join('\n'));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // 2 means the command was refused, 1 that something failed. Setting `exitCode` instead of
    // calling `process.exit` lets the `finally` below still close the store.
    process.exitCode = error instanceof Refusal ? 2 : 1;
  } finally {
    await store.close();
  }
}

// Runs only when started as a script; importing `runCommand` or `rewriteCommand` from elsewhere
// opens no database.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Catches what falls outside the `try` in `main`, such as a database that cannot be opened or a
  // store that fails to close.
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
