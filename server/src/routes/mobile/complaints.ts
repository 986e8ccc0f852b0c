/*
 * Takes in citizens' complaints, written or spoken, carries the messages on a case, and lists a
 * citizen's complaints. Each of the three sends runs in the same order: look for an earlier reply
 * under its idempotency key, receive the body, then store and answer through a shared helper. The
 * reads of one case sit with them behind the authenticate hook and are tied to the signed-in user.
 * The paged list stands in a scope of its own, where the session is resolved by the same read as
 * the page and replies are cached.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { complaintReceivers } from '../../complaints/receive.js';
import { idempotencyKey, KeyedSend, KeyTaken, type StoredReply } from '../../complaints/idempotency.js';
import type { Executor } from '../../db/executor.js';
import { voiceComplaint } from '../../complaints/voice-form.js';
import {
  CITIZEN_CASE_NOT_FOUND,
  EMPTY_MESSAGE,
  messageText,
  postCitizenMessage,
  type CitizenPosted,
  REQUEST_ANSWERED,
  REQUEST_NOT_FOUND,
} from '../../complaints/conversation.js';
import { complaintPageSchema, complaintRecord, complaintSchema, filedComplaintSchema, messageFileRecords } from '../../complaints/records.js';
import { replyEncoding, sendEncodedJson } from '../../http/encoding.js';
import { refusals } from '../../http/api-docs.js';
import { keptOrRead } from '../../http/reply-cache.js';
import { envelopeSchema, HttpError } from '../../http/envelope.js';
import { citizenMessageForm, voiceForm, writtenForm } from '../../complaints/form-schemas.js';
import type { StagedFile } from '../../plugins/app/complaints.js';
import { sessionOver, signedIn } from '../../plugins/app/sessions.js';
import { findUserComplaint, userOwnsComplaint } from '../../repositories/complaints.js';
import { caseMessages, findCaseRequest, openRequests, type CaseMessage, type CaseRequest } from '../../repositories/messages.js';
import type { FileLinks } from '../../plugins/app/file-links.js';
import { caseOutcomes } from '../../repositories/outcomes.js';
import { digitsOnly, pageQuery } from './paging.js';

const NOT_FOUND = CITIZEN_CASE_NOT_FOUND;
const FILED = 'Votre réclamation a été enregistrée. Nous vous contacterons dans les plus brefs délais.';
const FILED_VOICE = 'Votre réclamation vocale a été enregistrée. Nous vous contacterons dans les plus brefs délais.';

// A number that is no complaint's is a 404; a path that is no number is malformed.
const complaintParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

// Who wrote at ANVE stays inside ANVE: the citizen sees "ANVE" and their own "Vous".
const requestSchema = Type.Object({
  id: Type.Integer(),
  document: Type.Union([Type.String(), Type.Null()]),
  due_at: Type.String(),
  asked_at: Type.String(),
  message_id: Type.Integer(),
});
const fileSchema = Type.Object({ url: Type.String(), filename: Type.String(), mime: Type.String(), size: Type.Integer() });
const voiceSchema = Type.Union([Type.Object({ url: Type.String(), duration_ms: Type.Union([Type.Integer(), Type.Null()]) }), Type.Null()]);
/**
 * author says which side wrote and author_label is the text to show; a staff member's name has no
 * field here.
 */
const messageSchema = Type.Object({
  id: Type.Integer(),
  author: Type.Union([Type.Literal('staff'), Type.Literal('citizen')]),
  author_label: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  // what ANVE's message asks, and whether it has had its answer
  request: Type.Union([Type.Object({ id: Type.Integer(), document: Type.Union([Type.String(), Type.Null()]), due_at: Type.String(), answered: Type.Boolean() }), Type.Null()]),
  answers_request_id: Type.Union([Type.Integer(), Type.Null()]),
  attachments: Type.Array(fileSchema),
  voice_note: voiceSchema,
});
const conversationSchema = Type.Object({ open_requests: Type.Array(requestSchema), messages: Type.Array(messageSchema) });
/**
 * status is the case's status once the message is in, or null when there is none to show.
 */
const postedSchema = Type.Object({
  message: messageSchema,
  status: Type.Union([Type.Object({ code: Type.String(), label: Type.String(), color: Type.String() }), Type.Null()]),
});
/**
 * Only the JSON form is held to this, with request_id as a number. In a multipart form the same
 * field arrives as text and goes through requestIdOf.
 */
const messageBody = Type.Object({ text: Type.String(), request_id: Type.Optional(Type.Integer({ minimum: 1 })) });
// The parts of a message's form, before its files.
const MESSAGE_FIELDS = ['text', 'request_id'] as const;

/**
 * Hides the staff member behind "ANVE" and reduces the date of an answer to a yes or no:
 * answeredAt null gives answered false. The attachments and the voice note come from
 * messageFileRecords, which builds them with the links.
 */
function messageRecord(m: CaseMessage, links: FileLinks): Static<typeof messageSchema> {
  return {
    id: m.id,
    author: m.author,
    author_label: m.author === 'staff' ? 'ANVE' : 'Vous',
    body: m.body,
    created_at: m.createdAt,
    request: m.request ? { id: m.request.id, document: m.request.document, due_at: m.request.dueAt, answered: m.request.answeredAt !== null } : null,
    answers_request_id: m.answersRequestId,
    ...messageFileRecords(m, links),
  };
}

/**
 * Unlike the request inside a message, this one needs no answered flag, and it names the message
 * that asked.
 */
const openRequestRecord = (r: CaseRequest) => ({ id: r.id, document: r.document, due_at: r.dueAt, asked_at: r.askedAt, message_id: r.messageId });

// The filings are forms read part by part in their handlers: described, not validated.
const filingRefusals = refusals(400, 401, 409, 413, 415, 422, 429, 503, 507);
const writtenFiling = {
  config: { openapiBody: writtenForm },
  schema: {
    summary: 'Déposer une réclamation écrite',
    description:
      "Formulaire multipart/form-data : les textes d'abord, puis les pièces jointes. En-tête « Idempotency-Key » (UUID) facultatif : un envoi répété sous la même clé reçoit la même réponse.",
    tags: ['Réclamations'],
    response: { 201: filedComplaintSchema, ...filingRefusals },
  },
};
const voiceFiling = {
  config: { openapiBody: voiceForm },
  schema: {
    summary: 'Déposer une réclamation vocale',
    description: "Formulaire multipart/form-data : l'enregistrement, le type d'institution et l'objet. En-tête « Idempotency-Key » (UUID) facultatif.",
    tags: ['Réclamations'],
    response: { 201: filedComplaintSchema, ...filingRefusals },
  },
};

/** A request number as a form part sends it. */
function requestIdOf(value: string | undefined): number | undefined {
  // A field that is missing or blank means the message answers no request.
  const raw = value?.trim() ?? '';
  if (raw === '') return undefined;
  // Fifteen digits at most, so Number stays exact: 999999999999999 is below 2^53. "0", "012" and
  // "-3" are refused.
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw new HttpError(422, "Le champ « request_id » n'est pas un numéro de demande valable.");
  return Number(raw);
}

export default async function complaintRoutes(parent: FastifyInstance) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  // Built once for all the routes below; it reads the multipart bodies.
  const receive = complaintReceivers(app);

  /** The send's key, if it carries one (refused 422 when it is no UUID). */
  function keyedSend(request: FastifyRequest, userId: number): KeyedSend | undefined {
    const key = idempotencyKey(request);
    // The clock is passed as a function, so the time is read when it is needed and not fixed when
    // the request arrives.
    return key === undefined ? undefined : new KeyedSend(app.db, userId, key, request, () => app.now(), app.settings.idempotencyHours);
  }

  /** A repeat of a send already made under its key: answered as the first was, nothing filed. */
  async function repeated(request: FastifyRequest, reply: FastifyReply, keyed: KeyedSend | undefined): Promise<FastifyReply | undefined> {
    // Without a key there is nothing to look up, and the send goes on as a first one.
    const earlier = await keyed?.earlier();
    if (!keyed || !earlier) return undefined;
    // The repeated body is still read, but only into the digest: no file of it is staged. This
    // comes before replay, which answers from the stored reply.
    await receive.digestOnly(request, keyed.digest);
    return keyed.replay(reply, earlier);
  }

  /**
   * Files under the send's key when there is one; a send that lost the key to a twin gets the twin's reply.
   * `uploads`, those the send's files came from, go once it is committed (a failed send leaves them for the retry).
   */
  async function answered<T>(
    reply: FastifyReply,
    keyed: KeyedSend | undefined,
    send: (key: ReturnType<KeyedSend['within']> | undefined) => Promise<T>,
    answer: (db: Executor, result: T) => Promise<StoredReply>,
    uploads: string[] = [],
  ): Promise<FastifyReply> {
    try {
      // With a key, answer is handed over through within, and its result is picked up below as
      // keyed.settled. Without one, send receives undefined and the reply is built afterwards.
      const result = await send(keyed?.within(answer));
      // A removal that fails is only logged. The send is already stored by now, and an error here
      // would tell the citizen that it had failed.
      for (const id of uploads) await app.uploads.remove(id).catch((err: unknown) => app.log.error({ err }, 'filed upload not removed'));
      // A keyed send uses the reply that was settled with it, so this first answer and a later
      // replay come from the same one.
      const sent = keyed ? keyed.settled : await answer(app.db, result);
      return reply.code(sent.status).send(sent.body);
    } catch (err) {
      // Only a lost key is turned into a reply; other errors go on to the error handler.
      if (keyed && err instanceof KeyTaken) return keyed.replayTaken(reply);
      throw err;
    }
  }

  await app.register(async (scope) => {
    const signedInRoutes = scope.withTypeProvider<TypeBoxTypeProvider>();
    // onRequest runs before the body is parsed, so a form sent without a valid session is turned
    // away before its files are read.
    signedInRoutes.addHook('onRequest', app.authenticate);

    signedInRoutes.post('/complaints', writtenFiling, async (request, reply) => {
      const { user } = signedIn(request);
      // Checked before anything else is done with the body, since the receiver reads it part by
      // part.
      if (!request.isMultipart()) {
        throw new HttpError(415, 'La réclamation doit être envoyée comme formulaire multipart/form-data.');
      }
      const keyed = keyedSend(request, user.id);
      // Looked up before the quota is checked. A citizen whose last permitted complaint went
      // through, but whose reply was lost, gets that reply on a retry and not a quota refusal.
      const again = await repeated(request, reply, keyed);
      if (again) return again;
      // Checked before the form is read, so a citizen over the quota does not have files staged
      // for nothing.
      await app.complaints.checkQuota(user.id);
      const now = app.now();
      // The day is cut from the ISO string and is therefore the UTC day: 2024-03-05T23:30:00.000Z
      // gives "2024-03-05". The same now dates the record in the reply.
      const { complaint, staged, uploads } = await receive.written(request, now.toISOString().slice(0, 10), keyed?.digest);
      return answered(
        reply,
        keyed,
        (key) => app.complaints.file({ userId: user.id, kind: 'written', ...complaint }, staged, { quota: true, ...(key ? { key } : {}) }),
        async (db, id: number) => {
          // Reads through the db it is given, not app.db: a keyed answer may be built before the
          // commit, when another connection would not see the new row yet.
          const stored = await findUserComplaint(db, user.id, id);
          if (!stored) throw new Error('complaint vanished right after its insert');
          return { status: 201, body: { success: true, message: FILED, data: { complaint: complaintRecord(stored, now, app.fileLinks, null) } } };
        },
        uploads,
      );
    });

    // Follows the same steps as the written filing, with one recording in place of the text and
    // attachments.
    signedInRoutes.post('/complaints/voice', voiceFiling, async (request, reply) => {
      const { user } = signedIn(request);
      if (!request.isMultipart()) {
        throw new HttpError(415, 'La réclamation vocale doit être envoyée comme formulaire multipart/form-data.');
      }
      const keyed = keyedSend(request, user.id);
      // As for a written complaint, a repeat is answered before the quota can refuse it.
      const again = await repeated(request, reply, keyed);
      if (again) return again;
      await app.complaints.checkQuota(user.id);
      // A single staged file comes back here, not a list, which is why it is wrapped in an array
      // for file below.
      const { institutionType, subject, staged, uploads } = await receive.voice(request, keyed?.digest);
      return answered(
        reply,
        keyed,
        (key) => app.complaints.file(voiceComplaint(user.id, institutionType, subject), [staged], { quota: true, ...(key ? { key } : {}) }),
        async (db, id: number) => {
          const stored = await findUserComplaint(db, user.id, id);
          if (!stored) throw new Error('complaint vanished right after its insert');
          return { status: 201, body: { success: true, message: FILED_VOICE, data: { complaint: complaintRecord(stored, app.now(), app.fileLinks, null) } } };
        },
        uploads,
      );
    });

    signedInRoutes.get(
      '/complaints/:id/details',
      {
        schema: {
          summary: "Le détail d'une réclamation du citoyen",
          tags: ['Réclamations'],
          params: complaintParams,
          response: { 200: envelopeSchema(complaintSchema), ...refusals(401, 404, 422, 503) },
        },
      },
      async (request) => {
        const { user } = signedIn(request);
        // The path pattern allows at most 15 digits, so the conversion is exact.
        const complaint = await findUserComplaint(app.db, user.id, Number(request.params.id));
        // The lookup takes the user's id as well, so another citizen's complaint gives the same
        // 404 as a number that does not exist.
        if (!complaint) throw new HttpError(404, NOT_FOUND);
        // caseOutcomes works on a list and answers with a map; a complaint without an entry there
        // is shown with a null outcome.
        const outcomes = await caseOutcomes(app.db, [complaint], app.settings.deadlines.outcomeRefusalDays);
        return { success: true, data: complaintRecord(complaint, app.now(), app.fileLinks, outcomes.get(complaint.id) ?? null) };
      },
    );

    signedInRoutes.get(
      '/complaints/:id/messages',
      {
        schema: {
          summary: "Les échanges d'une réclamation et les demandes en attente",
          tags: ['Échanges'],
          params: complaintParams,
          response: { 200: envelopeSchema(conversationSchema), ...refusals(401, 404, 422, 503) },
        },
      },
      async (request) => {
        const { user } = signedIn(request);
        const id = Number(request.params.id);
        // The two reads below take only the case number, so ownership has to be settled before
        // them.
        if (!(await userOwnsComplaint(app.db, user.id, id))) throw new HttpError(404, NOT_FOUND);
        // Neither read depends on the other, so they run side by side.
        const [open, messages] = await Promise.all([openRequests(app.db, id), caseMessages(app.db, id)]);
        return { success: true, data: { open_requests: open.map(openRequestRecord), messages: messages.map((m) => messageRecord(m, app.fileLinks)) } };
      },
    );

    signedInRoutes.post(
      '/complaints/:id/messages',
      {
        // A form with files is read part by part in the handler; the JSON one is checked here.
        config: { openapiBody: citizenMessageForm },
        schema: {
          summary: 'Écrire au médiateur, ou répondre à sa demande',
          description: 'En JSON, ou en multipart/form-data avec des fichiers. En-tête « Idempotency-Key » (UUID) facultatif.',
          tags: ['Échanges'],
          params: complaintParams,
          body: { content: { 'application/json': { schema: messageBody } } },
          response: { 201: envelopeSchema(postedSchema), ...refusals(400, 401, 404, 409, 413, 415, 422, 503, 507) },
        },
      },
      async (request, reply) => {
        const { user } = signedIn(request);
        const complaintId = Number(request.params.id);
        const keyed = keyedSend(request, user.id);
        // Done before ownership, space or the request is looked at. A repeated answer to a request
        // gets its first reply, and not a refusal because that request is now answered.
        const again = await repeated(request, reply, keyed);
        if (again) return again;
        let text: string;
        let requestId: number | undefined;
        let staged: StagedFile[] = [];
        let uploads: string[] = [];
        if (request.isMultipart()) {
          // Refused before a byte is stored: another's case, a citizen with no space left.
          if (!(await userOwnsComplaint(app.db, user.id, complaintId))) throw new HttpError(404, NOT_FOUND);
          // Only the multipart branch can bring files, so only it checks the citizen's space.
          await app.complaints.checkSpace(user.id);
          const form = await receive.message(request, {
            fields: MESSAGE_FIELDS,
            voice: true,
            ...(keyed ? { digest: keyed.digest } : {}),
            // Runs once the text fields are in and before the files, so a bad text or a request
            // that cannot be answered is refused without storing them. This relies on the fields
            // coming first in the form.
            async beforeFiles(values) {
              // Called for its refusal only; the text itself is taken again after the form has
              // been read.
              messageText(values.text ?? '', { withFiles: true });
              const asked = requestIdOf(values.request_id);
              if (asked === undefined) return;
              // Looked up within this case, so a request number belonging to another case counts
              // as not found.
              const found = await findCaseRequest(app.db, complaintId, asked);
              if (!found) throw new HttpError(404, REQUEST_NOT_FOUND);
              if (found.answeredAt !== null) throw new HttpError(422, REQUEST_ANSWERED);
            },
          });
          staged = form.staged;
          uploads = form.uploads;
          text = messageText(form.values.text ?? '', { withFiles: true });
          requestId = requestIdOf(form.values.request_id);
          // An empty text is allowed beside a file, and whether there is one is known only now: ''
          // with one photo passes, '' with nothing gets the 422.
          if (text === '' && staged.length === 0) throw new HttpError(422, EMPTY_MESSAGE);
        } else {
          const body = request.body as Static<typeof messageBody>;
          // The multipart receiver is given the digest to feed; a JSON body has to be added to it
          // here.
          keyed?.digest.json(body);
          // No withFiles here, as a JSON message cannot bring any.
          text = messageText(body.text);
          requestId = body.request_id;
        }
        // The files are moved in as part of the send itself, so nothing is moved for a message
        // refused earlier.
        return answered(
          reply,
          keyed,
          (key) =>
            postCitizenMessage(
              app.db,
              {
                complaintId,
                userId: user.id,
                text,
                ...(requestId !== undefined ? { requestId } : {}),
                ...(staged.length > 0 ? { files: app.complaints.moveIn(staged, { spaceOf: user.id }) } : {}),
                address: request.ip,
                ...(key ? { key } : {}),
              },
              app.now(),
              app.settings,
            ),
          async (db, posted: CitizenPosted) => {
            // Read after the message is posted, so the reply shows the status as the post left it.
            const complaint = await findUserComplaint(db, user.id, posted.message.complaintId);
            const status = complaint?.status ? { code: complaint.status.code, label: complaint.status.label, color: complaint.status.color } : null;
            return {
              status: 201,
              body: {
                success: true,
                message: posted.answered ? 'Votre réponse a été envoyée.' : 'Votre message a été envoyé.',
                data: { message: messageRecord(posted.message, app.fileLinks), status },
              },
            };
          },
          uploads,
        );
      },
    );
  });

  // The history looks its session up with the page.
  await app.register(async (scope) => {
    const historyRoute = scope.withTypeProvider<TypeBoxTypeProvider>();
    // Reads the token without resolving the session. The authenticate hook of the scope above does
    // not apply here, so a token with no live session is caught only by the null result below.
    historyRoute.addHook('onRequest', app.readBearer);

    historyRoute.get(
      '/complaints/list',
      {
        schema: {
          summary: 'Les réclamations du citoyen, page par page',
          tags: ['Réclamations'],
          querystring: pageQuery,
          response: { 200: complaintPageSchema, ...refusals(401, 422, 503) },
        },
        preValidation: digitsOnly,
      },
      async (request, reply) => {
        const tokenHash = request.tokenHash;
        if (tokenHash === null) throw new Error('history route registered without readBearer');
        // Filled in by the defaults above.
        const { page = 1, per_page: perPage = 10 } = request.query;
        const now = app.now();
        const encoding = replyEncoding(request);
        // The token's hash keeps one session's pages apart from another's, and the encoding is
        // included because the body is kept encoded. Page 2 with 10 per page and no encoding ends
        // in "|2|10|".
        const key = `page|${tokenHash}|${page}|${perPage}|${encoding ?? ''}`;
        const found = await keptOrRead(app.replyCache, key, now.getTime(), async () => {
          const answer = await app.reads.run({ kind: 'complaint-page', tokenHash, page, perPage, now: now.toISOString(), encoding });
          // Null means the read found no session for this token; it is passed on and becomes the
          // sessionOver error below.
          if (answer === null) return null;
          // The read also says whose page it is and how long it stays fresh, and both are kept
          // with the reply.
          return { body: { body: answer.body, encoding: answer.encoding }, owner: { userId: answer.userId }, until: answer.freshUntil };
        });
        if (found === null) throw sessionOver();
        // Sent with the encoding stored beside the body, so a kept reply is labelled just as a
        // fresh one.
        return sendEncodedJson(reply, found.body, found.encoding);
      },
    );
  });
}
