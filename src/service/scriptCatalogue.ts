// The catalogue of the 35 scripts, read by the app and by the service alike. For each script: where its values
// travel (the query string or a JSON body), its keys in the order the app writes them with the kind of value
// each holds, who may send it (the key naming the acting person, or the owner to check), and the largest body
// the service reads for it. The app forms every request from it (src/service/ServiceClient.ts); the service
// refuses any key not in it, and takes its access table (server/auth.ts) and body limits (server/app.ts) from
// it. Adding a script is one entry here, its types in scripts.ts, and its body in server/scripts/.
import { MAX_PICTURE_BYTES } from './pictureLimits';

/**
 * What a key holds on the wire:
 * id: a positive whole number naming a person, note or event; count: a whole number from 0 (a cursor, a
 * number of pictures, a flag sent as 0/1); countOrNull: the same or "null"; flag: true or false; text: any
 * text; name: a display name; email: an e-mail address; digest: the app's password digest; picture: a picture
 * as base64; reason: a report's reason, 1–7 or "xx".
 */
export type KeyKind = 'id' | 'count' | 'countOrNull' | 'flag' | 'text' | 'name' | 'email' | 'digest' | 'picture' | 'reason';

/** A key as "name:kind"; "name?:kind" when the app may leave it out. */
export type KeyEntry = `${string}:${KeyKind}` | `${string}?:${KeyKind}`;

/**
 * Who may send a script:
 * - public: no session needed (sign-in);
 * - session: any signed-in person (what they may see is decided by the script);
 * - person: the key names the acting person, who must be the session's;
 * - eitherPerson: one of the two keys must name the session's person;
 * - noteOwner / eventOwner: the note or event the key names must belong to the session's person.
 */
export type AccessRule =
  | { kind: 'public' }
  | { kind: 'session' }
  | { kind: 'person'; param: string; optional?: boolean }
  | { kind: 'eitherPerson'; params: [string, string] }
  | { kind: 'noteOwner'; param: string }
  | { kind: 'eventOwner'; param: string };

export interface CatalogueEntry {
  kind: 'query' | 'body';
  keys: readonly KeyEntry[];
  access: readonly AccessRule[];
  /** The largest body the service reads, in bytes: the size of the script's largest real request. */
  bodyLimit: number;
}

const KiB = 1024;
/** Query scripts send no body. */
export const QUERY_BODY = KiB;
/** Room for the longest texts a request carries (note text, title, comment, name), at 6 bytes a character once in JSON. */
export const TEXT_BODY = 80 * KiB;
/** A picture at the largest size, as base64, beside the longest texts. */
export const PICTURE_BODY = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + TEXT_BODY;

const open: AccessRule = { kind: 'public' };
const session: AccessRule = { kind: 'session' };
const person = (param: string, optional?: true): AccessRule => (optional ? { kind: 'person', param, optional } : { kind: 'person', param });

const query = <const K extends readonly KeyEntry[]>(keys: K, ...access: AccessRule[]) =>
  ({ kind: 'query', keys, access, bodyLimit: QUERY_BODY }) as const;
const body = <const K extends readonly KeyEntry[]>(bodyLimit: number, keys: K, ...access: AccessRule[]) =>
  ({ kind: 'body', keys, access, bodyLimit }) as const;

const page = ['fid:id', 'lastnoteid:count'] as const;
const reaction = ['NoteID:id', 'fid:id', 'efid:id', 'name:text', 'descr:text'] as const;
const unreaction = ['NoteID:id', 'fid:id'] as const;
const pair = ['fid:id', 'ffid:id'] as const;

export const scriptCatalogue = {
  // Account and profile
  'login.php': query(['username:email', 'password:digest', 'name:name', 'validlogin:count'], open),
  'updateAgreement.php': query(['fid:id'], person('fid')),
  'getUser.php': query(['fid:id', 'ffid:id'], person('fid')),
  'updateOptions.php': query(['fid:id', 'privacy:flag', 'cloaking:flag'], person('fid')),
  // The session's own account; the address sent may be one it has since left (see the script).
  'updateProfile.php': query(['username:email', 'newusername:email', 'password:digest', 'name:name'], session),
  'updateProfileBanner.php': body(PICTURE_BODY, ['name:text', 'fid:id', 'bannerpicnum:id', 'bannerpicture:picture'], person('fid')),
  'updateProfileAvatar.php': body(PICTURE_BODY, ['name:text', 'fid:id', 'avatarpicnum:id', 'avatarpicture:picture'], person('fid')),

  // Notes
  'getFeedNotes3.php': query(page, person('fid')),
  'getFavoriteNotes3.php': query(page, person('fid')),
  'getWallNotes3.php': query(page, person('fid')),
  'getUserNotes3.php': query([...page, 'myfid:id'], person('myfid')),
  'searchNotes3.php': query([...page, 'searchstr:text'], person('fid')),
  // The edit screen sends NoteID alone.
  'getNote.php': query(['NoteID:id', 'fid?:id'], person('fid', true)),
  'getComments.php': query(['NoteID:id'], session),
  'insertNewNote.php': body(PICTURE_BODY, ['name:text', 'fid:id', 'title:text', 'descr:text', 'picnum:count', 'picture:picture'], person('fid')),
  // picnum names the new picture's number, so it is read only with a picture.
  'updateNote.php': body(PICTURE_BODY, ['noteid:id', 'fid:id', 'title:text', 'descr:text', 'picnum:id', 'picture?:picture'],
    person('fid'), { kind: 'noteOwner', param: 'noteid' }),
  'unPublishNote.php': query(['NoteID:id'], { kind: 'noteOwner', param: 'NoteID' }),

  // Reactions, comments and reports
  'insertNoteFavorite.php': query(reaction, person('fid')),
  'deleteNoteFavorite2.php': query(unreaction, person('fid')),
  'insertNoteAmen.php': query(reaction, person('fid')),
  'deleteNoteAmen2.php': query(unreaction, person('fid')),
  'getAmens.php': query(['NoteID:id'], session),
  'getFavs.php': query(['NoteID:id'], session),
  'insertComment.php': body(TEXT_BODY, ['NoteID:id', 'fid:id', 'name:text', 'descr:text', 'efid:id', 'notedescr:text'], person('fid')),
  'updateObjectionable.php': query(['NoteID:id', 'fid:id', 'reason:reason'], person('fid')),

  // People
  // With fid alone: the starting list; with searchstr: a people search.
  'searchUsers.php': query(['fid:id', 'searchstr?:text'], person('fid')),
  'insertFollower2.php': query(['fid:id', 'fidname:text', 'ffid:id', 'ffidname:text', 'privacy:count'], person('fid')),
  // The follower ends a follow; the followed person rejects a request.
  'deleteFollower.php': query(pair, { kind: 'eitherPerson', params: ['fid', 'ffid'] }),
  'approveFollower.php': query(pair, person('ffid')),
  'getFollowing2.php': query(['fid:id'], person('fid')),
  'getFollower2.php': query(['fid:id'], person('fid')),

  // Notifications
  'getEvents.php': query(['fid:id'], person('fid')),
  'updateEvent.php': query(['id:id'], { kind: 'eventOwner', param: 'id' }),
  'pollEvents.php': query(['fid:id', 'lasteventid:countOrNull'], person('fid')),
  'updateLasteventid.php': query(['fid:id', 'lasteventid:countOrNull'], person('fid')),
} as const satisfies Record<string, CatalogueEntry>;

export type CatalogueName = keyof typeof scriptCatalogue;

/** The name of a key from its catalogue entry ("fid?:id" → "fid"), as a type. */
export type KeyNameOf<S> = S extends `${infer K}?:${string}` ? K : S extends `${infer K}:${string}` ? K : never;
/** A script's key names, as a type. */
export type CatalogueKeys<N extends CatalogueName> = KeyNameOf<(typeof scriptCatalogue)[N]['keys'][number]>;

/** The name of a key from its catalogue entry ("fid?:id" → "fid"). */
export const keyName = (entry: KeyEntry): string => entry.slice(0, entry.indexOf(':')).replace(/\?$/, '');

/** A script's keys by name, in the order the app writes them. */
export const keyNames = (script: CatalogueName): string[] => scriptCatalogue[script].keys.map(keyName);
