import { Observable } from 'rxjs';
import { Upload, type DetailedError, type HttpStack } from 'tus-js-client';
import { HttpFailure } from './api-response';
import { environment } from './environment';
import type { HeaderSet } from './http';
import { UploadUrls } from './upload-urls';

/*
 * Resumable uploads of the citizen's files. The only module that speaks the
 * upload protocol; the services load it with import() when a body has files.
 */

// A cut connection loses at most the piece under way.
export const UPLOAD_CHUNK_BYTES = 256 * 1024;
export const UPLOAD_RETRY_DELAYS = [0, 1000, 3000, 5000, 10000, 20000];

export interface UploadOptions {
  onProgress?: (sent: number, total: number) => void;
  /** for tests: the client's HTTP layer, its memory of uploads, its address and its waits */
  httpStack?: HttpStack;
  urls?: UploadUrls;
  endpoint?: string;
  retryDelays?: number[];
}

const NO_CONNECTION = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';

/** The client's last failure as the app's: a refusal keeps its status and envelope, anything else is no connection. */
function failureOf(error: Error | DetailedError): HttpFailure {
  const response = 'originalResponse' in error ? error.originalResponse : null;
  const status = response?.getStatus() ?? 0;
  if (status < 400 || status >= 500) return new HttpFailure({ error: null, status: 0, message: NO_CONNECTION });
  let body: unknown;
  try {
    body = JSON.parse(response?.getBody() ?? '');
  } catch {
    body = response?.getBody() || null;
  }
  return new HttpFailure({ error: body, status, message: `Le serveur a répondu par une erreur (${status}).` });
}

/** The upload id at the end of its address. */
function idOf(url: string): string {
  return decodeURIComponent(new URL(url, window.location.href).pathname.split('/').pop() ?? '');
}

/**
 * Sends `file` as a resumable upload with the caller's headers, resuming an earlier
 * upload of the same file if one is under way; reports its id once it is all on the
 * server. Unsubscribing stops it (the server keeps what came, for a later resume).
 */
export function uploadFile(file: File, headers: HeaderSet, options: UploadOptions = {}): Observable<string> {
  return new Observable<string>((subscriber) => {
    const upload = new Upload(file, {
      endpoint: options.endpoint ?? `${environment.baseUrl}mobile/uploads`,
      chunkSize: UPLOAD_CHUNK_BYTES,
      retryDelays: options.retryDelays ?? UPLOAD_RETRY_DELAYS,
      headers,
      metadata: { filename: file.name, filetype: file.type },
      urlStorage: options.urls ?? new UploadUrls(),
      // Kept after success: a send tried again finds its upload whole and sends nothing.
      removeFingerprintOnSuccess: false,
      ...(options.httpStack ? { httpStack: options.httpStack } : {}),
      // The client gives up at once when the browser says it is offline: a 2G link comes back.
      onShouldRetry: (error) => {
        const status = error.originalResponse?.getStatus() ?? 0;
        return status === 0 || status >= 500 || status === 409 || status === 423;
      },
      onProgress: (sent, total) => options.onProgress?.(sent, total),
      onSuccess: () => {
        subscriber.next(idOf(upload.url ?? ''));
        subscriber.complete();
      },
      onError: (error) => subscriber.error(failureOf(error)),
    });
    let stopped = false;
    void upload
      .findPreviousUploads()
      .then((previous) => {
        if (stopped) return;
        const last = previous.at(-1);
        if (last) upload.resumeFromPreviousUpload(last);
        upload.start();
      })
      .catch(() => {
        if (!stopped) upload.start();
      });
    return () => {
      stopped = true;
      void upload.abort();
    };
  });
}
