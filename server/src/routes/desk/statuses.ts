/*
 * Serves the desk's list of complaint statuses to staff, and lets admins change a status's label
 * or colour. An edit is checked first, then written together with its audit entry in one
 * transaction. The workflow is then loaded again, so the reply takes the same shape as an entry of
 * the list. The code, position, flags and next steps of a status cannot be changed through these
 * routes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { audit } from '../../desk/audit.js';
import { MIN_PILL_CONTRAST, pillContrast } from '../../desk/contrast.js';
import { loadWorkflow, type WorkflowStatus } from '../../desk/workflow.js';
import { refusals } from '../../http/api-docs.js';
import { envelopeSchema, HttpError } from '../../http/envelope.js';

const statusSchema = Type.Object({
  code: Type.String(),
  label: Type.String(),
  color: Type.String(),
  position: Type.Integer(),
  final: Type.Boolean(),
  notifies: Type.Boolean(),
  next: Type.Array(Type.String()),
});

/** The longest label an admin may give; the notices' SMS are sized for it. */
export const STATUS_LABEL_MAX = 60;

/**
 * Both fields are optional, so an empty object passes and the handler treats it as no change. A
 * short colour such as "#abc" is refused, as the pattern wants six hex digits.
 */
const editBody = Type.Object({
  label: Type.Optional(Type.String({ minLength: 1, maxLength: STATUS_LABEL_MAX })),
  color: Type.Optional(Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' })),
});

const record = (s: WorkflowStatus) => ({ code: s.code, label: s.label, color: s.color, position: s.position, final: s.final, notifies: s.notifies, next: s.next });

export default async function deskStatusRoutes(parent: FastifyInstance) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/statuses',
    {
      onRequest: app.requireStaff(),
      schema: { summary: 'Les statuts et leurs passages permis', tags: ['Bureau : administration'], response: { 200: envelopeSchema(Type.Array(statusSchema)), ...refusals(401, 503) } },
    },
    async () => ({ success: true, data: (await loadWorkflow(app.db)).map(record) }),
  );

  app.patch(
    '/statuses/:code',
    {
      onRequest: app.requireStaff(['admin']),
      schema: {
        summary: "Modifier le libellé ou la couleur d'un statut",
        tags: ['Bureau : administration'],
        params: Type.Object({ code: Type.String({ maxLength: 40 }) }),
        body: editBody,
        response: { 200: envelopeSchema(statusSchema), ...refusals(400, 401, 403, 404, 413, 415, 422, 503) },
      },
    },
    async (request) => {
      const staff = request.staff;
      // Narrows the type for the audit entry below, which needs a staff id.
      if (!staff) throw new Error('desk route registered without requireStaff');
      // Trimmed after the schema has counted characters: three spaces pass minLength 1, become ''
      // here and get the 422. A label that was not sent stays undefined.
      const label = request.body.label?.trim();
      if (label === '') throw new HttpError(422, 'Le champ « libellé » ne peut pas être vide.');
      // One spelling is stored whatever was typed: "#1a2b3c" becomes "#1A2B3C".
      const color = request.body.color?.toUpperCase();
      if (color !== undefined && pillContrast(color) < MIN_PILL_CONTRAST) {
        throw new HttpError(
          422,
          `Cette couleur n'est pas assez contrastée pour être lue sur son badge (${pillContrast(color).toFixed(1).replace('.', ',')}:1, il faut au moins 4,5:1). Choisissez une teinte plus foncée.`,
        );
      }
      const now = app.now();
      // The update and its audit entry share trx, so neither is kept without the other.
      await app.db.transaction().execute(async (trx) => {
        const current = await trx.selectFrom('complaint_statuses').select(['id', 'label', 'color']).where('code', '=', request.params.code).executeTakeFirst();
        if (!current) throw new HttpError(404, "Ce statut n'existe pas.");
        const changes = { ...(label !== undefined ? { label } : {}), ...(color !== undefined ? { color } : {}) };
        // Nothing to set means no update and no audit entry, yet the reply is still a 200 with the
        // status as it stands. An unknown code has already had its 404.
        if (Object.keys(changes).length === 0) return;
        await trx.updateTable('complaint_statuses').set(changes).where('id', '=', current.id).execute();
        await audit(
          trx,
          {
            actor: 'staff',
            staffId: staff.id,
            action: 'status.edited',
            detail: { code: request.params.code, before: { label: current.label, color: current.color }, after: changes },
            address: request.ip,
          },
          now,
        );
      });
      // Read after the commit through app.db, so the reply shows what was stored.
      const edited = (await loadWorkflow(app.db)).find((s) => s.code === request.params.code);
      if (!edited) throw new HttpError(404, "Ce statut n'existe pas.");
      return { success: true, message: 'Statut enregistré.', data: record(edited) };
    },
  );
}
