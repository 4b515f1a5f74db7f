// The note store: five shared note lists and the note operations.
//
// Screens hold these very lists and records. In-place changes (flags, counts)
// are therefore seen everywhere, while a page fetch installs a new list that
// each screen takes again. The app wraps the store with Vue's reactive(), so
// every change goes through `this` as the method was called: lists are
// replaced by assignment, records are changed in place.
import { escapeHTML } from '../text/escape';
import type { CommentRecord, Maybe, NewComment, NoteRecord, Num } from './records';
import type { ServiceResult } from './result';
import type { ServiceClient } from './ServiceClient';
import { sameId } from './values';

export type NoteListName = 'feednotes' | 'searchnotes' | 'favnotes' | 'wallnotes' | 'usernotes';

/** How long the note text sent with an Amen or a favorite may be, in UTF-16 code units. */
export const REACTION_DESCR_LENGTH = 30;

/**
 * The note text that goes with an Amen or a favorite: escaped first, then cut,
 * so the cut may end inside an entity form; a missing text is the empty text.
 */
export function reactionDescr(descr: Maybe<string>): string {
  return escapeHTML(descr).slice(0, REACTION_DESCR_LENGTH);
}

/** The cursor of a first page: 0, as a number or as text. */
export function isFirstPage(lastnoteid: Num): boolean {
  return sameId(lastnoteid, 0);
}

/**
 * The list after a page reply: the reply itself for a first page, otherwise a
 * new list of the held notes followed by the reply's. A reply that is not a list
 * counts as an empty page, so the list stays a list.
 */
export function listAfterPage(held: NoteRecord[], lastnoteid: Num, reply: unknown): NoteRecord[] {
  const page = Array.isArray(reply) ? (reply as NoteRecord[]) : [];
  return isFirstPage(lastnoteid) ? page : [...held, ...page];
}

export class NoteFactory {
  feednotes: NoteRecord[] = [];
  searchnotes: NoteRecord[] = [];
  favnotes: NoteRecord[] = [];
  wallnotes: NoteRecord[] = [];
  usernotes: NoteRecord[] = [];

  constructor(public client: ServiceClient) {}

  getFeedNotes(fid: Num, lastnoteid: Num): ServiceResult<NoteRecord[]> {
    return intoList(this, 'feednotes', lastnoteid, this.client.send('getFeedNotes3.php', { fid, lastnoteid }));
  }
  getFeedNotesCache(): NoteRecord[] { return this.feednotes; }
  getFeedNote(noteid: Num): NoteRecord | undefined { return findNote(this.feednotes, noteid); }
  getFeedComments(noteid: Num): ServiceResult<CommentRecord[]> { return countComments(this, 'feednotes', noteid); }

  searchSearchNotes(fid: Num, lastnoteid: Num, searchstr: string): ServiceResult<NoteRecord[]> {
    return intoList(this, 'searchnotes', lastnoteid, this.client.send('searchNotes3.php', { fid, lastnoteid, searchstr }));
  }
  getSearchNotesCache(): NoteRecord[] { return this.searchnotes; }
  getSearchNote(noteid: Num): NoteRecord | undefined { return findNote(this.searchnotes, noteid); }
  getSearchComments(noteid: Num): ServiceResult<CommentRecord[]> { return countComments(this, 'searchnotes', noteid); }

  getFavoriteNotes(fid: Num, lastnoteid: Num): ServiceResult<NoteRecord[]> {
    return intoList(this, 'favnotes', lastnoteid, this.client.send('getFavoriteNotes3.php', { fid, lastnoteid }));
  }
  getFavoriteNotesCache(): NoteRecord[] { return this.favnotes; }
  getFavoriteNote(noteid: Num): NoteRecord | undefined { return findNote(this.favnotes, noteid); }
  getFavoriteComments(noteid: Num): ServiceResult<CommentRecord[]> { return countComments(this, 'favnotes', noteid); }

  getWallNotes(fid: Num, lastnoteid: Num): ServiceResult<NoteRecord[]> {
    return intoList(this, 'wallnotes', lastnoteid, this.client.send('getWallNotes3.php', { fid, lastnoteid }));
  }
  getWallNotesCache(): NoteRecord[] { return this.wallnotes; }
  getWallNote(noteid: Num): NoteRecord | undefined { return findNote(this.wallnotes, noteid); }
  getWallComments(noteid: Num): ServiceResult<CommentRecord[]> { return countComments(this, 'wallnotes', noteid); }

  getUserNotes(fid: Num, lastnoteid: Num, myfid: Num): ServiceResult<NoteRecord[]> {
    return intoList(this, 'usernotes', lastnoteid, this.client.send('getUserNotes3.php', { fid, lastnoteid, myfid }));
  }
  getUserNotesCache(): NoteRecord[] { return this.usernotes; }
  getUserNote(noteid: Num): NoteRecord | undefined { return findNote(this.usernotes, noteid); }
  getUserComments(noteid: Num): ServiceResult<CommentRecord[]> { return countComments(this, 'usernotes', noteid); }

  /** `descr` arrives already escaped and cut by the caller (see reactionDescr). */
  insertNoteFavorite(noteid: Num, fid: Num, efid: Num, name: string, descr: string): ServiceResult<unknown> {
    return this.client
      .send('insertNoteFavorite.php', { NoteID: noteid, fid, efid, name, descr })
      .then(() => setFavorite(this, noteid, 1));
  }
  deleteNoteFavorite(noteid: Num, fid: Num): ServiceResult<unknown> {
    return this.client.send('deleteNoteFavorite2.php', { NoteID: noteid, fid }).then(() => setFavorite(this, noteid, 0));
  }
  /** `descr` is the note's own text; the store escapes and cuts it. */
  insertNoteAmen(noteid: Num, fid: Num, efid: Num, name: string, descr: string | null | undefined): ServiceResult<unknown> {
    return this.client.send('insertNoteAmen.php', { NoteID: noteid, fid, efid, name, descr: reactionDescr(descr) });
  }
  deleteNoteAmen(noteid: Num, fid: Num): ServiceResult<unknown> {
    return this.client.send('deleteNoteAmen2.php', { NoteID: noteid, fid });
  }
  insertComment(comment: NewComment): ServiceResult<unknown> {
    return this.client.send('insertComment.php', comment);
  }
  reportObjectionable(noteid: Num, fid: Num, reason: Num): ServiceResult<unknown> {
    return this.client.send('updateObjectionable.php', { NoteID: noteid, fid, reason });
  }
  getNote(noteid: Num, fid: Num): ServiceResult<NoteRecord[]> {
    return this.client.send('getNote.php', { NoteID: noteid, fid });
  }
  getComments(noteid: Num): ServiceResult<CommentRecord[]> {
    return this.client.send('getComments.php', { NoteID: noteid });
  }
}

// The store's own continuations are attached here, before the result goes back
// to the caller, so a caller's continuation already sees the store updated.
// Each reads the list the store holds when the reply arrives, not when it was sent.

function intoList(store: NoteFactory, name: NoteListName, lastnoteid: Num, result: ServiceResult<NoteRecord[]>) {
  return result.then((reply) => {
    store[name] = listAfterPage(store[name], lastnoteid, reply);
  });
}

function findNote(list: NoteRecord[], noteid: Num): NoteRecord | undefined {
  return list.find((note) => sameId(note.id, noteid));
}

function countComments(store: NoteFactory, name: NoteListName, noteid: Num): ServiceResult<CommentRecord[]> {
  return store.getComments(noteid).then((reply) => {
    const note = findNote(store[name], noteid);
    if (note) note.comments = Array.isArray(reply) ? reply.length : 0;
  });
}

/** Every copy in the feed and favorites lists; the other lists keep their own flags. */
function setFavorite(store: NoteFactory, noteid: Num, favorite: 0 | 1): void {
  for (const name of ['feednotes', 'favnotes'] as const) {
    for (const note of store[name]) if (sameId(note.id, noteid)) note.favorite = favorite;
  }
}
