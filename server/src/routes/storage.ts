import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { contentDisposition } from '../complaints/file-names.js';
import { HttpError, type Envelope } from '../http/envelope.js';
import { findComplaintFile } from '../repositories/complaints.js';

// Types we serve as what they are; anything else would go out as a download.
const SERVED_TYPES = new Set(['application/pdf', 'image/jpeg', 'image/png', 'audio/webm']);

const GONE = "Ce fichier n'existe pas ou n'est plus disponible.";

export type ByteRange = { start: number; end: number };

/**
 * One "bytes=" range of a file of `size` bytes: the range, 'unsatisfiable', or
 * null to send the whole file (no header, several ranges, or a form we ignore).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const [, first = '', last = ''] = match;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Stored files under the storage root. The link itself is the proof of access
 * (see file-links.ts): no session is asked for, since the app opens these in a
 * new window or an audio player that carry no token.
 */
export default async function storageRoutes(app: FastifyInstance) {
  app.get<{ Params: { fileId: string; name: string }; Querystring: { expires?: string; sig?: string } }>(
    '/complaints/:fileId/:name',
    {
      // Byte ranges must count the stored bytes, not compressed ones.
      compress: false,
      schema: {
        params: {
          type: 'object',
          properties: { fileId: { type: 'string', maxLength: 20 }, name: { type: 'string', maxLength: 300 } },
        },
        querystring: {
          type: 'object',
          properties: { expires: { type: 'string', maxLength: 20 }, sig: { type: 'string', maxLength: 200 } },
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
      const size = file ? await app.files.sizeOf(file.storageName) : null;
      if (!file || size === null) {
        if (file) request.log.warn({ fileId: file.id }, 'stored file missing on disk');
        throw new HttpError(404, GONE);
      }

      const range = parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        const body: Envelope = { success: false, message: 'La partie demandée est en dehors du fichier.' };
        return reply.code(416).header('content-range', `bytes */${size}`).send(body);
      }
      const served = SERVED_TYPES.has(file.mime);
      const disposition = contentDisposition(file.originalName);
      reply
        .header('content-type', served ? file.mime : 'application/octet-stream')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', served ? disposition : disposition.replace(/^inline/, 'attachment'))
        .header('cache-control', 'private, no-transform')
        .header('accept-ranges', 'bytes');
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      reply.header('content-length', end - start + 1);
      return reply.send(createReadStream(app.files.pathOf(file.storageName), { start, end }));
    },
  );
}
