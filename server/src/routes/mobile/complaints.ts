import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { complaintReceivers } from '../../complaints/receive.js';
import { voiceComplaint } from '../../complaints/voice-form.js';
import { complaintPageSchema, complaintRecord, complaintSchema, filedComplaintSchema } from '../../complaints/records.js';
import { replyEncoding, sendEncodedJson } from '../../http/encoding.js';
import { envelopeSchema, HttpError } from '../../http/envelope.js';
import { sessionOver, signedIn } from '../../plugins/app/sessions.js';
import { findUserComplaint } from '../../repositories/complaints.js';
import { digitsOnly, pageQuery } from './paging.js';

const NOT_FOUND = 'Cette réclamation est introuvable.';
const FILED = 'Votre réclamation a été enregistrée. Nous vous contacterons dans les plus brefs délais.';
const FILED_VOICE = 'Votre réclamation vocale a été enregistrée. Nous vous contacterons dans les plus brefs délais.';

// A number that is no complaint's is a 404; a path that is no number is malformed.
const complaintParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

export default async function complaintRoutes(parent: FastifyInstance) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const receive = complaintReceivers(app);

  await app.register(async (scope) => {
    const signedInRoutes = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedInRoutes.addHook('onRequest', app.authenticate);

    signedInRoutes.post('/complaints', { schema: { response: { 201: filedComplaintSchema } } }, async (request, reply) => {
      const { user } = signedIn(request);
      if (!request.isMultipart()) {
        throw new HttpError(415, 'La réclamation doit être envoyée comme formulaire multipart/form-data.');
      }
      await app.complaints.checkQuota(user.id);
      const now = app.now();
      const { complaint, staged } = await receive.written(request, now.toISOString().slice(0, 10));
      const id = await app.complaints.file({ userId: user.id, kind: 'written', ...complaint }, staged, { quota: true });
      const stored = await findUserComplaint(app.db, user.id, id);
      if (!stored) throw new Error('complaint vanished right after its insert');
      return reply.code(201).send({ success: true, message: FILED, data: { complaint: complaintRecord(stored, now, app.fileLinks) } });
    });

    signedInRoutes.post('/complaints/voice', { schema: { response: { 201: filedComplaintSchema } } }, async (request, reply) => {
      const { user } = signedIn(request);
      if (!request.isMultipart()) {
        throw new HttpError(415, 'La réclamation vocale doit être envoyée comme formulaire multipart/form-data.');
      }
      await app.complaints.checkQuota(user.id);
      const { institutionType, subject, staged } = await receive.voice(request);
      const id = await app.complaints.file(voiceComplaint(user.id, institutionType, subject), [staged], { quota: true });
      const stored = await findUserComplaint(app.db, user.id, id);
      if (!stored) throw new Error('complaint vanished right after its insert');
      return reply
        .code(201)
        .send({ success: true, message: FILED_VOICE, data: { complaint: complaintRecord(stored, app.now(), app.fileLinks) } });
    });

    signedInRoutes.get(
      '/complaints/:id/details',
      { schema: { params: complaintParams, response: { 200: envelopeSchema(complaintSchema) } } },
      async (request) => {
        const { user } = signedIn(request);
        const complaint = await findUserComplaint(app.db, user.id, Number(request.params.id));
        if (!complaint) throw new HttpError(404, NOT_FOUND);
        return { success: true, data: complaintRecord(complaint, app.now(), app.fileLinks) };
      },
    );
  });

  // The history looks its session up with the page.
  await app.register(async (scope) => {
    const historyRoute = scope.withTypeProvider<TypeBoxTypeProvider>();
    historyRoute.addHook('onRequest', app.readBearer);

    historyRoute.get(
      '/complaints/list',
      { schema: { querystring: pageQuery, response: { 200: complaintPageSchema } }, preValidation: digitsOnly },
      async (request, reply) => {
        const tokenHash = request.tokenHash;
        if (tokenHash === null) throw new Error('history route registered without readBearer');
        // Filled in by the defaults above.
        const { page = 1, per_page: perPage = 10 } = request.query;
        const job = { kind: 'complaint-page', tokenHash, page, perPage, now: app.now().toISOString(), encoding: replyEncoding(request) } as const;
        const answer = await app.reads.run(job);
        if (answer === null) throw sessionOver();
        return sendEncodedJson(reply, answer.body, answer.encoding);
      },
    );
  });
}
