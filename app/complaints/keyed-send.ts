import { defer, retry, throwError, timeout, timer, type Observable } from 'rxjs';
import { HttpFailure, isHttpFailure } from '../core/api-response';
import type { HeaderSet } from '../core/http';

/** How a keyed send tries again: the waits between attempts, and how long one attempt may take. */
export interface RetryPolicy {
  delaysMs: readonly number[];
  attemptTimeoutMs: number;
}

// Three more tries, then the screen's own failure alert. A slow upload on 2G takes
// minutes; an attempt is cut only when nothing at all has come back by then.
export const SEND_RETRIES: RetryPolicy = { delaysMs: [1000, 3000, 9000], attemptTimeoutMs: 120_000 };

// The gateway's answers while the server is away or restarting; the request may or may not have been filed.
const NO_REPLY = new Set([0, 502, 503, 504]);

/** A failure after which the send may have been filed or not: only the key makes trying again safe. */
export function replyLost(failure: unknown): boolean {
  return isHttpFailure(failure) && NO_REPLY.has(failure.status);
}

/**
 * One send of the citizen's, under one key made when it is subscribed (the tap) and
 * kept for each retry, so that the server files it once. A `key` given is used
 * instead: a filing sent again later (from the outbox) keeps the key of its tap.
 * Reports once, like any request: the reply, or the last failure.
 */
export function keyedSend<T>(
  attempt: (headers: HeaderSet) => Observable<T>,
  headers: HeaderSet,
  policy: RetryPolicy = SEND_RETRIES,
  key?: string,
): Observable<T> {
  return defer(() => {
    const keyed = { ...headers, 'Idempotency-Key': key ?? crypto.randomUUID() };
    return defer(() => attempt(keyed)).pipe(
      timeout({
        first: policy.attemptTimeoutMs,
        with: () =>
          throwError(() => new HttpFailure({ error: null, status: 0, message: 'Le serveur met trop de temps à répondre. Vérifiez votre connexion internet.' })),
      }),
      retry({
        count: policy.delaysMs.length,
        delay: (failure: unknown, count) => (replyLost(failure) ? timer(policy.delaysMs[count - 1] ?? 0) : throwError(() => failure)),
      }),
    );
  });
}
