/*
 * Runs the upload client against a resumable upload server held in memory, to check how uploadFile
 * creates, cuts up, resumes and reuses uploads and reports failures. The client gets its requests
 * from FakeServer.createRequest; sending one logs it, then takes the reply from answer. Two things
 * carry over between calls within a test: the files the server holds and the store where
 * UploadUrls keeps their addresses. Each test builds its own pair, so the order of the tests does
 * not matter.
 */
import { firstValueFrom } from 'rxjs';
import type { HttpRequest, HttpResponse, HttpStack } from 'tus-js-client';
import { describe, expect, it } from 'vitest';
import { HttpFailure } from './api-response';
import { MemoryStore } from './testing';
import { forgetUploads, UPLOAD_URLS_KEY, UploadUrls } from './upload-urls';
import { UPLOAD_CHUNK_BYTES, uploadFile } from './uploads';

const ENDPOINT = 'https://api.test/v1/public/api/mobile/uploads';
const HEADERS = { Authorization: 'Bearer tok-1', Accept: 'application/json' };

class Reply implements HttpResponse {
  constructor(
    private readonly status: number,
    private readonly headers: Record<string, string> = {},
    private readonly body = '',
  ) {}
  getStatus = () => this.status;
  /**
   * The name asked for is lowercased before the lookup, so the headers given to a Reply need
   * lowercase keys: 'upload-offset' is found, 'Upload-Offset' would not be.
   */
  getHeader = (name: string) => this.headers[name.toLowerCase()];
  getBody = () => this.body;
  getUnderlyingObject = () => null;
}

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  bytes: number;
}

/** A resumable upload server in memory, as the client's HTTP layer: every request it saw, and a switch for the network. */
class FakeServer implements HttpStack {
  readonly files = new Map<string, { length: number; bytes: Uint8Array<ArrayBuffer>[]; metadata: string }>();
  readonly sent: Sent[] = [];
  /** PATCHes that get through before the network drops */
  patchesLeft = Infinity;
  refuseCreation: Reply | null = null;

  getName = () => 'fake';

  createRequest(method: string, url: string): HttpRequest {
    const headers: Record<string, string> = {};
    return {
      getMethod: () => method,
      getURL: () => url,
      setHeader: (name, value) => void (headers[name] = value),
      getHeader: (name) => headers[name],
      setProgressHandler: () => undefined,
      abort: async () => undefined,
      getUnderlyingObject: () => null,
      send: async (body: unknown) => {
        const bytes = new Uint8Array(body instanceof Blob ? await body.arrayBuffer() : new ArrayBuffer(0));
        // Logged before the answer is worked out, so a PATCH lost to the network still shows in
        // sent. The headers are copied because setHeader writes to the same object.
        this.sent.push({ method, url, headers: { ...headers }, bytes: bytes.length });
        return this.answer(method, url, headers, bytes);
      },
    };
  }

  offsetOf(url: string): number {
    return (this.files.get(url)?.bytes ?? []).reduce((n, b) => n + b.length, 0);
  }

  received(url: string): Promise<string> {
    return new Blob(this.files.get(url)?.bytes ?? []).text();
  }

  private answer(method: string, url: string, headers: Record<string, string>, bytes: Uint8Array<ArrayBuffer>): Reply {
    if (method === 'POST') {
      if (this.refuseCreation) return this.refuseCreation;
      const location = `${ENDPOINT}/1-${String(this.files.size).padStart(32, '0')}`;
      this.files.set(location, { length: Number(headers['Upload-Length']), bytes: [], metadata: headers['Upload-Metadata'] ?? '' });
      return new Reply(201, { location });
    }
    const file = this.files.get(url);
    if (!file) return new Reply(404);
    if (method === 'HEAD') return new Reply(200, { 'upload-offset': String(this.offsetOf(url)), 'upload-length': String(file.length) });
    // The count is read before it goes down: from 2, two PATCHes pass and the third throws, with
    // none of its bytes stored. Thrown inside the async send, the error reaches the client as a
    // rejected request without a response. Infinity never runs out.
    if (this.patchesLeft-- <= 0) throw new Error('network down');
    if (Number(headers['Upload-Offset']) !== this.offsetOf(url)) return new Reply(409);
    file.bytes.push(bytes);
    return new Reply(204, { 'upload-offset': String(this.offsetOf(url)) });
  }
}

/** A file of `size` bytes whose content says where each byte is. */
function fileOf(size: number, name = 'Relevé.pdf'): File {
  // The digits 0 to 9 in turn: byte 13 is '3'. A piece of 262,144 bytes is no multiple of ten, so
  // the second starts on '4', and a piece lost or stored twice breaks the sequence.
  const bytes = new Uint8Array(size).map((_, i) => 48 + (i % 10));
  // The fixed date matters: the client's fingerprint takes in name, type, size and date, so two
  // calls with the same size give what counts as the same file.
  return new File([bytes], name, { type: 'application/pdf', lastModified: 1_700_000_000_000 });
}

/**
 * An empty retryDelays means no second try, so a cut fails at once; left out, uploadFile falls
 * back to its own delays.
 */
const options = (server: FakeServer, urls: UploadUrls, retryDelays?: number[]) => ({ httpStack: server, urls, endpoint: ENDPOINT, ...(retryDelays ? { retryDelays } : {}) });

describe('uploadFile', () => {
  it('creates the upload with the headers and the file name and type, sends it in pieces, and reports its id', async () => {
    const server = new FakeServer();
    const file = fileOf(UPLOAD_CHUNK_BYTES * 2 + 100);
    const id = await firstValueFrom(uploadFile(file, HEADERS, options(server, new UploadUrls(new MemoryStore()))));
    const [created, ...patches] = server.sent;
    expect(id).toBe(`1-${'0'.repeat(32)}`);
    expect(created).toMatchObject({ method: 'POST', url: ENDPOINT, headers: { ...HEADERS, 'Upload-Length': String(file.size) } });
    // Each pair is a key and a base64 value. atob gives one character per UTF-8 byte, and escape
    // with decodeURIComponent joins the two bytes of "é" again.
    const metadata = Object.fromEntries((created?.headers['Upload-Metadata'] ?? '').split(',').map((pair) => pair.split(' ')).map(([k, v]) => [k, decodeURIComponent(escape(atob(v ?? '')))]));
    expect(metadata).toEqual({ filename: 'Relevé.pdf', filetype: 'application/pdf' });
    expect(patches.map((p) => [p.method, p.bytes, p.headers.Authorization])).toEqual([
      ['PATCH', UPLOAD_CHUNK_BYTES, 'Bearer tok-1'],
      ['PATCH', UPLOAD_CHUNK_BYTES, 'Bearer tok-1'],
      ['PATCH', 100, 'Bearer tok-1'],
    ]);
    expect(await server.received(`${ENDPOINT}/${id}`)).toBe(await file.text());
  });

  it('resumes an upload cut off by the network, sending only the rest', async () => {
    const server = new FakeServer();
    const store = new MemoryStore();
    const file = fileOf(UPLOAD_CHUNK_BYTES * 3 + 10);
    server.patchesLeft = 2;
    const cut = await firstValueFrom(uploadFile(file, HEADERS, options(server, new UploadUrls(store), []))).catch((e: unknown) => e);
    // Given up for good with no reply: the screens' no-connection case.
    expect([cut instanceof HttpFailure, (cut as HttpFailure).status]).toEqual([true, 0]);
    expect(store.get(UPLOAD_URLS_KEY)).not.toBeNull();

    server.patchesLeft = Infinity;
    const before = server.sent.length;
    // A new File and a new UploadUrls over the same store, as after a restart: only the stored
    // entry links this call to the first.
    const id = await firstValueFrom(uploadFile(fileOf(file.size), HEADERS, options(server, new UploadUrls(store))));
    const again = server.sent.slice(before);
    expect(again.map((r) => r.method)).toEqual(['HEAD', 'PATCH', 'PATCH']);
    expect(again.reduce((n, r) => n + r.bytes, 0)).toBe(file.size - 2 * UPLOAD_CHUNK_BYTES);
    expect(await server.received(`${ENDPOINT}/${id}`)).toBe(await file.text());
  });

  it('finds a finished upload of the same file whole and sends none of it again', async () => {
    const server = new FakeServer();
    const urls = new UploadUrls(new MemoryStore());
    const first = await firstValueFrom(uploadFile(fileOf(1000), HEADERS, options(server, urls)));
    const before = server.sent.length;
    const second = await firstValueFrom(uploadFile(fileOf(1000), HEADERS, options(server, urls)));
    expect(second).toBe(first);
    // The HEAD reports offset 1000 for a length of 1000, so nothing is left to send. This needs
    // the entry to outlive success, which removeFingerprintOnSuccess: false sees to.
    expect(server.sent.slice(before).map((r) => [r.method, r.bytes])).toEqual([['HEAD', 0]]);
  });

  it('reports a refusal with its status and envelope', async () => {
    const server = new FakeServer();
    const envelope = { success: false, message: 'Le fichier dépasse la taille maximale de 10 Mo.' };
    // 413 is not among the statuses onShouldRetry accepts, so the refusal comes back without
    // waiting through the default delays.
    server.refuseCreation = new Reply(413, { 'content-type': 'application/json' }, JSON.stringify(envelope));
    const failure = await firstValueFrom(uploadFile(fileOf(10), HEADERS, options(server, new UploadUrls(new MemoryStore())))).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect([(failure as HttpFailure).status, (failure as HttpFailure).error]).toEqual([413, envelope]);
  });

  it('forgets the uploads under way when told to, as at sign-out', async () => {
    const store = new MemoryStore();
    const server = new FakeServer();
    // The POST still gets through, so the address is stored before the only PATCH fails.
    server.patchesLeft = 0;
    await firstValueFrom(uploadFile(fileOf(10), HEADERS, options(server, new UploadUrls(store), []))).catch(() => undefined);
    expect(await new UploadUrls(store).findAllUploads()).toHaveLength(1);
    forgetUploads(store);
    expect(await new UploadUrls(store).findAllUploads()).toEqual([]);
    // The same file now starts afresh.
    server.patchesLeft = Infinity;
    const before = server.sent.length;
    await firstValueFrom(uploadFile(fileOf(10), HEADERS, options(server, new UploadUrls(store))));
    expect(server.sent.slice(before).map((r) => r.method)).toEqual(['POST', 'PATCH']);
  });
});
