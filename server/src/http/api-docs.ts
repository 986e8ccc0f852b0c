/*
 * Pieces the routes' schemas share for the API's description: the refusals each
 * route can give, and the forms read part by part in a handler (which Fastify
 * must not validate, so they are only described, through the route's config).
 */
import { Type, type TSchema } from '@sinclair/typebox';

/** A refusal's envelope: `success` false, a French message, sometimes facts in `meta`. */
export const errorEnvelope = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
  meta: Type.Optional(Type.Unsafe<Record<string, unknown>>({ type: 'object', additionalProperties: true })),
});

const REFUSALS = {
  400: 'Requête mal formée.',
  401: 'Non connecté, ou session expirée.',
  403: 'Accès refusé : droits insuffisants, jeton de sécurité absent ou lien non valable.',
  404: 'Ressource introuvable.',
  409: 'Conflit avec un envoi en cours ou déjà fait.',
  413: 'Contenu trop volumineux.',
  412: 'Le fichier a changé depuis la dernière lecture.',
  415: 'Type de contenu non pris en charge.',
  416: 'Plage demandée en dehors du fichier.',
  422: 'Données invalides.',
  429: 'Trop de requêtes : réessayer plus tard.',
  503: 'Service momentanément indisponible.',
  507: "Plus de place pour enregistrer les fichiers.",
} as const;

export type RefusalStatus = keyof typeof REFUSALS;

/** The reply schemas of the refusals a route gives, each the error envelope. */
export function refusals<S extends RefusalStatus>(...statuses: S[]): Record<S, typeof errorEnvelope> {
  return Object.fromEntries(statuses.map((status) => [status, { ...errorEnvelope, description: REFUSALS[status] }])) as unknown as Record<S, typeof errorEnvelope>;
}

/** A file part of a form. */
export function filePart(description: string, mime = 'application/octet-stream'): TSchema {
  return Type.Unsafe({ type: 'string', format: 'binary', contentMediaType: mime, description });
}

/** A form's description: its text parts and files, for the route's `config.openapiBody`. */
export function formBody(properties: Record<string, TSchema>, required: string[] = []): object {
  return { type: 'object', properties, ...(required.length > 0 ? { required } : {}) };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A multipart/form-data body read in the handler: described, never validated. */
    openapiBody?: object;
    /** A raw body read by the handler itself, by media type: described, never validated. */
    openapiContent?: Record<string, { schema: object }>;
  }
}
