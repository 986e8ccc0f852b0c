import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Envelope } from '../../http/envelope.js';
import { appCsp } from './security-headers.js';

export const DESK_PREFIX = '/desk';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The mediation desk's build at /desk/: hashed files kept for a year, the rest
 * (index.html) checked each time, and every navigation path of the desk answered
 * with its index.html so that a shared link (/desk/cases/123) opens on reload.
 */
async function deskWeb(app: FastifyInstance, opts: { deskDir: string; filesOrigin: string | null }) {
  const root = opts.deskDir;
  const index = join(root, 'index.html');
  const served = existsSync(index) && statSync(root).isDirectory();
  const hashed = join(root, 'build') + sep;
  // The desk shows a case's PDF from a blob it fetched: stored files refuse every frame of their own.
  const csp = `${appCsp(opts.filesOrigin)}; frame-src 'self' blob:`;

  if (!served) app.log.warn({ deskDir: root }, 'desk folder missing: the desk is not served');

  await app.register(
    async (desk) => {
      // After the headers every reply gets: only the frame rule differs.
      desk.addHook('onSend', async (_request, reply, payload) => {
        reply.header('content-security-policy', csp);
        return payload;
      });
      desk.route({ method: 'GET', url: '/', prefixTrailingSlash: 'no-slash', handler: async (_request, reply) => reply.redirect(`${DESK_PREFIX}/`, 301) });
      if (served) {
        await desk.register(fastifyStatic, {
          root,
          prefix: '/',
          index: false,
          // The app's static files own the reply decorators.
          decorateReply: false,
          cacheControl: false,
          setHeaders(reply, path) {
            reply.header('cache-control', path.startsWith(hashed) ? IMMUTABLE : 'no-cache');
          },
        });
        desk.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: async (_request, reply) => sendIndex(reply, index) });
      }
      desk.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
        if (served && isDeskPath(request)) return sendIndex(reply, index);
        return notFound(reply);
      });
      // Without a build, desk paths must not fall through to the phone app's index.html.
      if (!served) desk.get('/*', async (_request, reply) => notFound(reply));
    },
    { prefix: DESK_PREFIX },
  );
}

async function notFound(reply: FastifyReply) {
  const body: Envelope = { success: false, message: "La ressource demandée n'existe pas." };
  return reply.code(404).send(body);
}

async function sendIndex(reply: FastifyReply, index: string) {
  const html = await readFile(index);
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
}

// A navigation path of the desk: read by GET or HEAD, its last segment without a dot (not a missing file).
function isDeskPath(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (path.startsWith(`${DESK_PREFIX}/build/`)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export default fp(deskWeb, { name: 'desk-web' });
