import type { FastifyInstance } from 'fastify';
import { replyEncoding, sendEncodedJson } from '../../http/encoding.js';
import { envelopeSchema, HttpError, type Envelope } from '../../http/envelope.js';
import { MAX_SEARCH_LENGTH, searchTerms } from '../../faq/search.js';
import { findPublishedFaq, listPublishedFaqs, searchPublishedFaqs, type FaqListing } from '../../repositories/faqs.js';
import type { Executor } from '../../repositories/users.js';
import type { DatabaseSettings } from '../../settings.js';

/** Most questions a search returns. */
const SEARCH_LIMIT = 50;

/** The group record of the API; `operatorTypeName` is camel case on purpose, the app reads it so. */
export interface FaqGroupRecord {
  operatorTypeName: string;
  faqs: Array<{ id: number; title: string }>;
}

const faqListItemSchema = {
  type: 'object',
  required: ['id', 'title'],
  properties: { id: { type: 'integer' }, title: { type: 'string' } },
} as const;

const groupsSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['operatorTypeName', 'faqs'],
    properties: { operatorTypeName: { type: 'string' }, faqs: { type: 'array', items: faqListItemSchema } },
  },
} as const;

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

/** Questions grouped by operator type, groups in the order their first question comes. */
function grouped(listings: readonly FaqListing[]): FaqGroupRecord[] {
  const groups = new Map<number, FaqGroupRecord>();
  for (const faq of listings) {
    let group = groups.get(faq.operatorTypeId);
    if (!group) {
      group = { operatorTypeName: faq.operatorTypeName, faqs: [] };
      groups.set(faq.operatorTypeId, group);
    }
    group.faqs.push({ id: faq.id, title: faq.question });
  }
  return [...groups.values()];
}

function foundMessage(count: number): string {
  if (count === 0) return 'Aucune question trouvée.';
  return count === 1 ? '1 question trouvée.' : `${count} questions trouvées.`;
}

/** The search's reply schema; the read workers serialise with it too. */
export const faqSearchSchema = envelopeSchema(groupsSchema);

/** The questions matching a text already checked for length, grouped, in their envelope. */
export async function faqSearch(db: Executor, dialect: DatabaseSettings['dialect'], text: string): Promise<Envelope<FaqGroupRecord[]>> {
  const found = await searchPublishedFaqs(db, dialect, searchTerms(text), SEARCH_LIMIT);
  return { success: true, message: foundMessage(found.length), data: grouped(found) };
}

// Decimal, optionally signed: "-3" is a well-formed id that names no question (404), "abc" is refused (422).
const ID = /^-?\d{1,20}$/;

/** FAQ endpoints, open to all: a bearer token, when sent, changes nothing. */
export default async function faqRoutes(app: FastifyInstance) {
  const dialect = app.settings.database.dialect;

  app.get('/faq/grouped', { schema: { response: { 200: envelopeSchema(groupsSchema) } } }, async () => {
    const reply: Envelope = { success: true, data: grouped(await listPublishedFaqs(app.db)) };
    return reply;
  });

  app.get<{ Params: { id: string } }>(
    '/faq/:id/details',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
        response: { 200: envelopeSchema(detailsSchema) },
      },
    },
    async (request) => {
      const { id } = request.params;
      if (!ID.test(id)) throw new HttpError(422, "L'identifiant de la question doit être un nombre entier.");
      const number = Number(id);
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
        params: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } },
        response: { 200: faqSearchSchema },
      },
    },
    async (request, reply) => {
      const { text } = request.params;
      if ([...text].length > MAX_SEARCH_LENGTH) {
        throw new HttpError(422, `La recherche doit comporter au plus ${MAX_SEARCH_LENGTH} caractères.`);
      }
      // Between a thread's death and its replacement, or with none left, the event loop answers.
      if (app.readWorkers?.size) {
        const answer = await app.readWorkers.run({ kind: 'faq-search', text, encoding: replyEncoding(request) });
        if (answer === null) throw new Error('a search answered as signed out');
        return sendEncodedJson(reply, answer.body, answer.encoding);
      }
      return faqSearch(app.db, dialect, text);
    },
  );
}
