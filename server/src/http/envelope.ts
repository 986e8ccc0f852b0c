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

/** Reply schema of a route: the envelope around the given `data` schema. */
export function envelopeSchema(data?: object) {
  return {
    type: 'object',
    required: ['success'],
    properties: {
      success: { type: 'boolean' },
      message: { type: 'string' },
      ...(data ? { data } : {}),
      meta: { type: 'object', additionalProperties: true },
    },
  } as const;
}

/** "1 seconde", "42 secondes". */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count > 1 ? 's' : ''}`;
}
