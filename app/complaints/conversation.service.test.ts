/*
 * Checks the requests ConversationService makes for a complaint's messages and outcome, and the
 * form that messageBody builds for it. Fetch is stubbed and uploads go to a recording fake, while
 * a real AuthService signs the calls. Most tests follow a body from messageBody through the upload
 * step to the POST, looking at part names, order and key. Others cover a failed upload, a refused
 * answer and the naming of voice notes.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/api-response';
import { AuthService } from '../core/auth.service';
import { environment } from '../core/environment';
import { FakeUploads, MemoryStore, jsonResponse, requestBody, requestUrl, sentHeaders, SIGNED_JSON_SET, SIGNED_UPLOAD_SET, stubFetch } from '../core/testing';
import { ConversationService, messageBody } from './conversation.service';

const api = environment.baseUrl;
const JSON_SET = SIGNED_JSON_SET;
const UPLOAD_SET = SIGNED_UPLOAD_SET;

let fetch: ReturnType<typeof stubFetch>;
let service: ConversationService;
let uploads: FakeUploads;
/**
 * Called at request time, so a test can swap the reply after the stub and the service are built.
 */
let answer: () => Response;

/** The calls made to the conversation endpoints (the session check at start is left out). */
const calls = () => fetch.mock.calls.filter(([url]) => !requestUrl(url).endsWith('mobile/me'));

beforeEach(() => {
  answer = () => jsonResponse({ success: true, data: {} }, 201);
  // The session check keeps a reply of its own, so a refusal set through answer does not reach it.
  fetch = stubFetch((url) => (url.endsWith('mobile/me') ? jsonResponse({ success: true, data: { user: { id: 1 } } }) : answer()));
  const secrets = new MemoryStore();
  secrets.set('auth_token', 'tok-1');
  document.cookie = 'XSRF-TOKEN=x%2By%3Dz; path=/';
  uploads = new FakeUploads();
  service = new ConversationService(new AuthService(secrets, new MemoryStore()), undefined, uploads.upload);
});

afterEach(() => {
  document.cookie = 'XSRF-TOKEN=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT';
  vi.restoreAllMocks();
});

describe('ConversationService', () => {
  it('reads the messages with GET and the JSON header set', async () => {
    await firstValueFrom(service.getMessages(42));
    const [[url, init]] = calls();
    expect(url).toBe(`${api}mobile/complaints/42/messages`);
    expect(init).toMatchObject({ method: 'GET', credentials: 'include' });
    expect(sentHeaders(init)).toEqual(JSON_SET);
  });

  it('posts a message as multipart with the upload header set, its files uploaded first and named by their ids in order', async () => {
    const files = [new File(['a'], 'a.pdf', { type: 'application/pdf' }), new File(['b'], 'b.png', { type: 'image/png' })];
    // The blob has no file name of its own; messageBody derives one from its type.
    const body = messageBody('Bonjour', 9, new Blob([new Uint8Array(2)], { type: 'audio/webm' }), files);
    await firstValueFrom(service.sendMessage(42, body));
    const [[url, init]] = calls();
    expect(url).toBe(`${api}mobile/complaints/42/messages`);
    expect(init).toMatchObject({ method: 'POST', credentials: 'include' });
    const sent = init!.body;
    if (!(sent instanceof FormData)) throw new Error('expected a multipart body');
    // messageBody appends the voice note ahead of the attachments, hence up-1 for the recording
    // and up-2 and up-3 for the files. The request id 9 arrives as the string "9", since form
    // parts are text.
    expect([...sent.entries()]).toEqual([
      ['text', 'Bonjour'],
      ['request_id', '9'],
      ['voice_note_upload', 'up-1'],
      ['attachment_uploads[]', 'up-2'],
      ['attachment_uploads[]', 'up-3'],
    ]);
    expect(uploads.sent.map((u) => u.file.name)).toEqual(['message.webm', 'a.pdf', 'b.png']);
    expect(uploads.sent.map((u) => Object.entries(u.headers))).toEqual([UPLOAD_SET, UPLOAD_SET, UPLOAD_SET]);
    // No key was given, so the service makes one; it is matched loosely, as 36 hex digits or
    // hyphens.
    expect(sentHeaders(init)).toEqual([...UPLOAD_SET, ['Idempotency-Key', expect.stringMatching(/^[0-9a-f-]{36}$/)]]);
  });

  it('posts a message without files as given, and one with a key under that key', async () => {
    const body = messageBody('Bonjour', null, null, []);
    const key = '6f1c2a8e-3b4d-4e5f-9a6b-7c8d9e0f1a2b';
    await firstValueFrom(service.sendMessage(42, body, key));
    const [[, init]] = calls();
    // With no file to replace, the very FormData passed in is posted.
    expect(init!.body).toBe(body);
    expect(uploads.sent).toEqual([]);
    expect(new Map(sentHeaders(init)).get('Idempotency-Key')).toBe(key);
  });

  it('fails a send whose file cannot be uploaded as the upload failed, posting nothing', async () => {
    // Makes the fake uploader fail with the error that has to reach the caller.
    uploads.failWith = new HttpFailure({ error: null, status: 0, message: 'Impossible de joindre le serveur. Vérifiez votre connexion internet.' });
    const body = messageBody('Bonjour', null, null, [new File(['a'], 'a.pdf', { type: 'application/pdf' })]);
    const failure = await firstValueFrom(service.sendMessage(42, body)).catch((e: unknown) => e);
    expect([failure instanceof HttpFailure, (failure as HttpFailure).status]).toEqual([true, 0]);
    // The POST is started inside the switchMap that waits for the uploaded form, so an upload
    // error ends the stream before any message is sent.
    expect(calls()).toEqual([]);
  });

  it('posts the view of the outcome as JSON', async () => {
    await firstValueFrom(service.answerOutcome(42, { accepted: false, rating: 2, comment: 'Non' }));
    const [[url, init]] = calls();
    expect(url).toBe(`${api}mobile/complaints/42/outcome`);
    expect(init).toMatchObject({ method: 'POST' });
    // Parsed before comparing, so the order of the JSON's properties does not matter.
    expect(JSON.parse(requestBody(init))).toEqual({ accepted: false, rating: 2, comment: 'Non' });
    // answerOutcome posts directly instead of going through keyedSend, so its headers hold no
    // Idempotency-Key.
    expect(sentHeaders(init)).toEqual(JSON_SET);
  });

  it('a refusal reaches the caller with its body', async () => {
    answer = () => jsonResponse({ success: false, message: "Aucune issue n'attend votre avis sur cette réclamation." }, 422);
    // An unexpected success would put the envelope in failure, and the instanceof check would then
    // fail.
    const failure = await firstValueFrom(service.answerOutcome(42, { accepted: true, rating: 5 })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).error).toEqual({ success: false, message: "Aucune issue n'attend votre avis sur cette réclamation." });
  });

  // The extension follows the container and ignores the codecs parameter: webm with or without
  // opus gives .webm, while mp4 gives .m4a.
  it.each([
    ['audio/webm', 'message.webm'],
    ['audio/webm;codecs=opus', 'message.webm'],
    ['audio/mp4', 'message.m4a'],
  ])('names a %s voice note %s', (type, name) => {
    // FormData turns a Blob appended with a name into a File, which is what the cast relies on.
    const voice = messageBody('', null, new Blob([new Uint8Array(2)], { type }), []).get('voice_note') as File;
    // The type must survive whole, codecs included, although the name leaves them out.
    expect([voice.name, voice.type]).toEqual([name, type]);
  });

  it('a message body leaves out what is not there: no request_id, no voice_note, no attachments[]', () => {
    // The text part is appended even when empty, so the form is never without parts.
    expect([...messageBody('', null, null, []).entries()]).toEqual([['text', '']]);
  });
});
