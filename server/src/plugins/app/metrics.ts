/*
 * Prometheus metrics, kept in a registry of the app's own (tests and several apps in
 * one process do not share one), answered on their own address (serveMetrics), never
 * on the public port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { poolCounts } from '../../db/connect.js';
import type { ListenAddress } from '../../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** null: no metrics address is set, nothing is counted */
    metrics: Registry | null;
  }
}

// Bodies that take a while to come in: a filing's form, a resumable upload's chunk.
const UPLOAD_TYPE = /^\s*(multipart\/form-data|application\/offset\+octet-stream)\s*(;|$)/i;

// From a cached FAQ page to a 25 MB filing over a slow mobile line.
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120];

/** The route's pattern, never the raw path: ids, phone numbers and search words never become labels. */
export const UNMATCHED = 'unmatched';

async function metrics(app: FastifyInstance) {
  if (app.settings.metricsAddress === null) {
    app.decorate('metrics', null);
    return;
  }
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'kalor_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers,
  });
  const duration = new Histogram({
    name: 'kalor_http_request_duration_seconds',
    help: 'Time from a request’s first byte to its answer, by route pattern and method',
    labelNames: ['route', 'method'] as const,
    buckets: DURATION_BUCKETS,
    registers,
  });
  const uploads = new Gauge({ name: 'kalor_uploads_in_progress', help: 'Requests with a multipart or upload body in flight', registers });

  app.addHook('onRequest', (request, reply, done) => {
    if (UPLOAD_TYPE.test(request.headers['content-type'] ?? '')) {
      uploads.inc();
      // Emitted once, whether the answer went out or the connection dropped first.
      reply.raw.once('close', () => uploads.dec());
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED;
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    duration.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    done();
  });

  // A database that does not answer leaves a gap in the graph (NaN), not a stale or zero value.
  const failed = (what: string) => (err: unknown) => {
    app.log.warn({ err }, `metrics: ${what} could not be read`);
    return Number.NaN;
  };
  // Both read the (sms_state, next_attempt_at) index alone.
  new Gauge({
    name: 'kalor_sms_outbox_depth',
    help: 'Notice SMS not yet delivered nor given up',
    registers,
    // Every process reads the same table: one reading, not their sum.
    aggregator: 'first',
    async collect() {
      const depth = await app.db
        .selectFrom('notices')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('sms_state', '=', 'pending')
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.n), failed('outbox depth'));
      this.set(depth);
    },
  });
  new Gauge({
    name: 'kalor_sms_outbox_oldest_age_seconds',
    help: 'How long the longest-waiting notice SMS has been due (0: none is due)',
    registers,
    aggregator: 'max',
    async collect() {
      const age = await app.db
        .selectFrom('notices')
        .select((eb) => eb.fn.min('next_attempt_at').as('due'))
        .where('sms_state', '=', 'pending')
        .executeTakeFirst()
        .then((row) => {
          if (row?.due === null || row?.due === undefined) return 0;
          // Held for the quiet hours, or waiting for its retry: not due yet, so no age.
          return Math.max(0, (app.now().getTime() - new Date(row.due).getTime()) / 1000);
        }, failed('outbox age'));
      this.set(age);
    },
  });
  if (poolCounts(app.db) !== null) {
    new Gauge({
      name: 'kalor_db_pool_connections',
      help: 'PostgreSQL pool: connections open (total), idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const counts = poolCounts(app.db);
        if (!counts) return;
        for (const [state, n] of Object.entries(counts)) this.set({ state }, n);
      },
    });
  }
  new Gauge({
    name: 'kalor_read_worker_queue',
    help: 'Read jobs handed to the worker threads and not answered yet',
    registers,
    collect() {
      this.set(app.readWorkers?.queued ?? 0);
    },
  });

  new Gauge({
    name: 'kalor_reply_cache_entries',
    help: 'History pages and FAQ searches kept encoded; none while the notices of changes go unheard',
    registers,
    collect() {
      this.set(app.replyCache?.size ?? 0);
    },
  });
  new Counter({
    name: 'kalor_reply_cache_lookups_total',
    help: 'History pages and FAQ searches asked of the cache, by whether it held them',
    labelNames: ['result'] as const,
    registers,
    collect() {
      const lookups = app.replyCache?.lookups ?? { hit: 0, miss: 0 };
      this.reset();
      this.inc({ result: 'hit' }, lookups.hit);
      this.inc({ result: 'miss' }, lookups.miss);
    },
  });

  app.decorate('metrics', registry);
}

// First of our services: its hooks see every request, the refused ones included.
export default fp(metrics, { name: 'metrics', dependencies: ['db'] });

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/** Where a scrape's text comes from: one process's registry, or all the workers' together. */
export interface MetricsSource {
  readonly contentType: string;
  metrics(): Promise<string>;
}

/** The workers' registries summed, for the primary of several processes to serve. */
export function clusterMetrics(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  return { contentType: aggregator.contentType, metrics: () => aggregator.clusterMetrics() };
}

/** In a worker: hands `registry` to the primary when it asks for the workers' metrics. */
export function reportToPrimary(registry: Registry): void {
  // Constructing one sets up the worker's side of the exchange.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** Answers GET /metrics from `registry` on its own address; nothing else is served there. */
export function serveMetrics(registry: MetricsSource, address: ListenAddress, onError: (err: unknown) => void): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    if (req.url?.split('?')[0] !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      (err: unknown) => {
        onError(err);
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n');
      },
    );
  });
  // A scraper's keep-alive connection must not hold a stop.
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
