import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/envelope.js';
import { PoolBusy } from '../media/pool.js';
import { claimedRecordingMime, type RecordingMime } from '../media/recording.js';
import type { StagedFile } from '../plugins/app/complaints.js';
import { signedIn } from '../plugins/app/sessions.js';
import type { UploadInfo } from '../plugins/app/uploads.js';
import { digested, type BodyDigest } from './idempotency.js';
import { VoiceCheckFailed } from '../plugins/app/media-workers.js';
import { claimedMime, displayFileName, sniffAttachmentType } from './file-names.js';
import {
  checkVoiceTexts,
  recordingCheck,
  type RecordingCheck,
  VOICE_FIELDS,
  VOICE_MISSING,
  voiceErrorMessages,
  type VoiceErrors,
  type VoiceField,
} from './voice-form.js';
import { checkWrittenComplaint, formErrorMessages, WRITTEN_FIELDS, type WrittenField } from './written-form.js';

const INCOMPLETE = 'Le formulaire envoyé est incomplet ou mal formé.';
const ONE_RECORDING = 'Envoyez un seul enregistrement vocal par réclamation.';
const ONE_MESSAGE_RECORDING = 'Envoyez un seul enregistrement vocal par message.';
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

/** A recording's display name; a nameless one is named for the container it was announced as. */
function voiceName(part: { filename: string; mimetype: string }): string {
  return displayFileName(part.filename, claimedRecordingMime(part.mimetype) ?? 'audio/webm');
}

function fieldValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function systemError(err: unknown): boolean {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code);
}

/** "5 Mo" for 5242880 bytes, as the app words its own limit. */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} Mo`.replace('.', ',');
}

/** A file part's stream, its bytes fed to the digest on the way when there is one. */
function source(part: MultipartFile, digest: BodyDigest | undefined): Readable {
  if (!digest) return part.file;
  digest.file(part.fieldname, part.filename, part.mimetype);
  return Readable.from(digested(part.file, digest), { objectMode: false });
}

/** Text parts naming completed resumable uploads, in place of file parts. */
const ATTACHMENT_UPLOADS = 'attachment_uploads[]';
const VOICE_UPLOAD = 'voice_note_upload';

/** What a message's form gave: its text parts as received, its staged files and the uploads they came from. */
export interface ReceivedMessage {
  values: Record<string, string>;
  staged: StagedFile[];
  uploads: string[];
}

/**
 * The multipart receivers of a filing and of a message, with the app's store and
 * limits: each gives back what was checked and its staged files, or throws the refusal.
 */
export function complaintReceivers(app: FastifyInstance) {
  const { maxFileBytes, maxFiles, voice: voiceLimits } = app.settings.uploads;
  const voiceTooLarge = `L'enregistrement vocal dépasse la taille maximale de ${megabytes(voiceLimits.maxBytes)}.`;
  const tooManyFiling = `Vous pouvez joindre au plus ${maxFiles} fichiers à une réclamation.`;
  const tooManyMessage = `Vous pouvez joindre au plus ${maxFiles} fichiers à un message.`;

  /** The library's multipart failures, in the user's words. */
  function uploadError(request: FastifyRequest, err: unknown, tooMany = tooManyFiling): unknown {
    if (err instanceof HttpError) return err;
    // The client went away mid-body: nobody to answer, nothing to alarm about.
    if (request.raw.readableAborted) return new HttpError(400, INCOMPLETE);
    if (systemError(err)) return err;
    const code = err instanceof Error && 'code' in err ? err.code : undefined;
    if (code === 'FST_FILES_LIMIT') return new HttpError(413, tooMany);
    if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, `Chaque fichier doit faire au plus ${megabytes(maxFileBytes)}.`);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new HttpError(413, 'Le formulaire contient trop de champs.');
    // Busboy's own failures: a body cut short or malformed.
    return new HttpError(400, INCOMPLETE);
  }

  function refuseForm(errors: Partial<Record<WrittenField, string>>): HttpError {
    return new HttpError(422, formErrorMessages(errors).join('\n'), { errors });
  }

  /**
   * One attachment streamed into the store and checked: within the size limit, not
   * empty, a PDF, JPEG or PNG by its bytes, and the type it was announced as.
   */
  async function stageAttachment(part: MultipartFile, written: string[], digest: BodyDigest | undefined): Promise<StagedFile> {
    const claimed = claimedMime(part.mimetype);
    const name = displayFileName(part.filename, claimed);
    const received = await app.files.receive(source(part, digest), (tempName) => written.push(tempName));
    // The library ends a file at the limit and only flags it: check the flag.
    return checkedAttachment(received, name, claimed, part.file.truncated);
  }

  /** A completed upload copied into the store as a staged attachment, under the same checks as a streamed one. */
  async function stageUploadedAttachment(upload: UploadInfo, written: string[]): Promise<StagedFile> {
    const claimed = claimedMime(upload.filetype);
    const name = displayFileName(upload.filename, claimed);
    if (upload.size > maxFileBytes) throw new HttpError(413, tooLargeFile(name));
    const received = await app.files.receive(createReadStream(upload.path), (tempName) => written.push(tempName));
    return checkedAttachment(received, name, claimed, false);
  }

  function tooLargeFile(name: string): string {
    return `Le fichier « ${name} » dépasse la taille maximale de ${megabytes(maxFileBytes)}.`;
  }

  function checkedAttachment(
    received: { tempName: string; size: number; head: Buffer },
    name: string,
    claimed: string | null,
    truncated: boolean,
  ): StagedFile {
    if (truncated || received.size > maxFileBytes) throw new HttpError(413, tooLargeFile(name));
    if (received.size === 0) throw new HttpError(422, `Le fichier « ${name} » est vide.`);
    const type = sniffAttachmentType(received.head);
    if (!type) throw new HttpError(422, `Le fichier « ${name} » n'est ni un PDF, ni une image JPEG ou PNG.`);
    if (claimed !== type) throw new HttpError(422, `Le type annoncé du fichier « ${name} » ne correspond pas à son contenu.`);
    return { tempName: received.tempName, role: 'attachment', originalName: name, mime: type, size: received.size };
  }

  /**
   * The citizen's completed upload named by a form's text part: 422 when it is
   * missing, another's, past its life, or not all there yet.
   */
  async function completedUpload(request: FastifyRequest, value: string): Promise<UploadInfo> {
    const id = value.trim();
    const found = await app.uploads.find(signedIn(request).user.id, id, app.now(), app.settings.uploadHours);
    if (!found) throw new HttpError(422, `Le fichier envoyé « ${id.slice(0, 80)} » est introuvable ou a expiré.`);
    if (!found.complete) {
      const name = displayFileName(found.filename, claimedMime(found.filetype) ?? claimedRecordingMime(found.filetype) ?? 'application/octet-stream');
      throw new HttpError(422, `Le fichier « ${name} » n'est pas encore entièrement envoyé.`);
    }
    return found;
  }

  /** A completed recording upload copied into the store, to be judged as a streamed one. */
  async function receiveUploadedRecording(upload: UploadInfo, written: string[]) {
    if (upload.size > voiceLimits.maxBytes) throw new HttpError(413, voiceTooLarge);
    const file = await app.files.receive(createReadStream(upload.path), (tempName) => written.push(tempName));
    return { tempName: file.tempName, name: voiceName({ filename: upload.filename, mimetype: upload.filetype }), claimed: upload.filetype };
  }

  /** A media worker's verdict on a received recording (read back at most the voice size cap). */
  async function judgeRecording(tempName: string, claimed: string) {
    return recordingCheck(await app.voiceNotes.judge(app.files.localPath(tempName), voiceLimits, claimed), voiceLimits);
  }

  /** The fixed-up copy of a recording replaces the upload as the file to commit. */
  async function fixedRecording(
    received: { tempName: string; name: string },
    checked: { bytes: Buffer; durationMs: number; mime: RecordingMime },
    written: string[],
  ): Promise<StagedFile> {
    const { bytes, durationMs, mime } = checked;
    const fixed = await app.files.receive(Readable.from([bytes]), (tempName) => written.push(tempName));
    await app.files.remove(received.tempName);
    return { tempName: fixed.tempName, role: 'voice', originalName: received.name, mime, size: fixed.size, durationMs };
  }

  /** The media workers' own failures, as the voice routes answer them; undefined for any other. */
  function voiceFailure(err: unknown): Error | undefined {
    if (err instanceof PoolBusy) return new HttpError(503, VOICE_BUSY, undefined, { 'retry-after': '5' });
    if (err instanceof VoiceCheckFailed) return err;
    return undefined;
  }

  /**
   * Streams the parts in: text values kept, each file straight into the store.
   * Anything refused or broken removes every file written so far.
   */
  async function written(request: FastifyRequest, today: string, digest?: BodyDigest) {
    const values: Partial<Record<WrittenField, string>> = {};
    const written: string[] = [];
    const staged: StagedFile[] = [];
    const uploads: string[] = [];
    let checked = false;
    // The app sends every text before the files: refuse before storing a byte.
    const checkFirst = (drain?: () => void) => {
      if (checked) return;
      checked = true;
      const check = checkWrittenComplaint(values, today);
      if (!check.ok) {
        drain?.();
        throw refuseForm(check.errors);
      }
    };
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          digest?.field(part.fieldname, fieldValue(part.value));
          // An attachment that came as text (a broken part header does that): filing without it would lose it.
          if (part.fieldname === 'attachments[]') {
            throw new HttpError(422, "La pièce jointe « attachments[] » n'est pas arrivée comme un fichier.");
          }
          if (part.fieldname === ATTACHMENT_UPLOADS) {
            checkFirst();
            if (staged.length >= maxFiles) throw new HttpError(413, tooManyFiling);
            const upload = await completedUpload(request, fieldValue(part.value));
            staged.push(await stageUploadedAttachment(upload, written));
            uploads.push(upload.id);
            continue;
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
        checkFirst(() => part.file.resume());
        if (staged.length >= maxFiles) {
          part.file.resume();
          throw new HttpError(413, tooManyFiling);
        }
        staged.push(await stageAttachment(part, written, digest));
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
    return { complaint: check.complaint, staged, uploads };
  }

  /**
   * Streams the recording into the store, then has a media worker read it back
   * (at most the voice size cap) to check it and write its duration. The app sends
   * the file before the texts, so these are checked once everything is in. Anything
   * refused or broken removes every file written so far.
   */
  async function voice(request: FastifyRequest, digest?: BodyDigest) {
    const values: Partial<Record<VoiceField, string>> = {};
    const written: string[] = [];
    const uploads: string[] = [];
    try {
      let received: { tempName: string; name: string; claimed: string } | null = null;
      // Room for a second file, so that a duplicate is told apart from the limit.
      for await (const part of request.parts({ limits: { fileSize: voiceLimits.maxBytes, files: 2 } })) {
        if (part.type === 'field') {
          digest?.field(part.fieldname, fieldValue(part.value));
          if (part.fieldname === VOICE_UPLOAD) {
            if (received) throw new HttpError(422, ONE_RECORDING);
            const upload = await completedUpload(request, fieldValue(part.value));
            received = await receiveUploadedRecording(upload, written);
            uploads.push(upload.id);
            continue;
          }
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
        const file = await app.files.receive(source(part, digest), (tempName) => written.push(tempName));
        if (part.file.truncated) throw new HttpError(413, voiceTooLarge);
        received = { tempName: file.tempName, name: voiceName(part), claimed: part.mimetype };
      }

      const texts = checkVoiceTexts(values);
      const errors: VoiceErrors = texts.ok ? {} : { ...texts.errors };
      let recording: Extract<RecordingCheck, { ok: true }> | null = null;
      if (!received) errors.voice_note = VOICE_MISSING;
      else {
        const check = await judgeRecording(received.tempName, received.claimed);
        if (check.ok) recording = check;
        else errors.voice_note = check.message;
      }
      if (!texts.ok || !received || !recording) {
        const ordered = Object.fromEntries(VOICE_FIELDS.flatMap((f) => (errors[f] ? [[f, errors[f]]] : [])));
        throw new HttpError(422, voiceErrorMessages(errors).join('\n'), { errors: ordered });
      }

      const staged = await fixedRecording(received, recording, written);
      return { institutionType: texts.institutionType, subject: texts.subject, staged, uploads };
    } catch (err) {
      await app.complaints.discard(written);
      const code = err instanceof Error && 'code' in err ? err.code : undefined;
      const failure = voiceFailure(err);
      if (failure !== undefined) throw failure;
      if (!(err instanceof HttpError) && !request.raw.readableAborted) {
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, voiceTooLarge);
        if (code === 'FST_FILES_LIMIT') throw new HttpError(422, ONE_RECORDING);
      }
      throw uploadError(request, err);
    }
  }

  /**
   * A message's form: its text parts (those of `fields`, which come first), then
   * `attachments[]`, and with `voice` one `voice_note` checked as a voice complaint's.
   * `beforeFiles` sees the texts once, before a byte of any file is stored (or at the
   * end when none is sent, `withFiles` false), and throws to refuse. Anything refused or broken removes
   * every file written so far.
   */
  async function message(
    request: FastifyRequest,
    options: {
      fields: readonly string[];
      voice: boolean;
      beforeFiles: (values: Record<string, string>, withFiles: boolean) => Promise<void> | void;
      digest?: BodyDigest;
    },
  ): Promise<ReceivedMessage> {
    const digest = options.digest;
    const values: Record<string, string> = {};
    const written: string[] = [];
    const staged: StagedFile[] = [];
    const uploads: string[] = [];
    let checked = false;
    let attachments = 0;
    let receivingVoice = false;
    const check = async (withFiles: boolean) => {
      if (checked) return;
      checked = true;
      await options.beforeFiles(values, withFiles);
    };
    // Attachments and a recording share the one per-file limit of the library: the larger
    // of the two, each kind then held to its own. Room for one file more than allowed,
    // so that too many is told in our words.
    const fileSize = options.voice ? Math.max(maxFileBytes, voiceLimits.maxBytes) : maxFileBytes;
    const files = maxFiles + (options.voice ? 2 : 1);
    try {
      for await (const part of request.parts({ limits: { fileSize, files } })) {
        if (part.type === 'field') {
          digest?.field(part.fieldname, fieldValue(part.value));
          if (part.fieldname === 'attachments[]' || part.fieldname === 'voice_note') {
            throw new HttpError(422, `La pièce jointe « ${part.fieldname} » n'est pas arrivée comme un fichier.`);
          }
          const voiceUpload = options.voice && part.fieldname === VOICE_UPLOAD;
          if (voiceUpload || part.fieldname === ATTACHMENT_UPLOADS) {
            await check(true);
            if (voiceUpload && staged.some((f) => f.role === 'voice')) throw new HttpError(422, ONE_MESSAGE_RECORDING);
            if (!voiceUpload && ++attachments > maxFiles) throw new HttpError(413, tooManyMessage);
            const upload = await completedUpload(request, fieldValue(part.value));
            if (voiceUpload) {
              const received = await receiveUploadedRecording(upload, written);
              const verdict = await judgeRecording(received.tempName, received.claimed);
              if (!verdict.ok) throw new HttpError(422, verdict.message, { errors: { voice_note: verdict.message } });
              staged.push(await fixedRecording(received, verdict, written));
            } else staged.push(await stageUploadedAttachment(upload, written));
            uploads.push(upload.id);
            continue;
          }
          if (!options.fields.includes(part.fieldname)) continue;
          if (part.valueTruncated) throw new HttpError(413, 'Un champ du formulaire est trop long.');
          values[part.fieldname] = typeof part.value === 'string' ? part.value : '';
          continue;
        }
        const isVoice = options.voice && part.fieldname === 'voice_note';
        receivingVoice = isVoice;
        if (!isVoice && part.fieldname !== 'attachments[]') throw unexpectedFile(part);
        if (!checked) {
          try {
            await check(true);
          } catch (err) {
            part.file.resume();
            throw err;
          }
        }
        if (isVoice) {
          if (staged.some((f) => f.role === 'voice')) {
            part.file.resume();
            throw new HttpError(422, ONE_MESSAGE_RECORDING);
          }
          const file = await app.files.receive(source(part, digest), (tempName) => written.push(tempName));
          if (part.file.truncated || file.size > voiceLimits.maxBytes) throw new HttpError(413, voiceTooLarge);
          const received = { tempName: file.tempName, name: voiceName(part) };
          const verdict = await judgeRecording(received.tempName, part.mimetype);
          if (!verdict.ok) throw new HttpError(422, verdict.message, { errors: { voice_note: verdict.message } });
          staged.push(await fixedRecording(received, verdict, written));
          continue;
        }
        if (++attachments > maxFiles) {
          part.file.resume();
          throw new HttpError(413, tooManyMessage);
        }
        staged.push(await stageAttachment(part, written, digest));
      }
      await check(false);
    } catch (err) {
      await app.complaints.discard(written);
      const failure = voiceFailure(err);
      if (failure !== undefined) throw failure;
      const code = err instanceof Error && 'code' in err ? err.code : undefined;
      if (receivingVoice && code === 'FST_REQ_FILE_TOO_LARGE' && !request.raw.readableAborted) throw new HttpError(413, voiceTooLarge);
      throw uploadError(request, err, tooManyMessage);
    }
    return { values, staged, uploads };
  }

  /**
   * A repeat of a keyed send: the body read through the digest alone, nothing stored,
   * so it can be told the same as the first or not.
   */
  async function digestOnly(request: FastifyRequest, digest: BodyDigest): Promise<void> {
    if (!request.isMultipart()) {
      digest.json(request.body);
      return;
    }
    try {
      const limits = { fileSize: Math.max(maxFileBytes, voiceLimits.maxBytes), files: maxFiles + 2 };
      for await (const part of request.parts({ limits })) {
        if (part.type === 'field') {
          digest.field(part.fieldname, fieldValue(part.value));
          continue;
        }
        digest.file(part.fieldname, part.filename, part.mimetype);
        for await (const chunk of digested(part.file, digest)) void chunk;
      }
    } catch (err) {
      throw uploadError(request, err);
    }
  }

  return { written, voice, message, digestOnly };
}
