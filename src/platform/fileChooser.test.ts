/*
 * Runs the real blobFileChooser on in-memory files, then pictureOfDataAddress on plain strings.
 * readWith folds the two callbacks into one promise, which gives the data address or, for an empty
 * choice, undefined. Expected base64 comes from Buffer, independent of the chunked encoder.
 */
import { describe, expect, it, vi } from 'vitest';
import { blobFileChooser, pictureOfDataAddress, type ChosenFiles } from './fileChooser';

/** Reads through the real chooser and gives what it handed back, or undefined when it said nothing was chosen. */
function readWith(files: ChosenFiles): Promise<string | undefined> {
  return new Promise((done) => blobFileChooser.readFirst(files, done, () => done(undefined)));
}

describe('the file chooser', () => {
  it('reads the first file as a data address of its own type, its bytes as they are', async () => {
    // latin1 gives one byte per character; in UTF-8, \x80 and \xff would take two bytes each.
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!\xf9\x04;', 'latin1');
    const address = await readWith([new File([gif], 'tiny.gif', { type: 'image/gif' }), new File(['other'], 'b.jpg', { type: 'image/jpeg' })]);
    expect(address).toBe(`data:image/gif;base64,${gif.toString('base64')}`);
  });

  it('reads a large file whole', async () => {
    // With chunks of 32,768 bytes this takes ten: nine full and a last one of 5,088, so the joins
    // and a short tail are both covered.
    const bytes = Buffer.alloc(300_000, 0xd8);
    const address = await readWith([new File([bytes], 'big.jpg', { type: 'image/jpeg' })]);
    expect(address).toBe(`data:image/jpeg;base64,${bytes.toString('base64')}`);
  });

  it.each<[string, ChosenFiles]>([
    ['an empty choice', []],
    ['no file list', null],
  ])('hands nothing back for %s, and says so', async (_case, files) => {
    const read = vi.fn();
    let told = false;
    blobFileChooser.readFirst(files, read, () => (told = true));
    // Checked without an await, so `nothing` must have run before readFirst returned.
    expect(told).toBe(true);
    expect(await readWith(files)).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });
});

describe('pictureOfDataAddress', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['data:image/gif;base64,R0lGODlh', 'R0lGODlh'],
    ['no address', ''],
  ])('takes the text after "base64," from %s', (address, picture) => {
    expect(pictureOfDataAddress(address)).toBe(picture);
  });
});
