import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { fileSlug } from '../../complaints/file-names.js';
import { keyedHash, sameHash } from '../../secrets.js';

declare module 'fastify' {
  interface FastifyInstance {
    fileLinks: FileLinks;
  }
}

export type LinkCheck = 'valid' | 'forged' | 'expired';

export interface FileLinks {
  /**
   * The path of a stored file under the storage root, carrying its own proof:
   * "complaints/<id>/<name>?expires=<unix seconds>&sig=<hmac>". The app opens it
   * without a bearer token (a new window, an audio player), so the link is the key.
   */
  path(file: { id: number; originalName: string; mime: string }): string;
  check(fileId: number, expires: string, sig: string): LinkCheck;
}

async function fileLinks(app: FastifyInstance, opts: { secret: string; ttlSeconds: number }) {
  const sign = (fileId: number, expires: number) => keyedHash(opts.secret, 'file', `${fileId}:${expires}`);

  app.decorate('fileLinks', {
    path(file) {
      const expires = Math.floor(app.now().getTime() / 1000) + opts.ttlSeconds;
      return `complaints/${file.id}/${fileSlug(file.originalName, file.mime)}?expires=${expires}&sig=${sign(file.id, expires)}`;
    },
    check(fileId, expires, sig) {
      if (!/^\d{1,12}$/.test(expires)) return 'forged';
      // Signature first, so an expiry is only reported on a link we made.
      if (!sameHash(sign(fileId, Number(expires)), sig)) return 'forged';
      return Number(expires) * 1000 <= app.now().getTime() ? 'expired' : 'valid';
    },
  } satisfies FileLinks);
}

export default fp(fileLinks, { name: 'file-links', dependencies: ['clock'] });
