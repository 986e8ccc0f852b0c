import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import pg from 'pg';
import { REPLY_CHANNEL } from '../../db/migrations/2026_12_26_1100_reply_notices.js';
import { sqliteConnection } from '../../db/connect.js';
import { SqliteChanges } from '../../db/sqlite-changes.js';
import { parseReplyNotice, ReplyCache } from '../../http/reply-cache.js';
import type { DatabaseSettings } from '../../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** null: every reply is read afresh (no room given) */
    replyCache: ReplyCache | null;
  }
}

/** How the listening connection is named in pg_stat_activity. */
export const NOTICE_CONNECTION = 'kalor-reply-notices';

/** Notices of our own, marking a point in the stream; every process passes over them. */
const SYNC = 'sync:';

/** Longest a write's reply waits for its notices. */
const CAUGHT_UP_MS = 2000;

/** How often the notice connection is checked for a cut that nothing reported. */
const HEARTBEAT_MS = 5000;

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** A reply to a request that may have changed what others read. */
const wrote = (request: FastifyRequest, reply: FastifyReply) => !READS.has(request.method) && reply.statusCode < 400;

/** Waits between tries to hear the notices again, longest last. */
const RETRY_MS = [250, 1000, 5000, 15_000];

/**
 * Keeps the busiest replies while the database says what each commit changed:
 * PostgreSQL's notices, from any process or machine, the command line included;
 * on SQLite, triggers of this connection and the file's version for the others.
 */
async function replyCache(app: FastifyInstance, opts: { size: number; database: DatabaseSettings }) {
  const { database, size } = opts;
  if (size === 0) {
    app.decorate('replyCache', null);
    return;
  }
  const cache = new ReplyCache(size);
  app.decorate('replyCache', cache);
  if (database.dialect === 'sqlite') {
    hearSqlite(app, cache);
    return;
  }

  let client: pg.Client | null = null;
  let closing = false;
  let retry: NodeJS.Timeout | null = null;
  let failures = 0;

  // Notices arrive in commit order: the one we send ourselves comes after every earlier commit's.
  const waiting = new Map<string, () => void>();
  let syncs = 0;
  const roundTrip = async (listening: pg.Client): Promise<void> => {
    const token = `${SYNC}${process.pid}:${(syncs += 1)}`;
    let late: NodeJS.Timeout | undefined;
    const heard = new Promise<void>((resolve) => {
      waiting.set(token, resolve);
      // Notices this late cannot be trusted to keep replies fresh: start hearing again.
      late = setTimeout(() => {
        if (client === listening) lost(new Error('the notices fell behind'));
        resolve();
      }, CAUGHT_UP_MS);
    });
    try {
      await listening.query('select pg_notify($1, $2)', [REPLY_CHANNEL, token]);
      await heard;
    } catch (err) {
      // The connection broke: nothing is kept until it is back.
      if (client === listening) lost(err);
    } finally {
      clearTimeout(late);
      waiting.delete(token);
    }
  };
  // One query at a time on the connection. Whoever comes while a round trip is under way
  // shares the next one, sent after it came, so after its own commit.
  let underWay: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const caughtUp = (): Promise<void> => {
    const listening = client;
    if (!listening || !cache.hearing) return Promise.resolve();
    if (!underWay) {
      underWay = roundTrip(listening).finally(() => (underWay = null));
      return underWay;
    }
    next ??= underWay.then(() => {
      next = null;
      return caughtUp();
    });
    return next;
  };
  cache.caughtUp = caughtUp;
  const releaseWaiting = () => {
    for (const resolve of waiting.values()) resolve();
  };

  // Stops hearing: nothing is kept while unheard, so those waiting have nothing stale to fear.
  const hangUp = (): Promise<void> => {
    cache.hearing = false;
    releaseWaiting();
    const gone = client;
    client = null;
    gone?.removeAllListeners();
    gone?.on('error', () => {});
    return gone ? gone.end().catch(() => {}) : Promise.resolve();
  };

  const lost = (err: unknown) => {
    void hangUp();
    if (closing) return;
    if (failures === 0) app.log.warn({ err }, 'reply notices unheard: replies are read afresh until they are heard again');
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)] ?? 15_000;
    failures += 1;
    retry = setTimeout(() => void listen(), wait);
    retry.unref();
  };

  const listen = async () => {
    retry = null;
    const fresh = new pg.Client({ connectionString: database.url, connectionTimeoutMillis: 5000, application_name: NOTICE_CONNECTION });
    client = fresh;
    fresh.on('error', (err) => {
      if (client === fresh) lost(err);
    });
    fresh.on('end', () => {
      if (client === fresh) lost(new Error('the notice connection ended'));
    });
    fresh.on('notification', (notice) => {
      const payload = notice.payload ?? '';
      if (payload.startsWith(SYNC)) {
        waiting.get(payload)?.();
        return;
      }
      const change = notice.channel === REPLY_CHANNEL ? parseReplyNotice(payload) : null;
      // A notice of no known form may mean anything.
      cache.forget(change ?? 'all');
    });
    try {
      await fresh.connect();
      await fresh.query(`LISTEN ${REPLY_CHANNEL}`);
    } catch (err) {
      if (client === fresh) lost(err);
      return;
    }
    if (client !== fresh) return;
    if (failures > 0) app.log.info('reply notices heard again');
    failures = 0;
    cache.hearing = true;
  };

  await listen();

  // A connection cut without a word (a network split) still looks open: a notice of our own
  // that does not come back in time drops what is kept, so nothing is served stale for long.
  const heartbeat = setInterval(() => void cache.caughtUp(), HEARTBEAT_MS);
  heartbeat.unref();

  // A write's reply waits for its notices: whoever sent it then reads the change on this process.
  app.addHook('onSend', async (request, reply, payload) => {
    if (wrote(request, reply)) await cache.caughtUp();
    return payload;
  });

  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(heartbeat);
    if (retry) clearTimeout(retry);
    await hangUp();
  });
}

/** SQLite's changes are asked for, not pushed: one process writes the file, this one. */
function hearSqlite(app: FastifyInstance, cache: ReplyCache): void {
  const sqlite = sqliteConnection(app.db);
  if (!sqlite) throw new Error('no SQLite connection under the database');
  const changes = new SqliteChanges(sqlite);
  cache.pending = () => changes.take();
  cache.hearing = true;
  // A write's reply leaves with its changes forgotten: whoever sent it reads them next.
  app.addHook('onSend', async (request, reply, payload) => {
    if (wrote(request, reply)) {
      const change = changes.take(true);
      if (change) cache.forget(change);
    }
    return payload;
  });
}

// After the database: the notices' triggers come with its migrations.
export default fp(replyCache, { name: 'reply-cache', dependencies: ['db'] });
