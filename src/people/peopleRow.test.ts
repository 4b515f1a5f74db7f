/*
 * Checks two pure functions with tables of cases: one decides what a row shows and links from a
 * privacy value and a screen's flag, the other narrows a list by typed text. Values appear both as
 * numbers and as text, since records may hold either.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../service/records';
import { filterPeople, peopleRowLook } from './peopleRow';

describe('what a people row shows and links', () => {
  // The flag matters for privacy 1 alone; the last two rows pass true to show that it opens no
  // link for other values.
  it.each([
    ['public', 0, false, { columns: true, avatarlinks: true, namelinks: true, private: false }],
    ['public, as text', '0', false, { columns: true, avatarlinks: true, namelinks: true, private: false }],
    ['private, in Following or Search', 1, false, { columns: true, avatarlinks: false, namelinks: false, private: true }],
    ['private, in Followers', '1', true, { columns: true, avatarlinks: true, namelinks: false, private: true }],
    ['neither public nor private', 2, true, { columns: false, avatarlinks: false, namelinks: false, private: false }],
    ['without a privacy', undefined, true, { columns: false, avatarlinks: false, namelinks: false, private: false }],
  ])('%s', (_case, privacy, privateavatarlinks, look) => {
    expect(peopleRowLook({ privacy }, privateavatarlinks)).toEqual(look);
  });
});

describe('the filter of the people lists', () => {
  // The third person has no `approved` at all and the second has null, so the 'null' query covers
  // both.
  const people: UserRecord[] = [
    { fid: 41, name: 'Miriam Haddad', avatarpicnum: 3, privacy: 0, approved: 1 },
    { fid: '207', name: 'Jonah Park', avatarpicnum: '0', privacy: '1', approved: null },
    { fid: 9, name: 'HANNAH Brooks', avatarpicnum: 20, privacy: 0 },
  ];
  const names = (query: string) => filterPeople(people, query).map((p) => p.name);

  // Matching is by substring: '07' finds fid '207', and '20' finds that fid as well as avatar
  // number 20.
  it.each([
    ['empty: everyone, in order', '', ['Miriam Haddad', 'Jonah Park', 'HANNAH Brooks']],
    ['lower case finds capitals anywhere in the name', 'hann', ['HANNAH Brooks']],
    ['upper case finds lower case', 'PARK', ['Jonah Park']],
    ['the middle of a word', 'ddad', ['Miriam Haddad']],
    ['digits find a fid', '07', ['Jonah Park']],
    ['digits find an avatar number, as decimal text', '20', ['Jonah Park', 'HANNAH Brooks']],
    ['a single digit in any number field', '3', ['Miriam Haddad']],
    ['a value absent or null holds no text', 'null', []],
    ['nobody', 'zebra', []],
  ])('%s', (_case, query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});
