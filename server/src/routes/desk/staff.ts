/*
 * Lets admins list staff accounts, create them, deactivate them and reset a second factor.
 * Creating and resetting both end in a setup link for the admin to pass on; the account holder
 * then finishes through the setup routes. The acting admin is read from the request and travels
 * with each change, either into the helper that makes it or into the audit entry written here.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { audit } from '../../desk/audit.js';
import { addStaff, deactivateStaff, deskBase, EMAIL, issueSetupToken, normaliseEmail, ROLES, setupLink, staffRecord } from '../../desk/staff.js';
import { refusals } from '../../http/api-docs.js';
import { envelopeSchema, HttpError, type Envelope } from '../../http/envelope.js';
import { signedInStaff } from './session.js';

const NOT_FOUND = "Ce membre du personnel n'existe pas.";

const staffSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Type.String(),
  active: Type.Boolean(),
  enrolled: Type.Boolean(),
  created_at: Type.String(),
});
/**
 * One to nine digits, so Number() below yields an exact integer of at most 999999999; "-1" or
 * "12a" is refused before a handler runs.
 */
const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });

export default async function deskStaffRoutes(app: FastifyInstance) {
  const admin = app.requireStaff(['admin']);
  // Links are built from the settings and not from the incoming request.
  const base = deskBase(app.settings);

  app.get(
    '/staff',
    { onRequest: admin, schema: { summary: 'Le personnel', tags: ['Bureau : administration'], response: { 200: envelopeSchema(Type.Array(staffSchema)), ...refusals(401, 403, 503) } } },
    async () => {
      // Active accounts come first, since 1 sorts before 0 in descending order, then by name; the
      // id settles the order of people with the same name. The rows also hold password_hash and
      // totp_secret, which is why they go through staffRecord before being returned.
      const rows = await app.db.selectFrom('staff').selectAll().orderBy('active', 'desc').orderBy('full_name').orderBy('id').execute();
      const body: Envelope = { success: true, data: rows.map(staffRecord) };
      return body;
    },
  );

  // The role union is written out by hand while the schema takes its values from ROLES, so a new
  // role has to be added in both places.
  app.post<{ Body: { email: string; name: string; role: 'mediator' | 'supervisor' | 'admin' } }>(
    '/staff',
    {
      onRequest: admin,
      schema: {
        summary: 'Créer un compte ; reçoit son lien de configuration',
        tags: ['Bureau : administration'],
        body: Type.Object({
          email: Type.String({ minLength: 3, maxLength: 254 }),
          name: Type.String({ minLength: 1, maxLength: 200 }),
          role: Type.Union(ROLES.map((role) => Type.Literal(role))),
        }),
        response: { 201: envelopeSchema(Type.Object({ staff: staffSchema, setup_link: Type.String() })), ...refusals(400, 401, 403, 409, 413, 415, 422, 503) },
      },
    },
    async (request, reply) => {
      const by = signedInStaff(request);
      const email = normaliseEmail(request.body.email);
      // Tested after normalising, so the address that is checked is the one that gets stored.
      if (!EMAIL.test(email)) throw new HttpError(422, "L'adresse e-mail n'est pas valide.");
      // eslint-disable-next-line no-control-regex -- control characters are what it looks for
      if (request.body.name.trim() === '' || /[\u0000-\u001f\u007f]/.test(request.body.name)) throw new HttpError(422, "Le nom n'est pas valide.");
      // The email comes after the spread so that the normalised form replaces the one typed in.
      const { staff, token } = await addStaff(app.db, app.settings.secret, { ...request.body, email }, app.now(), { actor: 'staff', staffId: by.id, address: request.ip });
      const body: Envelope = { success: true, message: 'Compte créé. Transmettez le lien de configuration à la personne.', data: { staff: staffRecord(staff), setup_link: setupLink(base, token) } };
      // The status must be set explicitly: a returned body would go out as 200, and the schema
      // describes the success reply under 201.
      return reply.code(201).send(body);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/staff/:id/deactivate',
    {
      onRequest: admin,
      schema: { summary: 'Désactiver un compte', tags: ['Bureau : administration'], params: idParams, response: { 200: envelopeSchema(staffSchema), ...refusals(401, 403, 404, 422, 503) } },
    },
    async (request) => {
      const by = signedInStaff(request);
      const id = Number(request.params.id);
      // Compared as numbers, so "07" is still recognised as account 7. The acting admin's own
      // account therefore stays active.
      if (id === by.id) throw new HttpError(422, 'Vous ne pouvez pas désactiver votre propre compte.');
      const row = await deactivateStaff(app.db, id, app.now(), { actor: 'staff', staffId: by.id, address: request.ip });
      if (!row) throw new HttpError(404, NOT_FOUND);
      const body: Envelope = { success: true, message: 'Compte désactivé.', data: staffRecord(row) };
      return body;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/staff/:id/reset-second-factor',
    {
      onRequest: admin,
      schema: {
        summary: 'Réinitialiser le second facteur ; reçoit un nouveau lien de configuration',
        tags: ['Bureau : administration'],
        params: idParams,
        response: { 200: envelopeSchema(Type.Object({ setup_link: Type.String() })), ...refusals(401, 403, 404, 422, 503) },
      },
    },
    async (request) => {
      // Unlike deactivation, this has no check against one's own id: admins may reset themselves,
      // and their current session is then revoked with the others.
      const by = signedInStaff(request);
      const id = Number(request.params.id);
      const now = app.now();
      // One transaction covers the wipe, the revocation, the audit entry and the new token. If
      // issuing the token fails, the account keeps its old second factor instead of being left
      // with neither factor nor link. The refusals thrown inside roll back too.
      const token = await app.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('staff').select(['id', 'email', 'active']).where('id', '=', id).executeTakeFirst();
        if (!row) throw new HttpError(404, NOT_FOUND);
        // The column holds a number, not a boolean, hence the comparison with 1.
        if (row.active !== 1) throw new HttpError(422, 'Ce compte est désactivé.');
        const at = now.toISOString();
        // The last step goes along with the secret it was matched against. The password hash is
        // left as it is, but the setup routes will ask for a password again.
        await trx.updateTable('staff').set({ totp_secret: null, totp_enrolled_at: null, totp_last_step: null, updated_at: at }).where('id', '=', id).execute();
        // Recovery codes stand in for the second factor, so those of the old one must go with it.
        await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute();
        await trx.updateTable('staff_sessions').set({ revoked_at: at }).where('staff_id', '=', id).where('revoked_at', 'is', null).execute();
        await audit(trx, { actor: 'staff', staffId: by.id, action: 'staff.second_factor_reset', detail: { id, email: row.email }, address: request.ip }, now);
        return issueSetupToken(trx, app.settings.secret, id, now);
      });
      const body: Envelope = { success: true, message: 'Second facteur réinitialisé. Transmettez le nouveau lien de configuration à la personne.', data: { setup_link: setupLink(base, token) } };
      return body;
    },
  );
}
