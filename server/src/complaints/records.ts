/*
 * A complaint as the API sends it: the reply schema, its TypeScript type derived
 * from it, and the mapping from the stored complaint. The mobile routes and any
 * other route file that shows complaints import it from here.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { envelopeSchema } from '../http/envelope.js';
import type { FileLinks } from '../plugins/app/file-links.js';
import type { Complaint } from '../repositories/complaints.js';
import type { CaseMessage } from '../repositories/messages.js';
import type { OutcomeRecord } from '../repositories/outcomes.js';
import { timeSince } from './time-since.js';

/**
 * A value or null, written as `type: [t, "null"]`: the serialiser compiles that
 * to a plain test, where the `anyOf` of `Type.Union` costs a branch per value.
 */
function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

const text = Nullable(Type.String());

/** A resolved or closed case's outcome and the citizen's answer to it; the desk's record shows it too. */
export const outcomeSchema = Type.Unsafe<OutcomeRecord | null>({
  type: ['object', 'null'],
  properties: {
    status_code: { type: 'string' },
    entered_at: { type: 'string' },
    answerable: { type: 'boolean' },
    refusal_open_until: { type: 'string' },
    answer: {
      type: ['object', 'null'],
      properties: { accepted: { type: 'boolean' }, rating: { type: 'integer' }, comment: { type: ['string', 'null'] }, answered_at: { type: 'string' } },
      required: ['accepted', 'rating', 'comment', 'answered_at'],
    },
  },
  required: ['status_code', 'entered_at', 'answerable', 'refusal_open_until', 'answer'],
});

/** The schema of a complaint in replies; properties in the order they go on the wire. */
export const complaintSchema = Type.Object({
  id: Type.Integer(),
  reference: text,
  kind: Type.String(),
  subject: text,
  status: Nullable(Type.Object({ code: Type.String(), label: Type.String(), color: Type.String() })),
  has_voice_note: Type.Boolean(),
  incident_date: text,
  created_at: Type.String(),
  updated_at: Type.String(),
  institution: text,
  institution_type: Type.String(),
  description: text,
  voice_note: text,
  prejudice_amount: Nullable(Type.Integer()),
  time_since_submission: Type.String(),
  attachments: Type.Array(Type.Object({ url: Type.String(), filename: Type.String(), mime: Type.String(), size: Type.Integer() })),
  full_name: text,
  age: Nullable(Type.Integer()),
  phone: text,
  locality: text,
  profession: text,
  deadline: Type.Unsafe<ComplaintDeadline | null>({
    type: ['object', 'null'],
    properties: { stage: { type: 'string', enum: ['admissibility', 'mediation'] }, due_at: { type: 'string' } },
    required: ['stage', 'due_at'],
  }),
  outcome: outcomeSchema,
});

/** The current step's deadline: admissibility decided, or the mediation's outcome. */
export interface ComplaintDeadline {
  stage: 'admissibility' | 'mediation';
  due_at: string;
}

/**
 * The workflow dates a case from "received" by its admissibility and from any later
 * step that is not final by its mediation; a final one has no deadline. A case with
 * no status was filed as received.
 */
export function complaintDeadline(complaint: Pick<Complaint, 'status' | 'dueAt'>): ComplaintDeadline | null {
  if (complaint.dueAt === null) return null;
  const stage = complaint.status === null || complaint.status.code === 'received' ? 'admissibility' : 'mediation';
  return { stage, due_at: complaint.dueAt };
}

/** A complaint as the list and detail screens read it. */
export type ComplaintRecord = Static<typeof complaintSchema>;

/** `outcome`: the case's, from caseOutcomes; null unless it is resolved or closed. */
export function complaintRecord(complaint: Complaint, now: Date, links: FileLinks, outcome: OutcomeRecord | null): ComplaintRecord {
  const voice = complaint.files.find((f) => f.role === 'voice');
  return {
    id: complaint.id,
    reference: complaint.reference,
    kind: complaint.kind,
    subject: complaint.subject,
    status: complaint.status ? { code: complaint.status.code, label: complaint.status.label, color: complaint.status.color } : null,
    has_voice_note: voice !== undefined,
    incident_date: complaint.incidentDate,
    created_at: complaint.createdAt,
    updated_at: complaint.updatedAt,
    institution: complaint.institution,
    institution_type: complaint.institutionType,
    description: complaint.description,
    voice_note: voice ? links.path(voice) : null,
    prejudice_amount: complaint.prejudiceAmount,
    time_since_submission: timeSince(complaint.createdAt, now),
    attachments: complaint.files
      .filter((f) => f.role === 'attachment')
      .map((f) => ({ url: links.path(f), filename: f.originalName, mime: f.mime, size: f.size })),
    full_name: complaint.fullName,
    age: complaint.age,
    phone: complaint.phone,
    locality: complaint.locality,
    profession: complaint.profession,
    deadline: complaintDeadline(complaint),
    outcome,
  };
}

/**
 * A message's files as signed links, as the complaint's own are given: under the app's
 * storage root, or made absolute by `absolute` (the desk's).
 */
export function messageFileRecords(m: Pick<CaseMessage, 'files'>, links: FileLinks, absolute: (path: string) => string = (path) => path) {
  const voice = m.files.find((f) => f.role === 'voice');
  return {
    attachments: m.files
      .filter((f) => f.role === 'attachment')
      .map((f) => ({ url: absolute(links.path(f)), filename: f.originalName, mime: f.mime, size: f.size })),
    voice_note: voice ? { url: absolute(links.path(voice)), duration_ms: voice.durationMs } : null,
  };
}

/**
 * The history card shows the day a complaint was received, as it shows an incident
 * date: "YYYY-MM-DD". Times are stored in UTC, which is Dakar's own time all year
 * (no daylight saving), so the UTC day is the citizen's day.
 */
export function calendarDate(isoMoment: string): string {
  return isoMoment.slice(0, 10);
}

/** A page of the history in its envelope; the read workers serialise with it too. */
export const complaintPageSchema = envelopeSchema(Type.Array(complaintSchema));

/** The reply to a filing: the complaint as stored. */
export const filedComplaintSchema = envelopeSchema(Type.Object({ complaint: complaintSchema }));
