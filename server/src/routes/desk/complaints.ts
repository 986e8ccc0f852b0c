/*
 * Serves the staff desk's work on complaints: the filtered queue and its CSV export, the full
 * case, and the status changes, assignments, notes and messages made on it. Route guards decide
 * which roles get in; the handlers then hold a mediator to their own cases where a status changes
 * or a note is written. Changes of status or assignee answer with the case read again and rebuilt
 * by caseRecord, so the desk shows what was stored. Messages come as JSON or as a form with files,
 * and both go through one check that sends internal ones to the notes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dialectOf } from '../../db/executor.js';
import { audit } from '../../desk/audit.js';
import { caseHistory, caseNotes, type QueueFilter, type QueueItem, type QueueSort } from '../../desk/queue.js';
import { queueCsv } from '../../desk/export.js';
import { CASE_NOT_FOUND, deadlineState, loadWorkflow, moveComplaint, NOT_YOURS, type WorkflowStatus } from '../../desk/workflow.js';
import { MAX_SEARCH_LENGTH } from '../../faq/search.js';
import { caseNotices } from '../../notices/outbox.js';
import { documentName, messageText, postStaffMessage, requestDueDay } from '../../complaints/conversation.js';
import { complaintReceivers } from '../../complaints/receive.js';
import { messageFileRecords } from '../../complaints/records.js';
import { refusals } from '../../http/api-docs.js';
import { staffMessageForm } from '../../complaints/form-schemas.js';
import { envelopeSchema, HttpError } from '../../http/envelope.js';
import type { StagedFile } from '../../plugins/app/complaints.js';
import type { StaffPrincipal } from '../../plugins/app/desk-sessions.js';
import { findComplaint, type Complaint } from '../../repositories/complaints.js';
import { answeredSinceLook, caseOutcomes, outcomeAnswers, recordLook } from '../../repositories/outcomes.js';
import { caseMessages, openRequests, type CaseMessage, type CaseRequest } from '../../repositories/messages.js';

const ANY_ROLE = ['mediator', 'supervisor', 'admin'] as const;
const OVERSEERS = ['supervisor', 'admin'] as const;
/**
 * Bounds the month to 01-12 and the day to 01-31 by shape alone; how long a given month is plays
 * no part here.
 */
const DAY = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$';

/**
 * Shared by the list and the CSV export, which uses the filters and the sort but not page or
 * per_page. Values stay strings here and are converted later: page goes up to 999999, per_page up
 * to 100, and a leading minus on sort reverses the order.
 */
export const queueQuery = Type.Object({
  status: Type.Optional(Type.String({ maxLength: 40 })),
  institution_type: Type.Optional(Type.String({ maxLength: 100 })),
  assignee: Type.Optional(Type.String({ pattern: '^(me|none|any|[0-9]{1,15})$' })),
  overdue: Type.Optional(Type.String({ pattern: '^[01]$' })),
  answered: Type.Optional(Type.String({ pattern: '^[01]$' })),
  requests_overdue: Type.Optional(Type.String({ pattern: '^[01]$' })),
  from: Type.Optional(Type.String({ pattern: DAY })),
  to: Type.Optional(Type.String({ pattern: DAY })),
  kind: Type.Optional(Type.String({ pattern: '^(written|voice)$' })),
  q: Type.Optional(Type.String({ maxLength: MAX_SEARCH_LENGTH })),
  sort: Type.Optional(Type.String({ pattern: '^-?(filed|due)$' })),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  per_page: Type.Optional(Type.String({ pattern: '^([1-9]|[1-9][0-9]|100)$' })),
});
type QueueQuery = Static<typeof queueQuery>;

/**
 * Null stands for no staff member, as on an unassigned case.
 */
const person = Type.Union([Type.Object({ id: Type.Integer(), name: Type.String() }), Type.Null()]);
const statusPill = Type.Object({ code: Type.String(), label: Type.String(), color: Type.String() });
const nullableStatus = Type.Union([statusPill, Type.Null()]);
const text = Type.Union([Type.String(), Type.Null()]);
const deadline = Type.Union([Type.Literal('ok'), Type.Literal('near'), Type.Literal('overdue'), Type.Null()]);

const queueItemSchema = Type.Object({
  id: Type.Integer(),
  reference: text,
  created_at: Type.String(),
  citizen: Type.Object({ name: text, phone: text }),
  institution: text,
  institution_type: Type.String(),
  subject: text,
  kind: Type.String(),
  status: nullableStatus,
  assignee: person,
  due_at: text,
  deadline,
  citizen_answered: Type.Boolean(),
  open_request_due: text,
});

/**
 * One shape for two places: the request carried by a staff message and the case's list of open
 * requests. requestRecord fills both, so a new field has to be added there too.
 */
const requestSchema = Type.Object({ id: Type.Integer(), document: text, due_at: Type.String(), asked_at: Type.String(), answered_at: text });
const messageSchema = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  author: Type.Union([Type.Literal('staff'), Type.Literal('citizen')]),
  staff: person,
  body: Type.String(),
  // what a staff message asks; the request a citizen's message answers
  request: Type.Union([requestSchema, Type.Null()]),
  answers_request_id: Type.Union([Type.Integer(), Type.Null()]),
  attachments: Type.Array(Type.Object({ url: Type.String(), filename: Type.String(), mime: Type.String(), size: Type.Integer() })),
  voice_note: Type.Union([Type.Object({ url: Type.String(), duration_ms: Type.Union([Type.Integer(), Type.Null()]) }), Type.Null()]),
});

/**
 * The answer of the case page and of the status and assign routes. CaseRecord is derived from it,
 * so the compiler holds caseRecord to the fields listed here; a field added on one side only fails
 * to compile or is missing from the answer.
 */
const caseSchema = Type.Object({
  id: Type.Integer(),
  reference: text,
  created_at: Type.String(),
  kind: Type.String(),
  status: nullableStatus,
  assignee: person,
  due_at: text,
  deadline,
  citizen: Type.Object({ name: text, phone: text, age: Type.Union([Type.Integer(), Type.Null()]), locality: text, profession: text }),
  institution: text,
  institution_type: Type.String(),
  subject: text,
  description: text,
  prejudice_amount: Type.Union([Type.Integer(), Type.Null()]),
  incident_date: text,
  attachments: Type.Array(Type.Object({ url: Type.String(), filename: Type.String(), mime: Type.String(), size: Type.Integer() })),
  voice_note: Type.Union([Type.Object({ url: Type.String(), duration_ms: Type.Union([Type.Integer(), Type.Null()]) }), Type.Null()]),
  history: Type.Array(
    Type.Object({ id: Type.Integer(), created_at: Type.String(), staff: person, actor: Type.String(), from: nullableStatus, to: nullableStatus, note: text }),
  ),
  notes: Type.Array(Type.Object({ id: Type.Integer(), created_at: Type.String(), staff: person, body: Type.String() })),
  notices: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      created_at: Type.String(),
      sms_state: Type.String(),
      sms_text: Type.String(),
      attempts: Type.Integer(),
      next_attempt_at: Type.String(),
      sent_at: text,
      failed_at: text,
    }),
  ),
  messages: Type.Array(messageSchema),
  open_requests: Type.Array(requestSchema),
  allowed_moves: Type.Array(statusPill),
  can_work: Type.Boolean(),
  // the days a request gives the citizen unless the mediator picks its day
  request_days: Type.Integer(),
  outcome: Type.Union([
    Type.Object({
      status_code: Type.String(),
      entered_at: Type.String(),
      answerable: Type.Boolean(),
      refusal_open_until: Type.String(),
      answer: Type.Union([Type.Object({ accepted: Type.Boolean(), rating: Type.Integer(), comment: text, answered_at: Type.String() }), Type.Null()]),
      answers: Type.Array(Type.Object({ accepted: Type.Boolean(), rating: Type.Integer(), comment: text, answered_at: Type.String(), status_code: Type.String() })),
    }),
    Type.Null(),
  ]),
  // every view the citizen gave of the case's outcomes, kept once a refusal reopens it
  answers: Type.Array(Type.Object({ accepted: Type.Boolean(), rating: Type.Integer(), comment: text, answered_at: Type.String(), status_code: Type.String() })),
  citizen_answered_since_seen: Type.Boolean(),
});
type CaseRecord = Static<typeof caseSchema>;

const noteSchema = Type.Object({ id: Type.Integer(), created_at: Type.String(), staff: person, body: Type.String() });
/**
 * At most 15 digits, so Number(id) stays below 2^53 and is exact. Non-numeric ids are refused
 * before any query runs.
 */
const caseParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
const moveBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 40 }), note: Type.String({ minLength: 1, maxLength: 2000 }) });
/**
 * staff_id must be present: null takes the assignee off, a number sets one. Leaving it out is
 * refused rather than read as null.
 */
const assignBody = Type.Object({ staff_id: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]) });
/**
 * The length is measured on the text as sent; requiredText later trims it and refuses what turns
 * out blank.
 */
const noteBody = Type.Object({ body: Type.String({ minLength: 1, maxLength: 2000 }) });
// Lengths are counted on the trimmed text, in the handler.
const messageBody = Type.Object({
  text: Type.String(),
  internal: Type.Optional(Type.Boolean()),
  request: Type.Optional(
    Type.Object({
      document: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      due_at: Type.Optional(Type.String({ pattern: DAY })),
    }),
  ),
});

/** The queue's filters as the query string gives them. */
export function queueFilter(query: QueueQuery): QueueFilter {
  // The pattern leaves only me, none, any or digits, so whatever is not one of the three words
  // converts to a number.
  const assignee = query.assignee;
  // Only filters that are really set become keys, so an absent key means no condition.
  // `status=&assignee=12&overdue=0` gives { assignee: 12, sort: '-filed' }: the empty status and
  // the 0 flag both drop out. The sort is the one key that is always there.
  return {
    ...(query.status !== undefined && query.status !== '' ? { status: query.status } : {}),
    ...(query.institution_type !== undefined && query.institution_type !== '' ? { institutionType: query.institution_type } : {}),
    ...(assignee !== undefined ? { assignee: assignee === 'me' || assignee === 'none' || assignee === 'any' ? assignee : Number(assignee) } : {}),
    ...(query.overdue === '1' ? { overdue: true } : {}),
    ...(query.answered === '1' ? { answered: true } : {}),
    ...(query.requests_overdue === '1' ? { requestsOverdue: true } : {}),
    ...(query.from !== undefined ? { from: query.from } : {}),
    ...(query.to !== undefined ? { to: query.to } : {}),
    ...(query.kind === 'written' || query.kind === 'voice' ? { kind: query.kind } : {}),
    ...(query.q !== undefined && query.q.trim() !== '' ? { q: query.q } : {}),
    sort: (query.sort ?? '-filed') as QueueSort,
  };
}

/**
 * Narrows the optional `request.staff` for the handlers. The throw marks a wiring mistake, a route
 * without its guard, and is a plain Error rather than an HttpError because no client input can
 * cause it.
 */
function staffOf(request: FastifyRequest): StaffPrincipal {
  if (!request.staff) throw new Error('desk route registered without requireStaff');
  return request.staff;
}

/**
 * Copies three fields only, so a workflow status's id and list of next codes stay out of the
 * pills.
 */
const pill = (s: Pick<WorkflowStatus, 'code' | 'label' | 'color'>) => ({ code: s.code, label: s.label, color: s.color });

const requestRecord = (r: CaseRequest) => ({ id: r.id, document: r.document, due_at: r.dueAt, asked_at: r.askedAt, answered_at: r.answeredAt });

// The parts of a message's form, before its files.
const MESSAGE_FIELDS = ['text', 'internal', 'request', 'request_document', 'request_due_at'] as const;
/**
 * The same limit as noteBody's maxLength. It is repeated because an internal note can also arrive
 * through the messages route, whose schema sets no length.
 */
const NOTE_MAX = 2000;
const INTERNAL_ALONE = "Une note interne ne peut ni demander quelque chose au citoyen ni porter de fichier.";

/** A yes of a form part: "1" or "true". */
const formYes = (value: string | undefined) => value === '1' || value === 'true';

/**
 * The files come in ready made, because their links need the app's signer and the storage prefix,
 * which live inside the plugin function below.
 */
function messageRecord(m: CaseMessage, files: Pick<Static<typeof messageSchema>, 'attachments' | 'voice_note'>): Static<typeof messageSchema> {
  return {
    id: m.id,
    created_at: m.createdAt,
    author: m.author,
    staff: m.staff,
    body: m.body,
    request: m.request ? requestRecord(m.request) : null,
    answers_request_id: m.answersRequestId,
    ...files,
  };
}

/** A blank text is no note: refused as the schema refuses an empty one. */
function requiredText(value: string, field: string): string {
  // Returns the trimmed text, so callers must store the result and not the value they passed in.
  const trimmed = value.trim();
  if (trimmed === '') throw new HttpError(422, `Le champ « ${field} » ne peut pas être vide.`);
  return trimmed;
}

/**
 * The helpers sit inside the plugin function because they share its app, deadlines and storage
 * prefix.
 */
export default async function deskComplaintRoutes(parent: FastifyInstance, opts: { storagePrefix: string }) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const deadlines = app.settings.deadlines;
  // Signed links are relative to the storage root unless files have their own origin.
  const absolute = (path: string) => (/^https?:\/\//.test(path) ? path : `${opts.storagePrefix}/${path}`);
  const receive = complaintReceivers(app);
  // Runs a check on files already staged and, if it throws, discards them before passing the same
  // error on. `run` must be synchronous: its result is returned without await, so a promise that
  // rejects later would get past the catch and leave the staged files behind.
  const keptOrDiscarded = async <T>(staged: StagedFile[], run: () => T): Promise<T> => {
    try {
      return run();
    } catch (err) {
      await app.complaints.discard(staged.map((f) => f.tempName));
      throw err;
    }
  };
  const withFiles = (m: CaseMessage) => messageRecord(m, messageFileRecords(m, app.fileLinks, absolute));

  /** An internal note on a case, with its audit row: never shown to the citizen. */
  async function writeNote(staff: StaffPrincipal, id: number, body: string, address: string) {
    // One instant serves the note, its audit row and the answer, so the three agree.
    const now = app.now();
    // Lookup, right to write, note and audit row share a transaction: if the audit insert fails,
    // the note goes with it. The notes route and internal messages both end here, so the rule on
    // assignees holds for either way in.
    const noteId = await app.db.transaction().execute(async (trx) => {
      const complaint = await trx.selectFrom('complaints').select(['id', 'assignee_id']).where('id', '=', id).executeTakeFirst();
      if (!complaint) throw new HttpError(404, CASE_NOT_FOUND);
      // Applies to mediators only, and also refuses them an unassigned case, since null is not
      // their id. They have to take the case first.
      if (staff.role === 'mediator' && complaint.assignee_id !== staff.id) throw new HttpError(403, NOT_YOURS);
      const row = await trx
        .insertInto('complaint_notes')
        .values({ complaint_id: id, staff_id: staff.id, body, created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, { actor: 'staff', staffId: staff.id, action: 'case.noted', complaintId: id, detail: { note_id: row.id }, address }, now);
      return row.id;
    });
    return { id: noteId, created_at: now.toISOString(), staff: { id: staff.id, name: staff.name }, body };
  }

  // `now` comes from the caller, so the items of one page have their deadlines judged at the same
  // instant as the query.
  function queueRecord(item: QueueItem, now: Date): Static<typeof queueItemSchema> {
    return {
      id: item.id,
      reference: item.reference,
      created_at: item.createdAt,
      citizen: { name: item.citizenName, phone: item.phone },
      institution: item.institution,
      institution_type: item.institutionType,
      subject: item.subject,
      kind: item.kind,
      status: item.status,
      assignee: item.assignee,
      due_at: item.dueAt,
      deadline: deadlineState(item.dueAt, now, deadlines.nearDays),
      citizen_answered: item.citizenAnswered,
      open_request_due: item.openRequestDue,
    };
  }

  /** `answeredSinceSeen`: the reader's look as it stood before this read; the moves and notes re-read it. */
  async function caseRecord(complaint: Complaint, staff: StaffPrincipal, answeredSinceSeen?: boolean): Promise<CaseRecord> {
    const now = app.now();
    // These reads do not depend on each other and start together. The last entry is either the
    // value the caller already has or a query; `??` keeps a given false, where `||` would ask
    // again, after the look was recorded.
    const [workflow, history, notes, notices, messages, open, outcomes, answers, sinceSeen] = await Promise.all([
      loadWorkflow(app.db),
      caseHistory(app.db, complaint.id),
      caseNotes(app.db, complaint.id),
      caseNotices(app.db, complaint.id),
      caseMessages(app.db, complaint.id),
      openRequests(app.db, complaint.id),
      caseOutcomes(app.db, [complaint], deadlines.outcomeRefusalDays),
      outcomeAnswers(app.db, complaint.id),
      answeredSinceSeen ?? answeredSinceLook(app.db, complaint.id, staff.id),
    ]);
    // Undefined unless the case is now resolved or closed, which makes `outcome` null. The
    // `answers` list is read separately and so survives a case going back to mediation.
    const outcome = outcomes.get(complaint.id);
    const byId = new Map(workflow.map((s) => [s.id, s]));
    // Taken from the workflow and not from the complaint, since label, color and next codes are
    // needed. A status the workflow does not hold gives undefined, then a null status and no
    // allowed moves.
    const current = complaint.status ? byId.get(complaint.status.id) : undefined;
    // Not filtered on active, so a staff member who has since been deactivated still shows as the
    // assignee.
    const assignee = complaint.assigneeId === null ? null : await app.db.selectFrom('staff').select(['id', 'full_name']).where('id', '=', complaint.assigneeId).executeTakeFirst();
    // The account serves as a fallback only: a name or phone written on the complaint itself comes
    // first in the record below.
    const user = await app.db.selectFrom('users').select(['phone', 'full_name']).where('id', '=', complaint.userId).executeTakeFirst();
    const voice = complaint.files.find((f) => f.role === 'voice');
    // For history rows: a null id, or one the workflow does not hold, becomes null instead of
    // failing the whole record.
    const statusOf = (id: number | null) => {
      const s = id === null ? undefined : byId.get(id);
      return s ? pill(s) : null;
    };
    // allowed_moves follows the order of the current status's next codes and silently drops a code
    // that matches no workflow status. can_work mirrors the mediator rule in writeNote, so the
    // desk can tell beforehand whether a write would be refused. It is true for supervisors and
    // admins on any case.
    return {
      id: complaint.id,
      reference: complaint.reference,
      created_at: complaint.createdAt,
      kind: complaint.kind,
      status: current ? pill(current) : null,
      assignee: assignee ? { id: assignee.id, name: assignee.full_name } : null,
      due_at: complaint.dueAt,
      deadline: deadlineState(complaint.dueAt, now, deadlines.nearDays),
      citizen: {
        name: complaint.fullName ?? user?.full_name ?? null,
        phone: complaint.phone ?? user?.phone ?? null,
        age: complaint.age,
        locality: complaint.locality,
        profession: complaint.profession,
      },
      institution: complaint.institution,
      institution_type: complaint.institutionType,
      subject: complaint.subject,
      description: complaint.description,
      prejudice_amount: complaint.prejudiceAmount,
      incident_date: complaint.incidentDate,
      attachments: complaint.files
        .filter((f) => f.role === 'attachment')
        .map((f) => ({ url: absolute(app.fileLinks.path(f)), filename: f.originalName, mime: f.mime, size: f.size })),
      voice_note: voice ? { url: absolute(app.fileLinks.path(voice)), duration_ms: voice.durationMs } : null,
      history: history.map((h) => ({ id: h.id, created_at: h.createdAt, staff: h.staff, actor: h.actor, from: statusOf(h.fromStatusId), to: statusOf(h.toStatusId), note: h.note })),
      notes: notes.map((n) => ({ id: n.id, created_at: n.createdAt, staff: n.staff, body: n.body })),
      notices,
      messages: messages.map(withFiles),
      open_requests: open.map(requestRecord),
      allowed_moves: (current?.next ?? []).flatMap((code) => workflow.filter((s) => s.code === code).map(pill)),
      can_work: staff.role !== 'mediator' || complaint.assigneeId === staff.id,
      request_days: deadlines.requestDays,
      outcome: outcome ? { ...outcome, answers } : null,
      answers,
      citizen_answered_since_seen: sinceSeen,
    };
  }

  // The id has passed caseParams, so Number is exact. An unknown case ends the request with 404,
  // which spares callers a null check.
  async function existing(id: string): Promise<Complaint> {
    const complaint = await findComplaint(app.db, Number(id));
    if (!complaint) throw new HttpError(404, CASE_NOT_FOUND);
    return complaint;
  }

  app.get(
    '/complaints',
    {
      onRequest: app.requireStaff(ANY_ROLE),
      schema: {
        summary: 'La file des réclamations, filtrée et triée',
        tags: ['Bureau : réclamations'],
        querystring: queueQuery,
        response: { 200: envelopeSchema(Type.Array(queueItemSchema)), ...refusals(401, 403, 422, 503) },
      },
    },
    async (request) => {
      const staff = staffOf(request);
      // Used for both the query and the deadline states, so an item cannot be selected at one
      // instant and judged at another.
      const now = app.now();
      // Pages count from 1: page 3 with the default 25 per page skips 50 items.
      const page = Number(request.query.page ?? 1);
      const perPage = Number(request.query.per_page ?? 25);
      // Off the event loop where a read worker runs: a search must not hold up the citizens' requests.
      const found = await app.reads.run({
        kind: 'desk-queue',
        filter: queueFilter(request.query),
        limit: perPage,
        offset: (page - 1) * perPage,
        staffId: staff.id,
        now: now.toISOString(),
      } as const);
      // An empty queue still has one page: a total of 0 gives last_page 1, and 51 at 25 per page
      // gives 3. When the count was capped, last_page is a floor as well, being computed from the
      // same total.
      return {
        success: true,
        data: found.items.map((item) => queueRecord(item, now)),
        meta: {
          current_page: page,
          per_page: perPage,
          total: found.total,
          last_page: Math.max(1, Math.ceil(found.total / perPage)),
          // More match than were counted: the total is a floor.
          ...(found.capped ? { total_capped: true } : {}),
        },
      };
    },
  );

  // Limited to supervisors and admins, unlike the list. Fastify's router prefers a fixed path to a
  // parameter, so export.csv is not taken for an :id.
  app.get(
    '/complaints/export.csv',
    {
      onRequest: app.requireStaff(OVERSEERS),
      schema: {
        summary: 'La file filtrée, en CSV',
        tags: ['Bureau : réclamations'],
        querystring: queueQuery,
        response: {
          200: { description: 'Le fichier CSV (UTF-8), en pièce jointe.', content: { 'text/csv': { schema: { type: 'string' } } } },
          ...refusals(401, 403, 422, 503),
        },
      },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const now = app.now();
      const filter = queueFilter(request.query);
      // Takes no limit or offset: page and per_page from the query string have no effect here. The
      // staff id goes along because the filter can say `me`, which means nothing without the
      // reader.
      const { csv, rows } = await queueCsv(app.db, filter, staff.id, now, deadlines.nearDays);
      // Awaited before the reply, so a failed audit insert fails the export and no CSV leaves
      // unrecorded. The row keeps the filter and the row count, not the content.
      await audit(app.db, { actor: 'staff', staffId: staff.id, action: 'queue.exported', detail: { filter: { ...filter }, rows }, address: request.ip }, now);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="reclamations-${now.toISOString().slice(0, 10)}.csv"`)
        .header('cache-control', 'no-store')
        .send(csv);
    },
  );

  app.get(
    '/complaints/:id',
    {
      onRequest: app.requireStaff(ANY_ROLE),
      schema: { summary: "Le dossier complet d'une réclamation", tags: ['Bureau : réclamations'], params: caseParams, response: { 200: envelopeSchema(caseSchema), ...refusals(401, 403, 404, 422, 503) } },
    },
    async (request) => {
      const staff = staffOf(request);
      // Comes first, so an unknown id gives 404 before a look or an audit row is written for it.
      const complaint = await existing(request.params.id);
      const now = app.now();
      // What was new to the reader is told before their look moves on.
      const sinceSeen = await answeredSinceLook(app.db, complaint.id, staff.id);
      // Must stay after the question above: recording first would set seen_at to now, and the
      // citizen's earlier messages would no longer count as new.
      await recordLook(app.db, complaint.id, staff.id, now);
      await audit(app.db, { actor: 'staff', staffId: staff.id, action: 'case.read', complaintId: complaint.id, address: request.ip }, now);
      return { success: true, data: await caseRecord(complaint, staff, sinceSeen) };
    },
  );

  app.post(
    '/complaints/:id/status',
    {
      onRequest: app.requireStaff(ANY_ROLE),
      schema: {
        summary: "Changer le statut d'une réclamation, avec une note",
        tags: ['Bureau : réclamations'],
        params: caseParams,
        body: moveBody,
        response: { 200: envelopeSchema(caseSchema), ...refusals(400, 401, 403, 404, 409, 413, 415, 422, 503) },
      },
    },
    async (request) => {
      const staff = staffOf(request);
      const note = requiredText(request.body.note, 'note');
      // For a mediator the required assignee is handed to moveComplaint instead of being checked
      // here on a separate read. The key is left out for other roles, so no assignee is demanded
      // of them.
      const moved = await moveComplaint(
        app.db,
        {
          complaintId: Number(request.params.id),
          code: request.body.code,
          note,
          actor: 'staff',
          staffId: staff.id,
          address: request.ip,
          ...(staff.role === 'mediator' ? { assigneeMustBe: staff.id } : {}),
        },
        app.now(),
        app.settings,
      );
      // The case is read again because the move changed it. Without a third argument caseRecord
      // asks for the reader's look itself; this route records none, so an unread citizen message
      // stays marked as new.
      return { success: true, message: `Réclamation passée au statut « ${moved.to.label} ».`, data: await caseRecord(await existing(request.params.id), staff) };
    },
  );

  app.post(
    '/complaints/:id/assign',
    {
      onRequest: app.requireStaff(ANY_ROLE),
      schema: {
        summary: 'Assigner une réclamation, ou la prendre',
        tags: ['Bureau : réclamations'],
        params: caseParams,
        body: assignBody,
        response: { 200: envelopeSchema(caseSchema), ...refusals(400, 401, 403, 404, 413, 415, 422, 503) },
      },
    },
    async (request) => {
      const staff = staffOf(request);
      const target = request.body.staff_id;
      const id = Number(request.params.id);
      // A mediator takes an unassigned case for themselves, and nothing else.
      if (staff.role === 'mediator' && target !== staff.id) throw new HttpError(403, 'Un médiateur ne peut prendre une réclamation que pour lui-même.');
      const now = app.now();
      // Reading the assignee, deciding and writing belong to one transaction, together with the
      // audit row; a refusal thrown inside rolls everything back.
      await app.db.transaction().execute(async (trx) => {
        let found = trx.selectFrom('complaints').select(['id', 'assignee_id']).where('id', '=', id);
        // Two mediators may take the same case at once. On PostgreSQL the row lock makes the
        // second wait and then see the first as assignee, which leads to the 403 below. SQLite has
        // no FOR UPDATE, so the clause is added for PostgreSQL only.
        if (dialectOf(trx) === 'postgres') found = found.forUpdate();
        const complaint = await found.executeTakeFirst();
        if (!complaint) throw new HttpError(404, CASE_NOT_FOUND);
        // Taking a case one already holds passes, and writes the assignment and an audit row
        // again.
        if (staff.role === 'mediator' && complaint.assignee_id !== null && complaint.assignee_id !== staff.id) {
          throw new HttpError(403, 'Cette réclamation est déjà assignée à un autre médiateur.');
        }
        // An unknown id and an inactive member get the same 422. Unassigning skips the lookup, as
        // there is nobody to find.
        if (target !== null) {
          const person = await trx.selectFrom('staff').select('id').where('id', '=', target).where('active', '=', 1).executeTakeFirst();
          if (!person) throw new HttpError(422, "Ce membre du personnel n'existe pas ou n'est plus actif.");
        }
        await trx.updateTable('complaints').set({ assignee_id: target, updated_at: now.toISOString() }).where('id', '=', id).execute();
        await audit(trx, { actor: 'staff', staffId: staff.id, action: 'case.assigned', complaintId: id, detail: { from: complaint.assignee_id, to: target }, address: request.ip }, now);
      });
      // The order matters for a supervisor or admin too: assigning the case to oneself is worded
      // as taking it, not as assigning it.
      const message = target === null ? 'La réclamation n’est plus assignée.' : target === staff.id ? 'Vous avez pris cette réclamation.' : 'Réclamation assignée.';
      return { success: true, message, data: await caseRecord(await existing(request.params.id), staff) };
    },
  );

  app.post(
    '/complaints/:id/notes',
    {
      onRequest: app.requireStaff(ANY_ROLE),
      schema: {
        summary: 'Ajouter une note interne',
        tags: ['Bureau : réclamations'],
        params: caseParams,
        body: noteBody,
        response: { 201: envelopeSchema(noteSchema), ...refusals(400, 401, 403, 404, 413, 415, 422, 503) },
      },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const body = requiredText(request.body.body, 'texte de la note');
      // A missing case and the mediator's right to it are checked inside writeNote, in the same
      // transaction as the insert.
      const note = await writeNote(staff, Number(request.params.id), body, request.ip);
      return reply.code(201).send({ success: true, message: 'Note ajoutée.', data: note });
    },
  );

  app.post(
    '/complaints/:id/messages',
    {
      onRequest: app.requireStaff(ANY_ROLE),
      // A form with files is read part by part in the handler (and only described); the JSON one is checked here.
      config: { openapiBody: staffMessageForm },
      schema: {
        summary: 'Écrire au citoyen, lui demander un document, ou noter en interne',
        description: 'En JSON, ou en multipart/form-data avec des fichiers.',
        tags: ['Bureau : réclamations'],
        params: caseParams,
        body: { content: { 'application/json': { schema: messageBody } } },
        response: { 201: envelopeSchema(Type.Union([messageSchema, noteSchema])), ...refusals(400, 401, 403, 404, 413, 415, 422, 503, 507) },
      },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      // The default due day and the message are both reckoned from this instant. A note takes its
      // own time in writeNote.
      const now = app.now();
      const id = Number(request.params.id);
      type Asked = { document: string | null; dueAt: string };
      // What the two forms say, checked alike.
      const read = (values: { text: string; internal: boolean; request: { document?: string | null; due_at?: string } | undefined }, withFiles: boolean) => {
        // Internal text is settled first, and a request or a file alongside it is refused rather
        // than dropped, so staff are not left believing that something reached the citizen.
        if (values.internal) {
          if (values.request || withFiles) throw new HttpError(422, INTERNAL_ALONE);
          const body = requiredText(values.text, 'texte de la note');
          // Spreading counts code points, so an emoji outside the basic plane counts once, where
          // .length would count two.
          if ([...body].length > NOTE_MAX) throw new HttpError(422, `Le champ « texte de la note » doit comporter au plus ${NOTE_MAX} caractères.`);
          return { internal: true, text: body } as const;
        }
        // messageText is told whether files come along, since they bear on what it accepts as
        // text. The due day is worked out only when something is asked.
        const text = messageText(values.text, { withFiles });
        const asked: Asked | undefined = values.request
          ? { document: documentName(values.request.document), dueAt: requestDueDay(values.request.due_at, now, deadlines.requestDays) }
          : undefined;
        return { internal: false, text, asked } as const;
      };
      // Turns flat form parts into the shape the JSON body has, so `read` needs only one set of
      // rules.
      const formValues = (values: Record<string, string>) => {
        const document = values.request_document;
        const dueAt = values.request_due_at?.trim() ? values.request_due_at.trim() : undefined;
        // Any one of the three parts makes it a request. With only request_due_at set to '
        // 2024-06-10 ', the result is { document: null, due_at: '2024-06-10' }. A blank date
        // counts as absent, while a document part counts as soon as it is sent, even empty.
        const asks = formYes(values.request) || document !== undefined || dueAt !== undefined;
        return {
          text: values.text ?? '',
          internal: formYes(values.internal),
          request: asks ? { document: document ?? null, ...(dueAt !== undefined ? { due_at: dueAt } : {}) } : undefined,
        };
      };

      let checked: ReturnType<typeof read>;
      let staged: StagedFile[] = [];
      if (request.isMultipart()) {
        // Refused before a byte is stored: a missing case, another mediator's.
        const complaint = await existing(request.params.id);
        // An early refusal, not the last word for a note: writeNote checks the assignee again in
        // its own transaction, as the case may change hands while files upload.
        if (staff.role === 'mediator' && complaint.assigneeId !== staff.id) throw new HttpError(403, NOT_YOURS);
        // beforeFiles runs `read` for its refusals alone and drops the result, so a bad text or an
        // internal note with files is turned down before the upload is taken in.
        const form = await receive.message(request, {
          fields: MESSAGE_FIELDS,
          voice: false,
          beforeFiles: (values, filesFollow) => void read(formValues(values), filesFollow),
        });
        // Kept outside the branch because the files are needed again when the message is posted.
        // The JSON path leaves the list empty.
        staged = form.staged;
        // Checked as they were before the files: it holds, or the files go.
        checked = await keptOrDiscarded(staged, () => read(formValues(form.values), staged.length > 0));
      } else {
        const body = request.body as Static<typeof messageBody>;
        // JSON carries no files, hence the false; an omitted `internal` counts as a message to the
        // citizen.
        checked = read({ text: body.text, internal: body.internal === true, request: body.request }, false);
      }

      // The literal true or false returned by `read` lets the compiler tell the two results apart:
      // `asked` exists only past this point. No staged file can be left over here, since `read`
      // refuses an internal note that has any.
      if (checked.internal) {
        const note = await writeNote(staff, id, checked.text, request.ip);
        return reply.code(201).send({ success: true, message: 'Note ajoutée.', data: note });
      }
      // moveIn is called while the arguments are built, so the staged files are handed over before
      // the posting begins. The request and files keys are left out when there are none.
      const message = await postStaffMessage(
        app.db,
        {
          complaintId: id,
          staff,
          text: checked.text,
          ...(checked.asked ? { request: checked.asked } : {}),
          ...(staged.length > 0 ? { files: app.complaints.moveIn(staged) } : {}),
          address: request.ip,
        },
        now,
        app.settings,
      );
      // The wording follows the stored message, not the form: it speaks of a request only if the
      // message came back with one.
      return reply.code(201).send({
        success: true,
        message: message.request ? 'Demande envoyée au citoyen.' : 'Message envoyé au citoyen.',
        data: withFiles(message),
      });
    },
  );

  app.get(
    '/staff/assignable',
    {
      onRequest: app.requireStaff(OVERSEERS),
      schema: {
        summary: 'Le personnel à qui assigner une réclamation',
        tags: ['Bureau : réclamations'],
        response: { 200: envelopeSchema(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.String() }))), ...refusals(401, 403, 503) },
      },
    },
    async () => {
      // Only active staff, the same condition the assign route puts on its target, so a name
      // offered here is accepted there unless it is deactivated in between. The id breaks ties
      // between equal names and keeps the order stable.
      const rows = await app.db.selectFrom('staff').select(['id', 'full_name', 'role']).where('active', '=', 1).orderBy('full_name').orderBy('id').execute();
      return { success: true, data: rows.map((r) => ({ id: r.id, name: r.full_name, role: r.role })) };
    },
  );
}
