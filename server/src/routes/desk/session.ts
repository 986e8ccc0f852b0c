/*
 * Signs desk staff in and out, and hands a signed-in member their session details again. Signing
 * in is open to anyone and runs a fixed chain: check the credentials, forgive the account, open
 * the session, write the audit entry. Reading and ending a session sit behind app.requireStaff(),
 * which has to put the principal on the request before signedInStaff can return it.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { audit } from '../../desk/audit.js';
import { PASSWORD_MAX } from '../../desk/passwords.js';
import { checkSignIn, forgiveAccount, type SignInContext } from '../../desk/sign-in.js';
import { refusals } from '../../http/api-docs.js';
import { envelopeSchema, type Envelope } from '../../http/envelope.js';
import type { StaffPrincipal } from '../../plugins/app/desk-sessions.js';

export const staffSummarySchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Type.String(),
});

const sessionSchema = envelopeSchema(Type.Object({ csrf: Type.String(), staff: staffSummarySchema }));

/**
 * The code is optional and is not held to the six digits that the setup confirmation demands; what
 * a missing code means is left to checkSignIn.
 */
const signInBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX * 4 }),
  code: Type.Optional(Type.String({ maxLength: 20 })),
});

/** The signed-in staff member of a route behind requireStaff. */
export function signedInStaff(request: FastifyRequest): StaffPrincipal {
  // A plain Error and not an HttpError: getting here means a route was registered without the
  // guard, which is no mistake of the client.
  if (!request.staff) throw new Error('route is not behind requireStaff');
  return request.staff;
}

/**
 * Copies four fields by name, so the csrf and sessionId that a principal also carries stay out of
 * the staff object.
 */
function summary(staff: { id: number; email: string; name: string; role: string }) {
  return { id: staff.id, email: staff.email, name: staff.name, role: staff.role };
}

export default async function deskSessionRoutes(app: FastifyInstance) {
  // Built once per request, so the check and the audit entry share one instant.
  const context = (request: FastifyRequest): SignInContext => ({
    db: app.db,
    secret: app.settings.secret,
    now: app.now(),
    address: request.ip,
    limits: app.settings.deskSignIn,
    production: app.settings.env === 'production',
  });

  app.post<{ Body: { email: string; password: string; code?: string } }>(
    '/session',
    {
      schema: {
        summary: 'Connexion du personnel (e-mail, mot de passe, code du second facteur)',
        tags: ['Bureau : session'],
        // Open: its 401 is a wrong password or code, not a missing session.
        security: [],
        body: signInBody,
        response: { 200: sessionSchema, ...refusals(400, 401, 413, 415, 422, 429, 503) },
      },
    },
    async (request, reply) => {
      const ctx = context(request);
      // Nothing below tests the outcome, so a refused sign-in has to leave this line as an
      // exception.
      const { staff, method, pending } = await checkSignIn(ctx, request.body);
      await forgiveAccount(ctx, staff.email, pending);
      const { csrf } = await app.deskSessions.open(staff.id, reply);
      // Written after the session is open, so a sign-in that failed to open one is not recorded as
      // done.
      await audit(app.db, { actor: 'staff', staffId: staff.id, action: 'session.signed_in', detail: { method }, address: request.ip }, ctx.now);
      const body: Envelope = {
        success: true,
        message: 'Connexion réussie.',
        data: { csrf, staff: summary({ id: staff.id, email: staff.email, name: staff.full_name, role: staff.role }) },
      };
      return body;
    },
  );

  app.get(
    '/session',
    { onRequest: app.requireStaff(), schema: { summary: 'La session en cours et son jeton de sécurité', tags: ['Bureau : session'], response: { 200: sessionSchema, ...refusals(401, 503) } } },
    async (request) => {
      const staff = signedInStaff(request);
      // The token comes from the current session, so a client that lost its copy can fetch it
      // without signing in again.
      const body: Envelope = { success: true, data: { csrf: staff.csrf, staff: summary(staff) } };
      return body;
    },
  );

  app.delete(
    '/session',
    { onRequest: app.requireStaff(), schema: { summary: 'Se déconnecter du bureau', tags: ['Bureau : session'], response: { 200: envelopeSchema(), ...refusals(401, 403, 503) } } },
    async (request, reply) => {
      const staff = signedInStaff(request);
      // Ends the session this request came with, by its own id; the principal read above still
      // supplies the id for the audit entry.
      await app.deskSessions.revoke(staff.sessionId, reply);
      await audit(app.db, { actor: 'staff', staffId: staff.id, action: 'session.signed_out', address: request.ip }, app.now());
      const body: Envelope = { success: true, message: 'Vous êtes déconnecté.' };
      return body;
    },
  );
}
