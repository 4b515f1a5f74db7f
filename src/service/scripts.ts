// The catalogue of the 35 service scripts: how each is sent (query or JSON
// body), its keys in wire order, and the typed values and reply of each.
// ServiceClient writes keys in the order of `keys` below, never in the order of
// the object a caller passes, so no screen can send them out of order.
import type {
  CommentRecord,
  EventRecord,
  NewComment,
  NoteRecord,
  Num,
  PollReply,
  ReactionRecord,
  UserRecord,
} from './records';

/** A query value; made text on the wire ("true"/"false" for flags, "null" for null). */
export type QueryValue = Num | boolean | null;

/** A reply the catalogue calls "not read": only success or failure matters. */
export type NotRead = unknown;

interface Script<Values, Reply> {
  kind: 'query' | 'body';
  keys: readonly (keyof Values & string)[];
  /** Phantom fields carrying the types; never set at run time. */
  _values?: Values;
  _reply?: Reply;
}

function query<Values, Reply>(...keys: (keyof Values & string)[]): Script<Values, Reply> {
  return { kind: 'query', keys };
}
function body<Values, Reply>(...keys: (keyof Values & string)[]): Script<Values, Reply> {
  return { kind: 'body', keys };
}

type PageQuery = { fid: Num; lastnoteid: Num };
type NoteQuery = { NoteID: Num; fid: Num };
type ReactionQuery = { NoteID: Num; fid: Num; efid: Num; name: string; descr: string };
type FollowPair = { fid: Num; ffid: Num };

export const scripts = {
  // Account and profile
  'login.php': query<{ username: string; password: string; name: string; validlogin: Num }, UserRecord[] | string>(
    'username', 'password', 'name', 'validlogin'),
  'updateAgreement.php': query<{ fid: Num }, NotRead>('fid'),
  'getUser.php': query<{ fid: Num; ffid: Num }, UserRecord[]>('fid', 'ffid'),
  'updateOptions.php': query<{ fid: Num; privacy: boolean; cloaking: boolean }, UserRecord[]>('fid', 'privacy', 'cloaking'),
  'updateProfile.php': query<{ username: string; newusername: string; password: string; name: string }, unknown>(
    'username', 'newusername', 'password', 'name'),
  'updateProfileBanner.php': body<{ name: string; fid: Num; bannerpicnum: string; bannerpicture: string }, unknown>(
    'name', 'fid', 'bannerpicnum', 'bannerpicture'),
  'updateProfileAvatar.php': body<{ name: string; fid: Num; avatarpicnum: string; avatarpicture: string }, unknown>(
    'name', 'fid', 'avatarpicnum', 'avatarpicture'),

  // Notes
  'getFeedNotes3.php': query<PageQuery, NoteRecord[]>('fid', 'lastnoteid'),
  'getFavoriteNotes3.php': query<PageQuery, NoteRecord[]>('fid', 'lastnoteid'),
  'getWallNotes3.php': query<PageQuery, NoteRecord[]>('fid', 'lastnoteid'),
  'getUserNotes3.php': query<{ fid: Num; lastnoteid: Num; myfid: Num }, NoteRecord[]>('fid', 'lastnoteid', 'myfid'),
  'searchNotes3.php': query<{ fid: Num; lastnoteid: Num; searchstr: string }, NoteRecord[]>('fid', 'lastnoteid', 'searchstr'),
  // The edit screen sends NoteID alone.
  'getNote.php': query<{ NoteID: Num; fid?: Num }, NoteRecord[]>('NoteID', 'fid'),
  'getComments.php': query<{ NoteID: Num }, CommentRecord[]>('NoteID'),
  'insertNewNote.php': body<{ name: string; fid: Num; title: string; descr: string; picnum: Num; picture: string }, NotRead>(
    'name', 'fid', 'title', 'descr', 'picnum', 'picture'),
  'updateNote.php': body<{ noteid: Num; fid: Num; title: string; descr: string; picnum: Num; picture?: string | null }, NotRead>(
    'noteid', 'fid', 'title', 'descr', 'picnum', 'picture'),
  'unPublishNote.php': query<{ NoteID: Num }, NotRead>('NoteID'),

  // Reactions, comments and reports
  'insertNoteFavorite.php': query<ReactionQuery, NotRead>('NoteID', 'fid', 'efid', 'name', 'descr'),
  'deleteNoteFavorite2.php': query<NoteQuery, NotRead>('NoteID', 'fid'),
  'insertNoteAmen.php': query<ReactionQuery, NotRead>('NoteID', 'fid', 'efid', 'name', 'descr'),
  'deleteNoteAmen2.php': query<NoteQuery, NotRead>('NoteID', 'fid'),
  'getAmens.php': query<{ NoteID: Num }, ReactionRecord[]>('NoteID'),
  'getFavs.php': query<{ NoteID: Num }, ReactionRecord[]>('NoteID'),
  'insertComment.php': body<NewComment, NotRead>('NoteID', 'fid', 'name', 'descr', 'efid', 'notedescr'),
  'updateObjectionable.php': query<{ NoteID: Num; fid: Num; reason: Num }, NotRead>('NoteID', 'fid', 'reason'),

  // People
  // With fid alone: the starting list; with searchstr: a people search.
  'searchUsers.php': query<{ fid: Num; searchstr?: string }, UserRecord[]>('fid', 'searchstr'),
  'insertFollower2.php': query<{ fid: Num; fidname: string; ffid: Num; ffidname: string; privacy: Num }, NotRead>(
    'fid', 'fidname', 'ffid', 'ffidname', 'privacy'),
  'deleteFollower.php': query<FollowPair, NotRead>('fid', 'ffid'),
  'approveFollower.php': query<FollowPair, NotRead>('fid', 'ffid'),
  'getFollowing2.php': query<{ fid: Num }, UserRecord[]>('fid'),
  'getFollower2.php': query<{ fid: Num }, UserRecord[]>('fid'),

  // Notifications
  'getEvents.php': query<{ fid: Num }, EventRecord[]>('fid'),
  'updateEvent.php': query<{ id: Num }, NotRead>('id'),
  'pollEvents.php': query<{ fid: Num; lasteventid: Num | null }, PollReply[]>('fid', 'lasteventid'),
  'updateLasteventid.php': query<{ fid: Num; lasteventid: Num | null }, NotRead>('fid', 'lasteventid'),
} as const;

export type ScriptName = keyof typeof scripts;
export type ScriptValues<S extends ScriptName> = NonNullable<(typeof scripts)[S]['_values']>;
export type ScriptReply<S extends ScriptName> = Exclude<(typeof scripts)[S]['_reply'], undefined>;
