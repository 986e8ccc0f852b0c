import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The built app: module scripts from our origin only; Lit's adopted sheets and
 * Ionic's inline styles need 'unsafe-inline' for styles (never for scripts);
 * the profile screen shows a remote sample portrait.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https://randomuser.me",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Uploaded files are served inline: a PDF or a disguised page must never run script on our origin. */
export const FILE_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";

/** Sets the headers on a reply; also called where hooks do not run (a path the router cannot read). */
export function setSecurityHeaders(reply: FastifyReply, url: string, filePrefix: string): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('x-frame-options', 'DENY');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('content-security-policy', url.startsWith(`${filePrefix}/`) ? FILE_CSP : APP_CSP);
}

/** Headers on every reply: API, stored files, the app, errors. */
async function securityHeaders(app: FastifyInstance, opts: { filePrefix: string }) {
  app.addHook('onSend', async (request, reply, payload) => {
    setSecurityHeaders(reply, request.url, opts.filePrefix);
    return payload;
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
