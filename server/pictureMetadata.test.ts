// Where a photo was taken stays private: a camera JPEG carrying GPS in its Exif, XMP, IPTC and a comment, stored
// on its side with an Exif orientation, is served upright with none of them, as an avatar, a banner and a note's
// picture. The served bytes are read segment by segment.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postNote, signUp, startService, type Person, type TestService } from './testing';

const segment = (marker: number, body: Buffer) => Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);

/** An IPTC block (Photoshop's APP13) naming a city. */
const iptc = segment(0xed, Buffer.concat([
  Buffer.from('Photoshop 3.0\0', 'latin1'), Buffer.from('8BIM', 'latin1'), Buffer.from([0x04, 0x04, 0, 0, 0, 0, 0, 14]),
  Buffer.from([0x1c, 0x02, 0x5a, 0, 9]), Buffer.from('Tavrestad', 'latin1'),
]));
const comment = segment(0xfe, Buffer.from('taken at 12 Quay Street', 'latin1'));

/**
 * 8 × 4 pixels, red on the left and blue on the right, with Exif orientation 6 (turn a quarter clockwise to
 * show): upright it is 4 × 8, red on top.
 */
async function cameraJpeg(): Promise<Buffer> {
  const half = (r: number, b: number) => sharp({ create: { width: 4, height: 4, channels: 3, background: { r, g: 0, b } } }).png().toBuffer();
  const jpeg = await sharp({ create: { width: 8, height: 4, channels: 3, background: '#000' } })
    .composite([{ input: await half(255, 0), left: 0, top: 0 }, { input: await half(0, 255), left: 4, top: 0 }])
    .jpeg({ quality: 95 })
    .withExif({
      IFD0: { Make: 'PhoneCo', ImageDescription: 'at home' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 2640/100', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 3960/100' },
    })
    .withMetadata({ orientation: 6 })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="51,30.44N"/></rdf:RDF></x:xmpmeta>')
    .toBuffer();
  // IPTC and a comment go in right after the start of image.
  return Buffer.concat([jpeg.subarray(0, 2), iptc, comment, jpeg.subarray(2)]);
}

/** The markers of a JPEG's segments before its first scan. */
function markersBeforeScan(bytes: Buffer): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return markers;
}

/** The colour at a pixel, as [r, g, b]. */
async function colourAt(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

const near = (colour: number[], want: number[]) => colour.every((c, i) => Math.abs(c - want[i]) < 40);

describe('a camera JPEG with GPS', () => {
  let service: TestService;
  let person: Person;
  let upload: Buffer;
  beforeAll(async () => {
    service = await startService();
    person = await signUp(service.app, 'Gus Located');
    upload = await cameraJpeg();
  });
  afterAll(() => service.close());

  it('carries what a phone writes (the fixture is what it says)', async () => {
    const read = await sharp(upload).metadata();
    expect([read.width, read.height, read.orientation]).toEqual([8, 4, 6]);
    // The Exif names its GPS block (tag 0x8825), in either byte order.
    expect(read.exif!.includes(Buffer.from([0x88, 0x25])) || read.exif!.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    expect(read.xmp).toBeDefined();
    expect(read.iptc).toBeDefined();
    expect(markersBeforeScan(upload)).toEqual(expect.arrayContaining([0xe1, 0xed, 0xfe]));
  });

  const ways: [string, () => Promise<string>][] = [
    ['an avatar', async () => {
      await call(service.app, 'updateProfileAvatar.php', { name: 'x', fid: person.fid, avatarpicnum: 1, avatarpicture: upload.toString('base64') }, person.cookie);
      return `/tavrelle/images/${person.fid}/avatar_1.jpg`;
    }],
    ['a banner', async () => {
      await call(service.app, 'updateProfileBanner.php', { name: 'x', fid: person.fid, bannerpicnum: 1, bannerpicture: upload.toString('base64') }, person.cookie);
      return `/tavrelle/images/${person.fid}/banner_1.jpg`;
    }],
    ['a note\'s picture', async () => {
      const id = await postNote(service.app, person, 'from home', '', upload.toString('base64'));
      return `/tavrelle/images/${person.fid}/${id}_1.jpg`;
    }],
    ['a note\'s new picture', async () => {
      const id = await postNote(service.app, person, 'edited', '');
      await call(service.app, 'updateNote.php', { noteid: id, fid: person.fid, title: 'edited', descr: '', picnum: 2, picture: upload.toString('base64') }, person.cookie);
      return `/tavrelle/images/${person.fid}/${id}_2.jpg`;
    }],
  ];

  it.each(ways)('as %s is served upright, with no Exif, XMP, IPTC or comment', async (_way, send) => {
    const reply = await service.app.inject({ method: 'GET', url: await send() });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const served = reply.rawPayload;
    // Only the segments a picture needs: quantisation and Huffman tables, the frame, the scan (JFIF at most).
    const markers = markersBeforeScan(served);
    expect(markers.filter((m) => ![0xe0, 0xdb, 0xc0, 0xc2, 0xc4, 0xdd, 0xda].includes(m))).toEqual([]);
    expect(markers).toEqual(expect.arrayContaining([0xc0, 0xda]));
    for (const text of ['Exif', 'http://ns.adobe.com', 'Photoshop', '8BIM', 'Tavrestad', 'Quay Street', 'PhoneCo', 'at home']) {
      expect(served.includes(Buffer.from(text, 'latin1')), text).toBe(false);
    }
    const read = await sharp(served).metadata();
    expect([read.exif, read.xmp, read.iptc, read.icc, read.orientation]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect([read.width, read.height]).toEqual([4, 8]);
    expect(near(await colourAt(served, 2, 1), [255, 0, 0])).toBe(true);
    expect(near(await colourAt(served, 2, 6), [0, 0, 255])).toBe(true);
  });
});
