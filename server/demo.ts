// The demo community: a dozen people, their notes over the past weeks, pictures,
// comments, Amens, favorites, follows, two waiting follow requests for the demo
// account and notifications it has not seen yet.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashDigest } from './auth';
import type { ServiceParts } from './scripts/context';
import { notePath, profilePath } from './pictures';
import { eventText } from './scripts/reactions';
import { appDigest, escapeHTML } from './text';

export const DEMO_EMAIL = 'demo@tavrelle.test';
/**
 * Found from the place of this module, so the working directory of the process does not matter.
 */
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'assets', 'demo');

/**
 * privacy and cloaking are either 1 or left out; createDemo stores a missing one as 0.
 */
interface DemoPerson { name: string; email: string; privacy?: 1; cloaking?: 1 }

// The demo account is private, so follow requests to it wait for approval.
const people: DemoPerson[] = [
  { name: 'Demo Reader', email: DEMO_EMAIL, privacy: 1 },
  { name: 'Grace Okafor', email: 'grace@tavrelle.test' },
  { name: 'Samuel Lindqvist', email: 'samuel@tavrelle.test' },
  { name: 'Miriam Haddad', email: 'miriam@tavrelle.test' },
  { name: 'Tomás Ruiz', email: 'tomas@tavrelle.test' },
  { name: 'Ruth Adeyemi', email: 'ruth@tavrelle.test', privacy: 1 },
  { name: 'Jonah Park', email: 'jonah@tavrelle.test' },
  { name: 'Esther Novak', email: 'esther@tavrelle.test' },
  { name: 'Daniel Mensah', email: 'daniel@tavrelle.test' },
  { name: 'Hannah Brooks', email: 'hannah@tavrelle.test', cloaking: 1 },
  { name: 'Elijah Moreau', email: 'elijah@tavrelle.test' },
  { name: 'Lydia Chen', email: 'lydia@tavrelle.test' },
];

/**
 * Titles, texts and comments are written here as plain text, with quotes, & and < as they are.
 * createDemo escapes them when it stores them, so escaping them here would do it twice.
 */
const titles = [
  'Morning prayer', 'Grateful today', 'A verse to carry', 'Sunday reflections', 'Small mercies', 'Choir practice',
  'Walking in the rain', 'Bread for the road', 'Quiet before dawn', 'A neighbour\'s kindness', 'Hope for this week',
  'Psalm 23 again', 'Lessons from the garden', 'Serving at the shelter', 'Peace in the storm', 'Evening thoughts',
  'The long road home', 'Joy in little things', 'Youth group night', 'Letters to my grandmother',
];

const texts = [
  'Started the day with ten quiet minutes and a cup of tea. It changes everything that follows.',
  'Thankful for friends who show up with soup & a smile when the week gets heavy.',
  '"Be still, and know" — I keep coming back to these words. What verse is carrying you this week?',
  'The sermon today was about patience. I laughed, because I had just lost mine in the car park.',
  'We planted tomatoes with the kids from the after-school club. Some things only grow slowly, and that is fine.',
  'Served breakfast at the shelter this morning. Forty-two plates, one burnt pan, and a lot of laughter.',
  'Choir sang the old hymn my father loved. I could not get through the last verse without tears.',
  'Please keep my sister in your prayers: surgery on Thursday. We are hopeful.',
  'A stranger paid for my coffee today and would not let me thank him. Passing it on tomorrow.',
  'Reading through the Psalms this month. Honest, raw, and full of hope. Who is joining me?',
  'Rain all day, so I finally wrote the letters I had been putting off. Three envelopes, three small joys.',
  'Our little congregation raised enough to repair the roof! Thank you to everyone who gave <3',
  'Sometimes the bravest prayer is simply: "help". Said it twice today.',
  'Walked the long way home to watch the sunset over the river. Worth every step.',
  'Youth group night: pizza, questions we could not answer, and the best conversation in months.',
  'Grandmother turned 95 today. Her advice: "Be kind, go to bed early, and sing even if you can\'t."',
  'Fasting from my phone this weekend. Already noticing how much I reach for it.',
  'The garden taught me again: pruning looks like loss, but it is how things grow.',
  'Hosting a simple supper on Friday for anyone new in town. Bring nothing but yourself.',
  'Finished the book on forgiveness. Hard reading, but I feel lighter.',
];

const comments = [
  'Amen to that!', 'Praying with you.', 'This made my morning, thank you.', 'So good to read this.',
  'Beautiful words.', 'Count me in!', 'I needed this today.', 'Thank you for sharing.', 'Love this ❤',
  'Holding you in prayer this week.', 'What a blessing.', 'Ha, the car park part is so me.',
];

// Pictures kept under assets: avatar_1..12, banner_1..12, note_1..12 (JPEG), note_gif_1..4 (GIF).
const notePictures = [...Array.from({ length: 12 }, (_, i) => `note_${i + 1}.jpg`), ...Array.from({ length: 4 }, (_, i) => `note_gif_${i + 1}.gif`)];

/** A small seeded generator, so every demo community is the same. */
function seeded(seed: number) {
  // Each step keeps the low 31 bits, so s stays from 0 to 2147483647 and the result is at least 0
  // and below 1. Seed 7 first gives 1282168116, which is about 0.597; picking from a list of 11
  // with it takes index 6.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

/**
 * Fills the store with the whole community, in an order that later steps rely on: people, follows,
 * notes, reactions, requests, then the seen marks. All choices come from one generator, so adding,
 * removing or moving a single draw changes every choice after it. Times are counted back from
 * parts.now(), so the choices repeat between runs but the dates move along.
 */
export async function createDemo(parts: ServiceParts, password: string): Promise<void> {
  const random = seeded(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const digest = appDigest(password);
  // The hashes are ready before the transaction opens, so it is not kept open while they are
  // worked out. hashes[i] belongs to people[i].
  const hashes = await Promise.all(people.map(() => hashDigest(digest)));
  const now = parts.now();
  const day = 24 * 3600;

  await parts.store.transaction(async (tx) => {
    const ids: number[] = [];
    for (const [i, person] of people.entries()) {
      // Accounts date from 40 days ago, earlier than the first follows at 30 days and the first
      // notes at about 28.
      const id = await tx.people.insert({ email: person.email, name: person.name, pwhash: hashes[i], cdate: now - 40 * day });
      // Only the first person, the demo account, starts with agreement 0.
      await tx.people.setAccountFlags(id, { agreement: i === 0 ? 0 : 1, privacy: person.privacy ?? 0, cloaking: person.cloaking ?? 0 });
      await tx.pictures.save(profilePath(id, 'avatar', 1), readAsset(`avatar_${i + 1}.jpg`));
      await tx.pictures.save(profilePath(id, 'banner', 1), readAsset(`banner_${i + 1}.jpg`));
      await tx.people.setPicture(id, 'avatar', 1);
      await tx.people.setPicture(id, 'banner', 1);
      ids.push(id);
    }
    // ids follows the order of people, so others[k] is people[k + 1]. The fixed indexes below
    // depend on this; reordering people changes who follows the demo account and who asks to.
    const [demo, ...others] = ids;

    // Follows: demo follows seven people (one private, approved); everyone follows a few others.
    const follow = async (fid: number, ffid: number, approved: number, at: number) => {
      // Random picks can name the person themselves or repeat a pair, and both are dropped here.
      // Someone may therefore end up with fewer than the four follows tried below.
      if (fid === ffid || (await tx.follows.approved(fid, ffid)) !== undefined) return;
      await tx.follows.insert(fid, ffid, approved, at);
      await tx.events.insert({ type: 0, kind: 'follow', fid: ffid, efid: fid, noteid: null, descr: null, approved, cdate: at });
    };
    for (const ffid of others.slice(0, 7)) await follow(demo, ffid, 1, now - 30 * day);
    for (const fid of others) {
      // Picks come from others only, so nobody follows the demo account through this loop. Its
      // followers are just the ones named explicitly, which leaves others[8] and others[9] free to
      // send their requests later.
      for (let k = 0; k < 4; k++) await follow(fid, pick(others), 1, now - 29 * day + Math.floor(random() * day));
    }
    await follow(others[1], demo, 1, now - 28 * day);
    await follow(others[3], demo, 1, now - 27 * day);

    // About 150 notes over the past four weeks, oldest first so ids follow time; a third with pictures.
    const notes: { id: number; fid: number; title: string; descr: string; at: number }[] = [];
    const count = 150;
    for (let i = 0; i < count; i++) {
      // Every twelfth note, from i = 0 to i = 144, is by the demo account, 13 in all. The rest go
      // to the others at random.
      const fid = i % 12 === 0 ? demo : pick(others);
      // Each note gets its own slot of 28 days / 150 = 16128 seconds and a random place within it,
      // so times rise with i. Taking off 3600 keeps even the last note at least an hour old.
      const at = now - 28 * day + Math.floor(((i + random()) / count) * 28 * day) - 3600;
      const title = escapeHTML(pick(titles));
      const descr = escapeHTML(pick(texts));
      const id = await tx.notes.insert({ fid, title, descr, cdate: at });
      // This holds for i = 1, 4, 7 up to 148, so 50 notes get a picture. The demo account's notes
      // have an i divisible by 12, and so by 3, and never get one.
      if (i % 3 === 1) {
        // The path contains the note's id, so the note is inserted first and its picture count is
        // set once the file is saved.
        await tx.pictures.save(notePath(fid, id, 1), readAsset(pick(notePictures)));
        await tx.notes.setPicnum(id, 1);
      }
      notes.push({ id, fid, title, descr, at });
    }

    // Reactions and comments, each with the notification the author would get.
    const event = async (kind: 'amen' | 'favorite' | 'comment', note: (typeof notes)[number], actor: number, at: number) => {
      // Nobody is notified of what they do to their own note. The comments below need this, as
      // their writer is picked from everyone, the author included.
      if (note.fid === actor) return;
      await tx.events.insert({ type: 1, kind, fid: note.fid, efid: actor, noteid: note.id, descr: eventText(kind, note), approved: null, cdate: at });
    };
    for (const [i, note] of notes.entries()) {
      // Reactions come 10 minutes to about 3 hours 10 minutes after the note, but no later than a
      // minute ago. For a note 3600 seconds old and a draw of 0.9, the sum is 600 + 9720 seconds,
      // which would lie 6720 seconds ahead, so now - 60 is used.
      const at = Math.min(note.at + 600 + Math.floor(random() * 3 * 3600), now - 60);
      for (const actor of ids) {
        if (actor === note.fid) continue;
        // One draw settles both reactions: below 0.25 is an Amen, from 0.25 up to 0.35 a favorite,
        // and anything higher nothing. A draw of 0.3 gives a favorite.
        const r = random();
        if (r < 0.25 && (await tx.reactions.add('amen', note.id, actor, at))) await event('amen', note, actor, at);
        else if (r < 0.35 && (await tx.reactions.add('favorite', note.id, actor, at))) await event('favorite', note, actor, at);
      }
      if (i % 2 === 0) {
        const actor = pick(ids);
        await tx.reactions.addComment(note.id, actor, escapeHTML(pick(comments)), at + 300);
        await event('comment', note, actor, at + 300);
      }
    }
    // The demo account favours a dozen notes of the people it follows.
    for (const n of notes.filter((n) => others.slice(0, 7).includes(n.fid)).slice(-12)) await tx.reactions.add('favorite', n.id, demo, now - day);

    // Two requests, the newest notifications, waiting for the demo account's answer.
    await follow(others[8], demo, 0, now - 2 * day);
    // Both requests are newer than the three-day limit used below, so they stay unseen.
    await follow(others[9], demo, 0, now - 3 * 3600);

    // Everyone has seen their notifications, except the demo account's newest ones.
    await tx.events.markSeenExcept(demo, now - 3 * day);
    // Runs after the marking above, because newestSeen depends on which events are marked seen.
    // The demo account's last looked-at id stops at its newest seen event, so the newer ones count
    // as new; everyone else's goes to their newest event.
    for (const id of ids) {
      await tx.people.setLasteventid(id, id === demo ? await tx.events.newestSeen(id) : await tx.events.newest(id));
    }
  });
}

function readAsset(name: string): Buffer {
  // A missing picture throws, and as this is called inside the transaction's callback, the
  // callback fails with it.
  return readFileSync(join(ASSETS, name));
}
