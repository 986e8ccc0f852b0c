import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { contentDisposition } from '../complaints/file-names.js';
import { filePart, refusals } from '../http/api-docs.js';
import { conditions, rangeAsked, weakEtag } from '../http/byte-ranges.js';
import { HttpError } from '../http/envelope.js';
import { findComplaintFile } from '../repositories/complaints.js';

// Types we serve as what they are; anything else would go out as a download.
const SERVED_TYPES = new Set(['application/pdf', 'image/jpeg', 'image/png', 'audio/webm', 'audio/mp4']);

const GONE = "Ce fichier n'existe pas ou n'est plus disponible.";

/**
 * Stored files under the storage root. The link itself is the proof of access
 * (see file-links.ts): no session is asked for, since the app opens these in a
 * new window or an audio player that carry no token. The bytes come from the file
 * store, whole or in the one range asked, with the validators and conditions
 * that players and viewers use (ETag, Last-Modified, If-None-Match, If-Range).
 */
export default async function storageRoutes(app: FastifyInstance) {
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
          ...refusals(403, 404, 412, 416),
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
      const stored = file ? await app.files.stat(file.storageName) : null;
      if (!file || stored === null) {
        if (file) request.log.warn({ fileId: file.id }, 'stored file missing on disk');
        throw new HttpError(404, GONE);
      }

      const { size, modifiedAt } = stored;
      const etag = weakEtag(size, modifiedAt);
      const asked = conditions(request.headers, { etag, modifiedAt });
      if (asked.verdict === 'failed') throw new HttpError(412, 'Le fichier a changé depuis la dernière lecture.');
      const range = asked.rangeHonoured ? rangeAsked(request.headers.range, size) : ({ kind: 'whole' } as const);
      if (range.kind === 'none') {
        throw new HttpError(416, 'La partie demandée est en dehors du fichier.', undefined, { 'content-range': `bytes */${size}` });
      }

      // The file's own headers go only with the file (200, 206, 304), never with an error envelope.
      const served = SERVED_TYPES.has(file.mime);
      const disposition = contentDisposition(file.originalName, served ? file.mime : '');
      reply.headers({
        'content-type': served ? file.mime : 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'content-disposition': served ? disposition : disposition.replace(/^inline/, 'attachment'),
        'cache-control': 'no-store, no-transform',
        'accept-ranges': 'bytes',
        etag,
        'last-modified': modifiedAt.toUTCString(),
      });
      if (asked.verdict === 'unchanged') return reply.code(304).send();
      const part = range.kind === 'part' ? range : { start: 0, end: size - 1 };
      if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${part.start}-${part.end}/${size}`);
      reply.header('content-length', String(size === 0 ? 0 : part.end - part.start + 1));
      if (size === 0) return reply.send('');
      // A HEAD keeps the length it was given only with a stream: an empty one, the file left unread.
      return reply.send(request.method === 'HEAD' ? Readable.from([]) : app.files.open(file.storageName, part));
    },
  );
}
