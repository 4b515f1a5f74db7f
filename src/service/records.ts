// The records the service sends. Counts, flags, ids and picture numbers may
// arrive as JSON numbers or as texts holding a number: compare them with the
// helpers of ./values, never with === or arithmetic on the raw field.

// Num and Maybe live at the bottom, where the text helpers reach them too; the records' readers take them here.
import type { Maybe, Num } from '../base/maybe';

export type { Maybe, Num };

export interface NoteRecord {
  id: Num;
  fid: Num;
  name: string;
  cdate: string;
  title: string;
  descr: Maybe<string>;
  picnum: Num;
  avatarpicnum: Maybe<Num>;
  amens: Num;
  comments: Num;
  favorites: Num;
  amen: Num;
  favorite: Num;
  reason: Maybe<Num>;
  /** Present on replies that carry it; kept when a note is saved again. */
  picture?: Maybe<string>;
}

export interface CommentRecord {
  fid: Num;
  name: string;
  avatarpicnum: Maybe<Num>;
  cdate: string;
  descr: string;
}

export interface UserRecord {
  id?: Num;
  fid: Num;
  name: string;
  username?: string;
  password?: string;
  agreement?: Num;
  lasteventid?: Maybe<Num>;
  avatarpicnum?: Maybe<Num>;
  bannerpicnum?: Maybe<Num>;
  privacy?: Num;
  cloaking?: Num;
  approved?: Maybe<Num>;
  notes?: Num;
  followers?: Num;
  following?: Num;
}

export interface EventRecord {
  id: Num;
  type: Num;
  efid: Num;
  fid: Num;
  noteid: Maybe<Num>;
  name: string;
  descr: Maybe<string>;
  cdate: string;
  seen: Num;
  approved: Maybe<Num>;
  avatarpicnum: Maybe<Num>;
}

export interface ReactionRecord {
  fid: Num;
  name: string;
  avatarpicnum: Maybe<Num>;
  cdate: string;
}

export interface PollReply {
  newevents: Num;
  lasteventid: Num;
}

/** The comment as `insertComment.php` sends it, members in wire order. */
export interface NewComment {
  NoteID: Num;
  fid: Num;
  name: string;
  descr: string;
  efid: Num;
  notedescr: string;
}
