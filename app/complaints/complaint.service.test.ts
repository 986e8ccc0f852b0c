/*
 * Checks what ComplaintService sends and what it hands back, with fetch stubbed and the uploader
 * replaced by a fake that records the files it gets. A real AuthService supplies the headers from
 * an in-memory store and the document's cookie, so both must be filled before a call for the
 * signed header sets to appear. Tables run the reads, then the filings, through shared assertions.
 * The remaining tests cover headers once the session data is gone, an envelope with success false,
 * and a refused filing.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/api-response';
import { AuthService } from '../core/auth.service';
import { environment } from '../core/environment';
import { FakeUploads, MemoryStore, jsonResponse, requestUrl, sentHeaders, SIGNED_JSON_SET, SIGNED_UPLOAD_SET, stubFetch } from '../core/testing';
import { ComplaintService } from './complaint.service';

const api = environment.baseUrl;
const JSON_SET = SIGNED_JSON_SET;
const UPLOAD_SET = SIGNED_UPLOAD_SET;

/**
 * Version 4 form: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A key the service makes itself is random, so only its shape can be checked. The pair stands last
 * in the expected lists because headers are compared in order.
 */
const KEYED: [string, unknown] = ['Idempotency-Key', expect.stringMatching(UUID)];

let secrets: MemoryStore;
let fetch: ReturnType<typeof stubFetch>;
let service: ComplaintService;
let uploads: FakeUploads;

/** The calls made to the complaint endpoints (the session check at start is left out). */
const complaintCalls = () => fetch.mock.calls.filter(([url]) => !requestUrl(url).endsWith('mobile/me'));

beforeEach(() => {
  // The session check and the complaint endpoints share this reply. It is built per request
  // because a Response body can be read only once.
  fetch = stubFetch(() => jsonResponse({ success: true, data: { user: { id: 1 } } }));
  secrets = new MemoryStore();
  // Stored before AuthService is built, since the session is checked at its start.
  secrets.set('auth_token', 'tok-1');
  // The percent-encoded form of x+y=z.
  document.cookie = 'XSRF-TOKEN=x%2By%3Dz; path=/';
  uploads = new FakeUploads();
  // Passing undefined leaves the retry policy at its default, SEND_RETRIES.
  service = new ComplaintService(new AuthService(secrets, new MemoryStore()), undefined, uploads.upload);
});

afterEach(() => {
  // An expiry in the past deletes the cookie, which would otherwise stay in the document for the
  // next test.
  document.cookie = 'XSRF-TOKEN=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
  vi.restoreAllMocks();
});

describe('ComplaintService', () => {
  it.each<[string, (s: ComplaintService) => Observable<unknown>, string]>([
    ['getComplaints()', (s: ComplaintService) => s.getComplaints(), `${api}mobile/complaints/list?page=1&per_page=10`],
    ['getComplaints(3, 10)', (s: ComplaintService) => s.getComplaints(3, 10), `${api}mobile/complaints/list?page=3&per_page=10`],
    ['getComplaints(2, 25)', (s: ComplaintService) => s.getComplaints(2, 25), `${api}mobile/complaints/list?page=2&per_page=25`],
    ['getComplaintDetails(42)', (s: ComplaintService) => s.getComplaintDetails(42), `${api}mobile/complaints/42/details`],
  ])('%s sends GET %s with the JSON header set and cookies', async (_, call, url) => {
    await firstValueFrom(call(service));
    const [[sentUrl, init]] = complaintCalls();
    expect(sentUrl).toBe(url);
    expect(init).toMatchObject({ method: 'GET', credentials: 'include' });
    expect(init!.body).toBeUndefined();
    // Comparing the whole list also proves that a read carries no Idempotency-Key.
    expect(sentHeaders(init)).toEqual(JSON_SET);
  });

  it.each([
    ['submitComplaint', (s: ComplaintService, body: FormData) => s.submitComplaint(body), `${api}mobile/complaints`],
    ['submitVoiceComplaint', (s: ComplaintService, body: FormData) => s.submitVoiceComplaint(body), `${api}mobile/complaints/voice`],
  ])('%s posts the given body untouched with the upload header set and cookies', async (_, call, url) => {
    const body = new FormData();
    body.append('subject', 'Débit à tort');
    await firstValueFrom(call(service, body));
    const [[sentUrl, init]] = complaintCalls();
    expect(sentUrl).toBe(url);
    expect(init).toMatchObject({ method: 'POST', credentials: 'include' });
    // Identity, not equality: a body without files must come through the upload step as the same
    // FormData, not a copy.
    expect(init!.body).toBe(body);
    expect([...body.keys()]).toEqual(['subject']);
    expect(sentHeaders(init)).toEqual([...UPLOAD_SET, KEYED]);
  });

  // Each row pairs the parts appended with the entries expected in the POST. In the first, the two
  // files become up-1 and up-2 in the order they stand, under attachment_uploads[], and the
  // description between them keeps its place. In the second, voice_note becomes voice_note_upload.
  it.each([
    [
      'submitComplaint',
      (s: ComplaintService, body: FormData, key?: string) => s.submitComplaint(body, key),
      [
        ['subject', 'Débit à tort'],
        ['attachments[]', new File(['%PDF-1'], 'Relevé.pdf', { type: 'application/pdf' })],
        ['description', 'Deux fois.'],
        ['attachments[]', new File(['png'], 'photo.png', { type: 'image/png' })],
      ] as Array<[string, string | File]>,
      [
        ['subject', 'Débit à tort'],
        ['attachment_uploads[]', 'up-1'],
        ['description', 'Deux fois.'],
        ['attachment_uploads[]', 'up-2'],
      ],
    ],
    [
      'submitVoiceComplaint',
      (s: ComplaintService, body: FormData, key?: string) => s.submitVoiceComplaint(body, key),
      [
        ['voice_note', new File(['webm'], 'complaint.webm', { type: 'audio/webm' })],
        ['institution_type', 'Non précisée'],
        ['subject', 'Plainte vocale'],
      ] as Array<[string, string | File]>,
      [
        ['voice_note_upload', 'up-1'],
        ['institution_type', 'Non précisée'],
        ['subject', 'Plainte vocale'],
      ],
    ],
  ])('%s uploads each file first and posts its id in its place, under the key given', async (_, call, parts, posted) => {
    const body = new FormData();
    for (const [name, value] of parts) body.append(name, value);
    const key = '6f1c2a8e-3b4d-4e5f-9a6b-7c8d9e0f1a2b';
    await firstValueFrom(call(service, body, key));
    const [[, init]] = complaintCalls();
    const sent = init!.body;
    // Narrows the type for entries() and stops the test if the body went out in another form.
    if (!(sent instanceof FormData)) throw new Error('expected a multipart body');
    expect([...sent.entries()]).toEqual(posted);
    // Text parts must not reach the uploader: the first row has four parts but two uploads.
    expect(uploads.sent.map((u) => u.file)).toEqual(parts.map(([, v]) => v).filter((v) => v instanceof File));
    // The uploads go out without the Idempotency-Key header, which is expected on the filing's
    // POST alone. The expected list takes its length from what was sent, so the count rests on the
    // assertion above.
    expect(uploads.sent.map((u) => Object.entries(u.headers))).toEqual(uploads.sent.map(() => UPLOAD_SET));
    expect(sentHeaders(init)).toEqual([...UPLOAD_SET, ['Idempotency-Key', key]]);
  });

  it('builds the headers when called: a token removed before the call goes out without Authorization', async () => {
    // The service already exists at this point, so headers captured in its constructor would still
    // hold the token.
    secrets.remove('auth_token');
    document.cookie = 'XSRF-TOKEN=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
    await firstValueFrom(service.getComplaints());
    await firstValueFrom(service.submitComplaint(new FormData()));
    const [[, list], [, upload]] = complaintCalls();
    // The leading entries of both sets need neither token nor cookie. The filing keeps its key,
    // which does not come from the session.
    expect(sentHeaders(list)).toEqual(JSON_SET.slice(0, 3));
    expect(sentHeaders(upload)).toEqual([...UPLOAD_SET.slice(0, 2), KEYED]);
  });

  it('hands back the envelope as the server sent it, success false included', async () => {
    // A refusal inside a normal reply is not turned into an error, so callers have to look at
    // success themselves.
    fetch.mockImplementation(() => Promise.resolve(jsonResponse({ success: false, message: 'Refusé', data: [] })));
    await expect(firstValueFrom(service.getComplaints())).resolves.toEqual({ success: false, message: 'Refusé', data: [] });
  });

  it('reports a refused upload as a failure that carries the error body', async () => {
    fetch.mockImplementation(() => Promise.resolve(jsonResponse({ success: false, message: 'Fichier refusé.' }, 422)));
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the envelope
    // would land here and fail the instanceof check.
    const failure = await firstValueFrom(service.submitComplaint(new FormData())).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(422);
    expect((failure as HttpFailure).error).toEqual({ success: false, message: 'Fichier refusé.' });
  });
});
