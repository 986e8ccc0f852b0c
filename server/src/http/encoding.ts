import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip' | 'deflate';

// Brotli 3, not 4: half the time on a page or a search, 2 to 5 % more bytes.
export const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 3 },
};

/** Smaller replies go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

const OFFERED = ['br', 'gzip', 'deflate', 'identity'];
// "*" and "x-gzip" mean gzip, as the compression plugin reads them.
const GZIP_ALIASES = /\*|x-gzip/g;

/** The encoding the compression plugin would choose for this request, or null for none. */
export function replyEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return null;
  const chosen = negotiate(header.toLowerCase().replace(GZIP_ALIASES, 'gzip'), OFFERED);
  return chosen === 'br' || chosen === 'gzip' || chosen === 'deflate' ? chosen : null;
}

/** A reply body as it goes on the wire. */
export interface EncodedBody {
  body: Uint8Array;
  encoding: Encoding | null;
}

export type Compressors = Pick<typeof zlib, 'brotliCompressSync' | 'gzipSync' | 'deflateSync'>;

/** The JSON text as it goes on the wire: compressed when asked and worth it. */
export function encodeJson(text: string, encoding: Encoding | null, compressors: Compressors = zlib): EncodedBody {
  const raw = Buffer.from(text, 'utf8');
  if (encoding === null || raw.length < COMPRESS_THRESHOLD) return { body: raw, encoding: null };
  const body =
    encoding === 'br'
      ? compressors.brotliCompressSync(raw, BROTLI_OPTIONS)
      : encoding === 'gzip'
        ? compressors.gzipSync(raw)
        : compressors.deflateSync(raw);
  return { body, encoding };
}

/** Sends a JSON body made elsewhere (already compressed or not) with the headers the plugin would set. */
export function sendEncodedJson(reply: FastifyReply, body: Uint8Array, encoding: Encoding | null): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (encoding !== null) {
    const vary = reply.getHeader('vary');
    const values = vary === undefined ? [] : Array.isArray(vary) ? vary : [String(vary)];
    if (!values.some((v) => v.toLowerCase().includes('accept-encoding'))) reply.header('vary', [...values, 'accept-encoding'].join(', '));
    reply.header('content-encoding', encoding);
  }
  return reply.send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
}
