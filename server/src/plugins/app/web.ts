import { existsSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Envelope } from '../../http/envelope.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The built app at "/", and what answers a path that no route takes: the app's
 * index.html for its own navigation paths, the 404 envelope for the rest.
 */
async function web(app: FastifyInstance, opts: { staticDir: string }) {
  const root = opts.staticDir;
  const index = join(root, 'index.html');
  const served = existsSync(root) && statSync(root).isDirectory();
  const hashed = join(root, 'build') + sep;

  if (served) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz beside each file: sent as they are, never compressed per request.
      preCompressed: true,
      cacheControl: false,
      // File names under build/ carry their content hash; the rest must be checked each time.
      setHeaders(reply, path) {
        reply.header('cache-control', path.startsWith(hashed) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.log.warn({ staticDir: root }, 'static folder missing: the app is not served, the API is');
  }
  const hasIndex = served && existsSync(index);

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (hasIndex && isAppPath(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const body: Envelope = { success: false, message: "La ressource demandée n'existe pas." };
    return reply.code(404).send(body);
  });
}

// A navigation path of the app: not the API, not a missing asset, not a hashed file.
function isAppPath(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '/';
  if (['/v1', '/build'].some((p) => path === p || path.startsWith(`${p}/`))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export default fp(web, { name: 'web' });
