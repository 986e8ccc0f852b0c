import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import pg from 'pg';
import { REPLY_CHANNEL } from '../../db/migrations/2026_12_26_1100_reply_notices.js';
import { parseReplyNotice, ReplyCache } from '../../http/reply-cache.js';
import type { DatabaseSettings } from '../../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** null: every reply is read afresh (SQLite, or no room given) */
    replyCache: ReplyCache | null;
  }
}

/** How the listening connection is named in pg_stat_activity. */
export const NOTICE_CONNECTION = 'kalor-reply-notices';

/** Notices of our own, marking a point in the stream; every process passes over them. */
const SYNC = 'sync:';

/** Longest a write's reply waits for its notices. */
const CAUGHT_UP_MS = 2000;

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Waits between tries to hear the notices again, longest last. */
const RETRY_MS = [250, 1000, 5000, 15_000];

/**
 * Keeps the busiest replies while PostgreSQL's notices say what each commit
 * changed, from any process or machine, the command line included. SQLite
 * sends no notices, so its replies are never kept.
 */
async function replyCache(app: FastifyInstance, opts: { size: number; database: DatabaseSettings }) {
  const { database, size } = opts;
  if (database.dialect !== 'postgres' || size === 0) {
    app.decorate('replyCache', null);
    return;
  }
  const cache = new ReplyCache(size);
  app.decorate('replyCache', cache);

  let client: pg.Client | null = null;
  let closing = false;
  let retry: NodeJS.Timeout | null = null;
  let failures = 0;

  // Notices arrive in commit order: the one we send ourselves comes after every earlier commit's.
  const waiting = new Map<string, () => void>();
  let syncs = 0;
  cache.caughtUp = async () => {
    const listening = client;
    if (!listening || !cache.hearing) return;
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
  const releaseWaiting = () => {
    for (const resolve of waiting.values()) resolve();
  };

  const lost = (err: unknown) => {
    cache.hearing = false;
    // Nothing is kept while unheard: those waiting have nothing stale to fear.
    releaseWaiting();
    const gone = client;
    client = null;
    gone?.removeAllListeners();
    gone?.on('error', () => {});
    void gone?.end().catch(() => {});
    if (closing) return;
    if (failures === 0) app.log.warn({ err }, 'reply notices unheard: replies are read afresh until they are heard again');
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)] ?? 15_000;
    failures += 1;
    retry = setTimeout(() => void listen(), wait);
    retry.unref();
  };

  const listen = async () => {
    retry = null;
    const next = new pg.Client({ connectionString: database.url, connectionTimeoutMillis: 5000, application_name: NOTICE_CONNECTION });
    client = next;
    next.on('error', (err) => {
      if (client === next) lost(err);
    });
    next.on('end', () => {
      if (client === next) lost(new Error('the notice connection ended'));
    });
    next.on('notification', (notice) => {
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
      await next.connect();
      await next.query(`LISTEN ${REPLY_CHANNEL}`);
    } catch (err) {
      if (client === next) lost(err);
      return;
    }
    if (client !== next) return;
    if (failures > 0) app.log.info('reply notices heard again');
    failures = 0;
    cache.hearing = true;
  };

  await listen();

  // A write's reply waits for its notices: whoever sent it then reads the change on this process.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!READS.has(request.method) && reply.statusCode < 400) await cache.caughtUp();
    return payload;
  });

  app.addHook('onClose', async () => {
    closing = true;
    if (retry) clearTimeout(retry);
    cache.hearing = false;
    releaseWaiting();
    const gone = client;
    client = null;
    gone?.removeAllListeners();
    gone?.on('error', () => {});
    await gone?.end().catch(() => {});
  });
}

// After the database: the notices' triggers come with its migrations.
export default fp(replyCache, { name: 'reply-cache', dependencies: ['db'] });
