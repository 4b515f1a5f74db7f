// The note store: five shared note lists and the note operations.
// (Contract: names and signatures fixed here; bodies are filled in with their tests.)
import type { NewComment, NoteRecord, Num, CommentRecord } from './records';
import type { ServiceResult } from './result';
import type { ServiceClient } from './ServiceClient';

export type NoteListName = 'feednotes' | 'searchnotes' | 'favnotes' | 'wallnotes' | 'usernotes';

export class NoteFactory {
  feednotes: NoteRecord[] = [];
  searchnotes: NoteRecord[] = [];
  favnotes: NoteRecord[] = [];
  wallnotes: NoteRecord[] = [];
  usernotes: NoteRecord[] = [];

  constructor(public client: ServiceClient) {}

  getFeedNotes(fid: Num, lastnoteid: Num): ServiceResult<NoteRecord[]> { return todo(fid, lastnoteid); }
  getFeedNotesCache(): NoteRecord[] { return this.feednotes; }
  getFeedNote(noteid: Num): NoteRecord | undefined { return todo(noteid); }
  getFeedComments(noteid: Num): ServiceResult<CommentRecord[]> { return todo(noteid); }

  searchSearchNotes(fid: Num, lastnoteid: Num, searchstr: string): ServiceResult<NoteRecord[]> { return todo(fid, lastnoteid, searchstr); }
  getSearchNotesCache(): NoteRecord[] { return this.searchnotes; }
  getSearchNote(noteid: Num): NoteRecord | undefined { return todo(noteid); }
  getSearchComments(noteid: Num): ServiceResult<CommentRecord[]> { return todo(noteid); }

  getFavoriteNotes(fid: Num, lastnoteid: Num): ServiceResult<NoteRecord[]> { return todo(fid, lastnoteid); }
  getFavoriteNotesCache(): NoteRecord[] { return this.favnotes; }
  getFavoriteNote(noteid: Num): NoteRecord | undefined { return todo(noteid); }
  getFavoriteComments(noteid: Num): ServiceResult<CommentRecord[]> { return todo(noteid); }

  getWallNotes(fid: Num, lastnoteid: Num): ServiceResult<NoteRecord[]> { return todo(fid, lastnoteid); }
  getWallNotesCache(): NoteRecord[] { return this.wallnotes; }
  getWallNote(noteid: Num): NoteRecord | undefined { return todo(noteid); }
  getWallComments(noteid: Num): ServiceResult<CommentRecord[]> { return todo(noteid); }

  getUserNotes(fid: Num, lastnoteid: Num, myfid: Num): ServiceResult<NoteRecord[]> { return todo(fid, lastnoteid, myfid); }
  getUserNotesCache(): NoteRecord[] { return this.usernotes; }
  getUserNote(noteid: Num): NoteRecord | undefined { return todo(noteid); }
  getUserComments(noteid: Num): ServiceResult<CommentRecord[]> { return todo(noteid); }

  /** `descr` arrives already escaped and cut by the caller. */
  insertNoteFavorite(noteid: Num, fid: Num, efid: Num, name: string, descr: string): ServiceResult<unknown> { return todo(noteid, fid, efid, name, descr); }
  deleteNoteFavorite(noteid: Num, fid: Num): ServiceResult<unknown> { return todo(noteid, fid); }
  /** `descr` is the note's own text; the store escapes and cuts it. */
  insertNoteAmen(noteid: Num, fid: Num, efid: Num, name: string, descr: string | null | undefined): ServiceResult<unknown> { return todo(noteid, fid, efid, name, descr); }
  deleteNoteAmen(noteid: Num, fid: Num): ServiceResult<unknown> { return todo(noteid, fid); }
  insertComment(comment: NewComment): ServiceResult<unknown> { return todo(comment); }
  reportObjectionable(noteid: Num, fid: Num, reason: Num): ServiceResult<unknown> { return todo(noteid, fid, reason); }
  getNote(noteid: Num, fid: Num): ServiceResult<NoteRecord[]> { return todo(noteid, fid); }
  getComments(noteid: Num): ServiceResult<CommentRecord[]> { return todo(noteid); }
}

function todo(...args: unknown[]): never {
  void args;
  throw new Error('not built yet');
}
