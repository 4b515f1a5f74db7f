/*
 * Checks how picture numbers turn into addresses and how the next number is found. Settings are
 * passed explicitly, so the expected addresses don't depend on the app's own configuration.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PLACEHOLDER, avatarUrl, bannerUrl, nextPicNum, notePictureUrl } from './pictures';

const settings = { serviceBase: 'https://svc.example', imageBase: 'https://img.example' };

describe('avatarUrl', () => {
  // Zero means no avatar and gives the placeholder, while a missing, empty or negative number
  // gives no address at all.
  it.each([
    [7, 3, 'https://img.example/tavrelle/images/7/avatar_3.jpg'],
    ['7', '3', 'https://img.example/tavrelle/images/7/avatar_3.jpg'],
    [7, 0, AVATAR_PLACEHOLDER],
    [7, '0', AVATAR_PLACEHOLDER],
    [7, null, undefined],
    [7, undefined, undefined],
    [7, '', undefined],
    [7, -1, undefined],
  ])('fid %j, avatarpicnum %j gives %j', (fid, num, expected) => {
    expect(avatarUrl(fid, num, settings)).toBe(expected);
  });

  it('keeps a folder that is not a plain id inside its one path segment', () => {
    // The slash is encoded as %2F, so the dots cannot climb out of the images folder.
    expect(avatarUrl('../x', 1, settings)).toBe('https://img.example/tavrelle/images/..%2Fx/avatar_1.jpg');
  });
});

describe('bannerUrl and notePictureUrl', () => {
  it.each([
    [2, 'https://img.example/tavrelle/images/7/banner_2.jpg', 'https://img.example/tavrelle/images/7/12_2.jpg'],
    ['2', 'https://img.example/tavrelle/images/7/banner_2.jpg', 'https://img.example/tavrelle/images/7/12_2.jpg'],
    [0, undefined, undefined],
    ['0', undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
  ])('picture number %j', (num, banner, picture) => {
    expect(bannerUrl(7, num, settings)).toBe(banner);
    expect(notePictureUrl(7, 12, num, settings)).toBe(picture);
  });
});

describe('nextPicNum', () => {
  // The text '9' must give '10', by adding numbers rather than joining texts; a missing number
  // counts as 0.
  it.each([
    [0, '1'],
    [3, '4'],
    ['9', '10'],
    [null, '1'],
    [undefined, '1'],
  ])('after %j comes %j', (current, expected) => {
    expect(nextPicNum(current)).toBe(expected);
  });
});
