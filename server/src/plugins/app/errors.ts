import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, plural, type Envelope } from '../../http/envelope.js';

const FIELD_NAMES: Record<string, string> = {
  phone: 'numéro de téléphone',
  code: 'code',
  name: 'nom',
  id: 'identifiant',
  page: 'page',
  per_page: 'nombre par page',
  email: 'adresse e-mail',
  password: 'mot de passe',
  role: 'rôle',
  // the desk's cases
  note: 'note',
  body: 'texte de la note',
  staff_id: 'membre du personnel',
  label: 'libellé',
  color: 'couleur',
  status: 'statut',
  institution_type: "type d'institution",
  assignee: 'assigné à',
  overdue: 'en retard',
  from: 'date de début',
  to: 'date de fin',
  kind: 'nature',
  q: 'recherche',
  sort: 'tri',
  // the conversation on a case
  text: 'message',
  request: 'demande',
  'request.document': 'document demandé',
  'request.due_at': 'date limite',
  request_id: 'demande',
  // the citizen's view of an outcome
  accepted: 'issue acceptée',
  rating: 'note',
  comment: 'commentaire',
  // the queue's conversation filters
  answered: 'réponse du citoyen',
  requests_overdue: 'demandes en retard',
  // the citizen's notifications
  ids: 'notifications',
  all: 'toutes',
};

// Wordings for a field that breaks its schema's pattern.
const PATTERN_MESSAGES: Record<string, string> = {
  code: 'Le code doit comporter exactement 6 chiffres.',
};

const TYPE_NAMES: Record<string, string> = {
  string: 'un texte',
  number: 'un nombre',
  integer: 'un nombre entier',
  boolean: 'vrai ou faux',
  object: 'un objet',
  array: 'une liste',
};

// Library errors below 500 carry English texts; the client gets these instead.
const STATUS_MESSAGES: Record<number, string> = {
  400: 'La requête est mal formée.',
  403: 'Accès refusé.',
  404: "La ressource demandée n'existe pas.",
  405: "Cette méthode n'est pas permise ici.",
  406: 'Format de réponse non pris en charge.',
  413: 'Le contenu envoyé est trop volumineux.',
  412: 'Le fichier a changé depuis la dernière lecture.',
  415: "Ce type de contenu n'est pas pris en charge.",
  416: 'La partie demandée est en dehors du fichier.',
  429: 'Trop de requêtes. Veuillez patienter avant de réessayer.',
};

const CODE_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "Le corps de la requête n'est pas un JSON valide.",
  FST_ERR_CTP_BODY_TOO_LARGE: 'Le contenu envoyé est trop volumineux.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Ce type de contenu n'est pas pris en charge.",
};

const INTERNAL = 'Une erreur interne est survenue. Veuillez réessayer plus tard.';
export const UNAVAILABLE = 'Le service est momentanément indisponible. Veuillez réessayer dans quelques instants.';

// The database out of reach: refused or cut connections, a server shutting down or
// starting, no connection slot, a statement past its timeout; SQLite locked past its wait.
const DATABASE_DOWN = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  '57P01', '57P02', '57P03', '57014', '08000', '08001', '08003', '08004', '08006', '53300',
  'SQLITE_BUSY', 'SQLITE_LOCKED',
]);

export const STORAGE_FULL = 'Le service ne peut pas enregistrer de fichiers pour le moment. Veuillez réessayer plus tard.';

// No room left: the disk or the quota for files, SQLite's file, PostgreSQL's disk_full.
const STORAGE_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** True when a failure, or one it was caused by, says there is no room to write. */
export function storageFull(err: unknown): boolean {
  for (let at = err, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++) {
    if ('code' in at && STORAGE_FULL_CODES.has(String(at.code))) return true;
  }
  return false;
}

/** True when a failure says the database cannot be reached, not that a request was wrong. */
export function databaseDown(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = 'code' in err ? String(err.code) : '';
  return (
    DATABASE_DOWN.has(code) ||
    /Connection terminated|timeout exceeded when trying to connect|connection error|Query read timeout/i.test(err.message)
  );
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldOf(issue: ValidationIssue): string {
  const missing = issue.params.missingProperty;
  if (issue.keyword === 'required' && typeof missing === 'string') return missing;
  return issue.instancePath.split('/').filter(Boolean).join('.');
}

/** One clear French sentence for the first schema failure. */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return 'La requête contient des données invalides.';
  const field = fieldOf(issue);
  // An entry of a list ("ids.0") is named as its list.
  const label = `« ${FIELD_NAMES[field] ?? FIELD_NAMES[field.split('.')[0] ?? ''] ?? field} »`;
  const limit = issue.params.limit;
  switch (issue.keyword) {
    case 'required':
      return `Le champ ${label} est obligatoire.`;
    case 'type': {
      const type = String(issue.params.type).split(',')[0] ?? '';
      return field ? `Le champ ${label} doit être ${TYPE_NAMES[type] ?? 'valide'}.` : 'Le corps de la requête doit être un objet JSON.';
    }
    case 'pattern':
    case 'format':
      return PATTERN_MESSAGES[field] ?? `Le champ ${label} n'est pas au bon format.`;
    case 'minLength':
      return limit === 1 ? `Le champ ${label} ne peut pas être vide.` : `Le champ ${label} doit comporter au moins ${String(limit)} caractères.`;
    case 'maxLength':
      return `Le champ ${label} doit comporter au plus ${String(limit)} caractères.`;
    case 'minimum':
      return `Le champ ${label} doit valoir au moins ${String(limit)}.`;
    case 'maximum':
      return `Le champ ${label} doit valoir au plus ${String(limit)}.`;
    case 'minItems':
      return `Le champ ${label} doit compter au moins ${plural(Number(limit), 'élément')}.`;
    case 'maxItems':
      return `Le champ ${label} doit compter au plus ${plural(Number(limit), 'élément')}.`;
    default:
      return field ? `Le champ ${label} est invalide.` : 'La requête contient des données invalides.';
  }
}

/** A refusal's text as logged: a file's name is the citizen's own, and stays out of the logs. */
export function loggedReason(message: string): string {
  return message.replace(/fichier « [^»]*»/g, 'fichier « [nom] »');
}

/**
 * Every failure leaves as the envelope with a French message. Only HttpError
 * texts and known client errors go out; anything else is logged and masked.
 */
async function errors(app: FastifyInstance) {
  app.setErrorHandler<FastifyError | HttpError>((err, request, reply) => {
    // Already answered (a stalled body gets its 408 from the connection watcher): nothing left to say.
    if (reply.raw.headersSent) {
      request.log.info({ reason: loggedReason(err.message) }, 'request ended after its answer');
      return;
    }
    let status: number;
    let body: Envelope;
    if (err instanceof HttpError) {
      status = err.statusCode;
      body = { success: false, message: err.message, ...(err.meta ? { meta: err.meta } : {}) };
      if (err.headers) reply.headers(err.headers);
    } else if (err.validation) {
      status = 422;
      body = { success: false, message: validationMessage(err.validation) };
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      body = { success: false, message: CODE_MESSAGES[err.code] ?? STATUS_MESSAGES[status] ?? 'La requête ne peut pas être traitée.' };
      // http-errors carry the headers that go with their status (a 416's Content-Range).
      if ('headers' in err && err.headers && typeof err.headers === 'object') reply.headers(err.headers);
    } else if (storageFull(err)) {
      // Reads go on; writes work again as soon as there is room.
      status = 507;
      body = { success: false, message: STORAGE_FULL };
      reply.header('retry-after', '60');
    } else if (databaseDown(err)) {
      status = 503;
      body = { success: false, message: UNAVAILABLE };
      reply.header('retry-after', '5');
    } else {
      status = 500;
      body = { success: false, message: INTERNAL };
    }
    if (status >= 500) request.log.error({ err }, 'request failed');
    else request.log.info({ status, reason: loggedReason(err.message) }, 'request refused');
    return reply.code(status).send(body);
  });
}

export default fp(errors, { name: 'errors' });
