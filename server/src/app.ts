import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import { Ajv, type Options as AjvOptions } from 'ajv';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { rememberingZlib } from './http/compression-memo.js';
import { capConnections, watchBodies } from './http/connections.js';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD } from './http/encoding.js';
import { HttpError, plural, type Envelope } from './http/envelope.js';
import apiDocs from './plugins/app/api-docs.js';
import clock from './plugins/app/clock.js';
import closing from './plugins/app/closing.js';
import metrics from './plugins/app/metrics.js';
import searchUpkeep from './plugins/app/search-upkeep.js';
import idempotencySweep from './plugins/app/idempotency-sweep.js';
import complaints from './plugins/app/complaints.js';
import demoComplaints from './plugins/app/demo-complaints.js';
import demoStaff from './plugins/app/demo-staff.js';
import deskSessions, { deskCookieName } from './plugins/app/desk-sessions.js';
import deskWeb from './plugins/app/desk-web.js';
import errors, { loggedReason } from './plugins/app/errors.js';
import fileLinks from './plugins/app/file-links.js';
import fileStore from './plugins/app/file-store.js';
import uploads from './plugins/app/uploads.js';
import mediaWorkers from './plugins/app/media-workers.js';
import faq from './plugins/app/faq.js';
import notices from './plugins/app/notices.js';
import otp from './plugins/app/otp.js';
import readWorkers from './plugins/app/read-workers.js';
import replyCache from './plugins/app/reply-cache.js';
import securityHeaders, { appCsp, HSTS, setSecurityHeaders, type HeaderPolicy } from './plugins/app/security-headers.js';
import sessions from './plugins/app/sessions.js';
import sms, { smsTransportFor } from './plugins/app/sms.js';
import web from './plugins/app/web.js';
import xsrf from './plugins/app/xsrf.js';
import database from './plugins/external/database.js';
import deskAuditRoutes from './routes/desk/audit.js';
import deskComplaintRoutes from './routes/desk/complaints.js';
import deskSessionRoutes from './routes/desk/session.js';
import deskSetupRoutes from './routes/desk/setup.js';
import deskStaffRoutes from './routes/desk/staff.js';
import deskStatsRoutes from './routes/desk/stats.js';
import deskStatusRoutes from './routes/desk/statuses.js';
import authRoutes from './routes/mobile/auth.js';
import complaintRoutes from './routes/mobile/complaints.js';
import outcomeRoutes from './routes/mobile/outcome.js';
import faqRoutes from './routes/mobile/faq.js';
import notificationRoutes from './routes/mobile/notifications.js';
import uploadRoutes from './routes/mobile/uploads.js';
import healthRoutes from './routes/health.js';
import { maskPhone } from './phone.js';
import storageRoutes from './routes/storage.js';
import { sharedRateStore } from './http/shared-rate-limit.js';
import type { Settings } from './settings.js';
import type { SmsTransport } from './sms/transport.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

/** What a caller may supply instead of the real thing: a clock, an SMS transport, a log destination. */
export interface AppDependencies {
  now?: () => Date;
  sms?: SmsTransport;
  logStream?: Writable;
}

export const API_PREFIX = '/v1/public/api';
export const DESK_PREFIX = '/v1/desk/api';
/** Stored files (voice notes, attachments) are served under this path, by signed link. */
export const STORAGE_PREFIX = '/v1/storage/app/public';

// Headers the app sends; "Access-Control-Allow-Origin" really is one of them.
const APP_REQUEST_HEADERS = ['Content-Type', 'Accept', 'Authorization', 'X-XSRF-TOKEN', 'Access-Control-Allow-Origin', 'Idempotency-Key'];
// The resumable upload protocol's headers, both ways.
const UPLOAD_REQUEST_HEADERS = ['Tus-Resumable', 'Upload-Length', 'Upload-Offset', 'Upload-Metadata'];
const UPLOAD_REPLY_HEADERS = ['Tus-Resumable', 'Tus-Version', 'Tus-Extension', 'Tus-Max-Size', 'Upload-Length', 'Upload-Offset', 'Upload-Metadata', 'Upload-Expires', 'Location'];

// Multipart text parts: a few dozen, the longest (a complaint's account) well under 64 KiB.
const FORM_LIMITS = { fields: 30, fieldSize: 64 * 1024, parts: 60 };

function badRequest(policy: HeaderPolicy) {
  return (_err: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const body: Envelope = { success: false, message: 'La requête est mal formée.' };
    // Framework errors skip the onSend hooks.
    setSecurityHeaders(reply, request.raw.url ?? '', policy);
    void reply.code(400).send(body);
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Les en-têtes de la requête sont trop volumineux.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "La requête n'est pas arrivée à temps."],
};

// The headers of an answer written before any route runs.
function bareHeaders(policy: HeaderPolicy): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': appCsp(policy.filesOrigin),
    ...(policy.production ? { 'strict-transport-security': HSTS } : {}),
  };
}

/** A request the HTTP parser refuses (raw bytes in the path, broken headers): still our envelope and headers. */
const clientError = (policy: HeaderPolicy) => (err: Error & { code?: string }, socket: Socket): void => {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'La requête est mal formée.'];
  const body = JSON.stringify({ success: false, message } satisfies Envelope);
  const head = [
    `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Client Error'}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    ...Object.entries(bareHeaders(policy)).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
};

// Query values worth a log line; every other one (a file signature, a token sent by mistake) is masked.
const LOGGED_QUERY = new Set(['page', 'per_page', 'expires']);

const PHONE_IN_URL = /(?<!\d)(?:(?:\+|%2B)?221)?7[0125678]\d{7}(?!\d)/gi;

function loggedUrl(raw: string): string {
  // A desk set-up link carries its token in the path; a stored file's path, the citizen's file name.
  let url = raw.replace(/\/setup\/[^/?#]+/, '/setup/[redacted]');
  if (url.startsWith(`${STORAGE_PREFIX}/`)) url = url.replace(/\/[^/?#]*(?=[?#]|$)/, '/[name]');
  // A number typed into a path (a search, a mistaken link) is shown masked, like every number we log.
  url = url.replace(PHONE_IN_URL, (found) => maskPhone(found.replace(/^%2B/i, '')));
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url.slice(q + 1).split('&').map((pair) => {
    const name = pair.split('=')[0] ?? '';
    return LOGGED_QUERY.has(name) ? pair : `${name}=[redacted]`;
  });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

/**
 * Fastify's log lines, but one per request, at its end, with what it was and what it got;
 * and a refusal raised after its request was answered is no server fault.
 */
class Logs extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, route: request.routeOptions.url, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  // Its text carries the raw path and query; the completed line has the 404, masked.
  override routeNotFound(): void {}

  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    // A body cut by the connection watcher fails its reader once the 408 has gone out.
    if (error instanceof HttpError && error.statusCode < 500) request.log.info({ reason: loggedReason(error.message) }, 'request ended after its answer');
    else super.promiseRejectedAfterSent(error, request, reply);
  }
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export async function buildApp(settings: Settings, deps: AppDependencies = {}): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = {
    level: settings.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["x-xsrf-token"]',
        'res.headers["set-cookie"]',
        // @fastify/multipart logs the request headers at trace level.
        'busboyOptions.headers.authorization',
        'busboyOptions.headers.cookie',
        'code',
        'token',
        'body.code',
        'body.token',
        'phone',
        '*.phone',
      ],
      censor: (value, path) => (path.at(-1) === 'phone' ? maskPhone(value) : '[redacted]'),
    },
    serializers: {
      req: (request) => ({
        method: request.method,
        url: loggedUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
    ...(deps.logStream ? { stream: deps.logStream } : {}),
  };
  const limits = settings.connections;
  const headerPolicy: HeaderPolicy = {
    filePrefix: STORAGE_PREFIX,
    production: settings.env === 'production',
    filesOrigin: settings.filesOrigin,
  };
  const proxied = settings.trustProxy !== false && settings.trustProxy !== 0;
  const app = Fastify({
    logger,
    logController: new Logs(),
    // A connection that makes no progress is let go; the body's own rules are in watchBodies.
    connectionTimeout: limits.socketIdleMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs), connectionsCheckingInterval: 1000 },
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    bodyLimit: settings.bodyLimitBytes,
    // A path with broken percent-encoding ("%E9") fails before any route or error handler.
    frameworkErrors: badRequest(headerPolicy),
    clientErrorHandler: clientError(headerPolicy),
    // The FAQ search text is one path segment; its own limit (100 characters) answers 422, not the router's 100.
    routerOptions: { maxParamLength: 2000 },
    // One id per request, in its every log line and in its reply: a proxy's own, when we trust it, else ours.
    requestIdHeader: false,
    genReqId: (raw) => requestId(raw.headers['x-request-id'], proxied),
    // Our own 503, in the envelope, while stopping (plugins/app/closing.ts).
    return503OnClosing: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onRequestAbort', (request, done) => {
    request.log.info({ req: request, route: request.routeOptions.url }, 'request aborted');
    done();
  });
  app.decorate('settings', settings);
  app.server.maxConnections = limits.max;
  capConnections(app.server, limits.perAddress);
  watchBodies(app.server, limits, bareHeaders(headerPolicy));
  if (settings.trustProxy === true) {
    app.log.warn('KALOR_TRUST_PROXY=true: each client names its own address in X-Forwarded-For, rate limits included; give a hop count or the proxies\' addresses');
  }

  // JSON bodies keep their types: a number or a boolean where text is due is refused,
  // not turned into text. Queries and paths are text by nature and are still read as numbers.
  const ajvOptions: AjvOptions = { useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false };
  const bodyAjv = new Ajv({ ...ajvOptions, coerceTypes: false });
  const textAjv = new Ajv({ ...ajvOptions, coerceTypes: 'array' });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodyAjv : textAjv).compile(schema));

  // Plain text bodies are no format of ours: refused as unsupported.
  app.removeContentTypeParser('text/plain');
  // The app sends "Content-Type: application/json" on every request, bodiless GETs
  // included: an empty JSON body is no body, not an error.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    // Callback style: it answers through `done`, its return value says nothing.
    void parseJson(request, text, done);
  });

  await app.register(errors);
  await app.register(closing);
  await app.register(securityHeaders, headerPolicy);
  if (settings.tightened.length > 0) {
    app.log.warn({ paths: settings.tightened }, 'data folder entries were open to other users: closed them (0700 folder, 0600 files)');
  }

  // External plugins.
  await app.register(database, settings.database);
  await app.register(metrics);
  await app.register(fastifyCookie);
  await app.register(fastifyCors, {
    origin: [...settings.allowedOrigins],
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: [...APP_REQUEST_HEADERS, ...UPLOAD_REQUEST_HEADERS],
    exposedHeaders: UPLOAD_REPLY_HEADERS,
    maxAge: 600,
  });
  // Replies up to 64 KB (a page of complaints, a search) are compressed in line: a zlib
  // stream through the thread pool costs far more than the compression itself.
  // Replies that repeat byte for byte (searches, the FAQ list) are compressed once.
  await app.register(fastifyCompress, {
    syncThreshold: 64 * 1024,
    zlib: rememberingZlib(256),
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: BROTLI_OPTIONS,
  });
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database, so several processes behind one address share one limit.
    store: sharedRateStore(app.db),
    max: settings.rateLimit.max,
    timeWindow: settings.rateLimit.windowSeconds * 1000,
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      return new HttpError(429, `Trop de requêtes depuis votre connexion. Veuillez réessayer dans ${plural(seconds, 'seconde')}.`, {
        retry_after: seconds,
      });
    },
  });
  await app.register(fastifyMultipart, {
    limits: { ...FORM_LIMITS, fileSize: settings.uploads.maxFileBytes, files: settings.uploads.maxFiles },
    throwFileSizeLimit: true,
  });

  // Our services.
  await app.register(clock, { now: deps.now ?? (() => new Date()) });
  await app.register(sms, { transport: deps.sms ?? smsTransportFor(settings.sms) });
  await app.register(otp, { secret: settings.secret, otp: settings.otp, demoPhones: settings.demoPhones, dialect: settings.database.dialect });
  await app.register(sessions, { secret: settings.secret, tokenTtlDays: settings.tokenTtlDays });
  await app.register(deskSessions, { secret: settings.secret, production: settings.env === 'production' });
  await app.register(xsrf, { production: settings.env === 'production' });
  await app.register(fileStore, { dataDir: settings.dataDir, shared: settings.sharedFiles });
  await app.register(uploads, {
    dataDir: settings.dataDir,
    path: `${API_PREFIX}/mobile/uploads`,
    hours: settings.uploadHours,
    exposedHeaders: UPLOAD_REPLY_HEADERS,
  });
  await app.register(fileLinks, {
    secret: settings.secret,
    ttlSeconds: settings.fileLinkTtlSeconds,
    filesOrigin: settings.filesOrigin,
    storagePrefix: STORAGE_PREFIX,
  });
  await app.register(readWorkers, {
    size: settings.readWorkers,
    database: settings.database,
    secret: settings.secret,
    fileLinkTtlSeconds: settings.fileLinkTtlSeconds,
    fileLinkBase: settings.filesOrigin ? `${settings.filesOrigin}${STORAGE_PREFIX}/` : '',
    outcomeRefusalDays: settings.deadlines.outcomeRefusalDays,
  });
  await app.register(replyCache, { size: settings.replyCache, database: settings.database });
  await app.register(mediaWorkers, settings.mediaWorkers);
  await app.register(complaints);
  await app.register(demoComplaints, { enabled: settings.demoComplaints, demoPhones: settings.demoPhones });
  await app.register(faq);
  await app.register(searchUpkeep, { enabled: settings.database.dialect === 'sqlite' });
  await app.register(idempotencySweep, { hours: settings.idempotencyHours });
  await app.register(demoStaff, { accounts: settings.demoStaff, production: settings.env === 'production' });
  await app.register(notices);

  // Described from every route registered after it.
  await app.register(apiDocs, { deskPrefix: DESK_PREFIX, deskCookie: deskCookieName(settings.env === 'production') });

  // Routes by resource.
  await app.register(healthRoutes, { dialect: settings.database.dialect });
  await app.register(authRoutes, { prefix: `${API_PREFIX}/mobile` });
  await app.register(complaintRoutes, { prefix: `${API_PREFIX}/mobile` });
  await app.register(outcomeRoutes, { prefix: `${API_PREFIX}/mobile` });
  await app.register(storageRoutes, { prefix: STORAGE_PREFIX });
  await app.register(faqRoutes, { prefix: `${API_PREFIX}/mobile` });
  await app.register(notificationRoutes, { prefix: `${API_PREFIX}/mobile` });
  await app.register(uploadRoutes, { prefix: `${API_PREFIX}/mobile`, headerPolicy });
  await app.register(deskSessionRoutes, { prefix: DESK_PREFIX });
  await app.register(deskSetupRoutes, { prefix: DESK_PREFIX });
  await app.register(deskStaffRoutes, { prefix: DESK_PREFIX });
  await app.register(deskAuditRoutes, { prefix: DESK_PREFIX });
  await app.register(deskComplaintRoutes, { prefix: DESK_PREFIX, storagePrefix: STORAGE_PREFIX });
  await app.register(deskStatusRoutes, { prefix: DESK_PREFIX });
  await app.register(deskStatsRoutes, { prefix: DESK_PREFIX });

  await app.register(deskWeb, { deskDir: settings.deskDir, filesOrigin: settings.filesOrigin });
  await app.register(web, { staticDir: settings.staticDir });
  return app;
}

/** A proxy's request id if it looks like one (no spaces, controls or novels), else a fresh one. */
export function requestId(given: string | string[] | undefined, trusted: boolean): string {
  if (trusted && typeof given === 'string' && /^[A-Za-z0-9._:-]{8,128}$/.test(given)) return given;
  return randomUUID();
}
