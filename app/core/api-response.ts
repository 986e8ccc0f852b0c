/** The envelope of every server reply. */
export interface ApiResponse<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
  meta?: { has_more?: boolean | null; [key: string]: unknown };
}

/**
 * A request that got no usable reply: no network, an HTTP error status or an
 * undecodable body. `error` is the decoded error body when there is one.
 */
export class HttpFailure extends Error {
  readonly error: unknown;
  readonly status: number;

  constructor(init: { error: unknown; status: number; message: string }) {
    super(init.message);
    this.name = 'HttpFailure';
    this.error = init.error;
    this.status = init.status;
  }
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}

/** The `message` that an error body carries, or ''. */
export function bodyMessage(failure: unknown): string {
  if (!isHttpFailure(failure)) return '';
  const body = failure.error;
  if (body && typeof body === 'object' && 'message' in body) {
    const message = (body).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** First text that is not empty, else ''. */
export function firstText(...texts: Array<string | null | undefined>): string {
  for (const text of texts) if (text) return text;
  return '';
}
