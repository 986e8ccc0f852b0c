/*
 * Serves the complaint statistics to supervisors and admins over an optional date range. The
 * handler only checks the order of the two dates and passes them to deskStats, which produces the
 * figures. The schemas above the route describe the reply, and meta repeats the range that was
 * asked for.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { deskStats } from '../../desk/stats.js';
import { refusals } from '../../http/api-docs.js';
import { envelopeSchema, HttpError } from '../../http/envelope.js';

/**
 * The fixed width and zero padding make text order the same as date order, which the range check
 * in the handler relies on.
 */
const DAY = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$';
const named = Type.Array(Type.Object({ name: Type.String(), count: Type.Integer() }));
/**
 * Null lets a figure that could not be given be told apart from a real 0.
 */
const spread = Type.Object({ median: Type.Union([Type.Number(), Type.Null()]), p90: Type.Union([Type.Number(), Type.Null()]) });

/**
 * A bare set of properties, not a Type.Object, so it can be spread into the overall outcomes and
 * into the rows per institution type and per month.
 */
const outcomeShare = {
  answered: Type.Integer(),
  accepted: Type.Integer(),
  acceptance_rate: Type.Union([Type.Number(), Type.Null()]),
  mean_rating: Type.Union([Type.Number(), Type.Null()]),
};

const statsSchema = Type.Object({
  by_status: Type.Array(Type.Object({ code: Type.String(), label: Type.String(), color: Type.String(), count: Type.Integer() })),
  by_institution_type: named,
  by_institution: named,
  per_week: Type.Array(Type.Object({ week: Type.String(), count: Type.Integer() })),
  first_move_hours: spread,
  final_hours: spread,
  overdue: Type.Integer(),
  outcomes: Type.Object({
    ...outcomeShare,
    by_institution_type: Type.Array(Type.Object({ name: Type.String(), ...outcomeShare })),
    per_month: Type.Array(Type.Object({ month: Type.String(), ...outcomeShare })),
  }),
});

export default async function deskStatsRoutes(parent: FastifyInstance) {
  // Gives request.query its type from the schema, so this route needs no handwritten generics.
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/stats',
    {
      onRequest: app.requireStaff(['supervisor', 'admin']),
      schema: {
        summary: 'Les statistiques des réclamations',
        tags: ['Bureau : administration'],
        querystring: Type.Object({ from: Type.Optional(Type.String({ pattern: DAY })), to: Type.Optional(Type.String({ pattern: DAY })) }),
        response: { 200: envelopeSchema(statsSchema), ...refusals(401, 403, 422, 503) },
      },
    },
    async (request) => {
      const { from, to } = request.query;
      // Compares strings. Equal dates pass, so a single day is a valid range, while from
      // 2024-05-02 to 2024-05-01 is refused.
      if (from !== undefined && to !== undefined && from > to) throw new HttpError(422, 'La date de début doit précéder la date de fin.');
      // A bound that was not given is left out of the object altogether, not passed as undefined.
      const data = await deskStats(app.db, { ...(from !== undefined ? { from } : {}), ...(to !== undefined ? { to } : {}) }, app.now());
      return { success: true, data, meta: { from: from ?? null, to: to ?? null } };
    },
  );
}
