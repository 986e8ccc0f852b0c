import { withoutBidiControls } from './text.js';

/** The text parts of a written complaint, in the order the app sends them. */
export const WRITTEN_FIELDS = [
  'full_name',
  'age',
  'phone',
  'locality',
  'profession',
  'institution',
  'institution_type',
  'subject',
  'description',
  'prejudice_amount',
  'incident_date',
] as const;

export type WrittenField = (typeof WRITTEN_FIELDS)[number];

export const INSTITUTION_TYPES = ['Assurance', 'Autre'] as const;

/** A written complaint's facts, checked and tidied. */
export interface WrittenComplaint {
  fullName: string;
  age: number;
  phone: string;
  locality: string;
  profession: string;
  institution: string;
  institutionType: string;
  subject: string;
  description: string;
  prejudiceAmount: number | null;
  incidentDate: string;
}

export type FormCheck = { ok: true; complaint: WrittenComplaint } | { ok: false; errors: Partial<Record<WrittenField, string>> };

const MAX_AMOUNT = 1_000_000_000_000;
const OLDEST_INCIDENT = '1900-01-01';

// Required texts: the wording when missing, and the longest accepted.
const TEXTS = {
  full_name: { missing: 'Le nom complet est requis.', name: 'Le nom complet', max: 200 },
  locality: { missing: 'La localité est requise.', name: 'La localité', max: 120 },
  profession: { missing: 'La profession est requise.', name: 'La profession', max: 120 },
  institution: { missing: "L'institution concernée est requise.", name: "L'institution concernée", max: 200 },
  subject: { missing: "L'objet de la plainte est requis.", name: "L'objet de la plainte", max: 200 },
  description: { missing: "L'explication détaillée est requise.", name: "L'explication détaillée", max: 10_000 },
} as const;

// NUL and other control characters: PostgreSQL refuses NUL, and none is ever typed.
// U+FFFD stands where the parser met bytes that were not UTF-8: the text is not what was sent.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffd]/;

/**
 * Checks every field of a written complaint at once. `values` holds the parts as
 * received (absent when not sent); `today` is "YYYY-MM-DD" in Dakar time (UTC).
 */
export function checkWrittenComplaint(values: Partial<Record<WrittenField, string>>, today: string): FormCheck {
  const errors: Partial<Record<WrittenField, string>> = {};
  const texts: Partial<Record<keyof typeof TEXTS, string>> = {};
  for (const field of Object.keys(TEXTS) as Array<keyof typeof TEXTS>) {
    const rule = TEXTS[field];
    const value = withoutBidiControls(values[field] ?? '').trim();
    if (!value) errors[field] = rule.missing;
    else if (CONTROL.test(value)) errors[field] = `${rule.name} contient des caractères non permis.`;
    else if ([...value].length > rule.max) errors[field] = `${rule.name} doit comporter au plus ${rule.max} caractères.`;
    else texts[field] = value;
  }

  const age = checkAge(values.age);
  if (typeof age === 'string') errors.age = age;
  const phone = checkPhone(values.phone);
  if (phone.error) errors.phone = phone.error;
  const institutionType = (values.institution_type ?? '').trim();
  if (!institutionType) errors.institution_type = "Le type d'institution est requis.";
  else if (!INSTITUTION_TYPES.some((t) => t === institutionType)) {
    errors.institution_type = "Le type d'institution doit être « Assurance » ou « Autre ».";
  }
  const amount = checkAmount(values.prejudice_amount);
  if (typeof amount === 'string') errors.prejudice_amount = amount;
  const incidentDate = checkIncidentDate(values.incident_date, today);
  if (incidentDate.error) errors.incident_date = incidentDate.error;

  if (Object.keys(errors).length > 0) {
    // In the form's order, as the app lists them.
    return { ok: false, errors: Object.fromEntries(WRITTEN_FIELDS.flatMap((f) => (errors[f] ? [[f, errors[f]]] : []))) };
  }
  return {
    ok: true,
    complaint: {
      fullName: texts.full_name ?? '',
      age: typeof age === 'number' ? age : 0,
      phone: phone.value ?? '',
      locality: texts.locality ?? '',
      profession: texts.profession ?? '',
      institution: texts.institution ?? '',
      institutionType,
      subject: texts.subject ?? '',
      description: texts.description ?? '',
      prejudiceAmount: typeof amount === 'number' ? amount : null,
      incidentDate: incidentDate.value ?? '',
    },
  };
}

/** The messages of a failed check, in the form's order. */
export function formErrorMessages(errors: Partial<Record<WrittenField, string>>): string[] {
  return WRITTEN_FIELDS.flatMap((field) => errors[field] ?? []);
}

function checkAge(raw: string | undefined): number | string {
  const value = (raw ?? '').trim();
  if (!value) return "L'âge est requis.";
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 120) return "L'âge doit être un nombre entier de 1 à 120.";
  return Number(value);
}

/** A Senegalese number, mobile or fixed, to its 9 national digits. */
function checkPhone(raw: string | undefined): { value?: string; error?: string } {
  let digits = (raw ?? '').replace(/[\s.\-()]/g, '');
  if (!digits) return { error: 'Le numéro de téléphone est requis.' };
  if (digits.startsWith('+221')) digits = digits.slice(4);
  else if (digits.startsWith('00221')) digits = digits.slice(5);
  else if (digits.length === 12 && digits.startsWith('221')) digits = digits.slice(3);
  if (!/^(7[0125678]|3[03])\d{7}$/.test(digits)) {
    return { error: 'Le numéro de téléphone doit être un numéro sénégalais à 9 chiffres, par exemple 77 123 45 67.' };
  }
  return { value: digits };
}

/** The app sends decimal text, or the empty text for no amount. */
function checkAmount(raw: string | undefined): number | null | string {
  const value = (raw ?? '').trim();
  if (!value) return null;
  if (/^-/.test(value)) return 'Le montant du préjudice ne peut pas être négatif.';
  if (!/^\d+$/.test(value)) return 'Le montant du préjudice doit être un nombre entier de FCFA, en chiffres.';
  const amount = Number(value);
  if (amount > MAX_AMOUNT) return 'Le montant du préjudice ne peut pas dépasser 1 000 000 000 000 FCFA.';
  return amount;
}

/**
 * The app sends the picker's day as "YYYY-MM-DD"; a full ISO date-time is read
 * as its day, the one the user picked.
 */
function checkIncidentDate(raw: string | undefined, today: string): { value?: string; error?: string } {
  const value = (raw ?? '').trim();
  if (!value) return { error: "La date de l'incident est requise." };
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(value);
  const day = match ? `${match[1]}-${match[2]}-${match[3]}` : null;
  if (!day || !isCalendarDay(day)) return { error: "La date de l'incident n'est pas une date valide (AAAA-MM-JJ)." };
  if (day > today) return { error: "La date de l'incident ne peut pas être dans le futur." };
  if (day < OLDEST_INCIDENT) return { error: "La date de l'incident est trop ancienne." };
  return { value: day };
}

function isCalendarDay(day: string): boolean {
  const date = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === day;
}
