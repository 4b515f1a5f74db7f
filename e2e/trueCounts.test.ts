// A count shown is the real count at any size: a note with 5,000 Amens says "5000 Amens" on its card, though
// the Amens list behind it holds the newest 1,000.
import { addCrowd } from './crowd';
import { expect, test } from './fixtures';
import { cards, memberPosts, newMember, openTab, signIn } from './helpers';

test('a note with 5,000 Amens shows "5000 Amens"', async ({ page, service }) => {
  const author = await newMember(service.url);
  const note = await memberPosts(author, 'Said by thousands', 'Five thousand Amens.');
  addCrowd(service.dataDir, author.fid, 5000, note);
  await signIn(page, author);
  const wall = await openTab(page, 'MyNotes', 'tab.notewall');
  const card = cards(wall).filter({ hasText: 'Said by thousands' });
  await expect(card.locator('.tally').getByRole('button', { name: '5000 Amens' })).toBeVisible();
  await author.api.dispose();
});
