// Picture uploads' bodies are some 7 MB of JSON, the picture in it as base64. Parsing one and decoding its
// picture takes some 20 ms; on the event loop, 4 uploads at once held every other request up for that long in
// turn. So their bodies are read on threads of their own, and the event loop only hands the bytes over and
// takes the values back (the decoded picture handed over, not copied).
import { Worker } from 'node:worker_threads';
import { Refusal } from './errors';
import type { UploadJob, UploadRead } from './uploadBodyRead';
import { SentPicture } from './uploadText';

/** Upload bodies read at once: as many as pictures are re-encoded at once (server/pictures.ts). */
export const UPLOAD_READERS = 2;

export const NOT_JSON = 'The request body is not valid JSON.';

// The service runs its TypeScript through tsx, and a thread does not take on the loader of its process on
// every Node version, so the thread loads its file through tsx's own import.
const THREAD_FILE = new URL('./uploadBodyThread.ts', import.meta.url).href;
const THREAD_START = `
  const { workerData } = require('node:worker_threads');
  import('tsx/esm/api').then(({ tsImport }) => tsImport(workerData, workerData));
`;

interface Job {
  done: (read: UploadRead) => void;
  fail: (error: Error) => void;
}

class Reader {
  readonly jobs = new Map<number, Job>();
  readonly worker: Worker;

  constructor(onGone: (reader: Reader) => void) {
    this.worker = new Worker(THREAD_START, { eval: true, workerData: THREAD_FILE });
    this.worker.unref();
    this.worker.on('message', ({ id, read }: { id: number; read: UploadRead }) => this.settle(id)?.done(read));
    const gone = (error: Error) => {
      onGone(this);
      for (const id of [...this.jobs.keys()]) this.settle(id)!.fail(error);
    };
    this.worker.on('error', gone);
    this.worker.on('exit', (code) => gone(new Error(`the upload body thread ended (${code})`)));
  }

  post(id: number, job: Job, body: Buffer, pictureKeys: readonly string[]) {
    if (this.jobs.size === 0) this.worker.ref();
    this.jobs.set(id, job);
    // The body is handed over when it owns its memory (a body read whole does), copied otherwise.
    const owns = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const message: UploadJob = { id, body, pictureKeys };
    this.worker.postMessage(message, owns ? [body.buffer as ArrayBuffer] : []);
  }

  private settle(id: number): Job | undefined {
    const job = this.jobs.get(id);
    this.jobs.delete(id);
    // A thread with nothing to do keeps no process alive.
    if (this.jobs.size === 0) this.worker.unref();
    return job;
  }
}

/** The threads that read upload bodies, started when the first upload comes. */
export class UploadBodies {
  private readers: Reader[] = [];
  private nextId = 1;

  constructor(private readonly threads = UPLOAD_READERS) {}

  /**
   * A body's values as the script reads them: undefined for an empty body, each picture key's non-empty text as
   * a SentPicture; refused 400 when it is no JSON.
   */
  read(body: Buffer, pictureKeys: readonly string[]): Promise<unknown> {
    return new Promise<UploadRead>((done, fail) => this.leastBusy().post(this.nextId++, { done, fail }, body, pictureKeys)).then(valuesOf);
  }

  async close() {
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  private leastBusy(): Reader {
    if (this.readers.length < this.threads) {
      const reader = new Reader((gone) => (this.readers = this.readers.filter((r) => r !== gone)));
      this.readers.push(reader);
      return reader;
    }
    return this.readers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }
}

function valuesOf(read: UploadRead): unknown {
  if (read.kind === 'empty') return undefined;
  if (read.kind === 'not-json') throw new Refusal(400, NOT_JSON);
  const values = read.value as Record<string, unknown>;
  for (const { key, bytes, fault, forbidden } of read.pictures) {
    const decoded = bytes ? { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), fault: null } : { bytes: null, fault: fault! };
    values[key] = new SentPicture(decoded, forbidden);
  }
  return read.value;
}
