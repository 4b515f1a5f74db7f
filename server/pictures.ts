// Picture uploads and picture addresses. Uploads arrive as base64 text; they are kept as sent, under
// their owner's number, by the app's naming rule, in the picture store (a folder or the database). Every
// address is built from whole numbers only, so no request can name another file.
import { MAX_PICTURE_BYTES, PICTURE_LIMIT_TEXT, PICTURE_TYPES, type PictureType } from '../src/service/pictureLimits';
import type { Store } from './db/store';
import { badRequest } from './errors';
import { pictureSize } from './pictureSize';

/**
 * The most pixels a picture may declare, on a side and in all. Every camera picture that fits in the byte
 * limit is far below them (a 5 MB camera JPEG holds some 20 million pixels; the largest phone sensors make
 * 200 million, in files of 20 to 50 MB), and so are panoramas (up to about 20,000 pixels long); a flood
 * declares thousands of millions in a few kilobytes.
 */
export const MAX_PICTURE_SIDE = 30_000;
export const MAX_PICTURE_PIXELS = 100_000_000;

export type PictureKind = 'avatar' | 'banner';

const signatures: Record<PictureType, (b: Buffer) => boolean> = {
  'image/gif': (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
  'image/jpeg': (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** The content type of picture bytes by their magic bytes, or null when they are no picture we take. */
export function pictureType(bytes: Buffer): PictureType | null {
  return PICTURE_TYPES.find((type) => signatures[type](bytes)) ?? null;
}

const tooLarge = (name: string) => badRequest(`The picture "${name}" is larger than ${PICTURE_LIMIT_TEXT}.`);

/** Decodes an upload; refuses anything that is not strict base64 of a picture within the limit. */
export function decodePicture(name: string, text: unknown): Buffer {
  if (typeof text !== 'string' || text.length === 0) throw badRequest(`The picture "${name}" is missing.`);
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw badRequest(`The picture "${name}" is not valid base64 text.`);
  }
  if ((compact.length / 4) * 3 > MAX_PICTURE_BYTES + 2) throw tooLarge(name);
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge(name);
  const type = pictureType(bytes);
  const size = type && pictureSize(type, bytes);
  // A header that gives no size belongs to no picture a browser can show.
  if (!size || size.width < 1 || size.height < 1) throw badRequest(`The picture "${name}" is not a JPEG, GIF, PNG or WebP picture.`);
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE || size.width * size.height > MAX_PICTURE_PIXELS) {
    throw badRequest(
      `The picture "${name}" is ${size.width} × ${size.height} pixels; at most ${MAX_PICTURE_SIDE.toLocaleString('en')} on a side ` +
        `and ${MAX_PICTURE_PIXELS / 1_000_000} million in all are taken.`,
    );
  }
  return bytes;
}

const wholeNumber = (n: number) => Number.isSafeInteger(n) && n > 0;

function folder(fid: number): string {
  if (!wholeNumber(fid)) throw new Error('bad picture owner');
  return String(fid);
}

/** A profile picture's address in the picture store. */
export function profilePath(fid: number, kind: PictureKind, num: number): string {
  if (!wholeNumber(num)) throw new Error('bad picture number');
  return `${folder(fid)}/${kind}_${num}.jpg`;
}

/** A note picture's address in the picture store. */
export function notePath(fid: number, noteid: number, num: number): string {
  if (!wholeNumber(noteid) || !wholeNumber(num)) throw new Error('bad note picture');
  return `${folder(fid)}/${noteid}_${num}.jpg`;
}

/**
 * The picture at an address, or null. The address must match the naming rule exactly:
 * <fid>/avatar_<n>.jpg, <fid>/banner_<n>.jpg or <fid>/<noteid>_<n>.jpg.
 * A note's picture is served while the note is published, its author not suspended, and the number no
 * higher than the note's own: a withdrawn or removed note takes its pictures with it. Earlier numbers of
 * a published note stay readable, since lists not yet reloaded still name them.
 */
export async function readPicture(store: Store, fidText: string, fileText: string): Promise<{ bytes: Buffer; type: string } | null> {
  if (!/^[1-9]\d{0,15}$/.test(fidText)) return null;
  const match = /^(?:(avatar|banner)|([1-9]\d{0,15}))_([1-9]\d{0,15})\.jpg$/.exec(fileText);
  if (!match) return null;
  const fid = Number(fidText);
  const num = Number(match[3]);
  if (!match[1] && !(await store.notes.pictureShown(fid, Number(match[2]), num))) return null;
  const path = match[1] ? profilePath(fid, match[1] as PictureKind, num) : notePath(fid, Number(match[2]), num);
  const bytes = await store.pictures.read(path);
  const type = bytes && pictureType(bytes);
  return bytes && type ? { bytes, type } : null;
}
