import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../../http/envelope.js';
import { validationMessage } from '../../plugins/app/errors.js';

// The schema reads a query value as a number the way JavaScript does, and so would take
// "Infinity", "1e400", "0x10" or " 1": only digits are a page number (a minus is let
// through, for the schema to say the value is too small).
const PAGE_NUMBER = /^-?[0-9]{1,15}$/;

/** A pre-validation hook for the paged lists: `page` and `per_page` as digits only. */
export function digitsOnly(request: FastifyRequest, _reply: unknown, done: (err?: Error) => void): void {
  const query = request.query as Record<string, unknown>;
  for (const name of ['page', 'per_page']) {
    const value = query[name];
    if (value === undefined) continue;
    if (![value].flat().every((v) => typeof v === 'string' && PAGE_NUMBER.test(v))) {
      done(new HttpError(422, validationMessage([{ keyword: 'type', instancePath: `/${name}`, params: { type: 'integer' } }])));
      return;
    }
  }
  done();
}

/** The query of a paged list. */
export const pageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })),
});

/** The paging facts of a list reply. */
export function pageMeta(page: number, perPage: number, shown: number, total: number) {
  const offset = (page - 1) * perPage;
  return { current_page: page, per_page: perPage, total, has_more: offset + shown < total };
}
