import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { entityTag, type CachedAnswer } from '../db/versioned-cache.ts';

export type Encoding = 'br' | 'gzip';

/** Smaller answers go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

const COMPRESSIBLE = /json|text|svg|xml|javascript/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer in, from an Accept-Encoding header: brotli where the
 * client weighs it at least as high as gzip, then gzip, else none.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [rawName = '', ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const q = /^\s*q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)\s*$/.exec(param);
      weight = q ? Number(q[1]) : 0;
    }
    weights.set(name, weight);
  }
  const weightOf = (encoding: Encoding): number => weights.get(encoding) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0 && weightOf('br') >= weightOf('gzip')) return 'br';
  return weightOf('gzip') > 0 ? 'gzip' : null;
}

/**
 * Answers of up to this many bytes are compressed quickly on the event loop: for a fresh
 * answer of 34-81 kB, handing the work to libuv's thread pool cost 0.31-0.34 ms of CPU against
 * 0.17-0.22 ms done in place.
 */
export const COMPRESS_IN_PLACE_BYTES = 128 * 1024;

/**
 * Compresses in libuv's thread pool, off the event loop, but for a quick compression of a
 * small answer (`COMPRESS_IN_PLACE_BYTES`). `thorough` spends about ten times the time for a
 * quarter fewer bytes: worth it only for an answer that is sent again and again.
 */
export function compress(
  data: string | Buffer,
  encoding: Encoding,
  thorough: boolean,
): Promise<Buffer> {
  // Output buffers as large as most whole answers: each one costs a trip between the threads.
  const chunkSize = 256 * 1024;
  const size = Buffer.byteLength(data);
  const inPlace = !thorough && size <= COMPRESS_IN_PLACE_BYTES;
  if (encoding === 'gzip') {
    const options = { level: thorough ? 6 : 1, chunkSize };
    return inPlace ? settled(() => zlib.gzipSync(data, options)) : gzip(data, options);
  }
  // The size hint also keeps the window no larger than the answer.
  const options = {
    chunkSize,
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: thorough ? 5 : 1,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
  return inPlace ? settled(() => zlib.brotliCompressSync(data, options)) : brotli(data, options);
}

/** `make`'s result, or its error, as a settled promise. */
function settled(make: () => Buffer): Promise<Buffer> {
  try {
    return Promise.resolve(make());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** Caches in between must keep one copy per encoding. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (!/accept-encoding/i.test(list))
    reply.header('vary', list === '' ? 'Accept-Encoding' : `${list}, Accept-Encoding`);
}

/** Whether an If-None-Match header names `etag` (compared weakly, as for a GET), or is "*". */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  // A list longer than any client sends is not worth reading.
  const list = (Array.isArray(header) ? header.join(',') : header).slice(0, 8192);
  return list.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}

/**
 * Marks an answer the client may keep but must check before each use, and
 * answers 304 without a body when the client already holds it. Returns whether
 * it did.
 */
function answeredFromClient(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('etag', etag).header('cache-control', 'private, no-cache');
  if (!matchesTag(request.headers['if-none-match'], etag)) return false;
  reply.code(304);
  return true;
}

/** Sends an answer written afresh for each request (a group's standings) with its entity tag. */
export function sendTagged(
  request: FastifyRequest,
  reply: FastifyReply,
  json: string,
): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (answeredFromClient(request, reply, entityTag(json))) {
    if (json.length >= COMPRESS_FROM_BYTES) varyOnEncoding(reply);
    return reply.send();
  }
  return reply.send(json);
}

/**
 * Sends a kept answer, compressed when the client takes it. Its compressed
 * forms are kept with it: the first request waits for a quick compression,
 * and the first to ask again starts a thorough one that later requests get.
 */
export async function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: CachedAnswer,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const notModified = answeredFromClient(request, reply, answer.etag);
  const large = answer.body.length >= COMPRESS_FROM_BYTES;
  if (large) varyOnEncoding(reply);
  if (notModified) return reply.send();
  if (!large) return reply.send(answer.body);
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding) return reply.send(answer.body);
  let body = answer.ready(`${encoding} thorough`);
  if (!body) {
    const askedBefore = answer.ready(`${encoding} quick`) !== undefined;
    body = await answer.derive(`${encoding} quick`, (text) => compress(text, encoding, false));
    if (askedBefore)
      answer
        .derive(`${encoding} thorough`, (text) => compress(text, encoding, true))
        .catch(() => {});
  }
  return reply.header('content-encoding', encoding).send(body);
}

/** Compresses every other text answer of `COMPRESS_FROM_BYTES` or more that the client takes compressed. */
export function compressAnswers(fastify: FastifyInstance): void {
  fastify.addHook('onSend', async (request, reply, payload) => {
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    varyOnEncoding(reply);
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding).removeHeader('content-length');
    return compress(payload, encoding, false);
  });
}
