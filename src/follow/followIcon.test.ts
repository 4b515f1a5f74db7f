/*
 * Feeds iconPath small hand-written SVG addresses, plain and percent-encoded, then checks the
 * three icons the follow button uses. A result needs exactly one path element; its class decides
 * between line and fill.
 */
import { describe, expect, it } from 'vitest';
import { followIcons, iconPath } from './followIcon';

describe('iconPath', () => {
  it.each([
    ['an outline icon', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'><path d='M1 2v3' class='ionicon-fill-none ionicon-stroke-width'/></svg>", { d: 'M1 2v3', stroked: true }],
    ['a filled icon', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'><path d='M4 5h6'/></svg>", { d: 'M4 5h6', stroked: false }],
    ['an escaped address', `data:image/svg+xml;utf8,${encodeURIComponent("<svg><path d='M7 8z'/></svg>")}`, { d: 'M7 8z', stroked: false }],
  ])('reads %s', (_, url, path) => {
    expect(iconPath(url)).toEqual(path);
  });

  // Two paths or none both leave no drawing to return, so iconPath throws instead of giving part
  // of an icon.
  it.each([
    ['two paths', "data:image/svg+xml;utf8,<svg><path d='M1 1'/><path d='M2 2'/></svg>"],
    ['a circle', "data:image/svg+xml;utf8,<svg><circle r='3'/></svg>"],
  ])('refuses an icon of %s, which it would draw wrong', (_, url) => {
    expect(() => iconPath(url)).toThrow();
  });

  // These are read from the ionicons package when followIcon is imported, so an icon of another
  // shape would already fail there.
  it('draws the three follow icons: add and checkmark as lines, time filled', () => {
    expect(Object.fromEntries(Object.entries(followIcons).map(([name, path]) => [name, path.stroked]))).toEqual({ add: true, time: false, checkmark: true });
  });
});
