// The width and height a picture declares in its header, read without decoding it, for the four formats the
// service takes. A few kilobytes can declare billions of pixels, which every viewer's browser then allocates.

export interface PictureSize {
  width: number;
  height: number;
}

const png = (b: Buffer): PictureSize | null =>
  b.length >= 24 && b.toString('latin1', 12, 16) === 'IHDR' ? { width: b.readUInt32BE(16), height: b.readUInt32BE(20) } : null;

const gif = (b: Buffer): PictureSize | null => (b.length >= 10 ? { width: b.readUInt16LE(6), height: b.readUInt16LE(8) } : null);

/** Start-of-frame markers: every C0–CF but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameStart = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Markers that stand alone, without a length: TEM, RST0–7, SOI, EOI. */
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9);

/**
 * The first frame header's size. Bytes between segments are passed over up to the next marker, as decoders do,
 * so that no padding hides the frame from this reader while a browser still finds it.
 */
function jpeg(b: Buffer): PictureSize | null {
  let at = 2;
  while (at + 1 < b.length) {
    if (b[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (standsAlone(marker) || marker === 0x00) {
      at += 2;
      continue;
    }
    if (at + 4 > b.length) return null;
    if (isFrameStart(marker)) return at + 9 <= b.length ? { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) } : null;
    // The scan's data follows its header; a frame comes before any scan.
    if (marker === 0xda) return null;
    at += 2 + b.readUInt16BE(at + 2);
  }
  return null;
}

function webp(b: Buffer): PictureSize | null {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X' && b.length >= 30) return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

const readers: Record<string, (b: Buffer) => PictureSize | null> = {
  'image/png': png,
  'image/gif': gif,
  'image/jpeg': jpeg,
  'image/webp': webp,
};

/** The size a picture of this type declares, or null when its header does not say one. */
export function pictureSize(type: string, bytes: Buffer): PictureSize | null {
  return readers[type]?.(bytes) ?? null;
}
