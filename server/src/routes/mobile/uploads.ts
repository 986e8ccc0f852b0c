import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../http/envelope.js';
import { setSecurityHeaders, type HeaderPolicy } from '../../plugins/app/security-headers.js';
import { signedIn } from '../../plugins/app/sessions.js';
import { megabytes, UPLOAD_NOT_FOUND } from '../../plugins/app/uploads.js';

/** Uploads under way one citizen may hold at a time. */
export const MAX_UNFINISHED = 20;

const BAD_LENGTH = "L'en-tête « Upload-Length » doit donner la taille du fichier en octets.";
const TOO_MANY = "Vous avez trop d'envois de fichiers en cours. Terminez-les ou attendez qu'ils expirent.";

/**
 * The resumable upload endpoint: the citizen's token and our limits are checked
 * here, in our envelope; the protocol itself is the tus server's, on the raw request.
 */
export default async function uploadRoutes(app: FastifyInstance, opts: { headerPolicy: HeaderPolicy }) {
  const { maxFileBytes, voice } = app.settings.uploads;
  const maxBytes = Math.max(maxFileBytes, voice.maxBytes);

  app.addHook('onRequest', app.authenticate);
  // The protocol server reads the body itself, as it arrives.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));

  /** Our headers (CORS, security, request id) go on the raw reply; the protocol's follow. */
  async function handOver(request: FastifyRequest, reply: FastifyReply, owner: number): Promise<void> {
    setSecurityHeaders(reply, request.raw.url ?? '', opts.headerPolicy);
    reply.hijack();
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, typeof value === 'number' ? String(value) : value);
    }
    try {
      await app.uploads.handle(owner, request.raw, reply.raw);
    } catch (err) {
      request.log.error({ err }, 'upload request failed');
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        reply.raw.end(JSON.stringify({ success: false, message: 'Une erreur est survenue lors de la réception du fichier. Veuillez réessayer.' }));
      } else reply.raw.destroy();
    }
  }

  app.post('/uploads', async (request, reply) => {
    const { user } = signedIn(request);
    const length = request.headers['upload-length'];
    // A length known from the start: a deferred one could not be held to the limit up front.
    if (typeof length !== 'string' || !/^[0-9]{1,15}$/.test(length) || request.headers['upload-defer-length'] !== undefined) {
      throw new HttpError(400, BAD_LENGTH);
    }
    if (Number(length) > maxBytes) throw new HttpError(413, `Le fichier dépasse la taille maximale de ${megabytes(maxBytes)}.`);
    if ((await app.uploads.unfinished(user.id)) >= MAX_UNFINISHED) throw new HttpError(429, TOO_MANY);
    await handOver(request, reply, user.id);
  });

  app.route<{ Params: { id: string } }>({
    method: ['HEAD', 'PATCH', 'DELETE'],
    url: '/uploads/:id',
    handler: async (request, reply) => {
      const { user } = signedIn(request);
      // Another citizen's upload answers as one that does not exist.
      if (!(await app.uploads.exists(user.id, request.params.id))) throw new HttpError(404, UPLOAD_NOT_FOUND);
      await handOver(request, reply, user.id);
    },
  });
}
