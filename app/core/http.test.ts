/*
 * Subscribes to the request streams against a stubbed fetch and covers the two ways a reply is
 * read. With get and post an error status becomes an HttpFailure carrying the body, while postBare
 * gives back any JSON body as the reply, whatever the status. Both fail with status 0 when fetch
 * itself rejects, and both abort on unsubscription. In most cases firstValueFrom does the
 * subscribing and turns a stream error into a rejected promise.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, bodyMessage } from './api-response';
import { get, post, postBare } from './http';
import { jsonResponse, settle, stubFetch } from './testing';

afterEach(() => vi.restoreAllMocks());

/**
 * Runs a request that should fail and returns its HttpFailure for inspection. An error of another
 * kind is thrown on, and a request that succeeds throws too, so a case cannot pass without the
 * failure it expects.
 */
async function failureOf(run: () => Promise<unknown>): Promise<HttpFailure> {
  try {
    await run();
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('http', () => {
  it('decodes a success reply whatever its success flag says', async () => {
    // A refusal inside an ok reply is still a value: send() looks at the HTTP status and at
    // whether the body decodes, and leaves the success flag to the caller.
    stubFetch(() => jsonResponse({ success: false, message: 'Refusé' }));
    await expect(firstValueFrom(get('/x'))).resolves.toEqual({ success: false, message: 'Refusé' });
  });

  it('sends JSON bodies as text and multipart bodies untouched, cookies included', async () => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    await firstValueFrom(post('/json', { a: 1 }, { headers: { 'Content-Type': 'application/json' } }));
    const form = new FormData();
    form.append('field', 'value');
    await firstValueFrom(post('/form', form, { headers: { Accept: 'application/json' } }));
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{"a":1}', credentials: 'include' });
    // toBe asks for the very same FormData object. The headers compared next must show no
    // Content-Type, because fetch has to write that one itself with the boundary of the body.
    expect(fetch.mock.calls[1][1]!.body).toBe(form);
    expect(fetch.mock.calls[1][1]!.headers).toEqual({ Accept: 'application/json' });
  });

  it('can leave cookies out', async () => {
    const fetch = stubFetch(() => jsonResponse({}));
    await firstValueFrom(get('/x', { withCredentials: false }));
    expect(fetch.mock.calls[0][1]!.credentials).toBe('omit');
  });

  // The error field follows the body: decoded when it is JSON, the raw text when it does not
  // parse, and null when it is empty.
  it.each([
    ['a JSON error body', () => jsonResponse({ success: false, message: 'Code incorrect.' }, 401), 401, { success: false, message: 'Code incorrect.' }],
    ['a text error body', () => new Response('Bad Gateway', { status: 502 }), 502, 'Bad Gateway'],
    ['an empty error body', () => new Response(null, { status: 500 }), 500, null],
  ])('reports an error status with %s', async (_, reply, status, error) => {
    stubFetch(reply);
    const failure = await failureOf(() => firstValueFrom(get('/x')));
    expect(failure.status).toBe(status);
    expect(failure.error).toEqual(error);
    expect(failure.message).toBeTruthy();
  });

  it('reads the message of an error body', async () => {
    stubFetch(() => jsonResponse({ success: false, message: 'Trop de tentatives.' }, 429));
    expect(bodyMessage(await failureOf(() => firstValueFrom(get('/x'))))).toBe('Trop de tentatives.');
  });

  it('reports no network as status 0 with a description', async () => {
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const failure = await failureOf(() => firstValueFrom(get('/x')));
    expect(failure.status).toBe(0);
    expect(failure.message).toMatch(/connexion/);
    // No body arrived, so there is no server message to show; the text for the user is in
    // failure.message.
    expect(bodyMessage(failure)).toBe('');
  });

  it('reports an undecodable success body', async () => {
    // The status is fine but the body does not parse, so the failure keeps status 200 and the raw
    // text.
    stubFetch(() => new Response('<html>', { status: 200 }));
    const failure = await failureOf(() => firstValueFrom(get('/x')));
    expect(failure.status).toBe(200);
    expect(failure.error).toBe('<html>');
  });

  it('aborts an abandoned request and ignores its reply', async () => {
    let signal: AbortSignal | undefined;
    let answer!: (response: Response) => void;
    // This mock records the signal but does not react to it, whereas a real fetch would reject on
    // abort. The late answer therefore travels all the way to cold(), where the aborted check has
    // to drop it.
    vi.spyOn(window, 'fetch').mockImplementation((_, init) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    const next = vi.fn();
    const error = vi.fn();
    const subscription = get('/slow').subscribe({ next, error });
    subscription.unsubscribe();
    expect(signal?.aborted).toBe(true);
    answer(jsonResponse({ success: true }));
    await settle();
    expect(next).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('starts nothing until subscribed', () => {
    const fetch = stubFetch(() => jsonResponse({}));
    // Left without a subscriber on purpose: fetch is called inside the Observable's own callback.
    get('/lazy');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('postBare', () => {
  const form = () => {
    const body = new FormData();
    body.append('field', 'value');
    return body;
  };

  it('sends the body untouched with only the given headers and no cookies', async () => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    const body = form();
    await firstValueFrom(postBare('/voice', body, { Accept: 'application/json' }));
    const init = fetch.mock.calls[0][1]!;
    // Cookies are left out without the caller asking, unlike get and post, which include them by
    // default.
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit' });
    expect(init.body).toBe(body);
    expect(init.headers).toEqual({ Accept: 'application/json' });
  });

  // sendBare decodes the body before it considers the status, so the envelopes sent with 422 and
  // 500 arrive as values where get would report a failure.
  it.each([200, 422, 500])('decodes a JSON body with status %i as the reply', async (status) => {
    stubFetch(() => jsonResponse({ success: false, message: 'Refusé' }, status));
    await expect(firstValueFrom(postBare('/voice', form(), {}))).resolves.toEqual({ success: false, message: 'Refusé' });
  });

  // An empty body fails here although send() accepts one as null. The status then picks the
  // wording: an ok reply is called unreadable, while an error reply names its code, as with 502.
  it.each([
    ['a text body on success', () => new Response('<html>', { status: 200 }), 200, /illisible/],
    ['an empty body on success', () => new Response(null, { status: 200 }), 200, /illisible/],
    ['a text body on an error', () => new Response('Bad Gateway', { status: 502 }), 502, /502/],
  ])('fails on %s', async (_, reply, status, description) => {
    stubFetch(reply);
    const failure = await failureOf(() => firstValueFrom(postBare('/voice', form(), {})));
    expect(failure.status).toBe(status);
    expect(failure.message).toMatch(description);
  });

  it('reports no network as status 0 with a description', async () => {
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const failure = await failureOf(() => firstValueFrom(postBare('/voice', form(), {})));
    expect(failure.status).toBe(0);
    expect(failure.message).toMatch(/connexion/);
  });

  it('aborts when abandoned', async () => {
    let signal: AbortSignal | undefined;
    vi.spyOn(window, 'fetch').mockImplementation((_, init) => {
      signal = init?.signal ?? undefined;
      // The promise never settles, so the abort can come from unsubscribing alone. Both fetch and
      // the abort run synchronously, which lets the signal be checked straight away.
      return new Promise<Response>(() => undefined);
    });
    postBare('/voice', form(), {}).subscribe().unsubscribe();
    expect(signal?.aborted).toBe(true);
  });
});
