/*
 * Signs citizens in by phone number: a code is sent, then checked, then exchanged for a session
 * token. The name given with the first request is not asked for again; it comes back from the code
 * check and goes into finding or creating the user. Both steps normalise the number the same way,
 * so the code is looked up under the form it was sent under. Reading one's own record and signing
 * out sit in a nested scope where a hook authenticates the request first.
 */
import type { FastifyInstance } from 'fastify';
import { refusals } from '../../http/api-docs.js';
import { envelopeSchema, HttpError, type Envelope } from '../../http/envelope.js';
import { signedIn } from '../../plugins/app/sessions.js';
import { displayPhone, normalisePhone } from '../../phone.js';
import { findOrCreateUser, type User } from '../../repositories/users.js';

/** The user record of the API; the app stores it whole. */
export interface UserRecord {
  id: number;
  phone: string;
  full_name: string | null;
  created_at: string;
}

/**
 * Renames the repository's camelCase fields to the snake_case ones of the API. The sign-in reply
 * and /me both use it, so the app gets the same record from either.
 */
export function userRecord(user: User): UserRecord {
  return { id: user.id, phone: user.phone, full_name: user.fullName, created_at: user.createdAt };
}

/**
 * Must change together with UserRecord: Fastify writes replies by their schema, so a field added
 * to the record alone would not reach the app.
 */
export const userSchema = {
  type: 'object',
  required: ['id', 'phone', 'full_name', 'created_at'],
  properties: {
    id: { type: 'integer' },
    phone: { type: 'string' },
    full_name: { type: ['string', 'null'] },
    created_at: { type: 'string' },
  },
} as const;

interface SendOtpBody {
  phone: string;
  name?: string | null;
}

/**
 * Carries no name: the one given to /send-otp is handed back by the code check.
 */
interface VerifyOtpBody {
  phone: string;
  code: string;
}

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NAME_REFUSED = /[\u0000-\u001f\u007f\ufffd]/;

/**
 * Gives the normalised number, or stops the request with a 422 before any code is sent or checked.
 */
function phoneOrRefuse(input: string): string {
  const phone = normalisePhone(input);
  if (!phone) {
    throw new HttpError(
      422,
      'Numéro de téléphone invalide. Saisissez un numéro mobile sénégalais à 9 chiffres, par exemple 77 123 45 67.',
    );
  }
  return phone;
}

export default async function authRoutes(app: FastifyInstance) {
  // Per-address limit on top of the per-number rules of the code service.
  const perAddress = { rateLimit: {} };

  app.post<{ Body: SendOtpBody }>(
    '/send-otp',
    {
      config: perAddress,
      schema: {
        summary: 'Demander un code de connexion par SMS',
        tags: ['Connexion'],
        body: {
          type: 'object',
          required: ['phone'],
          properties: {
            phone: { type: 'string', maxLength: 40 },
            name: { type: ['string', 'null'], maxLength: 200 },
          },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: { phone: { type: 'string' }, expires_in: { type: 'integer' } },
          }),
          ...refusals(400, 413, 415, 422, 429, 503),
        },
      },
    },
    async (request) => {
      const phone = phoneOrRefuse(request.body.phone);
      // A missing, null or blank name ends up as null: "   " trims to '', which || turns into
      // null.
      const name = request.body.name?.trim() || null;
      // PostgreSQL refuses NUL outright, and no one types a control character in a name.
      if (name && NAME_REFUSED.test(name)) throw new HttpError(422, 'Le nom contient des caractères non permis.');
      // The name travels with the code, since no user is created at this step.
      const { expiresInSeconds } = await app.otp.send(phone, name, request.ip);
      const reply: Envelope = {
        success: true,
        message: `Un code de vérification a été envoyé au ${displayPhone(phone)}.`,
        data: { phone, expires_in: expiresInSeconds },
      };
      return reply;
    },
  );

  app.post<{ Body: VerifyOtpBody }>(
    '/verify-otp',
    {
      config: perAddress,
      schema: {
        summary: 'Vérifier le code et ouvrir une session',
        tags: ['Connexion'],
        // Open: its 401 is a wrong code, not a missing session.
        security: [],
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: {
            phone: { type: 'string', maxLength: 40 },
            code: { type: 'string', pattern: '^[0-9]{6}$' },
          },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['token', 'user'],
            properties: { token: { type: 'string' }, expires_at: { type: 'string' }, user: userSchema },
          }),
          ...refusals(400, 401, 413, 415, 422, 429, 503),
        },
      },
    },
    async (request) => {
      const phone = phoneOrRefuse(request.body.phone);
      // This must come first: the user is found or created, and the session opened, only after the
      // check has returned.
      const { fullName } = await app.otp.check(phone, request.body.code);
      const user = await findOrCreateUser(app.db, { phone, fullName, createdAt: app.now().toISOString() });
      // The session needs the user's id, which for a newcomer exists only once the line above has
      // run.
      const session = await app.sessions.open(user.id);
      const reply: Envelope = {
        success: true,
        message: 'Connexion réussie.',
        data: { token: session.token, expires_at: session.expiresAt, user: userRecord(user) },
      };
      return reply;
    },
  );

  // Behind sign-in from here on.
  await app.register(async (signedInRoutes) => {
    // Fastify keeps a hook to the scope it is added in, so /send-otp and /verify-otp stay
    // reachable without a session.
    signedInRoutes.addHook('onRequest', app.authenticate);

    signedInRoutes.get(
      '/me',
      {
        schema: {
          summary: 'Le citoyen connecté',
          tags: ['Connexion'],
          response: { 200: envelopeSchema({ type: 'object', required: ['user'], properties: { user: userSchema } }), ...refusals(401, 503) },
        },
      },
      async (request) => {
        // Answers from the user the session already carries, with no query of its own.
        const reply: Envelope = { success: true, data: { user: userRecord(signedIn(request).user) } };
        return reply;
      },
    );

    signedInRoutes.post('/logout', { schema: { summary: 'Se déconnecter', tags: ['Connexion'], response: { 200: envelopeSchema(), ...refusals(401, 503) } } }, async (request) => {
      // Passes the id of the session that made this request, not the user's id.
      await app.sessions.revoke(signedIn(request).sessionId);
      const reply: Envelope = { success: true, message: 'Vous êtes déconnecté.' };
      return reply;
    });
  });
}
