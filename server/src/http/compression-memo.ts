import { hash } from 'node:crypto';
import zlib from 'node:zlib';
import { Lru } from '../lru.js';

type Compress = (payload: Buffer, options?: never) => Buffer;

/**
 * `compress` remembering its output for payloads seen more than once, by their
 * SHA-256: the same bytes always compress the same, so nothing can go stale. Many
 * replies repeat (a popular search, the FAQ list); each is compressed on its second
 * sighting and then served from memory. `entries` bounds both what is remembered
 * and the sightings kept.
 */
export function rememberingCompressor(compress: Compress, entries: number): Compress & { readonly size: number } {
  const sightings = new Lru<string, true>(entries);
  const outputs = new Lru<string, Buffer>(entries);
  const remembering = (payload: Buffer, options?: never): Buffer => {
    const key = hash('sha256', payload, 'base64');
    const known = outputs.get(key);
    if (known) return known;
    const output = compress(payload, options);
    if (sightings.delete(key)) outputs.set(key, output);
    else sightings.set(key, true);
    return output;
  };
  return Object.defineProperty(remembering, 'size', { get: () => outputs.size }) as Compress & { readonly size: number };
}

/** zlib for @fastify/compress, its one-shot compressors remembering (see above). */
export function rememberingZlib(entries: number): Record<string, unknown> {
  return {
    ...zlib,
    brotliCompressSync: rememberingCompressor(zlib.brotliCompressSync, entries),
    gzipSync: rememberingCompressor(zlib.gzipSync, entries),
    deflateSync: rememberingCompressor(zlib.deflateSync, entries),
  };
}
