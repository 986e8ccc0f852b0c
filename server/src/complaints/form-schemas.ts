/*
 * The multipart forms of the citizen's sends, as the API describes them. The
 * handlers read these part by part (texts first, then files) and check them
 * themselves; these schemas only describe what is read.
 */
import { Type } from '@sinclair/typebox';
import { filePart, formBody } from '../http/api-docs.js';
import { INSTITUTION_TYPES } from './written-form.js';
import { VOICE_INSTITUTION_TYPES } from './voice-form.js';

const text = (description: string, maxLength?: number) => Type.String({ description, ...(maxLength !== undefined ? { maxLength } : {}) });

export const writtenForm = formBody(
  {
    full_name: text('Nom complet', 200),
    age: text('Âge, en chiffres'),
    phone: text('Téléphone du plaignant'),
    locality: text('Localité', 120),
    profession: text('Profession', 120),
    institution: text('Institution concernée', 200),
    institution_type: Type.String({ enum: [...INSTITUTION_TYPES], description: "Type d'institution" }),
    subject: text("Objet de la plainte", 200),
    description: text('Explication détaillée', 10_000),
    prejudice_amount: text('Montant du préjudice en francs CFA, en chiffres (facultatif)'),
    incident_date: text("Date de l'incident, AAAA-MM-JJ"),
    'attachments[]': Type.Array(filePart('Pièces jointes (PDF, JPEG, PNG), après les textes')),
    'attachment_uploads[]': Type.Array(text('Pièce jointe déjà envoyée en envoi reprenable : son identifiant, dans l’ordre des pièces')),
  },
  ['full_name', 'age', 'phone', 'locality', 'profession', 'institution', 'institution_type', 'subject', 'description', 'incident_date'],
);

export const voiceForm = formBody(
  {
    voice_note: filePart('Enregistrement de la plainte (WebM/Opus ou MP4/AAC) ; ou voice_note_upload', 'audio/webm'),
    voice_note_upload: text('Enregistrement déjà envoyé en envoi reprenable : son identifiant, à la place de voice_note'),
    institution_type: Type.String({ enum: [...VOICE_INSTITUTION_TYPES], description: "Type d'institution" }),
    subject: text('Objet de la plainte', 200),
  },
  ['institution_type', 'subject'],
);

/** A citizen's message with files; without files it is sent as JSON. */
export const citizenMessageForm = formBody({
  text: text('Texte du message (facultatif avec des fichiers)'),
  request_id: text('Numéro de la demande du médiateur à laquelle le message répond'),
  'attachments[]': Type.Array(filePart('Pièces jointes, après les textes')),
  'attachment_uploads[]': Type.Array(text('Pièce jointe déjà envoyée en envoi reprenable : son identifiant')),
  voice_note: filePart('Note vocale', 'audio/webm'),
  voice_note_upload: text('Note vocale déjà envoyée en envoi reprenable : son identifiant'),
});

/** A desk message with files; without files it is sent as JSON. */
export const staffMessageForm = formBody({
  text: text('Texte du message'),
  internal: text('« 1 » ou « true » : note interne, jamais montrée au citoyen (sans fichier ni demande)'),
  request: text('« 1 » ou « true » : le message demande un document au citoyen'),
  request_document: text('Document demandé'),
  request_due_at: text('Date limite de la demande, AAAA-MM-JJ'),
  'attachments[]': Type.Array(filePart('Pièces jointes, après les textes')),
});
