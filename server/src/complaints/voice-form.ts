import type { RecordingMime, RecordingVerdict } from '../media/recording.js';
import type { NewComplaint } from '../repositories/complaints.js';
import type { VoiceLimits } from '../settings.js';
import { withoutBidiControls } from './text.js';
import { INSTITUTION_TYPES } from './written-form.js';

/** The parts of a voice complaint, in the order the app sends them. */
export const VOICE_FIELDS = ['voice_note', 'institution_type', 'subject'] as const;

export type VoiceField = (typeof VOICE_FIELDS)[number];

/** A voice complaint's facts: the institution type and subject; the recording says the rest. */
export function voiceComplaint(userId: number, institutionType: string, subject: string): Omit<NewComplaint, 'statusId' | 'createdAt'> {
  return {
    userId,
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
  };
}

/** The app sends "Non précisée" when no type was chosen on the home screen. */
export const VOICE_INSTITUTION_TYPES = [...INSTITUTION_TYPES, 'Non précisée'] as const;

export type VoiceErrors = Partial<Record<VoiceField, string>>;

export type VoiceTextCheck = { ok: true; institutionType: string; subject: string } | { ok: false; errors: VoiceErrors };

export type RecordingCheck = { ok: true; bytes: Buffer; durationMs: number; mime: RecordingMime } | { ok: false; message: string };

const SUBJECT_MAX = 200;
// As on the written form: PostgreSQL refuses NUL, and none is ever typed.
// U+FFFD stands where the parser met bytes that were not UTF-8: the text is not what was sent.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffd]/;

export const VOICE_MISSING = "L'enregistrement vocal est requis.";
export const VOICE_EMPTY = "L'enregistrement vocal est vide. Veuillez enregistrer votre message à nouveau.";
export const VOICE_INVALID = "Le fichier envoyé n'est pas un enregistrement audio valable.";

/** Checks the two text parts at once; `values` holds them as received (absent when not sent). */
export function checkVoiceTexts(values: Partial<Record<VoiceField, string>>): VoiceTextCheck {
  const errors: VoiceErrors = {};
  const institutionType = (values.institution_type ?? '').trim();
  if (!institutionType) errors.institution_type = "Le type d'institution est requis.";
  else if (!VOICE_INSTITUTION_TYPES.some((t) => t === institutionType)) {
    errors.institution_type = "Le type d'institution doit être « Assurance », « Autre » ou « Non précisée ».";
  }
  const subject = withoutBidiControls(values.subject ?? '').trim();
  if (!subject) errors.subject = "L'objet de la plainte est requis.";
  else if (CONTROL.test(subject)) errors.subject = "L'objet de la plainte contient des caractères non permis.";
  else if ([...subject].length > SUBJECT_MAX) errors.subject = `L'objet de la plainte doit comporter au plus ${SUBJECT_MAX} caractères.`;
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, institutionType, subject };
}

/**
 * A recording's verdict (WebM with an Opus or Vorbis track, given a Duration and Cues so
 * that players show its length and can seek in it, or MP4 with an AAC track; the type it
 * was announced as; sound in it, a length within bounds) in the user's words.
 */
export function recordingCheck(verdict: RecordingVerdict, limits: VoiceLimits): RecordingCheck {
  if (verdict.ok) return { ok: true, bytes: verdict.bytes, durationMs: verdict.durationMs, mime: verdict.mime };
  switch (verdict.reason) {
    case 'empty':
    case 'no-audio-frames':
      return { ok: false, message: VOICE_EMPTY };
    case 'too-short':
      return { ok: false, message: `L'enregistrement est trop court : il doit durer au moins ${spokenDuration(limits.minMs)}.` };
    case 'too-long':
      return { ok: false, message: `L'enregistrement dépasse la durée maximale de ${spokenDuration(limits.maxMs)}.` };
    default:
      return { ok: false, message: VOICE_INVALID };
  }
}

/** The messages of a failed check, in the form's order. */
export function voiceErrorMessages(errors: VoiceErrors): string[] {
  return VOICE_FIELDS.flatMap((field) => errors[field] ?? []);
}

/** "0,5 seconde", "2 secondes", "10 minutes": French counts below 2 as singular. */
export function spokenDuration(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) {
    const minutes = ms / 60_000;
    return `${minutes} minute${minutes >= 2 ? 's' : ''}`;
  }
  const seconds = String(Math.round(ms / 100) / 10).replace('.', ',');
  return `${seconds} seconde${ms >= 2000 ? 's' : ''}`;
}
