// The moderation page's HTML, rendered on the service. Every value is escaped as it is put in (the `html`
// tag); only other `html` pieces go in as they are. Stored note text is kept escaped for the app, so it is
// made plain first and escaped once here.
import type { FoundPerson, QueueItem } from '../moderation';
import { age, noteStateText, plain, promiseLeft, reasonText, type AuditRow, type CommentRow, type NoteStateRow } from '../moderation';
import { htmlText } from '../personData';

/**
 * Marks text as finished markup. render puts the text of an instance in unchanged and escapes
 * strings and numbers, so build one through the html tag; wrapping a raw value here directly would
 * skip the escaping.
 */
export class Html {
  constructor(readonly text: string) {}
}

/**
 * What may stand in a hole of an html template. The type refers to itself so that the result of a
 * map, or a list of lists, can be put in directly. Plain true is left out, while false is allowed
 * and shows nothing.
 */
type Part = Html | string | number | null | undefined | false | Part[];

/**
 * The Html check has to come before String(), which would otherwise turn the object into useless
 * text. List items are joined with nothing between them, where String() on an array would add
 * commas. Only null, undefined and false vanish: a 0 is printed as "0", which the counts on these
 * pages need.
 */
const render = (value: Part): string => {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return htmlText(String(value));
};

/**
 * A template has one more literal piece than it has values, so the first piece starts the output
 * and each value is followed by the piece after it. With one value x between <b> and </b>, out
 * begins as "<b>" and then gains the rendered x and "</b>". The literal pieces are not escaped, so
 * markup belongs there and data belongs in the holes.
 */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0];
  values.forEach((value, i) => (out += render(value) + strings[i + 1]));
  return new Html(out);
}

/** Stored (app-escaped) text, shown as the person typed it. */
const stored = (text: string) => plain(text);
/**
 * Takes seconds, while Date counts milliseconds, hence the factor of 1000. The ISO text is in UTC,
 * and its first 16 characters end at the minute: 0 gives "1970-01-01 00:00 UTC". A value that is
 * not a valid time makes toISOString throw.
 */
const moment = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

/**
 * The class names here are the ones the functions below write into their markup, so a rename has
 * to be made in both places. In .text, pre-wrap keeps the line breaks a person typed, and
 * overflow-wrap stops a long unbroken word from widening the page.
 */
export const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,sans-serif;font-size:1rem;line-height:1.45;color:#1a1a1a;background:#f4f4f2}
header{background:#24395a;color:#fff;padding:.5rem .75rem}
header p{margin:0 0 .25rem;font-weight:600}
nav{display:flex;flex-wrap:wrap;gap:.25rem .75rem;align-items:center}
nav a{color:#fff;padding:.5rem 0;min-height:44px;display:inline-flex;align-items:center}
nav form{margin-left:auto}
main{max-width:40rem;margin:0 auto;padding:.75rem}
h1{font-size:1.4rem;margin:.5rem 0}
h2{font-size:1.15rem;margin:.25rem 0}
h3{font-size:1rem;margin:.75rem 0 .25rem}
article,.box{background:#fff;border:1px solid #c9c9c4;border-radius:.5rem;padding:.75rem;margin:0 0 1rem}
.meta{color:#4a4a4a;font-size:.9rem}
.text{white-space:pre-wrap;overflow-wrap:anywhere;margin:.25rem 0}
.overdue{color:#a00000;font-weight:700}
.left{color:#1d5e20;font-weight:600}
.notice{background:#e6f2e6;border:1px solid #1d5e20;padding:.5rem;border-radius:.5rem}
.problem{background:#fbe9e9;border:1px solid #a00000;padding:.5rem;border-radius:.5rem}
.acts{display:flex;flex-wrap:wrap;gap:.5rem;margin-top:.75rem}
.acts form{margin:0}
button{font:inherit;min-height:44px;padding:.5rem .9rem;border-radius:.4rem;border:1px solid #24395a;background:#fff;color:#24395a;cursor:pointer}
button.strong{background:#24395a;color:#fff}
button.danger{background:#a00000;border-color:#a00000;color:#fff}
label{display:block;margin:.75rem 0 .25rem;font-weight:600}
input{font:inherit;width:100%;min-height:44px;padding:.5rem;border:1px solid #6b6b6b;border-radius:.4rem}
ul.comments{list-style:none;padding:0;margin:0}
ul.comments li{border-top:1px solid #e0e0dc;padding:.5rem 0}
img{max-width:100%;height:auto;border-radius:.25rem}
ol.history{list-style:none;padding:0;margin:0}
ol.history li{background:#fff;border:1px solid #c9c9c4;border-radius:.5rem;padding:.5rem .75rem;margin:0 0 .5rem}
ol.history p{margin:.1rem 0;overflow-wrap:anywhere}
a{color:#1b4d8c}
`;

/**
 * What page puts around a body. The strings are plain text and are escaped there, so markup in
 * them would be shown as typed characters.
 */
export interface Frame {
  title: string;
  /** The signed-in moderator, or null on the sign-in pages. */
  moderator: string | null;
  /** Open reports, for the Queue link. */
  open?: number;
  /**
   * Shown in a box with role "status"; undefined or empty text leaves the box out. If a problem is
   * set as well, both appear, this one first.
   */
  notice?: string;
  problem?: string;
}

/**
 * Returns a plain string because the document is complete and goes into no further template. The
 * body must already be Html, so its own values have been escaped by the time it gets here.
 */
export function page(frame: Frame, body: Html): string {
  // Without a moderator the header has neither links nor a sign-out button. A count of 3 open
  // reports reads "Queue (3)", while 0 or undefined leaves the brackets out. Signing out is a
  // posted form and not a link, so merely following an address cannot end the session.
  const nav = frame.moderator
    ? html`<header><p>Tavrelle moderation</p><nav aria-label="Moderation">
<a href="/">Queue${frame.open ? ` (${frame.open})` : ''}</a><a href="/people">People</a><a href="/history">History</a>
<form method="post" action="/sign-out"><button type="submit">Sign out ${frame.moderator}</button></form></nav></header>`
    : html`<header><p>Tavrelle moderation</p></header>`;
  // The doctype follows the backtick directly, so nothing stands before it in the output. The
  // title is used twice, in the tab and as the heading.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title} · Tavrelle moderation</title>
<link rel="stylesheet" href="/style.css">
</head>
<body>
${nav}
<main>
<h1>${frame.title}</h1>
${frame.notice ? html`<p class="notice" role="status">${frame.notice}</p>` : ''}
${frame.problem ? html`<p class="problem" role="alert">${frame.problem}</p>` : ''}
${body}
</main>
</body>
</html>
`.text;
}

/** A form that posts one act; `from` says which page to come back to. */
function act(name: string, target: number, label: string, from: string, kind: 'strong' | 'danger' | '' = '') {
  // Each button has a form of its own, so one press sends one act with one target. The class
  // attribute is an html piece because a plain string would have its quotes escaped along with the
  // rest.
  return html`<form method="post" action="/act">
<input type="hidden" name="act" value="${name}"><input type="hidden" name="target" value="${target}"><input type="hidden" name="from" value="${from}">
<button type="submit"${kind ? html` class="${kind}"` : ''}>${label}</button></form>`;
}

/**
 * A picnum of 0 means there is no picture to show. The address carries the note's id and not the
 * picnum.
 */
const notePicture = (note: NoteStateRow) =>
  note.picnum > 0 ? html`<img src="/note-picture/${note.id}" alt="The note's picture" width="320">` : '';

/**
 * The state decides which single act is offered, so a note never shows both buttons. The result is
 * '' or a form, and either can go straight into a template.
 */
function noteActs(note: NoteStateRow, from: string) {
  if (note.state === 2) return act('restore-note', note.id, 'Restore note', from);
  if (note.state === 0) return act('remove-note', note.id, 'Remove note', from, 'danger');
  // In any other state the moderator can neither remove nor restore the note, so no button is
  // drawn.
  return '';
}

/**
 * Offers the one act that changes the present state. The target is the person's id; the name
 * serves only for the label, where act escapes it.
 */
function personActs(fid: number, suspended: boolean, from: string, name: string) {
  return suspended ? act('unsuspend', fid, `Unsuspend ${name}`, from) : act('suspend', fid, `Suspend ${name}`, from, 'danger');
}

/**
 * The comment's text goes through stored first, because escaping the stored form again would show
 * "&amp;" to the moderator where the person typed "&". The name is escaped as it stands.
 */
function commentList(comments: CommentRow[], from: string) {
  if (!comments.length) return html`<p class="meta">No comments.</p>`;
  return html`<ul class="comments">${comments.map(
    (c) => html`<li><span class="meta">${c.name} (person ${c.fid}), ${moment(c.cdate)}</span><p class="text">${stored(c.descr)}</p>
${act('remove-comment', c.id, 'Remove comment', from)}</li>`,
  )}</ul>`;
}

/**
 * The items are shown in the order given, so the caller must pass them oldest first for the
 * sentence at the top to be true. now has to be in the same unit as the reports' cdate, since
 * their difference is what age receives.
 */
export function queuePage(items: QueueItem[], now: number): Html {
  if (!items.length) return html`<p class="box">No open reports. Well done.</p>`;
  const from = 'queue';
  // A report carries its own title and text, which are compared with the note's in their stored
  // form; a difference in either one shows the present version in full. The id "report-" plus
  // number on each article is what the links under "The author" jump to. The name is URI-encoded
  // in the people link so that a "&" or "#" in it stays part of q.
  return html`<p>${items.length} open report(s), oldest first. Each should be answered within 24 hours of being made.</p>
${items.map(({ report: r, note, comments, authorOtherReports, authorSuspended }) => {
  const left = promiseLeft(r.cdate, now);
  const changed = note.title !== r.title || note.descr !== r.descr;
  return html`<article aria-labelledby="report-${r.id}">
<h2 id="report-${r.id}">Report ${r.id}: ${reasonText(r.reason)}</h2>
<p class="meta">On note ${r.noteid} by ${r.authorname} (person ${r.author}); reported by ${r.fid === null ? 'an erased person' : r.reporter}, ${age(now - r.cdate)} ago.</p>
<p class="${left.overdue ? 'overdue' : 'left'}">${left.overdue ? `Overdue: ${left.text}` : left.text}</p>
<h3>As reported</h3>
<p class="text"><strong>${stored(r.title) || '(no title)'}</strong></p>
<p class="text">${stored(r.descr) || '(no text)'}</p>
<h3>Now: ${noteStateText(note.state)}</h3>
${changed ? html`<p class="text"><strong>${stored(note.title) || '(no title)'}</strong></p><p class="text">${stored(note.descr) || '(no text)'}</p>` : html`<p class="meta">Unchanged since the report.</p>`}
${notePicture(note)}
<h3>Comments (${comments.length})</h3>
${commentList(comments, from)}
<h3>The author</h3>
<p>${r.authorname}${authorSuspended ? ' (suspended)' : ''}: ${authorOtherReports.length ? `${authorOtherReports.length} other open report(s):` : 'no other open reports.'}
<a href="/people?q=${encodeURIComponent(r.authorname)}">See their notes</a></p>
${authorOtherReports.length ? html`<ul>${authorOtherReports.map((o) => html`<li><a href="#report-${o.id}">Report ${o.id}</a> on note ${o.noteid}: ${reasonText(o.reason)}</li>`)}</ul>` : ''}
<div class="acts">
${noteActs(note, from)}
${act('dismiss', r.id, 'Dismiss report', from)}
${personActs(r.author, authorSuspended, from, r.authorname)}
</div>
</article>`;
})}`;
}

/**
 * found tells two cases apart: null means no search was made and gives the form alone, while an
 * empty list means a search without a match and adds "Nobody found."
 */
export function peoplePage(query: string, found: FoundPerson[] | null): Html {
  // Carries the search along with each act, so the same results can be shown again afterwards: a
  // search for Pia gives "people:Pia". A query may contain colons itself, so only the first one
  // separates the two parts.
  const from = `people:${query}`;
  // Sent by GET, so the search is part of the address. The queue's "See their notes" link uses the
  // same q parameter and must change with it.
  const form = html`<form method="get" action="/people" role="search"><label for="q">E-mail address or name</label>
<input id="q" name="q" type="search" value="${query}" maxlength="200" autocomplete="off">
<div class="acts"><button type="submit" class="strong">Search</button></div></form>`;
  if (found === null) return form;
  // Either a list of articles or a single piece, both of which render accepts. Notes in every
  // state are listed with their state, and noteActs decides the button for each.
  const people = found.length
    ? found.map(({ person, notes, openReports }) => html`<article aria-labelledby="person-${person.id}">
<h2 id="person-${person.id}">${person.name}</h2>
<p class="meta">Person ${person.id}, ${person.email}; ${person.suspended ? 'suspended' : 'active'}; ${notes.length} note(s); ${openReports} open report(s).</p>
<div class="acts">${personActs(person.id, Boolean(person.suspended), from, person.name)}</div>
${notes.map((note) => html`<h3>Note ${note.id}: ${noteStateText(note.state)}</h3>
<p class="text"><strong>${stored(note.title) || '(no title)'}</strong></p><p class="text">${stored(note.descr)}</p>
${notePicture(note)}
<div class="acts">${noteActs(note, from)}</div>`)}
</article>`)
    : html`<p class="box">Nobody found.</p>`;
  return html`${form}${people}`;
}

/** What each act's target is. */
const TARGETS: Record<string, string> = {
  'remove-note': 'note', 'restore-note': 'note', 'remove-comment': 'comment', dismiss: 'report',
  suspend: 'person', unsuspend: 'person', 'reset-password': 'person', export: 'person', erase: 'person',
};

/**
 * Keeps the order of acts, so the caller must pass the newest first. A removal of note 12 reads
 * "remove-note note 12"; an action that TARGETS does not name is shown without a kind.
 */
export function historyPage(acts: AuditRow[]): Html {
  if (!acts.length) return html`<p class="box">No acts yet.</p>`;
  return html`<p>The latest ${acts.length} acts, newest first.</p>
<ol class="history">${acts.map((a) => html`<li><p><strong>${a.action} ${TARGETS[a.action] ?? ''} ${a.target}</strong>: ${a.detail}</p>
<p class="meta">${moment(a.at)} by ${a.moderator || '(unnamed)'}</p></li>`)}</ol>`;
}

/** Asked before an act that cannot be undone. */
export function confirmPage(what: string, fields: Record<string, string>, back: string): Html {
  // The fields are posted to the same address as the buttons made by act, so they must hold the
  // names it sends, such as act and target. The added confirmed value is what tells this second
  // post from the first.
  return html`<div class="box"><p>${what}</p><p><strong>This cannot be undone.</strong></p>
<form method="post" action="/act">${Object.entries(fields).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)}
<input type="hidden" name="confirmed" value="yes">
<div class="acts"><button type="submit" class="danger">Yes, go on</button> <a href="${back}">No, go back</a></div></form></div>`;
}

/**
 * An address passed in is filled in again, so it need not be retyped after a failed try. The
 * password field starts empty each time.
 */
export function signInPage(email = ''): Html {
  return html`<form method="post" action="/sign-in" class="box">
<label for="email">E-mail address</label><input id="email" name="email" type="email" value="${email}" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<div class="acts"><button type="submit" class="strong">Sign in</button></div>
</form>
<p>New here, or given a new sign-in code? <a href="/first-sign-in">Sign in with your code</a>.</p>`;
}

/**
 * As minimum follows a parameter with a default, a caller without an address must still pass
 * undefined or '' first.
 */
export function firstSignInPage(email = '', minimum: number): Html {
  // The minimum appears in the sentence and in both minlength attributes, so the three agree. The
  // page has no script, so whether the two passwords match can only be found out after the form is
  // posted.
  return html`<form method="post" action="/first-sign-in" class="box">
<p>Enter the sign-in code you were given, and choose your password (at least ${minimum} characters).</p>
<label for="email">E-mail address</label><input id="email" name="email" type="email" value="${email}" autocomplete="username" required>
<label for="code">Sign-in code</label><input id="code" name="code" type="text" autocomplete="one-time-code" required>
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="${minimum}" required>
<label for="repeat">New password again</label><input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="${minimum}" required>
<div class="acts"><button type="submit" class="strong">Sign in</button></div>
</form>
<p><a href="/sign-in">Sign in with your password</a></p>`;
}
