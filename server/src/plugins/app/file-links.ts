import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { fileSlug } from '../../complaints/file-names.js';
import { HttpError } from '../../http/envelope.js';
import { keyedHash, sameHash } from '../../secrets.js';

declare module 'fastify' {
  interface FastifyInstance {
    fileLinks: FileLinks;
  }
}

export type LinkCheck = 'valid' | 'forged' | 'expired';

export interface FileLinks {
  /**
   * The address of a stored file, carrying its own proof:
   * "complaints/<id>/<name>?expires=<unix seconds>&sig=<hmac>" under the storage root,
   * after `base` (empty: a path the app puts under its own storage root). The app
   * opens it without a bearer token (a new window, an audio player), so the link is the key.
   */
  path(file: { id: number; originalName: string; mime: string }): string;
  check(fileId: number, expires: string, sig: string): LinkCheck;
}

export interface FileLinkOptions {
  secret: string;
  ttlSeconds: number;
  /** absolute storage root on the files' own origin, ending in "/"; '' when files share the app's */
  base: string;
}

/** Links signed with `secret`, living `ttlSeconds` from `now()`; the read workers make their own. */
export function makeFileLinks(opts: FileLinkOptions, now: () => Date): FileLinks {
  const sign = (fileId: number, expires: number) => keyedHash(opts.secret, 'file', `${fileId}:${expires}`);
  return {
    path(file) {
      const expires = Math.floor(now().getTime() / 1000) + opts.ttlSeconds;
      return `${opts.base}complaints/${file.id}/${fileSlug(file.originalName, file.mime)}?expires=${expires}&sig=${sign(file.id, expires)}`;
    },
    check(fileId, expires, sig) {
      if (!/^\d{1,12}$/.test(expires)) return 'forged';
      // Signature first, so an expiry is only reported on a link we made.
      if (!sameHash(sign(fileId, Number(expires)), sig)) return 'forged';
      return Number(expires) * 1000 <= now().getTime() ? 'expired' : 'valid';
    },
  };
}

async function fileLinks(
  app: FastifyInstance,
  opts: { secret: string; ttlSeconds: number; filesOrigin: string | null; storagePrefix: string },
) {
  const { filesOrigin, storagePrefix } = opts;
  app.decorate('fileLinks', makeFileLinks({ ...opts, base: filesOrigin ? `${filesOrigin}${storagePrefix}/` : '' }, () => app.now()));
  if (!filesOrigin) return;

  // Two sites on one server, told apart by Host: the files' host answers stored files
  // and nothing else, and no other host answers them, so an opened file never shares
  // the app's origin (its cookies, its storage), whatever the viewer does with the sandbox.
  const filesHost = new URL(filesOrigin).hostname;
  app.addHook('onRequest', async (request) => {
    const isFile = request.url.startsWith(`${storagePrefix}/`);
    if (isFile !== (request.hostname.toLowerCase() === filesHost)) {
      throw new HttpError(404, "La ressource demandée n'existe pas.");
    }
  });
}

export default fp(fileLinks, { name: 'file-links', dependencies: ['clock'] });
