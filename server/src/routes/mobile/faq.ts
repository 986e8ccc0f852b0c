/*
 * Serves the published questions in three ways: all of them grouped, one by its id, and by a text
 * search. The first two query the database on each request. The search goes through the reply
 * cache and the reads runner, and its body is kept in the encoding it will be sent in. No sign-in
 * hook is added here.
 */
import type { FastifyInstance } from 'fastify';
import { replyEncoding, sendEncodedJson } from '../../http/encoding.js';
import { refusals } from '../../http/api-docs.js';
import { envelopeSchema, HttpError, type Envelope } from '../../http/envelope.js';
import { keptOrRead } from '../../http/reply-cache.js';
import { MAX_SEARCH_LENGTH } from '../../faq/search.js';
import { grouped, groupsSchema } from '../../faq/records.js';
import { faqSearchSchema } from '../../reads/queries.js';
import { findPublishedFaq, listPublishedFaqs } from '../../repositories/faqs.js';

/**
 * complaint_type must be present but may be null, for a question that belongs to no type.
 */
const detailsSchema = {
  type: 'object',
  required: ['id', 'title', 'response', 'complaint_type'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    response: { type: 'string' },
    complaint_type: {
      type: ['object', 'null'],
      required: ['name'],
      properties: { name: { type: 'string' } },
    },
  },
} as const;

// Notices forget a search when the questions change; this bounds a reply kept past one missed.
const SEARCH_KEPT_MS = 10 * 60_000;

// Decimal, optionally signed: "-3" is a well-formed id that names no question (404), "abc" is refused (422).
const ID = /^-?\d{1,20}$/;

/** FAQ endpoints, open to all: a bearer token, when sent, changes nothing. */
export default async function faqRoutes(app: FastifyInstance) {
  app.get(
    '/faq/grouped',
    {
      schema: {
        summary: 'Les questions publiées, par thème',
        tags: ['FAQ'],
        // A body in a format of no parser of ours is refused even here.
        response: { 200: envelopeSchema(groupsSchema), ...refusals(415, 503) },
      },
    },
    async () => {
      // Only published questions are listed, and grouping is done on the result, not in the query.
      const reply: Envelope = { success: true, data: grouped(await listPublishedFaqs(app.db)) };
      return reply;
    },
  );

  app.get<{ Params: { id: string } }>(
    '/faq/:id/details',
    {
      schema: {
        summary: "Le détail d'une question",
        tags: ['FAQ'],
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
        response: { 200: envelopeSchema(detailsSchema), ...refusals(404, 422, 503) },
      },
    },
    async (request) => {
      const { id } = request.params;
      // Checks only the form of the id; whether it can name a question is decided below.
      if (!ID.test(id)) throw new HttpError(422, "L'identifiant de la question doit être un nombre entier.");
      const number = Number(id);
      // The pattern lets through up to 20 digits, more than a number holds exactly.
      // "99999999999999999999" is no safe integer and "0" is not positive, so both get the 404
      // without a query, while "007" looks up question 7.
      const faq = Number.isSafeInteger(number) && number > 0 ? await findPublishedFaq(app.db, number) : null;
      if (!faq) throw new HttpError(404, "Cette question n'existe pas ou n'est plus disponible.");
      const reply: Envelope = {
        success: true,
        data: {
          id: faq.id,
          title: faq.question,
          response: faq.answer,
          complaint_type: faq.complaintType === null ? null : { name: faq.complaintType },
        },
      };
      return reply;
    },
  );

  // The router decodes the segment once: "%2F" arrives as "/" inside the text, "%25" as "%".
  app.get<{ Params: { text: string } }>(
    '/faq/search/:text',
    {
      schema: {
        summary: 'Chercher dans les questions publiées',
        tags: ['FAQ'],
        params: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } },
        response: { 200: faqSearchSchema, ...refusals(422, 503) },
      },
    },
    async (request, reply) => {
      const { text } = request.params;
      // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as one character
      // where text.length would say two.
      if ([...text].length > MAX_SEARCH_LENGTH) {
        throw new HttpError(422, `La recherche doit comporter au plus ${MAX_SEARCH_LENGTH} caractères.`);
      }
      const encoding = replyEncoding(request);
      const now = app.now().getTime();
      // The text comes last in the key because it may itself contain "|": a search for "a|b" with
      // no encoding is kept under "faq||a|b". The "faq|" prefix separates these entries from other
      // replies in the same cache.
      const found = await keptOrRead(app.replyCache, `faq|${encoding ?? ''}|${text}`, now, async () => ({
        body: await app.reads.run({ kind: 'faq-search', text, encoding }),
        owner: 'faq',
        until: now + SEARCH_KEPT_MS,
      }));
      // The reader above never returns null, so this mainly narrows the type for the line below.
      if (found === null) throw new Error('a search read nothing');
      return sendEncodedJson(reply, found.body, found.encoding);
    },
  );
}
