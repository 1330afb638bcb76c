// The dashboard's and the board's own files (style sheets, scripts, the Bengali face): served
// from memory with a content tag, revalidated on every load and compressed once per encoding.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Asset {
  type: string;
  body: Buffer;
}

const PUBLIC_DIR = path.join(__dirname, '..', 'public');

/** A file of the server's public folder; read once, so pages that share it share its body. */
const read = new Map<string, Buffer>();
export function publicAsset(name: string, type: string): Asset {
  let body = read.get(name);
  if (body === undefined) {
    body = readFileSync(path.join(PUBLIC_DIR, name));
    read.set(name, body);
  }
  return { type, body };
}

const etags = new WeakMap<Buffer, string>();
function etagOf(body: Buffer): string {
  let tag = etags.get(body);
  if (tag === undefined) {
    tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    etags.set(body, tag);
  }
  return tag;
}

/** br before gzip; an encoding given q=0 is refused by the client. */
export function preferredEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  const accepted = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    if (name !== undefined && name !== '') accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const compressed = new WeakMap<Buffer, Map<'br' | 'gzip', Promise<Buffer>>>();
/** Compressed once per body and encoding, on first use, off the event loop. */
function compressedBody(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  let ofBody = compressed.get(body);
  if (ofBody === undefined) {
    ofBody = new Map();
    compressed.set(body, ofBody);
  }
  let done = ofBody.get(encoding);
  if (done === undefined) {
    done =
      encoding === 'br'
        ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
        : gzip(body, { level: 9 });
    ofBody.set(encoding, done);
  }
  return done;
}

/**
 * Answers `GET …/assets/:name` from `assets` (a Map, not an object: a name such as
 * "constructor" must not find an inherited member).
 */
export async function sendAsset(
  assets: ReadonlyMap<string, Asset>,
  request: FastifyRequest<{ Params: { name: string } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const asset = assets.get(request.params.name);
  if (asset === undefined) {
    reply.callNotFound();
    return reply;
  }
  const tag = etagOf(asset.body);
  // Revalidated on every load, but sent again only when it changed (fonts are 140 KB each).
  reply.header('cache-control', 'no-cache').header('etag', tag).header('vary', 'accept-encoding');
  if (request.headers['if-none-match'] === tag) return reply.code(304).send();
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (encoding === undefined) return reply.code(200).type(asset.type).send(asset.body);
  return reply
    .code(200)
    .type(asset.type)
    .header('content-encoding', encoding)
    .send(await compressedBody(asset.body, encoding));
}
