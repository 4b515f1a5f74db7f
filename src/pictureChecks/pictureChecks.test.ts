/*
 * Checks that a picture is told by its leading bytes, not its name, and that this check applies to
 * chosen files alone.
 */
import { describe, expect, it } from 'vitest';
import { NOT_A_PICTURE, pictureProblem, typeProblem } from './pictureChecks';

/**
 * Text is encoded as UTF-8, which keeps one byte per character only up to 0x7f; signatures with
 * higher bytes, such as 0xff, are given as arrays.
 */
const base64 = (bytes: number[] | string) => Buffer.from(typeof bytes === 'string' ? bytes : Uint8Array.from(bytes)).toString('base64');

describe('a chosen file told by its first bytes', () => {
  it.each([
    ['a JPEG', base64([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['a GIF', base64('GIF89a\x01\x00')],
    ['a PNG', base64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a WebP', base64('RIFF\x24\x00\x00\x00WEBPVP8 ')],
  ])('%s is a picture', (_name, picture) => {
    expect(typeProblem(picture)).toBe('');
  });

  // A signature must match in full: two JPEG bytes lack the third, and text that `atob` rejects
  // counts as no bytes.
  it.each([
    ['a text file', base64('Dear diary, today I named a text file sunrise.jpg')],
    ['a sound in a RIFF file', base64('RIFF\x24\x00\x00\x00WAVEfmt ')],
    ['a PDF', base64('%PDF-1.7\n')],
    ['an empty file', ''],
    ['two bytes of a JPEG', base64([0xff, 0xd8])],
    ['text that is not base64', '%%%%'],
  ])('%s is not', (_name, picture) => {
    expect(typeProblem(picture)).toBe(NOT_A_PICTURE);
  });

  it('looks at a file\'s bytes only: the device\'s library and camera hand over JPEG pictures of their own', () => {
    const text = base64('not a picture');
    expect([pictureProblem(text, 'file'), pictureProblem(text, 'library'), pictureProblem(text, 'camera')]).toEqual([NOT_A_PICTURE, '', '']);
  });
});
