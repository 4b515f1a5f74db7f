/*
 * Checks the functions that decide what a note card shows, without mounting a component. Each case
 * builds a note with testNote, overriding the fields the case is about, and compares the returned
 * value. No case changes shared data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { testUser } from '../testSupport/testDeps';
import type { TabCode } from '../shell/types';
import { actionLabel, bodyLabel, cardCorner, cardLabel, cardText, cardTitle, cardView, type CardCorner, type CardVariant } from './noteCard';
import { testNote } from '../testSupport/testNote';

describe('the corner of the card header', () => {
  // The author id is given as text on purpose: ownership has to be found by value, since a strict
  // comparison with a numeric user id would fail.
  const own = { fid: String(testUser.id) };
  // Ownership is decided first. The tab matters just for own notes, while the variant and the
  // report reason matter just for other people's.
  const cases: [string, Parameters<typeof testNote>[0], TabCode, CardVariant, CardCorner][] = [
    ["someone else's note", {}, 'feed', 'list', 'more'],
    ["someone else's reported note, detail", { reason: 2 }, 'feed', 'detail', 'flag'],
    ["someone else's note above the composer", {}, 'feed', 'comment', 'none'],
    ['own note (id as text) on My Notes', own, 'wall', 'list', 'pencil'],
    ['own note on My Notes, comment screen', own, 'wall', 'comment', 'pencil'],
    ['own note on the Feed', own, 'feed', 'list', 'none'],
    ['own note on Search, detail', own, 'search', 'detail', 'none'],
  ];
  it.each(cases)('%s: %s', (_case, note, tab, variant, corner) => {
    expect(cardCorner(testNote(note), testUser, tab, variant)).toBe(corner);
  });
});

describe('the card body', () => {
  // 80 times five characters, less the trailing space, is 399. An excerpt below that length must
  // have been cut, as the whole text has six characters more.
  const long = 'word '.repeat(80).trim();

  it('shows an excerpt of escaped text on the list card and the whole text elsewhere', () => {
    const listText = cardText(testNote({ descr: `a &amp; b\n${long}` }), 'list');
    expect(listText?.startsWith('a & b\n')).toBe(true);
    expect(listText?.length).toBeLessThan(long.length);
    expect(cardText(testNote({ descr: `a &amp; b\n${long}` }), 'detail')).toBe(`a & b\n${long}`);
  });

  it.each([null, undefined])('draws no text for descr %s', (descr) => {
    expect(cardText(testNote({ descr }), 'list')).toBeUndefined();
  });

  it('draws no title line for the empty title, and unescapes any other', () => {
    expect(cardTitle(testNote({ title: '' }))).toBeUndefined();
    expect(cardTitle(testNote({ title: '&lt;img src=x onerror=alert(1)&gt;' }))).toBe('<img src=x onerror=alert(1)>');
  });

  // A zero avatar number gives the placeholder picture, a null one gives no address at all. A
  // picture number of '0' as text counts as no picture.
  it.each([
    [{ avatarpicnum: 0 }, 'img/person.png', undefined],
    [{ avatarpicnum: null, picnum: '0' }, undefined, undefined],
    [{ avatarpicnum: '2', picnum: 1 }, '/tavrelle/images/30/avatar_2.jpg', '/tavrelle/images/30/12_1.jpg'],
  ])('pictures for %o', (fields, avatar, picture) => {
    const view = cardView(testNote(fields), 'list');
    // Drops whatever stands before /tavrelle, so the check does not depend on the host. The
    // placeholder's path has no such part and passes unchanged.
    expect(view.avatar?.replace(/^.*(?=\/tavrelle)/, '')).toBe(avatar);
    expect(view.picture?.replace(/^.*(?=\/tavrelle)/, '')).toBe(picture);
  });

  it('reads counts and flags by value', () => {
    // Numbers and text are mixed because a record may hold either. The text '0' is truthy in
    // JavaScript, so a plain truth test would misread it.
    const view = cardView(testNote({ amens: '3', comments: 1, favorites: '0', amen: '1', favorite: 0 }), 'list');
    expect([view.amens, view.comments, view.favorites, view.amen, view.favorite]).toEqual([3, 1, 0, true, false]);
  });
});

describe("what a screen reader calls the card and its actions", () => {
  it.each([
    ['a titled note', { name: 'Ruth', title: 'Bread &amp; wine' }, 'Ruth: Bread & wine', 'Amen: Bread & wine'],
    ['a note without a title', { name: 'Ruth', title: '' }, 'Ruth', 'Amen: note by Ruth'],
  ])('%s', (_case, fields, card, amen) => {
    const note = testNote(fields);
    expect(cardLabel(note)).toBe(card);
    expect(actionLabel('Amen', note)).toBe(amen);
  });
});

describe('the list card body\'s name', () => {
  // Undefined means the button needs no extra name, because its title or text already gives one.
  // Spaces and line breaks do not count as text.
  it.each([
    ['an empty text and no title', { title: '', descr: '' }, 'Open note by Abel Ferro'],
    ['a text of spaces and line breaks', { title: '', descr: '  \n ' }, 'Open note by Abel Ferro'],
    ['a title', { title: 'Dawn', descr: '' }, undefined],
    ['a text', { title: '', descr: 'Morning' }, undefined],
  ])('%s: %s', (_case, fields, label) => {
    const note = testNote({ name: 'Abel Ferro', ...fields });
    expect(bodyLabel(note, cardView(note, 'list'))).toBe(label);
  });
});
