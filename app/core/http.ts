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
  return new Observable<T>((subscriber) => {
    const controller = new AbortController();
    const init: RequestInit = {
      method,
      headers: options.headers,
      credentials: options.withCredentials === false ? 'omit' : 'include',
      signal: controller.signal,
    };
    // FormData sets its own multipart type and boundary: never override it.
    if (body instanceof FormData) init.body = body;
    else if (body !== undefined) init.body = JSON.stringify(body);

    send<T>(url, init).then(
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

export const get = <T>(url: string, options?: RequestOptions) => request<T>('GET', url, undefined, options);
export const post = <T>(url: string, body: Body, options?: RequestOptions) => request<T>('POST', url, body, options);

async function send<T>(url: string, init: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    throw new HttpFailure({
      error: null,
      status: 0,
      message: 'Impossible de joindre le serveur. Vérifiez votre connexion internet.',
    });
  }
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

function decode(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
