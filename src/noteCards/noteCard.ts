// What a note card shows, decided apart from the template.
import type { NoteRecord, UserRecord } from '../service/records';
import { avatarUrl, notePictureUrl } from '../service/pictures';
import { isSet, sameId, toCount } from '../service/values';
import type { TabCode } from '../shell/types';
import { mysubfilter, relativeTime, unescape } from '../text';

/** The list card, the note detail, and the note above the comment composer. */
export type CardVariant = 'list' | 'detail' | 'comment';

/** The right-hand corner of the card's header. */
export type CardCorner = 'more' | 'flag' | 'pencil' | 'none';

/** The tint of a reaction the person has made. */
export const REACTED_TINT = '#1596f7';

export function isOwnNote(note: NoteRecord, user: UserRecord | undefined): boolean {
  return user !== undefined && sameId(note.fid, user.id ?? user.fid);
}

export function isReported(note: NoteRecord): boolean {
  return note.reason !== null && note.reason !== undefined;
}

export function cardCorner(note: NoteRecord, user: UserRecord | undefined, tab: TabCode | undefined, variant: CardVariant): CardCorner {
  if (!isOwnNote(note, user)) {
    if (variant === 'comment') return 'none';
    return isReported(note) ? 'flag' : 'more';
  }
  return tab === 'wall' ? 'pencil' : 'none';
}

/** The note's text as shown: an excerpt on the list card, whole elsewhere; none when absent. */
export function cardText(note: NoteRecord, variant: CardVariant): string | undefined {
  if (note.descr === null || note.descr === undefined) return undefined;
  return variant === 'list' ? unescape(mysubfilter(note.descr)) : unescape(note.descr);
}

/** The title as shown; none for the empty title. */
export function cardTitle(note: NoteRecord): string | undefined {
  return note.title === '' || note.title === null || note.title === undefined ? undefined : unescape(note.title);
}

/** The card's name for screen readers: its author and, when it has one, its title. */
export function cardLabel(note: NoteRecord): string {
  const title = cardTitle(note);
  return title === undefined ? note.name : `${note.name}: ${title}`;
}

/**
 * The name of the list card's body button when nothing in it can name it (no
 * title, and a text that is empty or only spaces); otherwise its text names it.
 */
export function bodyLabel(note: NoteRecord, view: Pick<CardView, 'title' | 'text'>): string | undefined {
  if (view.title !== undefined || (view.text ?? '').trim() !== '') return undefined;
  return `Open note by ${note.name}`;
}

/**
 * The name of an action bar button, which says the note it acts on beside the
 * label it shows ("Amen: Peace in the storm"), for a screen reader going from
 * button to button without the cards around them.
 */
/** The name of the corner button that opens the report sheet: whose note it is about. */
export function moreLabel(note: NoteRecord): string {
  return `More about ${note.name}'s note`;
}

export function actionLabel(label: 'Amen' | 'Comment' | 'Favorite', note: NoteRecord): string {
  return `${label}: ${cardTitle(note) ?? `note by ${note.name}`}`;
}

export interface CardView {
  avatar: string | undefined;
  picture: string | undefined;
  title: string | undefined;
  text: string | undefined;
  when: string;
  amens: number;
  comments: number;
  favorites: number;
  amen: boolean;
  favorite: boolean;
}

export function cardView(note: NoteRecord, variant: CardVariant): CardView {
  return {
    avatar: avatarUrl(note.fid, note.avatarpicnum),
    picture: notePictureUrl(note.fid, note.id, note.picnum),
    title: cardTitle(note),
    text: cardText(note, variant),
    when: relativeTime(note.cdate),
    amens: toCount(note.amens),
    comments: toCount(note.comments),
    favorites: toCount(note.favorites),
    amen: isSet(note.amen),
    favorite: isSet(note.favorite),
  };
}
