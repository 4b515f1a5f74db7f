// The typed side of the script catalogue (scriptCatalogue.ts, which both programs read): the values each
// script takes and the reply it gives. How each is sent, and its keys in wire order, are the catalogue's:
// ServiceClient writes keys in the catalogue's order, never in the order of the object a caller passes, so no
// screen can send them out of order, and the compiler checks that each script's values name exactly its keys.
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
import { keyNames, scriptCatalogue, type CatalogueKeys, type CatalogueName } from './scriptCatalogue';

/** A query value; made text on the wire ("true"/"false" for flags, "null" for null). */
export type QueryValue = Num | boolean | null;

/** A reply the catalogue calls "not read": only success or failure matters. */
export type NotRead = unknown;

type PageQuery = { fid: Num; lastnoteid: Num };
type NoteQuery = { NoteID: Num; fid: Num };
type ReactionQuery = { NoteID: Num; fid: Num; efid: Num; name: string; descr: string };
type FollowPair = { fid: Num; ffid: Num };

type Typed<Values, Reply> = { values: Values; reply: Reply };

export type ScriptTypes = {
  // Account and profile
  'login.php': Typed<{ username: string; password: string; name: string; validlogin: Num }, UserRecord[] | string>;
  'updateAgreement.php': Typed<{ fid: Num }, NotRead>;
  'getUser.php': Typed<{ fid: Num; ffid: Num }, UserRecord[]>;
  'updateOptions.php': Typed<{ fid: Num; privacy: boolean; cloaking: boolean }, UserRecord[]>;
  'updateProfile.php': Typed<{ username: string; newusername: string; password: string; name: string }, unknown>;
  'updateProfileBanner.php': Typed<{ name: string; fid: Num; bannerpicnum: string; bannerpicture: string }, unknown>;
  'updateProfileAvatar.php': Typed<{ name: string; fid: Num; avatarpicnum: string; avatarpicture: string }, unknown>;

  // Notes
  'getFeedNotes3.php': Typed<PageQuery, NoteRecord[]>;
  'getFavoriteNotes3.php': Typed<PageQuery, NoteRecord[]>;
  'getWallNotes3.php': Typed<PageQuery, NoteRecord[]>;
  'getUserNotes3.php': Typed<{ fid: Num; lastnoteid: Num; myfid: Num }, NoteRecord[]>;
  'searchNotes3.php': Typed<{ fid: Num; lastnoteid: Num; searchstr: string }, NoteRecord[]>;
  'getNote.php': Typed<{ NoteID: Num; fid?: Num }, NoteRecord[]>;
  'getComments.php': Typed<{ NoteID: Num }, CommentRecord[]>;
  'insertNewNote.php': Typed<{ name: string; fid: Num; title: string; descr: string; picnum: Num; picture: string }, NotRead>;
  'updateNote.php': Typed<{ noteid: Num; fid: Num; title: string; descr: string; picnum: Num; picture?: string | null }, NotRead>;
  'unPublishNote.php': Typed<{ NoteID: Num }, NotRead>;

  // Reactions, comments and reports
  'insertNoteFavorite.php': Typed<ReactionQuery, NotRead>;
  'deleteNoteFavorite2.php': Typed<NoteQuery, NotRead>;
  'insertNoteAmen.php': Typed<ReactionQuery, NotRead>;
  'deleteNoteAmen2.php': Typed<NoteQuery, NotRead>;
  'getAmens.php': Typed<{ NoteID: Num }, ReactionRecord[]>;
  'getFavs.php': Typed<{ NoteID: Num }, ReactionRecord[]>;
  'insertComment.php': Typed<NewComment, NotRead>;
  'updateObjectionable.php': Typed<{ NoteID: Num; fid: Num; reason: Num }, NotRead>;

  // People
  'searchUsers.php': Typed<{ fid: Num; searchstr?: string }, UserRecord[]>;
  'insertFollower2.php': Typed<{ fid: Num; fidname: string; ffid: Num; ffidname: string; privacy: Num }, NotRead>;
  'deleteFollower.php': Typed<FollowPair, NotRead>;
  'approveFollower.php': Typed<FollowPair, NotRead>;
  'getFollowing2.php': Typed<{ fid: Num }, UserRecord[]>;
  'getFollower2.php': Typed<{ fid: Num }, UserRecord[]>;

  // Notifications
  'getEvents.php': Typed<{ fid: Num }, EventRecord[]>;
  'updateEvent.php': Typed<{ id: Num }, NotRead>;
  'pollEvents.php': Typed<{ fid: Num; lasteventid: Num | null }, PollReply[]>;
  'updateLasteventid.php': Typed<{ fid: Num; lasteventid: Num | null }, NotRead>;
};

export type ScriptName = CatalogueName;
export type ScriptValues<S extends ScriptName> = ScriptTypes[S]['values'];
export type ScriptReply<S extends ScriptName> = ScriptTypes[S]['reply'];

// The compiler's check that the types and the catalogue agree: the same scripts, and for each the same keys.
type Unmatched =
  | Exclude<keyof ScriptTypes, CatalogueName>
  | Exclude<CatalogueName, keyof ScriptTypes>
  | { [N in CatalogueName]: [Exclude<keyof ScriptValues<N>, CatalogueKeys<N>> | Exclude<CatalogueKeys<N>, keyof ScriptValues<N>>] extends [never] ? never : N }[CatalogueName];
/** Names the script whose values and catalogue keys differ, as a type error here. */
export const typesMatchCatalogue: [Unmatched] extends [never] ? true : Unmatched = true;

/** How each script is sent, as the catalogue says: query or body, and its key names in wire order. */
export const scripts = {} as Record<ScriptName, { kind: 'query' | 'body'; keys: readonly string[] }>;
for (const name of Object.keys(scriptCatalogue) as ScriptName[]) scripts[name] = { kind: scriptCatalogue[name].kind, keys: keyNames(name) };
