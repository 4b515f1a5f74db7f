// The Following and Followers replies: thousands of rows each, asked for again every time the screen opens.
// Each list has a validator the service reads without building the list (the list's version, kept by the
// database and moved only by changes to what that list shows, SQLite migration 13, PostgreSQL 9): a request
// that names the validator it already holds is answered 304 with no body, and a list's compressed form is kept
// until the validator changes, instead of being compressed again for every request.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type ListKind = 'following' | 'followers';
type Encoding = 'br' | 'gzip';

/** A list's reply as a script gives it: its validator, and how to build it when it must be sent. */
export interface VersionedReply {
  kind: ListKind;
  asker: number;
  /** The list's version, which the database moves whenever what the list shows may change. */
  version: number;
  build: () => Promise<string>;
}

/** The validator, as an HTTP entity tag. */
export const listTag = (kind: ListKind, asker: number, version: number) => `"${kind}.${asker}.${version}"`;

/**
 * Compressed once and kept, but paid by the request that finds the list changed: for a list of 5,000 (400 KB),
 * brotli at quality 5 takes 2.7 ms for 19.7 KB where quality 9 took 18.9 ms for 19.7 KB, and gzip at level 6
 * 2.3 ms for 25.1 KB where level 9 took 9.4 ms for 25.0 KB.
 */
const COMPRESS: Record<Encoding, (json: string) => Buffer> = {
  br: (json) => brotliCompressSync(json, { params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(json) } }),
  gzip: (json) => gzipSync(json, { level: 6 }),
};

/** The encoding the request accepts, brotli first; null for neither. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of String(header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : null;
}

/** True when an If-None-Match header names the tag (weak or strong, alone or in a list). */
export function holds(header: string | undefined, tag: string): boolean {
  return (header ?? '').split(',').some((given) => given.trim().replace(/^W\//, '') === tag);
}

interface Kept {
  tag: string;
  forms: Partial<Record<Encoding, Buffer>>;
}

/** The database's copy of the compressed lists, which every process reads (ListReplyStore in server/db/store.ts). */
export interface SharedLists {
  kept(fid: number, kind: ListKind, encoding: Encoding, version: number): Promise<Buffer | null>;
  keep(fid: number, kind: ListKind, encoding: Encoding, version: number, bytes: Buffer): Promise<unknown>;
}

/**
 * Lists of at least this much JSON (about 800 rows) are also kept in the database: building 5,000 rows costs
 * PostgreSQL 12–23 ms, which every other process would otherwise pay again; a short list costs less to build.
 */
export const SHARED_FROM = 64 * 1024;

/**
 * The compressed lists kept in this process, the least recently used dropped first past a total size; the long
 * ones also in the database, for every process of it and for one started again.
 */
export class ListReplies {
  private kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(private shared?: SharedLists, private maxBytes = 32 * 1024 * 1024) {}

  /** The kept form, or the list built, compressed and kept. */
  private async compressed(key: string, tag: string, encoding: Encoding, answer: VersionedReply): Promise<Buffer> {
    let entry = this.kept.get(key);
    if (entry?.tag !== tag) {
      this.drop(key);
      entry = { tag, forms: {} };
    }
    this.kept.delete(key);
    this.kept.set(key, entry); // newest last
    let form = entry.forms[encoding];
    if (!form) {
      form = await this.sharedOrBuilt(answer, encoding);
      // Built meanwhile by another request for the same list: keep the one.
      if (this.kept.get(key) !== entry) return form;
      entry.forms[encoding] = form;
      this.bytes += form.length;
      for (const [oldest] of this.kept) {
        if (this.bytes <= this.maxBytes || oldest === key) break;
        this.drop(oldest);
      }
    }
    return form;
  }

  /** The database's copy for this version, or the list built, compressed and, when long, copied there. */
  private async sharedOrBuilt(answer: VersionedReply, encoding: Encoding): Promise<Buffer> {
    const { asker, kind, version } = answer;
    const shared = await this.shared?.kept(asker, kind, encoding, version);
    if (shared) return shared;
    const json = await answer.build();
    const form = COMPRESS[encoding](json);
    // Only a copy: should it fail (the person erased meanwhile), the reply is still right.
    if (json.length >= SHARED_FROM) await this.shared?.keep(asker, kind, encoding, version, form).catch(() => undefined);
    return form;
  }

  private drop(key: string) {
    const entry = this.kept.get(key);
    if (!entry) return;
    for (const form of Object.values(entry.forms)) this.bytes -= form.length;
    this.kept.delete(key);
  }

  /** Bytes kept now (for the tests and the metrics of a curious operator). */
  get size(): number {
    return this.bytes;
  }

  /** Answers the request: 304 when it holds the current validator, else the list, compressed when accepted. */
  async send(request: FastifyRequest, reply: FastifyReply, answer: VersionedReply): Promise<FastifyReply> {
    const tag = listTag(answer.kind, answer.asker, answer.version);
    // The reply is the asker's own: kept by nobody in between, and checked with the service before each use.
    reply.header('ETag', tag).header('Cache-Control', 'private, no-cache');
    if (holds(request.headers['if-none-match'], tag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(await answer.build());
    const body = await this.compressed(`${answer.kind}.${answer.asker}`, tag, encoding, answer);
    return reply.header('Vary', 'Accept-Encoding').header('Content-Encoding', encoding).send(body);
  }
}
