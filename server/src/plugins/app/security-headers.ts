import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The built app: module scripts from our origin only; Lit's adopted sheets and
 * Ionic's inline styles need 'unsafe-inline' for styles (never for scripts);
 * the profile screen shows a remote sample portrait. `filesOrigin`: where voice
 * notes play from when files have an origin of their own.
 */
export function appCsp(filesOrigin: string | null = null): string {
  const files = filesOrigin ? ` ${filesOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https://randomuser.me${files}`,
    `media-src 'self' blob:${files}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const APP_CSP = appCsp();

/** Uploaded files are served inline: a PDF or a disguised page must never run script on our origin. */
export const FILE_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";

export const HSTS = 'max-age=31536000; includeSubDomains';

/** What the headers depend on, fixed at start. */
export interface HeaderPolicy {
  filePrefix: string;
  production: boolean;
  filesOrigin: string | null;
}

/**
 * Who may embed a stored file. On the app's origin, only the app. On an origin of
 * their own, the app plays voice notes from another origin (its host, or a native
 * shell's capacitor://localhost), which same-origin or same-site would block; the
 * files host holds nothing else and each file's signed link is its only key.
 */
export function fileResourcePolicy(filesOrigin: string | null): 'same-origin' | 'cross-origin' {
  return filesOrigin ? 'cross-origin' : 'same-origin';
}

/** Sets the headers on a reply; also called where hooks do not run (a path the router cannot read). */
export function setSecurityHeaders(reply: FastifyReply, url: string, policy: HeaderPolicy): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('x-frame-options', 'DENY');
  reply.header('referrer-policy', 'no-referrer');
  if (policy.production) reply.header('strict-transport-security', HSTS);
  if (url.startsWith(`${policy.filePrefix}/`)) {
    reply.header('content-security-policy', FILE_CSP);
    reply.header('cross-origin-resource-policy', fileResourcePolicy(policy.filesOrigin));
    // A file opened in a window gets no handle on the app's window, nor the app on it.
    reply.header('cross-origin-opener-policy', 'same-origin');
  } else {
    reply.header('content-security-policy', appCsp(policy.filesOrigin));
  }
  // The API and the files carry personal data: neither a browser nor a proxy keeps a copy.
  // Files keep no-transform: ranges count the stored bytes.
  if (url.startsWith(`${policy.filePrefix}/`)) reply.header('cache-control', 'no-store, no-transform');
  else if (url.startsWith('/v1/')) reply.header('cache-control', 'no-store');
}

/** Headers on every reply: API, stored files, the app, errors. */
async function securityHeaders(app: FastifyInstance, opts: HeaderPolicy) {
  app.addHook('onSend', async (request, reply, payload) => {
    setSecurityHeaders(reply, request.url, opts);
    return payload;
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
