// Notifications and the badge as people meet them: reactions reach the author's
// badge within a poll and open the note; a private person answers follow
// requests from the list. The page's clock is moved on, so a poll comes in
// seconds, not a minute.
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  expectAccessible, memberPosts, newMember, openTab, pullToRefresh, replyOf, screen, sendScript, signIn, titleOf, type Member,
} from './helpers';

/**
 * In milliseconds, as the page's clock takes it.
 */
const MINUTE = 60_000;
/**
 * The background of an event not yet seen, and below it that of a seen one. Both are written as
 * rgb() because toHaveCSS compares the computed style, which browsers give in that form.
 */
const GREY = 'rgb(238, 238, 238)';
const WHITE = 'rgb(255, 255, 255)';

/** The badge on the Notifications tab. */
const badgeOf = (page: Page) => page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'Notifications' }).locator('ion-badge');
/**
 * Follow requests are included, as their cards carry the event-card class as well.
 */
const eventCards = (list: Locator) => list.locator('ion-card.event-card');
/** A follow request's card, by the requester's name. */
const requestOf = (list: Locator, name: string) => list.locator('ion-card.event-card.request').filter({ hasText: name });
const back = (where: Locator) => where.locator('ion-back-button').first().click();

/** Signs a member in on the page, with the page's clock under the test's hand, and waits for the first poll. */
async function signInWithClock(page: Page, who: Member): Promise<void> {
  // Before signing in, so that the app's poll timer is set on the installed clock; a timer set on
  // the real one would not move with fastForward.
  await page.clock.install();
  const firstPoll = replyOf(page, 'pollEvents.php');
  await signIn(page, who);
  // Were this first reply left open, the wait in nextPoll could catch it and take it for the poll
  // it asked for.
  await firstPoll;
}

/** The next poll, a minute after the last one was sent. */
async function nextPoll(page: Page): Promise<void> {
  // Listening starts before the clock jumps, since the jump itself sets off the poll.
  const polled = replyOf(page, 'pollEvents.php');
  await page.clock.fastForward(MINUTE);
  await polled;
}

/**
 * A context of its own keeps this member's cookies and storage apart from those of the test's
 * page, so both stay signed in. Closing the context is left to the caller.
 */
async function signInElsewhere(browser: Browser, baseURL: string, who: Member): Promise<Page> {
  const page = await (await browser.newContext({ baseURL })).newPage();
  await signIn(page, who);
  return page;
}

test('an Amen and a comment reach the author\'s badge within a poll; the event opens the note and is then drawn as seen', async ({ page, service }) => {
  const author = await newMember(service.url);
  const reader = await newMember(service.url);
  const title = 'Morning light on the lake';
  const noteid = await memberPosts(author, title, 'Still water.');

  await signInWithClock(page, author);
  // With nothing to tell, the badge is absent rather than showing 0.
  await expect(badgeOf(page)).toHaveCount(0);

  // The reader acts through the service alone, after the author's first poll, so the page can
  // learn of it only from a later one. The order matters below: Amen first, comment second, and
  // the list shows the newest on top.
  await sendScript(reader.api, 'insertNoteAmen.php', { NoteID: noteid, fid: reader.fid, efid: author.fid, name: reader.name, descr: '' });
  const comment = await reader.api.post('/tavrelle/ajax/insertComment.php', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({ NoteID: noteid, fid: reader.fid, name: reader.name, descr: 'Beautiful', efid: author.fid, notedescr: title }),
  });
  expect(comment.ok()).toBe(true);

  await nextPoll(page);
  await expect(badgeOf(page)).toHaveText('2');
  // Not looked at yet, so the next poll still counts them.
  await nextPoll(page);
  await expect(badgeOf(page)).toHaveText('2');

  const looked = replyOf(page, 'updateLasteventid.php');
  const list = await openTab(page, 'Notifications', 'tab.notifications');
  await expect(badgeOf(page)).toHaveCount(0);
  // The service must have noted the look before the last poll of this test, or that poll could
  // count the same two events again.
  await looked;
  await expect(titleOf(list)).toHaveText('Notifications');
  await expect(eventCards(list)).toHaveCount(2);
  const commented = eventCards(list).nth(0);
  const amen = eventCards(list).nth(1);
  await expect(commented).toContainText(reader.name);
  await expect(commented).toContainText(`commented on your note: "${title}"`);
  await expect(amen).toContainText(`said Amen to your note: "${title}"`);
  // Opening the list empties the badge but marks no event as seen: these are two separate states.
  for (const card of [commented, amen]) await expect(card).toHaveCSS('background-color', GREY);
  await expectAccessible(page);

  const seen = replyOf(page, 'updateEvent.php');
  await commented.click();
  const note = screen(page, 'tab.eventnoteview');
  await expect(note).toBeVisible();
  await expect(note.locator('ion-card.note-card .title').first()).toHaveText(title);
  expect((await seen).ok()).toBe(true);

  await back(note);
  await expect(list).toBeVisible();
  await expect(commented).toHaveCSS('background-color', WHITE);
  // Opening one event leaves the other unseen.
  await expect(amen).toHaveCSS('background-color', GREY);

  // Looked at: the next poll finds nothing new.
  await openTab(page, 'Feed', 'tab.feed');
  await nextPoll(page);
  // The Amen is still unseen, yet it isn't counted: the badge goes by the last look at the list,
  // not by what was opened.
  await expect(badgeOf(page)).toHaveCount(0);
});

test('a private person approves one follow request and rejects another from Notifications', async ({ page, browser, service }) => {
  const owner = await newMember(service.url);
  await sendScript(owner.api, 'updateOptions.php', { fid: owner.fid, privacy: 'true', cloaking: 'false' });
  const title = 'For my friends only';
  const noteid = await memberPosts(owner, title);
  // One member for each outcome: approved, rejected and left unanswered.
  const [friend, refused, waiting] = [await newMember(service.url), await newMember(service.url), await newMember(service.url)];
  for (const asker of [friend, refused, waiting]) {
    // Sent before the owner signs in, so that the first poll already counts all three. A privacy
    // of 1 makes the follow a request; the test of a public person sends 0.
    await sendScript(asker.api, 'insertFollower2.php', { fid: asker.fid, fidname: asker.name, ffid: owner.fid, ffidname: owner.name, privacy: 1 });
  }

  await signInWithClock(page, owner);
  await expect(badgeOf(page)).toHaveText('3');
  const list = await openTab(page, 'Notifications', 'tab.notifications');
  await expect(eventCards(list)).toHaveCount(3);
  for (const asker of [friend, refused, waiting]) {
    const card = requestOf(list, asker.name);
    await expect(card).toContainText('Follow Request');
    await expect(card.getByRole('button', { name: `Approve ${asker.name}'s follow request` })).toBeVisible();
    await expect(card.getByRole('button', { name: `Reject ${asker.name}'s follow request` })).toBeVisible();
  }

  // Both waits are set up before the click, because approving is followed by a reload of the list.
  const approved = replyOf(page, 'approveFollower.php');
  const reloaded = replyOf(page, 'getEvents.php');
  await requestOf(list, friend.name).getByRole('button', { name: `Approve ${friend.name}'s follow request` }).click();
  // The fid sent is the requester's, not the owner's. It is compared as a string because query
  // values are strings.
  expect(new URL((await approved).url()).searchParams.get('fid')).toBe(String(friend.fid));
  await reloaded;
  const friendCard = requestOf(list, friend.name);
  await expect(friendCard.getByRole('button', { name: /^Following/ })).toBeVisible();
  await expect(friendCard.getByRole('button', { name: /Approve|Reject/ })).toHaveCount(0);

  // The approved requester now gets the private note in their feed.
  const friendPage = await signInElsewhere(browser, service.url, friend);
  await expect(screen(friendPage, 'tab.feed').locator('ion-card.note-card .title').getByText(title, { exact: true })).toBeVisible();
  await friendPage.context().close();

  await requestOf(list, refused.name).getByRole('button', { name: `Reject ${refused.name}'s follow request` }).click();
  const refusedCard = requestOf(list, refused.name);
  await expect(refusedCard).toContainText('Follow Request Ignored');
  await expect(refusedCard.getByRole('button', { name: /Approve|Reject|Following/ })).toHaveCount(0);
  // Asks the service directly as the rejected member: the owner's note exists, so an empty list
  // shows that it is withheld and not merely left undrawn.
  const theirs = await (await sendScript(refused.api, 'getUserNotes3.php', { fid: owner.fid, lastnoteid: 0, myfid: refused.fid })).json();
  expect(theirs).toEqual([]);

  // The approved friend reacts: now every kind of notification is listed.
  await sendScript(friend.api, 'insertNoteAmen.php', { NoteID: noteid, fid: friend.fid, efid: owner.fid, name: friend.name, descr: '' });
  // Pulling fetches the list at once, without moving the clock. Three requests and the new Amen
  // make four cards.
  const refreshed = replyOf(page, 'getEvents.php');
  await pullToRefresh(page, list);
  await refreshed;
  await expect(eventCards(list)).toHaveCount(4);
  await expect(eventCards(list).first()).toContainText('said Amen to your note');
  await expectAccessible(page);

  // The name opens the requester's page and marks the request seen; the buttons did neither.
  expect((await (await sendScript(owner.api, 'getEvents.php', { fid: owner.fid })).json() as { seen: number }[]).map((e) => e.seen)).toEqual([0, 0, 0, 0]);
  const seen = replyOf(page, 'updateEvent.php');
  // Uses the request nobody answered, so that its change to seen can come from this click alone.
  await requestOf(list, waiting.name).getByText(waiting.name, { exact: true }).click();
  const userpage = screen(page, 'tab.eventuserview');
  await expect(userpage).toBeVisible();
  expect((await seen).ok()).toBe(true);
  await back(userpage);
  await expect(requestOf(list, waiting.name)).toHaveCSS('background-color', WHITE);
  // Approved long ago and still grey: answering a request doesn't mark it as seen.
  await expect(requestOf(list, friend.name)).toHaveCSS('background-color', GREY);

  // The members' API contexts were made by the test, not by a fixture of the page, so the test
  // lets them go itself.
  for (const member of [owner, friend, refused, waiting]) await member.api.dispose();
});

test('a follow of a public person shows no follow request: there is nothing to answer', async ({ page, service }) => {
  const owner = await newMember(service.url);
  const follower = await newMember(service.url);
  await sendScript(follower.api, 'insertFollower2.php', { fid: follower.fid, fidname: follower.name, ffid: owner.fid, ffidname: owner.name, privacy: 0 });
  const noteid = await memberPosts(owner, 'Public words');
  // Something to list, so that the list is drawn and a follow card would be among it.
  await sendScript(follower.api, 'insertNoteAmen.php', { NoteID: noteid, fid: follower.fid, efid: owner.fid, name: follower.name, descr: '' });

  await signInWithClock(page, owner);
  // Two things were done, a follow and an Amen, but just the Amen counts.
  await expect(badgeOf(page)).toHaveText('1');
  const list = await openTab(page, 'Notifications', 'tab.notifications');
  // Waits for the list to be drawn; before that, the absence checked next would hold on an empty
  // screen too.
  await expect(eventCards(list)).toHaveCount(1);
  await expect(list.getByText('Follow Request')).toHaveCount(0);
  await expect(eventCards(list).first()).toContainText('said Amen to your note');
});
