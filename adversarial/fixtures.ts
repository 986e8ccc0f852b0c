/*
 * Builds complaint submissions and sends them to a running server over HTTP. The part builders
 * supply the form, postMultipart sends it and hands back the raw reply, and fileComplaint accepts
 * nothing but a success. footprint reads the database and the files folder directly, to compare
 * the state before and after a request.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdf, png, type Part } from '../server/test/multipart.js';
import { envelope, MOBILE, REPO, request, type Running } from './harness.js';

/**
 * Read once at import and shared by every voice submission, so its bytes must not be modified.
 */
export const recording = readFileSync(join(REPO, 'server/test/fixtures/voice-2500ms.webm'));

export interface FiledComplaint {
  id: number;
  attachments: Array<{ url: string; filename: string }>;
  voice_note: string | null;
}

export function writtenParts(overrides: Record<string, string> = {}): Part[] {
  return [...fieldParts(goodFields(overrides)), attachment('releve.pdf', 'application/pdf', pdf()), attachment('recu.png', 'image/png', png())];
}

export function voiceParts(): Part[] {
  return [
    { name: 'voice_note', filename: 'complaint.webm', type: 'audio/webm', content: recording },
    { name: 'institution_type', value: 'Autre' },
    { name: 'subject', value: 'Plainte vocale' },
  ];
}

/**
 * Without a token the authorization header is left out entirely. No status is judged here, so
 * callers can also expect a refusal.
 */
export function postMultipart(server: Running, path: string, token: string | undefined, parts: Part[]) {
  return request(server.port, {
    method: 'POST',
    path: `${MOBILE}${path}`,
    headers: { 'content-type': MULTIPART_TYPE, accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: multipartBody(parts),
  });
}

export async function fileComplaint(server: Running, token: string, path = '/complaints', parts: Part[] = writtenParts()): Promise<FiledComplaint> {
  const reply = await postMultipart(server, path, token, parts);
  const body = envelope(reply);
  // The cast below checks nothing, so this guard keeps a refusal from passing as a complaint, and
  // its message carries the server's answer.
  if (reply.status !== 201 || !body.success) throw new Error(`filing ${reply.status}: ${reply.text}`);
  return (body.data as { complaint: FiledComplaint }).complaint;
}

/** Rows and stored files: what a refused request must leave as it found. */
export async function footprint(server: Running): Promise<{ complaints: number; files: number; stored: string[] }> {
  // A count may arrive as a string or a number depending on the database driver; Number makes
  // footprints comparable.
  const count = async (table: 'complaints' | 'complaint_files') =>
    Number((await server.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Sorted because directory order is not guaranteed. The three reads run separately, so no filing
  // should be under way.
  return { complaints: await count('complaints'), files: await count('complaint_files'), stored: readdirSync(join(server.dataDir, 'files')).sort() };
}
