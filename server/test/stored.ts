import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { MOBILE, type TestApp } from './helper.js';
import { attachment, fieldParts, filesUnder, goodFields, MULTIPART_TYPE, multipartBody, pdf, png } from './multipart.js';

// What a filing leaves behind, for the tests of the two upload routes.

export async function rowCount(t: TestApp): Promise<{ complaints: number; files: number }> {
  const complaints = await t.app.db.selectFrom('complaints').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const files = await t.app.db.selectFrom('complaint_files').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return { complaints: Number(complaints.n), files: Number(files.n) };
}

export const storeDir = (t: TestApp) => join(t.dataDir, 'files');

/** Files a written complaint with a PDF ("Reçu « mai ».pdf") and a PNG, as the app sends it. */
export function fileWithPdfAndPng(t: TestApp, token: string) {
  return t.app.inject({
    method: 'POST',
    url: `${MOBILE}/complaints`,
    headers: { authorization: `Bearer ${token}`, 'content-type': MULTIPART_TYPE },
    payload: multipartBody([
      ...fieldParts(goodFields()),
      attachment('Reçu « mai ».pdf', 'application/pdf', pdf()),
      attachment('photo.png', 'image/png', png()),
    ]),
  });
}

/**
 * Sends the first megabyte of an upload to a listening app, waits until the
 * server is writing its file, then drops the connection.
 */
export async function hangUpMidFile(t: TestApp, address: string, path: string, token: string, body: Buffer): Promise<void> {
  const req = httpRequest(new URL(path, address), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': MULTIPART_TYPE, 'content-length': String(body.length) },
  });
  const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
  req.on('error', () => {});
  req.write(body.subarray(0, 1_000_000));
  await vi.waitFor(() => expect(filesUnder(storeDir(t)).some((p) => p.endsWith('.part'))).toBe(true), { timeout: 10_000 });
  req.destroy();
  await closed;
}
