// The session line is read off a body whatever the chunks it arrives in, and the rest is left whole.
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { isTokenRequest, SESSION_LINE_BYTES, takeSessionLine } from './sessionLine';

/**
 * Each chunk is turned into text on its own, which is enough for the ASCII bodies used here; a
 * multi-byte character split between two chunks would come out broken.
 */
async function readAll(stream: Readable): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

const token = 'A'.repeat(43);

describe('takeSessionLine', () => {
  it.each([
    ['in one chunk', [`${token}\n{"fid":1}`]],
    ['split inside the token', [token.slice(0, 10), `${token.slice(10)}\n{"fid"`, ':1}']],
    ['split right after the line', [`${token}\n`, '{"fid":1}']],
    ['with a CR before the line feed', [`${token}\r\n{"fid":1}`]],
  ])('finds the token and leaves the rest %s', async (_case, chunks) => {
    // Each string becomes one Buffer and so one chunk, which is how a case decides where the body
    // is split.
    const { token: found, rest } = await takeSessionLine(Readable.from(chunks.map((c) => Buffer.from(c))));
    expect(found).toBe(token);
    expect(await readAll(rest)).toBe('{"fid":1}');
    // The count is complete only once the rest has been read, so this follows readAll. It includes
    // the line and its ending: the one-chunk case is 43 + 1 + 9 = 53 bytes, and the CR adds one
    // more.
    expect((rest as Readable & { receivedEncodedLength: number }).receivedEncodedLength).toBe(Buffer.byteLength(chunks.join('')));
  });

  it('takes a body of only a line, or of nothing, as that token and an empty rest', async () => {
    // A token without a line feed is settled by the stream's end, a lone line feed by its chunk,
    // and an empty list by the end with no chunk seen.
    for (const body of [[token], ['\n'], []]) {
      const { token: found, rest } = await takeSessionLine(Readable.from(body.map((c) => Buffer.from(c))));
      expect(found).toBe(body[0]?.trim() ?? '');
      expect(await readAll(rest)).toBe('');
    }
  });

  it('refuses a first line longer than any token without reading on', async () => {
    // These 129 bytes hold no line feed, so the whole chunk counts as the line and 0 + 129 > 128
    // refuses it; 128 bytes would still be kept while waiting for more.
    await expect(takeSessionLine(Readable.from([Buffer.from('x'.repeat(SESSION_LINE_BYTES + 1))]))).rejects.toMatchObject({ status: 400 });
  });
});

describe('isTokenRequest', () => {
  it.each([
    ['text/plain', true],
    ['text/plain;charset=UTF-8', true],
    ['Text/Plain ; charset=utf-8', true],
    ['application/x-www-form-urlencoded', false],
    ['application/json', false],
    [undefined, false],
  ])('%s: %s', (type, expected) => expect(isTokenRequest(type)).toBe(expected));
});
