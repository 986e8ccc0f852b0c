import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { claimedMime, displayFileName, sniffAttachmentType } from '../../complaints/file-names.js';
import { timeSince } from '../../complaints/time-since.js';
import {
  checkRecording,
  checkVoiceTexts,
  VOICE_FIELDS,
  VOICE_MISSING,
  voiceErrorMessages,
  type VoiceErrors,
  type VoiceField,
} from '../../complaints/voice-form.js';
import {
  checkWrittenComplaint,
  formErrorMessages,
  WRITTEN_FIELDS,
  type WrittenField,
} from '../../complaints/written-form.js';
import { replyEncoding, sendEncodedJson } from '../../http/encoding.js';
import { envelopeSchema, HttpError, type Envelope } from '../../http/envelope.js';
import type { StagedFile } from '../../plugins/app/complaints.js';
import { sessionOver, signedIn } from '../../plugins/app/sessions.js';
import type { FileLinks } from '../../plugins/app/file-links.js';
import type { Executor } from '../../repositories/users.js';
import {
  findUserComplaint,
  sessionComplaintPage,
  type Complaint,
} from '../../repositories/complaints.js';

/** A complaint as the list and detail screens read it. */
export interface ComplaintRecord {
  id: number;
  kind: string;
  subject: string | null;
  status: { code: string; label: string; color: string } | null;
  has_voice_note: boolean;
  incident_date: string | null;
  created_at: string;
  updated_at: string;
  institution: string | null;
  institution_type: string;
  description: string | null;
  voice_note: string | null;
  prejudice_amount: number | null;
  time_since_submission: string;
  attachments: Array<{ url: string; filename: string; mime: string; size: number }>;
  full_name: string | null;
  age: number | null;
  phone: string | null;
  locality: string | null;
  profession: string | null;
}

export function complaintRecord(complaint: Complaint, now: Date, links: FileLinks): ComplaintRecord {
  const voice = complaint.files.find((f) => f.role === 'voice');
  return {
    id: complaint.id,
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
  };
}

/** The history page in its envelope for the session a token hash names; null when it names no live one. */
export async function historyReply(
  db: Executor,
  links: FileLinks,
  query: { tokenHash: string; page: number; perPage: number; now: Date },
): Promise<Envelope<ComplaintRecord[]> | null> {
  const { tokenHash, page, perPage, now } = query;
  const offset = (page - 1) * perPage;
  const found = await sessionComplaintPage(db, { tokenHash, now: now.toISOString() }, { limit: perPage, offset });
  if (!found) return null;
  return {
    success: true,
    data: found.complaints.map((c) => ({ ...complaintRecord(c, now, links), created_at: calendarDate(c.createdAt) })),
    meta: { current_page: page, per_page: perPage, total: found.total, has_more: offset + found.complaints.length < found.total },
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

const nullableText = { type: ['string', 'null'] } as const;

export const complaintSchema = {
  type: 'object',
  required: ['id', 'subject', 'status', 'has_voice_note', 'incident_date', 'created_at'],
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string' },
    subject: nullableText,
    status: {
      type: ['object', 'null'],
      properties: { code: { type: 'string' }, label: { type: 'string' }, color: { type: 'string' } },
    },
    has_voice_note: { type: 'boolean' },
    incident_date: nullableText,
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    institution: nullableText,
    institution_type: { type: 'string' },
    description: nullableText,
    voice_note: nullableText,
    prejudice_amount: { type: ['integer', 'null'] },
    time_since_submission: { type: 'string' },
    attachments: {
      type: 'array',
      items: {
        type: 'object',
        properties: { url: { type: 'string' }, filename: { type: 'string' }, mime: { type: 'string' }, size: { type: 'integer' } },
      },
    },
    full_name: nullableText,
    age: { type: ['integer', 'null'] },
    phone: nullableText,
    locality: nullableText,
    profession: nullableText,
  },
} as const;

/** A page of the history in its envelope; the read workers serialise with it too. */
export const complaintPageSchema = envelopeSchema({ type: 'array', items: complaintSchema });

const NOT_FOUND = 'Cette réclamation est introuvable.';
const INCOMPLETE = 'Le formulaire envoyé est incomplet ou mal formé.';
const FILED = 'Votre réclamation a été enregistrée. Nous vous contacterons dans les plus brefs délais.';
const FILED_VOICE = 'Votre réclamation vocale a été enregistrée. Nous vous contacterons dans les plus brefs délais.';
const ONE_RECORDING = 'Envoyez un seul enregistrement vocal par réclamation.';

function isWrittenField(name: string): name is WrittenField {
  return WRITTEN_FIELDS.some((f) => f === name);
}

function isVoiceField(name: string): name is VoiceField {
  return VOICE_FIELDS.some((f) => f === name);
}

function systemError(err: unknown): boolean {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code);
}

/** "5 Mo" for 5242880 bytes, as the app words its own limit. */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} Mo`.replace('.', ',');
}

export default async function complaintRoutes(app: FastifyInstance) {
  const { maxFileBytes, maxFiles, voice: voiceLimits } = app.settings.uploads;
  const voiceTooLarge = `L'enregistrement vocal dépasse la taille maximale de ${megabytes(voiceLimits.maxBytes)}.`;

  /** The library's multipart failures, in the user's words. */
  function uploadError(request: FastifyRequest, err: unknown): unknown {
    if (err instanceof HttpError) return err;
    // The client went away mid-body: nobody to answer, nothing to alarm about.
    if (request.raw.readableAborted) return new HttpError(400, INCOMPLETE);
    if (systemError(err)) return err;
    const code = err instanceof Error && 'code' in err ? err.code : undefined;
    if (code === 'FST_FILES_LIMIT') return new HttpError(413, `Vous pouvez joindre au plus ${maxFiles} fichiers à une réclamation.`);
    if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, `Chaque fichier doit faire au plus ${megabytes(maxFileBytes)}.`);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new HttpError(413, 'Le formulaire contient trop de champs.');
    // Busboy's own failures: a body cut short or malformed.
    return new HttpError(400, INCOMPLETE);
  }

  function refuseForm(errors: Partial<Record<WrittenField, string>>): HttpError {
    return new HttpError(422, formErrorMessages(errors).join('\n'), { errors });
  }

  /**
   * Streams the parts in: text values kept, each file straight into the store.
   * Anything refused or broken removes every file written so far.
   */
  async function receiveWrittenComplaint(request: FastifyRequest, today: string) {
    const values: Partial<Record<WrittenField, string>> = {};
    const written: string[] = [];
    const staged: StagedFile[] = [];
    let checked = false;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // An attachment that came as text (a broken part header does that): filing without it would lose it.
          if (part.fieldname === 'attachments[]') {
            throw new HttpError(422, "La pièce jointe « attachments[] » n'est pas arrivée comme un fichier.");
          }
          // Parts the form does not send are no business of ours.
          if (!isWrittenField(part.fieldname)) continue;
          if (part.valueTruncated) throw new HttpError(413, 'Un champ du formulaire est trop long.');
          values[part.fieldname] = typeof part.value === 'string' ? part.value : '';
          continue;
        }
        if (part.fieldname !== 'attachments[]') {
          part.file.resume();
          throw new HttpError(422, `Le fichier envoyé sous « ${part.fieldname.slice(0, 40)} » n'est pas attendu ici.`);
        }
        // The app sends every text before the files: refuse before storing a byte.
        if (!checked) {
          checked = true;
          const check = checkWrittenComplaint(values, today);
          if (!check.ok) {
            part.file.resume();
            throw refuseForm(check.errors);
          }
        }
        const claimed = claimedMime(part.mimetype);
        const name = displayFileName(part.filename, claimed);
        const received = await app.files.receive(part.file, (tempName) => written.push(tempName));
        // The library ends a file at the limit and only flags it: check the flag.
        if (part.file.truncated) throw new HttpError(413, `Le fichier « ${name} » dépasse la taille maximale de ${megabytes(maxFileBytes)}.`);
        if (received.size === 0) throw new HttpError(422, `Le fichier « ${name} » est vide.`);
        const type = sniffAttachmentType(received.head);
        if (!type) throw new HttpError(422, `Le fichier « ${name} » n'est ni un PDF, ni une image JPEG ou PNG.`);
        if (claimed !== type) throw new HttpError(422, `Le type annoncé du fichier « ${name} » ne correspond pas à son contenu.`);
        staged.push({ tempName: received.tempName, role: 'attachment', originalName: name, mime: type, size: received.size });
      }
    } catch (err) {
      await app.complaints.discard(written);
      throw uploadError(request, err);
    }
    const check = checkWrittenComplaint(values, today);
    if (!check.ok) {
      await app.complaints.discard(written);
      throw refuseForm(check.errors);
    }
    return { complaint: check.complaint, staged };
  }

  /**
   * Streams the recording into the store, then reads it back (at most the voice
   * size cap) to check it and write its duration. The app sends the file before
   * the texts, so these are checked once everything is in. Anything refused or
   * broken removes every file written so far.
   */
  async function receiveVoiceComplaint(request: FastifyRequest) {
    const values: Partial<Record<VoiceField, string>> = {};
    const written: string[] = [];
    try {
      let received: { tempName: string; name: string } | null = null;
      // Room for a second file, so that a duplicate is told apart from the limit.
      for await (const part of request.parts({ limits: { fileSize: voiceLimits.maxBytes, files: 2 } })) {
        if (part.type === 'field') {
          if (!isVoiceField(part.fieldname)) continue;
          if (part.valueTruncated) throw new HttpError(413, 'Un champ du formulaire est trop long.');
          values[part.fieldname] = typeof part.value === 'string' ? part.value : '';
          continue;
        }
        if (part.fieldname !== 'voice_note') {
          part.file.resume();
          throw new HttpError(422, `Le fichier envoyé sous « ${part.fieldname.slice(0, 40)} » n'est pas attendu ici.`);
        }
        if (received) {
          part.file.resume();
          throw new HttpError(422, ONE_RECORDING);
        }
        const file = await app.files.receive(part.file, (tempName) => written.push(tempName));
        if (part.file.truncated) throw new HttpError(413, voiceTooLarge);
        received = { tempName: file.tempName, name: displayFileName(part.filename, 'audio/webm') };
      }

      const texts = checkVoiceTexts(values);
      const errors: VoiceErrors = texts.ok ? {} : { ...texts.errors };
      let recording: Buffer | null = null;
      if (!received) errors.voice_note = VOICE_MISSING;
      else {
        const check = checkRecording(await readFile(app.files.pathOf(received.tempName)), voiceLimits);
        if (check.ok) recording = check.bytes;
        else errors.voice_note = check.message;
      }
      if (!texts.ok || !received || !recording) {
        const ordered = Object.fromEntries(VOICE_FIELDS.flatMap((f) => (errors[f] ? [[f, errors[f]]] : [])));
        throw new HttpError(422, voiceErrorMessages(errors).join('\n'), { errors: ordered });
      }

      // The fixed-up copy replaces the upload as the file to commit.
      const fixed = await app.files.receive(Readable.from([recording]), (tempName) => written.push(tempName));
      await app.files.remove(received.tempName);
      const staged: StagedFile = { tempName: fixed.tempName, role: 'voice', originalName: received.name, mime: 'audio/webm', size: fixed.size };
      return { institutionType: texts.institutionType, subject: texts.subject, staged };
    } catch (err) {
      await app.complaints.discard(written);
      const code = err instanceof Error && 'code' in err ? err.code : undefined;
      if (!(err instanceof HttpError) && !request.raw.readableAborted) {
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, voiceTooLarge);
        if (code === 'FST_FILES_LIMIT') throw new HttpError(422, ONE_RECORDING);
      }
      throw uploadError(request, err);
    }
  }

  await app.register(async (signedInRoutes) => {
    signedInRoutes.addHook('onRequest', app.authenticate);

    signedInRoutes.post(
      '/complaints',
      {
        schema: {
          response: { 201: envelopeSchema({ type: 'object', required: ['complaint'], properties: { complaint: complaintSchema } }) },
        },
      },
      async (request, reply) => {
        const { user } = signedIn(request);
        if (!request.isMultipart()) {
          throw new HttpError(415, 'La réclamation doit être envoyée comme formulaire multipart/form-data.');
        }
        const now = app.now();
        const { complaint, staged } = await receiveWrittenComplaint(request, now.toISOString().slice(0, 10));
        const id = await app.complaints.file({ userId: user.id, kind: 'written', ...complaint }, staged);
        const stored = await findUserComplaint(app.db, user.id, id);
        if (!stored) throw new Error('complaint vanished right after its insert');
        const body: Envelope = { success: true, message: FILED, data: { complaint: complaintRecord(stored, now, app.fileLinks) } };
        return reply.code(201).send(body);
      },
    );

    signedInRoutes.post(
      '/complaints/voice',
      {
        schema: {
          response: { 201: envelopeSchema({ type: 'object', required: ['complaint'], properties: { complaint: complaintSchema } }) },
        },
      },
      async (request, reply) => {
        const { user } = signedIn(request);
        if (!request.isMultipart()) {
          throw new HttpError(415, 'La réclamation vocale doit être envoyée comme formulaire multipart/form-data.');
        }
        const { institutionType, subject, staged } = await receiveVoiceComplaint(request);
        const id = await app.complaints.file(
          {
            userId: user.id,
            kind: 'voice',
            fullName: null,
            age: null,
            phone: null,
            locality: null,
            profession: null,
            institution: null,
            institutionType,
            subject,
            description: null,
            prejudiceAmount: null,
            incidentDate: null,
          },
          [staged],
        );
        const stored = await findUserComplaint(app.db, user.id, id);
        if (!stored) throw new Error('complaint vanished right after its insert');
        const body: Envelope = { success: true, message: FILED_VOICE, data: { complaint: complaintRecord(stored, app.now(), app.fileLinks) } };
        return reply.code(201).send(body);
      },
    );

    signedInRoutes.get<{ Params: { id: string } }>(
      '/complaints/:id/details',
      {
        schema: {
          // A number that is no complaint's is a 404; a path that is no number is malformed.
          params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
          response: { 200: envelopeSchema(complaintSchema) },
        },
      },
      async (request) => {
        const { user } = signedIn(request);
        const complaint = await findUserComplaint(app.db, user.id, Number(request.params.id));
        if (!complaint) throw new HttpError(404, NOT_FOUND);
        const body: Envelope = { success: true, data: complaintRecord(complaint, app.now(), app.fileLinks) };
        return body;
      },
    );
  });

  // The history looks its session up with the page, on a read worker when there are some.
  await app.register(async (historyRoute) => {
    historyRoute.addHook('onRequest', app.readBearer);

    historyRoute.get<{ Querystring: { page: number; per_page: number } }>(
      '/complaints/list',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
              per_page: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
            },
          },
          response: { 200: complaintPageSchema },
        },
      },
      async (request, reply) => {
        const tokenHash = request.tokenHash;
        if (tokenHash === null) throw new Error('history route registered without readBearer');
        const { page, per_page: perPage } = request.query;
        const now = app.now();
        // Between a thread's death and its replacement, or with none left, the event loop answers.
        if (app.readWorkers?.size) {
          const job = { kind: 'complaint-page', tokenHash, page, perPage, now: now.toISOString(), encoding: replyEncoding(request) } as const;
          const answer = await app.readWorkers.run(job);
          if (answer === null) throw sessionOver();
          return sendEncodedJson(reply, answer.body, answer.encoding);
        }
        const body = await historyReply(app.db, app.fileLinks, { tokenHash, page, perPage, now });
        if (body === null) throw sessionOver();
        return body;
      },
    );
  });
}
