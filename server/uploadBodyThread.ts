// The thread that reads upload bodies (see server/uploadBodies.ts): a body's bytes in, its values out, each
// picture already decoded.
import { parentPort } from 'node:worker_threads';
import { readUploadBody, type UploadJob } from './uploadBodyRead';

parentPort!.on('message', ({ id, body, pictureKeys }: UploadJob) => {
  const read = readUploadBody(Buffer.from(body.buffer, body.byteOffset, body.byteLength), pictureKeys);
  // The decoded pictures are handed over, not copied, where they own their memory (large ones always do).
  const handed = read.kind === 'values' ? read.pictures.flatMap((p) => (p.bytes && ownsItsMemory(p.bytes) ? [p.bytes.buffer as ArrayBuffer] : [])) : [];
  parentPort!.postMessage({ id, read }, handed);
});

function ownsItsMemory(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}
