/*
 * Serves a signed-in citizen their notices, a page at a time, and marks them read. Both routes sit
 * behind the authentication hook and take the user id from the session, so a request can name
 * notices but not an account. Both also report the unread count: the list puts it in `meta` beside
 * the paging facts, the marking route returns it as its data.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { refusals } from '../../http/api-docs.js';
import { envelopeSchema, HttpError } from '../../http/envelope.js';
import { signedIn } from '../../plugins/app/sessions.js';
import { countUnreadNotices, markNoticesRead, userNoticePage, type Notice } from '../../repositories/notices.js';
import { digitsOnly, pageMeta, pageQuery } from './paging.js';

// Another user's notice is answered as a missing one: no id tells whose it is.
const NOT_FOUND = 'Notification introuvable.';
const WHICH = 'Indiquez les notifications à marquer comme lues, ou « all » pour toutes.';
/** Most ids one request marks read. */
const MAX_IDS = 100;

const noticeSchema = Type.Object({
  id: Type.Integer(),
  complaint_id: Type.Integer(),
  reference: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  read: Type.Boolean(),
});

const readBody = Type.Object({
  ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: MAX_IDS })),
  all: Type.Optional(Type.Literal(true)),
});

/**
 * Renames the repository's camelCase fields to the snake_case of `noticeSchema`; a field added
 * here must be added there too, or the reply's serialiser drops it.
 */
function noticeRecord(notice: Notice) {
  return {
    id: notice.id,
    complaint_id: notice.complaintId,
    reference: notice.reference,
    kind: notice.kind,
    title: notice.title,
    body: notice.body,
    created_at: notice.createdAt,
    read: notice.read,
  };
}

export default async function notificationRoutes(parent: FastifyInstance) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/notifications',
    {
      schema: {
        summary: 'Les notifications du citoyen, page par page',
        tags: ['Notifications'],
        querystring: pageQuery,
        response: { 200: envelopeSchema(Type.Array(noticeSchema)), ...refusals(401, 422, 503) },
      },
      preValidation: digitsOnly,
    },
    async (request) => {
      const { user } = signedIn(request);
      // Filled in by the defaults above.
      const { page = 1, per_page: perPage = 10 } = request.query;
      // Pages count from 1 and offsets from 0: page 3 at 10 per page skips 20 rows.
      const found = await userNoticePage(app.db, user.id, { limit: perPage, offset: (page - 1) * perPage });
      return {
        success: true,
        data: found.notices.map(noticeRecord),
        meta: { ...pageMeta(page, perPage, found.notices.length, found.total), unread: found.unread },
      };
    },
  );

  app.post(
    '/notifications/read',
    {
      schema: {
        summary: 'Marquer des notifications comme lues',
        tags: ['Notifications'],
        body: readBody,
        response: { 200: envelopeSchema(Type.Object({ unread: Type.Integer() })), ...refusals(400, 401, 404, 413, 415, 422, 503) },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const { ids, all } = request.body;
      // Exactly one of the two must be given. The schema leaves both optional, so an empty body
      // and a body with both reach this line, and both are refused.
      if ((ids === undefined) === (all === undefined)) throw new HttpError(422, WHICH);
      const now = app.now().toISOString();
      // One transaction for both steps: the count sees the marks just made, and the 404 thrown
      // inside undoes whatever was marked.
      const unread = await app.db.transaction().execute(async (trx) => {
        // Past the check above, missing `ids` can only mean that `all` was sent.
        if (!(await markNoticesRead(trx, user.id, ids ?? 'all', now))) throw new HttpError(404, NOT_FOUND);
        return countUnreadNotices(trx, user.id);
      });
      return { success: true, data: { unread } };
    },
  );
}
