// Every limit and lifetime docs/service.md states, written out here as literals and checked against what the
// service uses. Changing a rule means changing the docs, the code and this table together. The figures the
// tests of each rule read from the code are pinned here, so those tests cannot follow a changed figure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES } from '../src/service/pictureLimits';
import { bodyLimitOf, COMPRESS_THRESHOLD } from './app';
import { hashDigest, MAX_LIVE_SESSIONS, SESSION_LIFETIME } from './auth';
import { POOL_SIZE } from './db/postgres';
import { CANDIDATE_BATCH_MAX, LONE_SLICE_TARGET_MS, MAX_SEARCH_SLICE, SEARCH_SLICE, SEARCH_TRIGRAMS, SLICE_TARGET_MS } from './db/noteSearch';
import { COMMENT_LIST_LIMIT, FEED_SAMPLE, feedPlan, NOTE_BLOCK, PAGE_SIZE, PEOPLE_SEARCH_LIMIT, REACTION_LIST_LIMIT, SHORT_SEARCH_WINDOW } from './db/queries';
import { DEVICE_SECONDS, deviceKey } from './devices';
import { Params } from './params';
import { MAX_PICTURE_SIDE, MAX_PICTURE_PIXELS } from './pictures';
import { NOTIFICATION_LIMIT, SIGNIN_LIMITS, STRANGER_LANES, WRITE_LIMITS } from './rateLimits';
import { LIMITS } from './scripts/notes';
import { SHUTDOWN_SECONDS } from './shutdown';
import { excerpt } from './text';
import { SHARED_FROM } from './listReplies';
import { as, signUp, startService, type TestService } from './testing';
import { MAX_PASSWORD, MIN_PASSWORD, MODERATOR_SESSION } from './moderationPage/moderators';
import { SESSION_LINE_BYTES } from './sessionLine';
import { UPLOAD_READERS } from './uploadBodies';

/**
 * Durations in the table are in seconds, the unit of the settings they are compared with; the few
 * in milliseconds are written out as plain numbers.
 */
const MINUTE = 60;
const HOUR = 3600;
const DAY = 24 * HOUR;
/**
 * Sizes are in bytes. The largest body is worked out from this: 5 MiB is 5,242,880 bytes, base64
 * makes 4 characters of every 3 bytes begun, so 1,747,627 × 4 = 6,990,508, and 80 KiB more gives
 * the 7,072,428 that other rows state as a literal.
 */
const KiB = 1024;

/**
 * Runs of whitespace become one space, so a sentence that wraps over two lines in the docs is
 * still found. The phrases in the table must therefore be written with single spaces.
 */
const docs = readFileSync(join(import.meta.dirname, '..', 'docs', 'service.md'), 'utf8').replace(/\s+/g, ' ');

/** The longest display name Params takes. */
function longestName(): number {
  // `n` is the longest length known to pass, taking for granted that one character does. Each
  // round tries one more: with a limit of 60, the try at 60 raises `n` to 60, the try at 61
  // throws, and 60 is returned.
  let n = 1;
  while (n < 1000) {
    try {
      new Params({ name: 'n'.repeat(n + 1) }).name('name');
      n++;
    } catch {
      // Any error counts as the refusal, whatever its message says.
      return n;
    }
  }
  // Reached only when nothing was refused up to 1,000 characters. The row then fails on that
  // number, where a loop without a bound would never end.
  return n;
}

/**
 * One service for the whole file. The table is built before beforeAll has run, so its rows hold
 * functions that read this variable only when their test calls them.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** How many people the suggestions list at most, with more people to suggest than that. */
async function suggestionsShown(): Promise<number> {
  const me = await signUp(service.app, 'Suggested To');
  // Five more than the 20 the docs state, so the limit has to cut the list. With fewer people the
  // count would show how many exist and not where the list stops.
  for (let i = 0; i < 25; i++) await signUp(service.app, `Suggestion ${i}`);
  // The empty search text is what asks for suggestions instead of matches. The reply is an array
  // with one entry per person, so its length is the figure.
  return (await as(service.app, me, 'searchUsers.php', { fid: me.fid, searchstr: '' })).json().length;
}

/** The factor k of the feed's choice (walk when candidates² > k × total), from where 60 candidates tip over. */
function walkFactor(): number {
  // Raises the total until 60 candidates no longer choose the walk. With k = 60, a total of 59
  // gives 3600 > 3540 and walks; at 60, 3600 > 3600 is false, so the loop stops with `total` at
  // 59.
  let total = 1;
  while (feedPlan(60, total + 1) === 'newestFirst') total++;
  // total + 1 is the first total that does not walk, where k × total has reached 60². Here 3600 /
  // 60 = 60. The result is exact only for a factor that divides 3600; a factor of 7 would tip over
  // at 515 and give about 6.99.
  return (60 * 60) / (total + 1);
}

/** [what docs/service.md says, word for word; the figure it states; the figure the service uses]. */
const FIGURES: [stated: string, figure: number, used: () => number | Promise<number>][] = [
  // Requests
  ['the four picture scripts a picture of 5 MiB as base64 plus 80 KiB of text', Math.ceil((5 * 1024 * KiB) / 3) * 4 + 80 * KiB, () => bodyLimitOf('updateProfileAvatar.php')],
  ['the four picture scripts a picture of 5 MiB', 7_072_428, () => bodyLimitOf('insertNewNote.php')],
  ['about 7.1 MB', 7_072_428, () => bodyLimitOf('updateNote.php')],
  ['plus 80 KiB', 7_072_428, () => bodyLimitOf('updateProfileBanner.php')],
  ['`insertComment.php` 80 KiB', 80 * KiB, () => bodyLimitOf('insertComment.php')],
  ['every query script 1 KiB', KiB, () => bodyLimitOf('getNote.php')],
  ['Script replies over 1 KB are compressed', 1024, () => COMPRESS_THRESHOLD],
  // Pictures
  ['decoded on one of 2 threads of the service\'s own', 2, () => UPLOAD_READERS],
  // Accounts and sign-in
  ['names are 1–60 characters', 60, longestName],
  ['`scrypt(N=16384, r=8, p=1)`', 16384, async () => Number((await hashDigest('0'.repeat(32))).split('$')[1])],
  ['r=8', 8, async () => Number((await hashDigest('0'.repeat(32))).split('$')[2])],
  ['p=1)', 1, async () => Number((await hashDigest('0'.repeat(32))).split('$')[3])],
  ['a random 16-byte salt', 16, async () => Buffer.from((await hashDigest('0'.repeat(32))).split('$')[4], 'base64').length],
  ['Within 15 minutes', 15 * MINUTE, () => SIGNIN_LIMITS.windowSeconds],
  ['10 failures at one account from one source', 10, () => SIGNIN_LIMITS.perAccountAndSource],
  ['100 failures from one source', 100, () => SIGNIN_LIMITS.perSource],
  ['10 failures at one account from anywhere: every sign-in at that account waits 2 s', 10, () => SIGNIN_LIMITS.slowAfter],
  ['waits 2 s before it is checked', 2000, () => SIGNIN_LIMITS.slowMs],
  ['past 10 slots booked ahead in a lane, 429 at once', 10, () => SIGNIN_LIMITS.waitingPerAccount],
  ['Slots are 100 ms apart (`laneSpacingMs`)', 100, () => SIGNIN_LIMITS.laneSpacingMs],
  ['one of 4 strangers\' lanes', 4, () => STRANGER_LANES],
  ['Past 50 failures at one account from anywhere in 24 hours', 50, () => SIGNIN_LIMITS.perAccount],
  ['from anywhere in 24 hours', DAY, () => SIGNIN_LIMITS.accountWindowSeconds],
  ['Path=/tavrelle/ajax/login.php, 90 days)', 90 * DAY, () => DEVICE_SECONDS],
  ['against the person (10 an hour)', 10, () => WRITE_LIMITS.address.perPerson!],
  ['and their source (20 an hour, `WRITE_LIMITS.address`)', 20, () => WRITE_LIMITS.address.perSource],
  ['`TAVRELLE_DEVICE_KEY` (at least 32 characters; shorter stops the start)', 32, () => {
    // Lengths rise from 1, so the first key accepted has the shortest length allowed: 31
    // characters throw, 32 return.
    for (let n = 1; n < 100; n++) {
      try {
        deviceKey('/nonexistent', 'k'.repeat(n));
        return n;
      } catch { /* too short */ }
    }
    // No stated figure equals Infinity, so the row fails if every length up to 99 is refused.
    return Infinity;
  }],
  // Sessions
  ['A session lives at most `TAVRELLE_SESSION_DAYS` (30) after sign-in', 30 * DAY, () => SESSION_LIFETIME.maxSeconds],
  ['`TAVRELLE_SESSION_IDLE_DAYS` (14)', 14 * DAY, () => SESSION_LIFETIME.idleSeconds],
  ['holds 32 random bytes', 32, async () => Buffer.from((await signUp(service.app, 'Token Length')).cookie, 'base64url').length],
  ['A person holds at most 20 live sessions', 20, () => MAX_LIVE_SESSIONS],
  // Write limits
  ['new accounts 20 per source', 20, () => WRITE_LIMITS.account.perSource],
  ['notes 60 per person', 60, () => WRITE_LIMITS.note.perPerson!],
  ['and 600 per source; comments', 600, () => WRITE_LIMITS.note.perSource],
  ['comments 120 and 1,200', 120, () => WRITE_LIMITS.comment.perPerson!],
  ['comments 120 and 1,200', 1200, () => WRITE_LIMITS.comment.perSource],
  ['follows 200 and 2,000', 200, () => WRITE_LIMITS.follow.perPerson!],
  ['follows 200 and 2,000', 2000, () => WRITE_LIMITS.follow.perSource],
  ['reports 60 and 600', 60, () => WRITE_LIMITS.report.perPerson!],
  ['reports 60 and 600', 600, () => WRITE_LIMITS.report.perSource],
  ['600 per person and 6,000 per source an hour (`WRITE_LIMITS.search`)', 600, () => WRITE_LIMITS.search.perPerson!],
  ['600 per person and 6,000 per source an hour (`WRITE_LIMITS.search`)', 6000, () => WRITE_LIMITS.search.perSource],
  ['Per person and per source, in a sliding hour', HOUR, () => Math.max(...Object.values(WRITE_LIMITS).map((l) => l.windowSeconds))],
  ['Per person and per source, in a sliding hour', HOUR, () => Math.min(...Object.values(WRITE_LIMITS).map((l) => l.windowSeconds))],
  ['at most 30 note notifications (Amen, favorite, comment) for another in an hour', 30, () => NOTIFICATION_LIMIT.perPair],
  ['for another in an hour', HOUR, () => NOTIFICATION_LIMIT.windowSeconds],
  // Notes, pages and lists
  ['Pages are 10 notes', 10, () => PAGE_SIZE],
  ['candidates² > 6 × 10 × total notes', 60, walkFactor],
  ['title 200', 200, () => LIMITS.title],
  ['note text 10,000', 10_000, () => LIMITS.descr],
  ['comment 2,000 ("The comment is longer than 2,000 characters.")', 2000, () => LIMITS.comment],
  ['Comments come oldest first (at most 1,000)', 1000, () => COMMENT_LIST_LIMIT],
  ['reaction lists newest first (at most 1,000)', 1000, () => REACTION_LIST_LIMIT],
  ['cut to 40 characters', 40, () => excerpt('x'.repeat(100)).length - 1],
  // Search
  ['At most 200 characters once escaped', 200, () => LIMITS.search],
  ['the 2,000 newest notes before the cursor are looked through', 2000, () => SHORT_SEARCH_WINDOW],
  ['at most 50 in name order', 50, () => PEOPLE_SEARCH_LIMIT],
  ['up to 20 suggestions', 20, suggestionsShown],
  ["the note's block of `NOTE_BLOCK` (16,384)", 16_384, () => NOTE_BLOCK],
  ["looks up only the text's 4 rarest trigrams", 4, () => SEARCH_TRIGRAMS],
  ['to take 16 ms (`LONE_SLICE_TARGET_MS`)', 16, () => LONE_SLICE_TARGET_MS],
  ['never less than 4 ms (`SLICE_TARGET_MS`)', 4, () => SLICE_TARGET_MS],
  ['The first slice checks 512 candidates', 512, () => SEARCH_SLICE],
  ['at most 20,000. Long notes', 20_000, () => MAX_SEARCH_SLICE],
  ['(up to 16,384, `CANDIDATE_BATCH_MAX`)', 16_384, () => CANDIDATE_BATCH_MAX],
  // Pictures
  ['must decode to at most 5 MiB', 5 * 1024 * KiB, () => MAX_PICTURE_BYTES],
  ['over 30,000 pixels on a side', 30_000, () => MAX_PICTURE_SIDE],
  ['or 100 million in all', 100_000_000, () => MAX_PICTURE_PIXELS],
  // The phone build's token line and the moderation page's accounts
  ['a first line longer than 128 bytes is refused 400', 128, () => SESSION_LINE_BYTES],
  ['12 hours unused, 7 days at most', 12 * HOUR, () => MODERATOR_SESSION.idleSeconds],
  ['12 hours unused, 7 days at most', 7 * DAY, () => MODERATOR_SESSION.maxSeconds],
  ['a password of 10–200 characters', 10, () => MIN_PASSWORD],
  ['a password of 10–200 characters', 200, () => MAX_PASSWORD],
  // Running it
  ['Requests still open after `TAVRELLE_SHUTDOWN_SECONDS` (10)', 10, () => SHUTDOWN_SECONDS],
  ['Each process keeps at most 10 connections', 10, () => POOL_SIZE],
  ['those of the first 200 people followed (`FEED_SAMPLE`)', 200, () => FEED_SAMPLE],
  ["A long list's (64 KB of JSON or more) is also kept in the database", 64 * KiB, () => SHARED_FROM],
];

// Where a rule has no constant to read, its row measures behaviour: parts of a fresh hash, the
// decoded length of a session cookie, the number of people listed. The sliding hour has two rows,
// for the longest and the shortest window in WRITE_LIMITS; both being 3,600 means that every
// window is.
describe('every figure docs/service.md states is the one the service uses', () => {
  // One test for each row, titled with its phrase and figure. A phrase may stand in several rows,
  // once for each number in it.
  it.each(FIGURES)('"%s": %d', async (stated, figure, used) => {
    // Looks for the phrase only; the figure is not parsed out of it. Whoever edits a row has to
    // keep its words and its number in agreement.
    expect(docs, 'the docs no longer say this').toContain(stated);
    // Awaiting a plain number gives the number itself, so constants and functions that ask the
    // service go through the same line.
    expect(await used()).toBe(figure);
  });
});
