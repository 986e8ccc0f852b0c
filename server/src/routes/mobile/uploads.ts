/*
 * Puts the app's own checks in front of the resumable upload server. Creating an upload checks its
 * declared size and the citizen's number of unfinished uploads; the routes on an existing one
 * check that it belongs to the caller. Each then goes through `handOver`, which takes the reply
 * away from Fastify and lets the protocol server write on the raw response. Any refusal in the
 * usual envelope must therefore be thrown before that call.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { filePart, refusals } from '../../http/api-docs.js';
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
  // The larger of the two limits, as creation does not look at what kind of file is coming: with 5
  // MiB for files and 10 MiB for voice notes, a declared 7 MiB passes here.
  const maxBytes = Math.max(maxFileBytes, voice.maxBytes);

  app.addHook('onRequest', app.authenticate);
  // The protocol server reads the body itself, as it arrives.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));

  /** Our headers (CORS, security, request id) go on the raw reply; the protocol's follow. */
  async function handOver(request: FastifyRequest, reply: FastifyReply, owner: number): Promise<void> {
    setSecurityHeaders(reply, request.raw.url ?? '', opts.headerPolicy);
    // From here Fastify sends nothing for this request, so the headers gathered on `reply` would
    // be lost without the copy below.
    reply.hijack();
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, typeof value === 'number' ? String(value) : value);
    }
    // An error can no longer reach Fastify's error reply once the reply is hijacked, so it is
    // logged and answered here.
    try {
      await app.uploads.handle(owner, request.raw, reply.raw);
    } catch (err) {
      request.log.error({ err }, 'upload request failed');
      // While no header has gone out, a 500 in the envelope's shape is still possible. After that
      // the status is fixed, and cutting the connection is what tells the client that the reply is
      // incomplete.
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        reply.raw.end(JSON.stringify({ success: false, message: 'Une erreur est survenue lors de la réception du fichier. Veuillez réessayer.' }));
      } else reply.raw.destroy();
    }
  }

  // The protocol's replies carry no body: what they say is in their headers.
  const noBody = (description: string) => ({ description, type: 'null' });
  const tags = ['Réclamations'];
  const params = Type.Object({ id: Type.String({ maxLength: 120, description: "L'identifiant de l'envoi, donné par sa création." }) });
  const PROTOCOL = ' Protocole tus 1.0.0 : en-tête « Tus-Resumable: 1.0.0 » sur chaque requête.';

  app.post(
    '/uploads',
    {
      schema: {
        summary: "Crée un envoi de fichier reprenable (pièce jointe ou note vocale)",
        description: `En-têtes « Upload-Length » (la taille en octets) et « Upload-Metadata » (filename, filetype, en base64). Répond 201 avec « Location », l'adresse de l'envoi, et « Upload-Expires ».${PROTOCOL}`,
        tags,
        response: { 201: noBody('Envoi créé : son adresse dans « Location ».'), ...refusals(400, 401, 413, 429) },
      },
    },
    async (request, reply) => {
    const { user } = signedIn(request);
    const length = request.headers['upload-length'];
    // A length known from the start: a deferred one could not be held to the limit up front.
    if (typeof length !== 'string' || !/^[0-9]{1,15}$/.test(length) || request.headers['upload-defer-length'] !== undefined) {
      throw new HttpError(400, BAD_LENGTH);
    }
    // Judged on the declared length, before any byte of the file is accepted; a length equal to
    // the limit passes.
    if (Number(length) > maxBytes) throw new HttpError(413, `Le fichier dépasse la taille maximale de ${megabytes(maxBytes)}.`);
    // Counted before the new upload exists: with 19 under way a twentieth is let through, with 20
    // the next is refused. It comes last because it is the one check here that has to ask the
    // upload store.
    if ((await app.uploads.unfinished(user.id)) >= MAX_UNFINISHED) throw new HttpError(429, TOO_MANY);
    await handOver(request, reply, user.id);
    },
  );

  // Shared by HEAD, PATCH and DELETE: the protocol server tells them apart from the raw request.
  // Ownership is checked first, while a 404 can still be thrown.
  async function onOwnUpload(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): Promise<void> {
    const { user } = signedIn(request);
    // Another citizen's upload answers as one that does not exist.
    if (!(await app.uploads.exists(user.id, request.params.id))) throw new HttpError(404, UPLOAD_NOT_FOUND);
    await handOver(request, reply, user.id);
  }

  const each = [
    {
      method: 'HEAD' as const,
      summary: "Où en est un envoi : les octets déjà reçus",
      description: `Répond « Upload-Offset » (octets reçus) et « Upload-Length ».${PROTOCOL}`,
      response: { 200: noBody('Position dans « Upload-Offset ».'), ...refusals(401, 404) },
    },
    {
      method: 'PATCH' as const,
      summary: "Envoie la suite d'un envoi, depuis sa position",
      description: `Corps « application/offset+octet-stream », en-tête « Upload-Offset » égal à la position du serveur. Répond 204 avec la nouvelle position.${PROTOCOL}`,
      response: { 204: noBody('Reçu : la nouvelle position dans « Upload-Offset ».'), ...refusals(400, 401, 404, 409, 413) },
      openapiContent: { 'application/offset+octet-stream': { schema: filePart("La suite des octets du fichier") } },
    },
    {
      method: 'DELETE' as const,
      summary: 'Abandonne un envoi',
      description: `Le fichier reçu est effacé.${PROTOCOL}`,
      response: { 204: noBody('Envoi abandonné.'), ...refusals(401, 404) },
    },
  ];
  // One route per method, so that each has its own documentation. Only PATCH has a body to
  // describe, so the others get no `config`.
  for (const { method, summary, description, response, openapiContent } of each) {
    app.route<{ Params: { id: string } }>({
      method,
      url: '/uploads/:id',
      schema: { summary, description, tags, params, response },
      ...(openapiContent ? { config: { openapiContent } } : {}),
      handler: onOwnUpload,
    });
  }
}
