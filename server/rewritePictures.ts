// Pictures stored before uploads were written anew (kept as they were sent: metadata, full size, any header):
// `npm run moderate -- rewrite-pictures` writes each one anew, as an upload is today, under the same address.
// A picture already written so (no metadata, upright, within its side, a JPEG unless it moves) is left alone,
// so a second run changes nothing and no picture loses quality twice.
import sharp from 'sharp';
import type { PictureFiles } from './db/store';
import { LONGEST_SIDE, pictureType, writePicture, type PictureUse } from './pictures';

export interface RewriteCount {
  rewritten: number;
  alreadyWritten: number;
  /** Addresses whose pictures do not decode within the limits; they are kept as they were. */
  refused: string[];
}

const useOf = (path: string): PictureUse => (/\/avatar_/.test(path) ? 'avatar' : /\/banner_/.test(path) ? 'banner' : 'note');

/** Whether stored bytes are already what an upload of them would be written as. */
async function alreadyWritten(bytes: Buffer, use: PictureUse): Promise<boolean> {
  const read = await sharp(bytes, { pages: -1, limitInputPixels: false }).metadata().catch(() => null);
  if (!read?.width || !read.height) return false;
  const moving = (read.pages ?? 1) > 1;
  const plain = !read.exif && !read.xmp && !read.iptc && !read.icc && !read.comments?.length && (read.orientation ?? 1) === 1;
  const sized = Math.max(read.width, read.pageHeight ?? read.height) <= LONGEST_SIDE[use];
  const format = moving ? read.format === 'gif' || read.format === 'webp' : read.format === 'jpeg';
  return plain && sized && format;
}

/** Rewrites every stored picture, `atOnce` at a time; `progress` is told after each. */
export async function rewritePictures(pictures: PictureFiles, atOnce = 4, progress: (done: number, all: number) => void = () => {}): Promise<RewriteCount> {
  const paths = await pictures.paths();
  const count: RewriteCount = { rewritten: 0, alreadyWritten: 0, refused: [] };
  let next = 0;
  const one = async (path: string) => {
    const bytes = await pictures.read(path);
    const type = bytes && pictureType(bytes);
    const use = useOf(path);
    if (!bytes || !type) return void count.refused.push(path);
    if (await alreadyWritten(bytes, use)) return void (count.alreadyWritten += 1);
    const written = await writePicture('picture', type, bytes, use).catch(() => null);
    if (!written) return void count.refused.push(path);
    await pictures.save(path, written);
    count.rewritten += 1;
  };
  const worker = async () => {
    while (next < paths.length) {
      await one(paths[next++]);
      progress(count.rewritten + count.alreadyWritten + count.refused.length, paths.length);
    }
  };
  await Promise.all(Array.from({ length: atOnce }, worker));
  count.refused.sort();
  return count;
}
