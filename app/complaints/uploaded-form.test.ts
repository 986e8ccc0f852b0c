/*
 * Checks that `withUploads` swaps files for upload ids and reuses those ids when a send is
 * repeated. A counting fake stands in for the network, so each id tells which file was sent and
 * when, and `sent` shows whether bytes would have gone out again.
 */
import { firstValueFrom, of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../core/testing';
import { SentUploads } from '../core/upload-urls';
import { withUploads, type UploadOne } from './uploaded-form';

/**
 * Built afresh for each call, so a repeated send holds new `File` objects: reuse must rest on the
 * key and the part's place (1 and 2 here, after the text at 0).
 */
function form(): FormData {
  const body = new FormData();
  body.append('subject', 'Frais');
  body.append('attachments[]', new File(['%PDF-1.4 a'], 'a.pdf', { type: 'application/pdf' }));
  body.append('attachments[]', new File(['%PDF-1.4 b'], 'b.pdf', { type: 'application/pdf' }));
  return body;
}

/** An upload that names each file it sends anew, and counts them. */
function counting(): { upload: UploadOne; sent: string[] } {
  const sent: string[] = [];
  // The name is pushed before the id is built, so numbering starts at 1: "7-a.pdf-1".
  return { sent, upload: (file) => (sent.push(file.name), of(`7-${file.name}-${sent.length}`)) };
}

describe('a body sent with its files uploaded ahead', () => {
  it('names the files by their upload ids, in their places, after the texts as given', async () => {
    const { upload, sent } = counting();
    const body = await firstValueFrom(withUploads(form(), {}, upload));
    expect([...body.entries()]).toEqual([
      ['subject', 'Frais'],
      ['attachment_uploads[]', '7-a.pdf-1'],
      ['attachment_uploads[]', '7-b.pdf-2'],
    ]);
    expect(sent).toEqual(['a.pdf', 'b.pdf']);
  });

  it('sent again under its key, names the same uploads and sends no byte again; under another key, uploads anew', async () => {
    // One store serves all three sends; it is what carries the ids from one call to the next.
    const uploads = new SentUploads(new MemoryStore());
    const { upload, sent } = counting();
    const first = await firstValueFrom(withUploads(form(), {}, upload, { key: 'k1', uploads }));
    const again = await firstValueFrom(withUploads(form(), {}, upload, { key: 'k1', uploads }));
    expect([...again.entries()]).toEqual([...first.entries()]);
    expect(sent).toEqual(['a.pdf', 'b.pdf']);

    const other = await firstValueFrom(withUploads(form(), {}, upload, { key: 'k2', uploads }));
    // The count runs on to 3 and 4, which proves two new uploads.
    expect(other.getAll('attachment_uploads[]')).toEqual(['7-a.pdf-3', '7-b.pdf-4']);
  });

  it('forgets a send past the life of its key', () => {
    const uploads = new SentUploads(new MemoryStore());
    // The last argument dates the entry 25 hours back; the next one leaves it out and must still
    // be found.
    uploads.set('old', 1, '7-x', Date.now() - 25 * 3_600_000);
    uploads.set('new', 1, '7-y');
    expect(uploads.get('old', 1)).toBeUndefined();
    expect(uploads.get('new', 1)).toBe('7-y');
  });
});
