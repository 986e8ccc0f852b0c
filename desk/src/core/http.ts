import type { Paging } from './types';

/** The envelope of every desk reply. */
export interface Envelope<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
  meta?: Record<string, unknown>;
}

export const API = '/v1/desk/api';

/** A request that got no usable reply; `message` is the server's sentence when it sent one. */
export class DeskFailure extends Error {
  readonly status: number;
  readonly meta: Record<string, unknown>;
  readonly errors: Record<string, string[] | string>;

  constructor(status: number, message: string, meta: Record<string, unknown> = {}, errors: Record<string, string[] | string> = {}) {
    super(message);
    this.name = 'DeskFailure';
    this.status = status;
    this.meta = meta;
    this.errors = errors;
  }
}

export function failureMessage(failure: unknown): string {
  return failure instanceof DeskFailure ? failure.message : 'Une erreur inattendue est survenue.';
}

/** What the client needs from the session: the CSRF token, and who to tell when it has ended. */
export interface ClientHooks {
  csrf(): string | null;
  /** A reply said the session is gone (401). */
  signedOut(message: string): void;
}

let hooks: ClientHooks = { csrf: () => null, signedOut: () => undefined };

export function setClientHooks(next: ClientHooks): void {
  hooks = next;
}

export interface CallOptions {
  /** A 401 is this screen's own answer (the sign-in), not a session that ended. */
  own401?: boolean;
}

const SAFE = new Set(['GET', 'HEAD']);

/**
 * One JSON call to the desk API. The session cookie goes along on our origin
 * only; every state change carries the CSRF token of the session reply. A 401
 * tells the session hooks (the shell then asks for a sign-in), every failure
 * throws a DeskFailure with the server's own words.
 */
export async function call<T>(method: string, path: string, body?: unknown, options: CallOptions = {}): Promise<Envelope<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // A form sets its own multipart type, boundary included.
  const form = body instanceof FormData;
  if (body !== undefined && !form) headers['Content-Type'] = 'application/json';
  const csrf = hooks.csrf();
  if (!SAFE.has(method) && csrf) headers['X-CSRF-Token'] = csrf;
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    });
  } catch {
    throw new DeskFailure(0, 'Impossible de joindre le serveur. Vérifiez votre connexion.');
  }
  const text = await response.text().catch(() => '');
  let envelope: Envelope<T> | null;
  try {
    envelope = text ? (JSON.parse(text) as Envelope<T>) : null;
  } catch {
    envelope = null;
  }
  if (!response.ok || !envelope || envelope.success === false) {
    const message = envelope?.message ?? `Le serveur a répondu par une erreur (${response.status}).`;
    const errors = (envelope as { errors?: Record<string, string[] | string> } | null)?.errors ?? {};
    const failure = new DeskFailure(response.ok ? 500 : response.status, message, envelope?.meta ?? {}, errors);
    if (response.status === 401 && !options.own401) hooks.signedOut(message);
    throw failure;
  }
  return envelope;
}

export const get = <T>(path: string, options?: CallOptions) => call<T>('GET', path, undefined, options);
export const post = <T>(path: string, body: unknown = {}, options?: CallOptions) => call<T>('POST', path, body, options);
export const patch = <T>(path: string, body: unknown) => call<T>('PATCH', path, body);
export const del = <T>(path: string, options?: CallOptions) => call<T>('DELETE', path, undefined, options);

/** The paging meta of a list reply, or one page of what came. */
export function pagingOf(envelope: Envelope<unknown[]>): Paging {
  const meta = envelope.meta ?? {};
  const count = envelope.data?.length ?? 0;
  return {
    current_page: Number(meta.current_page ?? 1),
    per_page: Number(meta.per_page ?? count),
    total: Number(meta.total ?? count),
    last_page: Math.max(1, Number(meta.last_page ?? 1)),
    capped: meta.total_capped === true,
  };
}

/** A query string of the values that are set, in the given order. */
export function queryString(values: Record<string, string | number | null | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && value !== null && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}
