import { Kind, Type, type TObject, type TOptional, type TSchema, type TUnsafe } from '@sinclair/typebox';

/** The one reply shape of the API, errors included. */
export interface Envelope<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
  meta?: Record<string, unknown>;
}

/** A refusal meant for the user: its status and French message reach the client as they are. */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly statusCode: number,
    message: string,
    readonly meta?: Record<string, unknown>,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

const envelopeFields = {
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
};
const meta = Type.Optional(Type.Unsafe<Record<string, unknown>>({ type: 'object', additionalProperties: true }));

/** Reply schema of a route: the envelope around the given `data` schema. */
export function envelopeSchema(): TObject<typeof envelopeFields & { meta: typeof meta }>;
export function envelopeSchema<T extends TSchema>(data: T): TObject<typeof envelopeFields & { data: TOptional<T>; meta: typeof meta }>;
/** A plain JSON schema for `data`: validated and serialised alike, typed as unknown. */
export function envelopeSchema(data: object): TObject<typeof envelopeFields & { data: TOptional<TUnsafe<unknown>>; meta: typeof meta }>;
export function envelopeSchema(data?: object) {
  if (data === undefined) return Type.Object({ ...envelopeFields, meta });
  const schema = Kind in data ? (data as TSchema) : Type.Unsafe(data);
  return Type.Object({ ...envelopeFields, data: Type.Optional(schema), meta });
}

/** "1 seconde", "42 secondes". */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count > 1 ? 's' : ''}`;
}
