import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { complaintReceivers } from '../../complaints/receive.js';
import { voiceComplaint } from '../../complaints/voice-form.js';
import { CITIZEN_CASE_NOT_FOUND, messageText, postCitizenMessage } from '../../complaints/conversation.js';
import { complaintPageSchema, complaintRecord, complaintSchema, filedComplaintSchema } from '../../complaints/records.js';
import { replyEncoding, sendEncodedJson } from '../../http/encoding.js';
import { envelopeSchema, HttpError } from '../../http/envelope.js';
import { sessionOver, signedIn } from '../../plugins/app/sessions.js';
import { findUserComplaint, userOwnsComplaint } from '../../repositories/complaints.js';
import { caseOutcomes } from '../../repositories/outcomes.js';
import { caseMessages, openRequests, type CaseMessage, type CaseRequest } from '../../repositories/messages.js';
import { digitsOnly, pageQuery } from './paging.js';

const NOT_FOUND = CITIZEN_CASE_NOT_FOUND;
const FILED = 'Votre réclamation a été enregistrée. Nous vous contacterons dans les plus brefs délais.';
const FILED_VOICE = 'Votre réclamation vocale a été enregistrée. Nous vous contacterons dans les plus brefs délais.';

// A number that is no complaint's is a 404; a path that is no number is malformed.
const complaintParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

// Who wrote at ANVE stays inside ANVE: the citizen sees "ANVE" and their own "Vous".
const requestSchema = Type.Object({ id: Type.Integer(), document: Type.Union([Type.String(), Type.Null()]), due_at: Type.String(), asked_at: Type.String() });
const messageSchema = Type.Object({
  id: Type.Integer(),
  author: Type.Union([Type.Literal('staff'), Type.Literal('citizen')]),
  author_label: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  // what ANVE's message asks, and whether it has had its answer
  request: Type.Union([Type.Object({ id: Type.Integer(), document: Type.Union([Type.String(), Type.Null()]), due_at: Type.String(), answered: Type.Boolean() }), Type.Null()]),
  answers_request_id: Type.Union([Type.Integer(), Type.Null()]),
});
const conversationSchema = Type.Object({ open_requests: Type.Array(requestSchema), messages: Type.Array(messageSchema) });
const postedSchema = Type.Object({
  message: messageSchema,
  status: Type.Union([Type.Object({ code: Type.String(), label: Type.String(), color: Type.String() }), Type.Null()]),
});
const messageBody = Type.Object({ text: Type.String(), request_id: Type.Optional(Type.Integer({ minimum: 1 })) });

function messageRecord(m: CaseMessage) {
  return {
    id: m.id,
    author: m.author,
    author_label: m.author === 'staff' ? 'ANVE' : 'Vous',
    body: m.body,
    created_at: m.createdAt,
    request: m.request ? { id: m.request.id, document: m.request.document, due_at: m.request.dueAt, answered: m.request.answeredAt !== null } : null,
    answers_request_id: m.answersRequestId,
  };
}

const openRequestRecord = (r: CaseRequest) => ({ id: r.id, document: r.document, due_at: r.dueAt, asked_at: r.askedAt });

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
      return reply.code(201).send({ success: true, message: FILED, data: { complaint: complaintRecord(stored, now, app.fileLinks, null) } });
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
        .send({ success: true, message: FILED_VOICE, data: { complaint: complaintRecord(stored, app.now(), app.fileLinks, null) } });
    });

    signedInRoutes.get(
      '/complaints/:id/details',
      { schema: { params: complaintParams, response: { 200: envelopeSchema(complaintSchema) } } },
      async (request) => {
        const { user } = signedIn(request);
        const complaint = await findUserComplaint(app.db, user.id, Number(request.params.id));
        if (!complaint) throw new HttpError(404, NOT_FOUND);
        const outcomes = await caseOutcomes(app.db, [complaint], app.settings.deadlines.outcomeRefusalDays);
        return { success: true, data: complaintRecord(complaint, app.now(), app.fileLinks, outcomes.get(complaint.id) ?? null) };
      },
    );

    signedInRoutes.get(
      '/complaints/:id/messages',
      { schema: { params: complaintParams, response: { 200: envelopeSchema(conversationSchema) } } },
      async (request) => {
        const { user } = signedIn(request);
        const id = Number(request.params.id);
        if (!(await userOwnsComplaint(app.db, user.id, id))) throw new HttpError(404, NOT_FOUND);
        const [open, messages] = await Promise.all([openRequests(app.db, id), caseMessages(app.db, id)]);
        return { success: true, data: { open_requests: open.map(openRequestRecord), messages: messages.map(messageRecord) } };
      },
    );

    signedInRoutes.post(
      '/complaints/:id/messages',
      { schema: { params: complaintParams, body: messageBody, response: { 201: envelopeSchema(postedSchema) } } },
      async (request, reply) => {
        const { user } = signedIn(request);
        const text = messageText(request.body.text);
        const requestId = request.body.request_id;
        const posted = await postCitizenMessage(
          app.db,
          { complaintId: Number(request.params.id), userId: user.id, text, ...(requestId !== undefined ? { requestId } : {}), address: request.ip },
          app.now(),
          app.settings,
        );
        const complaint = await findUserComplaint(app.db, user.id, posted.message.complaintId);
        const status = complaint?.status ? { code: complaint.status.code, label: complaint.status.label, color: complaint.status.color } : null;
        return reply.code(201).send({
          success: true,
          message: posted.answered ? 'Votre réponse a été envoyée.' : 'Votre message a été envoyé.',
          data: { message: messageRecord(posted.message), status },
        });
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
