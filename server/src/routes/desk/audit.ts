/*
 * Serves the audit log to admins, one page of 50 rows at a time. The schema checks the shape of
 * the filters, `day` turns the two dates into UTC instants, and auditPage does the reading; its
 * rows and meta go into the envelope as they come.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { auditPage } from '../../desk/audit-log.js';
import { refusals } from '../../http/api-docs.js';
import { envelopeSchema, HttpError, type Envelope } from '../../http/envelope.js';

const DATE = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';

const auditQuery = Type.Object({
  staff_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  complaint_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  from: Type.Optional(Type.String({ pattern: DATE })),
  to: Type.Optional(Type.String({ pattern: DATE })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
});

const rowSchema = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  staff: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
  actor: Type.String(),
  action: Type.String(),
  complaint_id: Type.Union([Type.Integer(), Type.Null()]),
  detail: Type.Unsafe<unknown>({}),
  address: Type.Union([Type.String(), Type.Null()]),
});

/**
 * Midnight UTC of the given day, or undefined when the filter is absent, so that no bound is
 * passed on.
 */
function day(value: string | undefined, field: string): Date | undefined {
  if (value === undefined) return undefined;
  const date = new Date(`${value}T00:00:00.000Z`);
  // The pattern accepts 2024-02-31, which Date can roll over to 2 March; writing the day back and
  // comparing it catches that. The NaN test must come first, because toISOString throws on an
  // invalid date such as month 13.
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) throw new HttpError(422, `Le champ « ${field} » n'est pas une date valide.`);
  return date;
}

export default async function deskAuditRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { staff_id?: number; complaint_id?: number; from?: string; to?: string; page: number } }>(
    '/audit',
    {
      onRequest: app.requireStaff(['admin']),
      schema: {
        summary: "Le journal d'audit, page par page",
        tags: ['Bureau : administration'],
        querystring: auditQuery,
        response: { 200: envelopeSchema(Type.Array(rowSchema)), ...refusals(401, 403, 422, 503) },
      },
    },
    async (request) => {
      const q = request.query;
      const from = day(q.from, 'from');
      const to = day(q.to, 'to');
      // With `to` at 2024-05-31, `until` is 2024-06-01T00:00Z, while `from` stays at its own
      // midnight.
      const page = await auditPage(app.db, {
        staffId: q.staff_id,
        complaintId: q.complaint_id,
        from,
        // The whole last day.
        until: to ? new Date(to.getTime() + 86_400_000) : undefined,
        page: q.page,
        perPage: 50,
      });
      const body: Envelope = { success: true, data: page.rows, meta: page.meta };
      return body;
    },
  );
}
