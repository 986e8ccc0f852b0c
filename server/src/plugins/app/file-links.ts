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

/** Links signed with `secret`, living `ttlSeconds` from `now()`; the read workers make their own. */
export function makeFileLinks(opts: { secret: string; ttlSeconds: number }, now: () => Date): FileLinks {
  const sign = (fileId: number, expires: number) => keyedHash(opts.secret, 'file', `${fileId}:${expires}`);
  return {
    path(file) {
      const expires = Math.floor(now().getTime() / 1000) + opts.ttlSeconds;
      return `complaints/${file.id}/${fileSlug(file.originalName, file.mime)}?expires=${expires}&sig=${sign(file.id, expires)}`;
    },
    check(fileId, expires, sig) {
      if (!/^\d{1,12}$/.test(expires)) return 'forged';
      // Signature first, so an expiry is only reported on a link we made.
      if (!sameHash(sign(fileId, Number(expires)), sig)) return 'forged';
      return Number(expires) * 1000 <= now().getTime() ? 'expired' : 'valid';
    },
  };
}

async function fileLinks(app: FastifyInstance, opts: { secret: string; ttlSeconds: number }) {
  app.decorate('fileLinks', makeFileLinks(opts, () => app.now()));
}

export default fp(fileLinks, { name: 'file-links', dependencies: ['clock'] });
