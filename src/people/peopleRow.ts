// What a people row shows and links, and the filter of the people lists.
import type { UserRecord } from '../service/records';
import { numberOf } from '../service/values';

export interface PeopleRowLook {
  /** Whether the avatar and name columns show at all (only for privacy 0 or 1). */
  columns: boolean;
  /** Whether the avatar opens the person's page. */
  avatarlinks: boolean;
  /** Whether the name opens the person's page. */
  namelinks: boolean;
  /** Whether "Private User" shows under the name. */
  private: boolean;
}

/**
 * A public person's avatar and name open their page. A private person's name
 * never does; their avatar does only where the screen allows it (the Followers
 * list, since those people follow the user). Any other privacy value shows
 * only the follow button.
 */
export function peopleRowLook(person: Pick<UserRecord, 'privacy'>, privateavatarlinks: boolean): PeopleRowLook {
  const privacy = numberOf(person.privacy);
  if (privacy === 0) return { columns: true, avatarlinks: true, namelinks: true, private: false };
  if (privacy === 1) return { columns: true, avatarlinks: privateavatarlinks, namelinks: false, private: true };
  return { columns: false, avatarlinks: false, namelinks: false, private: false };
}

/** The filter field shows once a list holds this many entries. */
export const FILTER_FROM = 11;

/**
 * The entries, in their order, with at least one field whose value as text
 * (numbers in decimal) holds the query, letter case ignored. An empty query
 * keeps every entry. Fields without a value (null, absent) hold no text.
 */
export function filterPeople(users: UserRecord[], query: string): UserRecord[] {
  if (query === '') return users;
  const wanted = query.toLowerCase();
  return users.filter((person) =>
    Object.values(person).some(
      (value) => value !== null && value !== undefined && typeof value !== 'object' && String(value).toLowerCase().includes(wanted),
    ),
  );
}
