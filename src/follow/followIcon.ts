// The follow button's icon drawn as a plain SVG of the ionicons icon's own path: an ion-icon is a part that
// draws itself (a shadow tree, a watch for coming into view, its SVG parsed from text), and a screenful of a
// people list holds a dozen follow buttons, which cost a slow phone's first screenful more than the rows.
import { add, checkmark, time } from 'ionicons/icons';
import type { FollowLook } from './follow';

export interface IconPath {
  /** The path's drawing, in a 512 × 512 box. */
  d: string;
  /** Drawn as a line (the outline icons) rather than filled. */
  stroked: boolean;
}

/** The one path of an ionicons icon, from its `data:` address. */
export function iconPath(dataUrl: string): IconPath {
  const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const paths = [...svg.matchAll(/<path\b[^>]*>/g)];
  const d = paths.length === 1 ? /\sd='([^']+)'/.exec(paths[0][0])?.[1] : undefined;
  if (!d) throw new Error('an icon drawn as other than one path');
  return { d, stroked: /ionicon-fill-none/.test(paths[0][0]) };
}

export const followIcons: Record<FollowLook['icon'], IconPath> = { add: iconPath(add), time: iconPath(time), checkmark: iconPath(checkmark) };
