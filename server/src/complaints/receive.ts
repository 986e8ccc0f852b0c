import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/envelope.js';
import { PoolBusy } from '../media/pool.js';
import type { StagedFile } from '../plugins/app/complaints.js';
import { VoiceCheckFailed } from '../plugins/app/media-workers.js';
import { claimedMime, displayFileName, sniffAttachmentType } from './file-names.js';
import {
  checkVoiceTexts,
  recordingCheck,
  VOICE_FIELDS,
  VOICE_MISSING,
  voiceErrorMessages,
  type VoiceErrors,
  type VoiceField,
} from './voice-form.js';
import { checkWrittenComplaint, formErrorMessages, WRITTEN_FIELDS, type WrittenField } from './written-form.js';

const INCOMPLETE = 'Le formulaire envoyé est incomplet ou mal formé.';
const ONE_RECORDING = 'Envoyez un seul enregistrement vocal par réclamation.';
const VOICE_BUSY = 'Le serveur est très sollicité : veuillez renvoyer votre enregistrement dans quelques instants.';

function isWrittenField(name: string): name is WrittenField {
  return WRITTEN_FIELDS.some((f) => f === name);
}

function isVoiceField(name: string): name is VoiceField {
  return VOICE_FIELDS.some((f) => f === name);
}

/** A file under a name the form does not send: drained, so the connection stays usable, and refused. */
function unexpectedFile(part: { fieldname: string; file: { resume(): unknown } }): HttpError {
  part.file.resume();
  return new HttpError(422, `Le fichier envoyé sous « ${part.fieldname.slice(0, 40)} » n'est pas attendu ici.`);
}

function systemError(err: unknown): boolean {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code);
}

/** "5 Mo" for 5242880 bytes, as the app words its own limit. */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} Mo`.replace('.', ',');
}

/**
 * The two multipart receivers of a filing, with the app's store and limits: each
 * gives back the checked complaint and its staged files, or throws the refusal.
 */
export function complaintReceivers(app: FastifyInstance) {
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
  async function written(request: FastifyRequest, today: string) {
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
          throw unexpectedFile(part);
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
   * Streams the recording into the store, then has a media worker read it back
   * (at most the voice size cap) to check it and write its duration. The app sends
   * the file before the texts, so these are checked once everything is in. Anything
   * refused or broken removes every file written so far.
   */
  async function voice(request: FastifyRequest) {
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
          throw unexpectedFile(part);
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
      let durationMs = 0;
      if (!received) errors.voice_note = VOICE_MISSING;
      else {
        const check = recordingCheck(await app.voiceNotes.judge(app.files.pathOf(received.tempName), voiceLimits), voiceLimits);
        if (check.ok) [recording, durationMs] = [check.bytes, check.durationMs];
        else errors.voice_note = check.message;
      }
      if (!texts.ok || !received || !recording) {
        const ordered = Object.fromEntries(VOICE_FIELDS.flatMap((f) => (errors[f] ? [[f, errors[f]]] : [])));
        throw new HttpError(422, voiceErrorMessages(errors).join('\n'), { errors: ordered });
      }

      // The fixed-up copy replaces the upload as the file to commit.
      const fixed = await app.files.receive(Readable.from([recording]), (tempName) => written.push(tempName));
      await app.files.remove(received.tempName);
      const staged: StagedFile = { tempName: fixed.tempName, role: 'voice', originalName: received.name, mime: 'audio/webm', size: fixed.size, durationMs };
      return { institutionType: texts.institutionType, subject: texts.subject, staged };
    } catch (err) {
      await app.complaints.discard(written);
      const code = err instanceof Error && 'code' in err ? err.code : undefined;
      if (err instanceof PoolBusy) throw new HttpError(503, VOICE_BUSY, undefined, { 'retry-after': '5' });
      if (err instanceof VoiceCheckFailed) throw err;
      if (!(err instanceof HttpError) && !request.raw.readableAborted) {
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, voiceTooLarge);
        if (code === 'FST_FILES_LIMIT') throw new HttpError(422, ONE_RECORDING);
      }
      throw uploadError(request, err);
    }
  }

  return { written, voice };
}
