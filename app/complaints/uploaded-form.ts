import { concatMap, from, map, of, toArray, type Observable } from 'rxjs';
import type { HeaderSet } from '../core/http';
import { SentUploads } from '../core/upload-urls';

/** Sends one file as a resumable upload; reports its id. */
export type UploadOne = (file: File, headers: HeaderSet) => Observable<string>;

// Where each kind of file part goes once uploaded: its id, under this text part.
const UPLOADED_AS: Record<string, string> = { 'attachments[]': 'attachment_uploads[]', voice_note: 'voice_note_upload' };

/** The upload module, loaded with the first file to send: nothing of it is on the first screen. */
const uploadWithClient: UploadOne = (file, headers) =>
  from(import('../core/uploads')).pipe(concatMap(({ uploadFile }) => uploadFile(file, headers)));

/**
 * The body with each of its files sent ahead as a resumable upload and replaced by
 * the upload's id, the parts kept in their order; a body without files as it is.
 * Files go one after the other, so a weak link carries one at a time. Under a send
 * key (`sent.key`), a file already uploaded for that send is named by the same id
 * again rather than uploaded anew: the server's repeat of the send is then the same body.
 */
export function withUploads(
  body: FormData,
  headers: HeaderSet,
  upload: UploadOne = uploadWithClient,
  sent?: { key: string; uploads?: SentUploads },
): Observable<FormData> {
  const parts = [...body.entries()];
  if (!parts.some(([name, value]) => typeof value !== 'string' && name in UPLOADED_AS)) return of(body);
  const done = sent ? (sent.uploads ?? new SentUploads()) : undefined;
  return from(parts.map((part, place) => [part, place] as const)).pipe(
    concatMap(([[name, value], place]): Observable<[string, FormDataEntryValue]> => {
      const as = UPLOADED_AS[name];
      if (typeof value === 'string' || as === undefined) return of([name, value]);
      const before = sent && done?.get(sent.key, place);
      if (before) return of([as, before]);
      return upload(value, headers).pipe(
        map((id): [string, FormDataEntryValue] => {
          if (sent) done?.set(sent.key, place, id);
          return [as, id];
        }),
      );
    }),
    toArray(),
    map((sent) => {
      const small = new FormData();
      for (const [name, value] of sent) small.append(name, value);
      return small;
    }),
  );
}
