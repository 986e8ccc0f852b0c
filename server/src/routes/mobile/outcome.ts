/*
 * Takes a citizen's answer to the outcome of a complaint: accepted or refused, a rating from 1 to
 * 5 and an optional comment. The handler passes the answer to `answerOutcome` with the session's
 * user id, then reads the complaint again for the status it replies with. That order matters,
 * since a refusal may have reopened the case.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { answerOutcome, outcomeComment } from '../../complaints/outcome.js';
import { outcomeSchema } from '../../complaints/records.js';
import { refusals } from '../../http/api-docs.js';
import { envelopeSchema } from '../../http/envelope.js';
import { signedIn } from '../../plugins/app/sessions.js';
import { findUserComplaint } from '../../repositories/complaints.js';

/**
 * At most 15 digits, so `Number` turns the id into an exact integer: 999999999999999 is still
 * below 2^53.
 */
const complaintParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
// The comment's length is counted on the trimmed text, in the handler.
const outcomeBody = Type.Object({
  accepted: Type.Boolean(),
  rating: Type.Integer({ minimum: 1, maximum: 5 }),
  comment: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
const answeredSchema = Type.Object({
  outcome: outcomeSchema,
  status: Type.Union([Type.Object({ code: Type.String(), label: Type.String(), color: Type.String() }), Type.Null()]),
});

/** The citizen's view of the outcome of their own case. */
export default async function outcomeRoutes(parent: FastifyInstance) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', app.authenticate);

  app.post(
    '/complaints/:id/outcome',
    {
      schema: {
        summary: "Donner son avis sur l'issue de sa réclamation",
        tags: ['Réclamations'],
        params: complaintParams,
        body: outcomeBody,
        response: { 201: envelopeSchema(answeredSchema), ...refusals(400, 401, 404, 409, 413, 415, 422, 503) },
      },
    },
    async (request, reply) => {
      const { user } = signedIn(request);
      const comment = outcomeComment(request.body.comment);
      const answered = await answerOutcome(
        app.db,
        { complaintId: Number(request.params.id), userId: user.id, accepted: request.body.accepted, rating: request.body.rating, comment, address: request.ip },
        app.now(),
        app.settings,
      );
      const complaint = await findUserComplaint(app.db, user.id, Number(request.params.id));
      // Null when the complaint is not found or has no status, which the reply schema allows;
      // otherwise just the three fields it declares.
      const status = complaint?.status ? { code: complaint.status.code, label: complaint.status.label, color: complaint.status.color } : null;
      // `reopened` is tested first, so it decides the message even if `late` is set too; a late
      // answer that reopens nothing is only said to be recorded.
      const message = answered.reopened ? 'Votre refus a été transmis à un médiateur.' : answered.late ? 'Votre avis a été enregistré.' : 'Merci, votre avis a été enregistré.';
      return reply.code(201).send({ success: true, message, data: { outcome: answered.outcome, status } });
    },
  );
}
