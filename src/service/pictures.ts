// Picture addresses under the image base address. Every new picture gets a
// number one higher than the last, so its address was never used before and no
// cache can show the old picture.
import type { Maybe, Num } from './records';
import { serviceSettings, type ServiceSettings } from './settings';
import { numberOf, toCount } from './values';

/** The app's own picture for a person without an avatar. */
export const AVATAR_PLACEHOLDER = 'img/person.png';

function imageUrl(settings: ServiceSettings, folder: Num, file: string): string {
  // Folder and file come from service records; keep each one path segment.
  return `${settings.imageBase}/tavrelle/images/${encodeURIComponent(String(folder))}/${encodeURIComponent(file)}`;
}

/** A picture number worth an address: one above 0. */
function shownNumber(picnum: unknown): number | undefined {
  const n = numberOf(picnum);
  return n !== undefined && n > 0 ? n : undefined;
}

/** The avatar's address; the placeholder for 0; nothing for a missing or unreadable number. */
export function avatarUrl(fid: Num, avatarpicnum: Maybe<Num>, settings = serviceSettings): string | undefined {
  if (numberOf(avatarpicnum) === 0) return AVATAR_PLACEHOLDER;
  const n = shownNumber(avatarpicnum);
  return n === undefined ? undefined : imageUrl(settings, fid, `avatar_${n}.jpg`);
}

/** The banner's address; nothing unless the number is above 0. */
export function bannerUrl(fid: Num, bannerpicnum: Maybe<Num>, settings = serviceSettings): string | undefined {
  const n = shownNumber(bannerpicnum);
  return n === undefined ? undefined : imageUrl(settings, fid, `banner_${n}.jpg`);
}

/** A note picture's address (folder: the author's fid); nothing unless the number is above 0. */
export function notePictureUrl(fid: Num, noteid: Num, picnum: Maybe<Num>, settings = serviceSettings): string | undefined {
  const n = shownNumber(picnum);
  return n === undefined ? undefined : imageUrl(settings, fid, `${noteid}_${n}.jpg`);
}

/** The number an upload sends: one higher than the record's, as text (0 when it has none). */
export function nextPicNum(current: Maybe<Num>): string {
  return String(toCount(current) + 1);
}
