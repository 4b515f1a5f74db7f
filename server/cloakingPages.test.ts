// Cloaking on every page of note search, through both search engines (the trigram index and the short scan).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, postNote, signUp, startService, type Person, type TestService } from './testing';

let service: TestService;
let cloaked: Person;
let open: Person;
let follower: Person;
let stranger: Person;
const cloakedNotes: number[] = [];
const openNotes: number[] = [];
beforeAll(async () => {
  service = await startService();
  [cloaked, open, follower, stranger] = [
    await signUp(service.app, 'Cleo Cloaked'), await signUp(service.app, 'Otto Open'),
    await signUp(service.app, 'Fay Follower'), await signUp(service.app, 'Stan Stranger'),
  ];
  // The follow is in place before the next call turns cloaking on, so the follower is already one
  // when the cloaked notes are posted.
  await as(service.app, follower, 'insertFollower2.php', { fid: follower.fid, ffid: cloaked.fid });
  await as(service.app, cloaked, 'updateOptions.php', { fid: cloaked.fid, privacy: 'false', cloaking: 'true' });
  // Interleaved, so that cloaked notes fall on every page.
  for (let i = 0; i < 40; i++) {
    // Every third note is cloaked: 14 of the 40, against 26 open ones. Any ten notes in a row hold
    // three or four cloaked ones.
    if (i % 3 === 0) cloakedNotes.push(await postNote(service.app, cloaked, `kiln lantern ${i}`));
    else openNotes.push(await postNote(service.app, open, `kiln lantern ${i}`));
  }
});
afterAll(() => service.close());

/** Every page of a note search, as the app pages it. */
async function allPages(who: Person, searchstr: string): Promise<number[]> {
  const found: number[] = [];
  // Cursor 0 asks for the first page, and each later page starts from the last id of the one
  // before. The cap of 20 ends the loop if the cursor ever stops moving.
  for (let cursor = 0, pages = 0; pages < 20; pages++) {
    const page = (await as(service.app, who, 'searchNotes3.php', { fid: who.fid, lastnoteid: cursor, searchstr })).json() as { id: number }[];
    found.push(...page.map((n) => n.id));
    // A page of fewer than ten is the last: the stranger's 26 notes come as 10, 10 and 6, the
    // follower's 40 as four full pages and an empty one.
    if (page.length < 10) break;
    cursor = page[page.length - 1].id;
  }
  return found;
}

/**
 * Sorts a copy, because sort works in place and both cases share the id lists.
 */
const newestFirst = (ids: number[]) => [...ids].sort((a, b) => b - a);

describe('note search pages and a cloaked author', () => {
  it.each([
    ['the trigram index', 'LANTERN'],
    ['the short scan', 'ln'],
  ])('through %s: a stranger never meets the cloaked notes, a follower meets them all', async (_engine, text) => {
    expect(await allPages(stranger, text)).toEqual(newestFirst(openNotes));
    expect(await allPages(follower, text)).toEqual(newestFirst([...openNotes, ...cloakedNotes]));
  });
});
