import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];

/** The route a child store counts for: the plugin hands it over as `routeInfo`. */
function routeOf(params: unknown): { method?: unknown; url?: unknown } | undefined {
  if (typeof params !== 'object' || params === null || !('routeInfo' in params)) return undefined;
  const info = params.routeInfo;
  return typeof info === 'object' && info !== null ? info : undefined;
}

/**
 * A store for @fastify/rate-limit whose counters live in the database, so that
 * every process behind one address counts the same hits. One statement a hit: an
 * upsert on the bucket's primary key that starts a new window once the last one
 * has passed, and says where the count stands.
 */
export function sharedRateStore(db: Kysely<Database>, now: () => number = Date.now) {
  return class SharedRateStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(params?: object) {
      const route = routeOf(params);
      // Each limited route counts apart, as the plugin's own store does.
      this.prefix = typeof route?.url === 'string' ? `${String(route.method)} ${route.url}|` : '';
    }

    incr(key: string, done: Counted, timeWindow: number): void {
      const at = now();
      sql<{ hits: number | string; resets_at: number | string }>`
        insert into rate_hits (bucket, hits, resets_at) values (${this.prefix + key}, 1, ${at + timeWindow})
        on conflict (bucket) do update set
          hits = case when rate_hits.resets_at <= ${at} then 1 else rate_hits.hits + 1 end,
          resets_at = case when rate_hits.resets_at <= ${at} then excluded.resets_at else rate_hits.resets_at end
        returning hits, resets_at`
        .execute(db)
        .then(
          ({ rows }) => {
            const row = rows[0];
            if (!row) return done(new Error('rate counter not returned'));
            done(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.resets_at) - at) });
          },
          (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
        );
    }

    child(params: object): SharedRateStore {
      return new SharedRateStore(params);
    }
  };
}

/** Drops the counters whose window has passed; returns how many. */
export async function sweepRateHits(db: Kysely<Database>, nowMs: number): Promise<number> {
  const result = await db.deleteFrom('rate_hits').where('resets_at', '<=', nowMs).executeTakeFirst();
  return Number(result.numDeletedRows);
}
