/*
 * The API's description (OpenAPI 3.1), built from the routes' own schemas, and a
 * reference page that reads it. Both live under /v1/docs/ only: nothing of them
 * reaches the app or the desk.
 */
import { readFileSync } from 'node:fs';
import fastifySwagger, { type SwaggerTransform, type SwaggerTransformObject } from '@fastify/swagger';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered after this plugin, as registered: what the description is made of. */
    apiRoutes: readonly RouteOptions[];
    /** Describes by hand an endpoint mounted outside the router (no route, so no schema to build from). */
    describeByHand(path: string, item: Record<string, unknown>): void;
  }
}

export const DOCS_PREFIX = '/v1/docs';

/** Outside /v1 only the health checks are described; static files and the desk's pages are not. */
const OPERATIONS = new Set(['/healthz', '/readyz']);
const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);
const SUCCESS: Record<string, string> = { 200: 'Réussite.', 201: 'Créé.' };

/** The reference page: its own script and sheet from /v1/docs/, nothing inline, nothing from elsewhere. */
export const DOCS_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const page = (name: string) => readFileSync(new URL(`../../docs/${name}`, import.meta.url), 'utf8');
const VERSION = (JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

interface Body {
  content?: Record<string, unknown>;
}

/** The route's schema as described: forms added, access named, internal routes hidden. */
export function describeRoute(deskPrefix: string): SwaggerTransform {
  return ({ schema: given, url, route }) => {
    // A route without a schema (a static file) comes with none at all.
    const schema: FastifySchema = given ?? {};
    if (!url.startsWith('/v1/') && !OPERATIONS.has(url)) return { schema: { ...schema, hide: true }, url };
    const described: FastifySchema & { body?: unknown } = { ...schema };
    const form = route.config?.openapiBody;
    const raw = route.config?.openapiContent;
    if (raw) described.body = { content: raw };
    if (form) {
      const body = schema.body as Body | undefined;
      const others = body === undefined ? {} : (body.content ?? { 'application/json': { schema: body } });
      described.body = { content: { ...others, 'multipart/form-data': { schema: form } } };
    }
    // Each success named; its schema is the route's, untouched (a copy carries the wording).
    const responses = (schema.response ?? {}) as Record<string, object>;
    described.response = Object.fromEntries(
      Object.entries(responses).map(([status, reply]) =>
        [status, 'description' in reply || !(status in SUCCESS) ? reply : { ...reply, description: SUCCESS[status] }],
      ),
    );
    // A route that can answer 401 is behind a sign-in: the citizen's bearer token, or the desk's cookie.
    if (!described.security && '401' in responses) {
      const method = [route.method].flat()[0] ?? 'GET';
      described.security = url.startsWith(deskPrefix)
        ? [SAFE.has(method) ? { deskSession: [] } : { deskSession: [], deskCsrf: [] }]
        : [{ bearer: [] }];
    }
    return { schema: described, url };
  };
}

async function apiDocs(app: FastifyInstance, opts: { deskPrefix: string; deskCookie: string }) {
  const routes: RouteOptions[] = [];
  app.decorate('apiRoutes', routes);
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  const byHand: Record<string, Record<string, unknown>> = {};
  app.decorate('describeByHand', (path: string, item: Record<string, unknown>) => {
    byHand[path] = { ...byHand[path], ...item };
  });

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'KALOR API',
        version: VERSION,
        description:
          "API de l'application mobile des citoyens (/v1/public/api/mobile) et du bureau de médiation (/v1/desk/api). Chaque réponse est l'enveloppe JSON { success, message?, data?, meta? }, messages en français.",
      },
      servers: [{ url: '/', description: 'Ce serveur' }],
      tags: [
        { name: 'Connexion', description: 'Code par SMS et session du citoyen.' },
        { name: 'Réclamations', description: 'Réclamations écrites et vocales du citoyen.' },
        { name: 'Échanges', description: 'Messages entre le citoyen et le médiateur.' },
        { name: 'Notifications', description: 'Notifications du citoyen.' },
        { name: 'FAQ', description: 'Questions fréquentes, ouvertes à tous.' },
        { name: 'Fichiers', description: 'Fichiers joints et notes vocales, par lien signé.' },
        { name: 'Bureau : session', description: 'Connexion du personnel et configuration des comptes.' },
        { name: 'Bureau : réclamations', description: 'File, dossiers et échanges du bureau.' },
        { name: 'Bureau : administration', description: 'Personnel, statuts, journal et statistiques.' },
        { name: 'Exploitation', description: 'Santé du service, pour les répartiteurs de charge.' },
      ],
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'Jeton reçu à la vérification du code (application mobile).' },
          deskSession: { type: 'apiKey', in: 'cookie', name: opts.deskCookie, description: 'Cookie de session du bureau.' },
          deskCsrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token', description: 'Jeton de sécurité de la session, pour toute modification.' },
        },
      },
    },
    transform: describeRoute(opts.deskPrefix),
    transformObject: (documentObject) => {
      const { openapiObject } = documentObject as unknown as { openapiObject: { paths?: Record<string, unknown> } };
      return { ...openapiObject, paths: { ...openapiObject.paths, ...byHand } } as ReturnType<SwaggerTransformObject>;
    },
  });

  const files = { html: page('index.html'), script: page('reference.js'), sheet: page('reference.css'), icon: page('favicon.svg') };
  // Runs after the app-wide headers hook, so the page's own policy is the one sent.
  const docsCsp = {
    onSend: async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      reply.header('content-security-policy', DOCS_CSP);
      return payload;
    },
  };
  const hidden = { schema: { hide: true } };

  app.get(`${DOCS_PREFIX}/openapi.json`, hidden, async () => app.swagger());
  app.get(DOCS_PREFIX, hidden, async (_request, reply) => reply.redirect(`${DOCS_PREFIX}/`, 301));
  app.get(`${DOCS_PREFIX}/`, { ...hidden, ...docsCsp }, async (_request, reply) => reply.type('text/html; charset=utf-8').send(files.html));
  app.get(`${DOCS_PREFIX}/reference.js`, { ...hidden, ...docsCsp }, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(files.script));
  app.get(`${DOCS_PREFIX}/reference.css`, { ...hidden, ...docsCsp }, async (_request, reply) => reply.type('text/css; charset=utf-8').send(files.sheet));
  app.get(`${DOCS_PREFIX}/favicon.svg`, { ...hidden, ...docsCsp }, async (_request, reply) => reply.type('image/svg+xml').send(files.icon));
}

export default fp(apiDocs, { name: 'api-docs' });
