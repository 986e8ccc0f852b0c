import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { MOBILE, type TestApp } from './helper.js';

// The resumable upload protocol as a client speaks it, for the tests of the upload routes.

export const UPLOADS = `${MOBILE}/uploads`;
export const uploadDir = (t: TestApp) => join(t.dataDir, 'uploads');

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

export function tusHeaders(token: string | undefined, extra: Record<string, string> = {}): Record<string, string> {
  return { 'tus-resumable': '1.0.0', ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra };
}

/** Creates an upload of `length` bytes; its reply. */
export function create(t: TestApp, token: string | undefined, length: number, meta: { filename: string; filetype: string }) {
  return t.app.inject({
    method: 'POST',
    url: UPLOADS,
    headers: tusHeaders(token, { 'upload-length': String(length), 'upload-metadata': `filename ${b64(meta.filename)},filetype ${b64(meta.filetype)}` }),
  });
}

/** The upload id a creation reply names in its Location. */
export function idOf(created: LightMyRequestResponse): string {
  const location = String(created.headers.location ?? '');
  if (created.statusCode !== 201 || !location.startsWith(`${UPLOADS}/`)) throw new Error(`upload not created: ${created.statusCode} ${created.body}`);
  return location.slice(UPLOADS.length + 1);
}

export function patch(t: TestApp, token: string | undefined, id: string, offset: number, bytes: Buffer) {
  return t.app.inject({
    method: 'PATCH',
    url: `${UPLOADS}/${id}`,
    headers: tusHeaders(token, { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' }),
    payload: bytes,
  });
}

export function head(t: TestApp, token: string | undefined, id: string) {
  return t.app.inject({ method: 'HEAD', url: `${UPLOADS}/${id}`, headers: tusHeaders(token) });
}

/** A whole upload of `bytes`, in one creation and one PATCH; its id. */
export async function uploaded(t: TestApp, token: string, bytes: Buffer, meta: { filename: string; filetype: string }): Promise<string> {
  const id = idOf(await create(t, token, bytes.length, meta));
  const sent = await patch(t, token, id, 0, bytes);
  if (sent.statusCode !== 204) throw new Error(`upload not sent: ${sent.statusCode} ${sent.body}`);
  return id;
}

/**
 * PATCHes `bytes` at `offset` to a listening app, lets the first `sent` of them go,
 * waits until the server holds them, then drops the connection mid-body.
 */
export async function cutMidPatch(address: string, token: string, id: string, offset: number, bytes: Buffer, sent: number, received: () => Promise<number>): Promise<void> {
  const req = httpRequest(new URL(`${UPLOADS}/${id}`, address), {
    method: 'PATCH',
    headers: tusHeaders(token, { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream', 'content-length': String(bytes.length) }),
  });
  const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
  req.on('error', () => {});
  req.write(bytes.subarray(0, sent));
  const deadline = Date.now() + 10_000;
  while ((await received()) < offset + sent) {
    if (Date.now() > deadline) throw new Error('the server never held the bytes sent');
    await new Promise((r) => setTimeout(r, 20));
  }
  req.destroy();
  await closed;
}
