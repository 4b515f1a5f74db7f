// Picture uploads and picture addresses. Uploads arrive as base64 text; each is decoded whole and written anew
// (upright, at the size its use needs, with no metadata) before it is kept under its owner's number, by the
// app's naming rule, in the picture store (a folder or the database). Every address is built from whole numbers
// only, so no request can name another file.
import sharp from 'sharp';
import { PICTURE_LIMIT_TEXT, PICTURE_TYPES, type PictureType } from '../src/service/pictureLimits';
import type { Store } from './db/store';
import { badRequest } from './errors';
import { Slots } from './guard';
import { decodeText, SentPicture } from './uploadText';

/**
 * The most pixels a picture may hold, on a side and in all, every frame counted. Every camera picture that fits
 * in the byte limit is far below them (a 5 MB camera JPEG holds some 20 million pixels; the largest phone sensors
 * make 200 million, in files of 20 to 50 MB), and so are panoramas (up to about 20,000 pixels long); a flood
 * holds thousands of millions in a few kilobytes.
 */
export const MAX_PICTURE_SIDE = 30_000;
export const MAX_PICTURE_PIXELS = 100_000_000;
/** The most frames a moving picture may have: a long sticker has a few hundred. */
export const MAX_PICTURE_FRAMES = 1_000;

export type PictureKind = 'avatar' | 'banner';
export type PictureUse = PictureKind | 'note';

/** The longest side a picture is kept at: a card draws a note picture at most 390 CSS px wide, an avatar far smaller. */
export const LONGEST_SIDE: Record<PictureUse, number> = { avatar: 512, banner: 2048, note: 2048 };

/** Pictures re-encoded at once. Each takes one of libuv's four threads, which file reads need too. */
const ENCODES_AT_ONCE = 2;
const encodes = new Slots(ENCODES_AT_ONCE);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const signatures: Record<PictureType, (b: Buffer) => boolean> = {
  'image/gif': (b) => ['GIF87a', 'GIF89a'].includes(b.toString('latin1', 0, 6)),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.subarray(0, 8).equals(PNG_SIGNATURE),
  'image/webp': (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
};

/** The content type of picture bytes by their magic bytes, or null when they are no picture we take. */
export function pictureType(bytes: Buffer): PictureType | null {
  return PICTURE_TYPES.find((type) => signatures[type](bytes)) ?? null;
}

// A refusal names the picture in a person's words, never by the field that carried it.
const pictureWords: Record<string, string> = { picture: "note's picture", avatarpicture: 'profile picture', bannerpicture: 'banner picture' };
const called = (name: string) => `The ${pictureWords[name] ?? 'picture'}`;
const tooLarge = (name: string) => badRequest(`${called(name)} is larger than ${PICTURE_LIMIT_TEXT}.`);
const noPicture = (name: string) => badRequest(`${called(name)} is not a JPEG, GIF, PNG or WebP picture.`);

/** Whether a picture was sent in a value: its text (decoded or not), not empty. */
export function pictureSent(value: unknown): boolean {
  return value instanceof SentPicture || (typeof value === 'string' && value !== '');
}

/**
 * The bytes of an upload; refuses anything that is not strict base64 of at most the byte limit. An upload's body
 * reader has decoded the text already (server/uploadBodies.ts); a text given otherwise is decoded here.
 */
function uploadBytes(name: string, value: unknown): Buffer {
  if (!pictureSent(value)) throw badRequest(`${called(name)} is missing.`);
  const { bytes, fault } = value instanceof SentPicture ? value.decoded : decodeText(value as string);
  if (fault === 'not-base64') throw badRequest(`${called(name)} is not valid base64 text.`);
  if (fault === 'too-large') throw tooLarge(name);
  return bytes!;
}

interface Frames {
  width: number;
  height: number;
  count: number;
}

/**
 * The frames a picture holds, as its decoder will make them (the decoder's own reading of its headers: a GIF
 * frame larger than its screen widens the screen); refuses more than the limits before any pixel is decoded.
 */
async function framesOf(name: string, bytes: Buffer): Promise<Frames> {
  // The decoder tells formats apart by the same magic bytes as pictureType, so it reads the type given. It counts
  // every frame, and reads the size of one, whatever frames it is asked to decode.
  const read = await sharp(bytes, { limitInputPixels: false }).metadata().catch(() => {
    throw noPicture(name);
  });
  const frames = { width: read.width, height: read.pageHeight ?? read.height, count: read.pages ?? 1 };
  if (frames.count > MAX_PICTURE_FRAMES) {
    throw badRequest(`${called(name)} has ${frames.count.toLocaleString('en')} frames; at most ${MAX_PICTURE_FRAMES.toLocaleString('en')} are taken.`);
  }
  if (frames.width > MAX_PICTURE_SIDE || frames.height > MAX_PICTURE_SIDE || frames.width * frames.height * frames.count > MAX_PICTURE_PIXELS) {
    const inFrames = frames.count > 1 ? ` in ${frames.count.toLocaleString('en')} frames` : '';
    throw badRequest(
      `${called(name)} is ${frames.width} × ${frames.height} pixels${inFrames}; at most ${MAX_PICTURE_SIDE.toLocaleString('en')} on a side ` +
        `and ${MAX_PICTURE_PIXELS / 1_000_000} million in all are taken.`,
    );
  }
  return frames;
}

/**
 * The picture written anew: decoded whole (the pixel limit holds the decoder to it, every frame counted), turned
 * upright, no longer than its use's side, every metadata block left out. A still picture becomes a JPEG, as its
 * address says; a moving GIF or WebP stays one (frames alike may be merged). Runs on sharp's threads, off the event loop.
 */
export async function writePicture(name: string, type: PictureType, bytes: Buffer, use: PictureUse): Promise<Buffer> {
  const frames = await framesOf(name, bytes);
  const moving = frames.count > 1;
  const side = LONGEST_SIDE[use];
  const decoded = sharp(bytes, { animated: moving, limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' });
  const upright = moving ? decoded : decoded.rotate();
  const sized = upright.resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  const written = !moving ? sized.flatten({ background: '#ffffff' }).jpeg() : type === 'image/webp' ? sized.webp() : sized.gif();
  const place = encodes.enter();
  await place.ready;
  try {
    return await written.toBuffer();
  } catch {
    throw noPicture(name);
  } finally {
    place.leave();
  }
}

/** An upload taken for a use: strict base64 of a picture within the limits, written anew. */
export async function takePicture(name: string, value: unknown, use: PictureUse): Promise<Buffer> {
  const bytes = uploadBytes(name, value);
  const type = pictureType(bytes);
  if (!type) throw noPicture(name);
  return writePicture(name, type, bytes, use);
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
