import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contentDisposition } from '../complaints/file-names.js';
import { filePart, refusals } from '../http/api-docs.js';
import { HttpError } from '../http/envelope.js';
import { findComplaintFile } from '../repositories/complaints.js';

// Types we serve as what they are; anything else would go out as a download.
const SERVED_TYPES = new Set(['application/pdf', 'image/jpeg', 'image/png', 'audio/webm', 'audio/mp4']);

const GONE = "Ce fichier n'existe pas ou n'est plus disponible.";

/**
 * Stored files under the storage root. The link itself is the proof of access
 * (see file-links.ts): no session is asked for, since the app opens these in a
 * new window or an audio player that carry no token. @fastify/static sends the
 * bytes: ranges, 416, ETag and conditional requests.
 */
export default async function storageRoutes(app: FastifyInstance) {
  // The file's own headers, given only to a file sent (200, 206, 304), never to an error envelope.
  const fileHeaders = new WeakMap<FastifyRequest, Record<string, string>>();
  // A sendFile of this plugin's own, rooted at the store, with none of the app's cache rules.
  // It must be decorated before web.ts decorates the root's: app.ts registers this first.
  await app.register(fastifyStatic, {
    root: app.files.root,
    serve: false,
    contentType: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.headers(fileHeaders.get(reply.request) ?? {});
    },
  });

  app.get<{ Params: { fileId: string; name: string }; Querystring: { expires?: string; sig?: string } }>(
    '/complaints/:fileId/:name',
    {
      // Byte ranges must count the stored bytes, not compressed ones.
      compress: false,
      schema: {
        summary: 'Un fichier stocké, par son lien signé',
        description: "Le lien signé (expires, sig) vaut accès : aucune session n'est demandée. Plages d'octets (Range), ETag et requêtes conditionnelles pris en charge.",
        tags: ['Fichiers'],
        params: {
          type: 'object',
          properties: { fileId: { type: 'string', maxLength: 20 }, name: { type: 'string', maxLength: 300 } },
        },
        querystring: {
          type: 'object',
          properties: { expires: { type: 'string', maxLength: 20 }, sig: { type: 'string', maxLength: 200 } },
        },
        // The bytes go out as a stream: these describe them, nothing is serialised.
        response: {
          200: { description: 'Le fichier entier.', content: { 'application/octet-stream': { schema: filePart('Le fichier') } } },
          206: { description: 'La plage demandée.', content: { 'application/octet-stream': { schema: filePart('Une partie du fichier') } } },
          304: { description: 'Le fichier est inchangé.', type: 'null' },
          ...refusals(403, 404, 416),
        },
      },
    },
    async (request, reply) => {
      const { fileId } = request.params;
      if (!/^\d{1,15}$/.test(fileId)) throw new HttpError(404, GONE);
      const check = app.fileLinks.check(Number(fileId), request.query.expires ?? '', request.query.sig ?? '');
      if (check === 'forged') throw new HttpError(403, "Ce lien vers le fichier n'est pas valable.");
      if (check === 'expired') {
        throw new HttpError(403, 'Ce lien vers le fichier a expiré. Rouvrez la réclamation pour obtenir un nouveau lien.');
      }
      const file = await findComplaintFile(app.db, Number(fileId));
      // Through the store's one safe join; send then opens the same name under the same root.
      const size = file ? await app.files.sizeOf(file.storageName) : null;
      if (!file || size === null) {
        if (file) request.log.warn({ fileId: file.id }, 'stored file missing on disk');
        throw new HttpError(404, GONE);
      }

      const served = SERVED_TYPES.has(file.mime);
      const disposition = contentDisposition(file.originalName, served ? file.mime : '');
      fileHeaders.set(request, {
        'content-type': served ? file.mime : 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'content-disposition': served ? disposition : disposition.replace(/^inline/, 'attachment'),
        'cache-control': 'no-store, no-transform',
      });
      // send refuses a suffix longer than the file, which asks for the whole file (RFC 9110, 14.1.2).
      const suffix = /^bytes=-(\d+)$/.exec(request.raw.headers.range?.trim() ?? '');
      if (suffix && Number(suffix[1]) > size) request.raw.headers.range = 'bytes=0-';
      return reply.sendFile(file.storageName);
    },
  );
}
