import { Observable } from 'rxjs';
import { HttpFailure } from './api-response';

/** Headers in the order they are sent. */
export type HeaderSet = Record<string, string>;

export interface RequestOptions {
  headers?: HeaderSet;
  /** Send and keep cookies; true unless a caller asks for a bare request. */
  withCredentials?: boolean;
}

type Body = FormData | object | undefined;

/**
 * One request as a cold stream: it starts on subscription, reports once
 * (the decoded body, or an HttpFailure) and is aborted on unsubscription,
 * after which its reply is ignored. No retries and no timeouts of its own.
 */
export function request<T>(method: string, url: string, body: Body, options: RequestOptions = {}): Observable<T> {
  const init: RequestInit = {
    method,
    headers: options.headers,
    credentials: options.withCredentials === false ? 'omit' : 'include',
  };
  // FormData sets its own multipart type and boundary: never override it.
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) init.body = JSON.stringify(body);
  return cold<T>(url, init, send);
}

export const get = <T>(url: string, options?: RequestOptions) => request<T>('GET', url, undefined, options);
export const post = <T>(url: string, body: Body, options?: RequestOptions) => request<T>('POST', url, body, options);

/**
 * A multipart POST with the caller's headers only and no cookies, for a caller
 * that reads the reply envelope itself: the JSON body is decoded whatever the
 * status, so a refusal with an envelope reports like any reply. No reply, or a
 * body that is not JSON, is an HttpFailure. Same stream rules as `request`.
 */
export function postBare<T>(url: string, body: FormData, headers: HeaderSet): Observable<T> {
  return cold<T>(url, { method: 'POST', headers, body, credentials: 'omit' }, sendBare);
}

function cold<T>(url: string, base: RequestInit, read: (url: string, init: RequestInit) => Promise<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    const controller = new AbortController();
    const init: RequestInit = { ...base, signal: controller.signal };
    read(url, init).then(
      (value) => {
        if (controller.signal.aborted) return;
        subscriber.next(value);
        subscriber.complete();
      },
      (failure: unknown) => {
        if (!controller.signal.aborted) subscriber.error(failure);
      },
    );
    return () => controller.abort();
  });
}

async function send<T>(url: string, init: RequestInit): Promise<T> {
  const response = await reach(url, init);
  const text = await response.text().catch(() => '');
  const decoded = decode(text);
  if (!response.ok) {
    throw new HttpFailure({
      error: decoded.ok ? decoded.value : text || null,
      status: response.status,
      message: `Le serveur a répondu par une erreur (${response.status}).`,
    });
  }
  if (!decoded.ok) {
    throw new HttpFailure({
      error: text,
      status: response.status,
      message: 'La réponse du serveur est illisible.',
    });
  }
  return decoded.value as T;
}

async function sendBare<T>(url: string, init: RequestInit): Promise<T> {
  const response = await reach(url, init);
  const text = await response.text().catch(() => '');
  // An empty body is no envelope either.
  const decoded = text === '' ? { ok: false as const } : decode(text);
  if (decoded.ok) return decoded.value as T;
  throw new HttpFailure({
    error: text || null,
    status: response.status,
    message: response.ok ? 'La réponse du serveur est illisible.' : `Le serveur a répondu par une erreur (${response.status}).`,
  });
}

async function reach(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    throw new HttpFailure({
      error: null,
      status: 0,
      message: 'Impossible de joindre le serveur. Vérifiez votre connexion internet.',
    });
  }
}

function decode(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
