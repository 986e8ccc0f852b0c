import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/**
 * The pool as Kysely's PostgreSQL driver sees it, sending the statements
 * `nameOf` names as named ones: PostgreSQL parses and plans them once per
 * connection instead of on every execution, which halves a small query's time.
 * `nameOf` must give one name to one text only, and name a bounded set.
 */
export function namingPool(pool: pg.Pool, nameOf: (sql: string) => string | undefined): PostgresPool {
  // One wrapper per connection: the driver keeps its state per client object.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  function wrap(client: pg.PoolClient): PostgresPoolClient {
    let wrapper = wrappers.get(client);
    if (!wrapper) {
      const named: PostgresPoolClient = {
        query(text: unknown, parameters?: ReadonlyArray<unknown>): never {
          const name = typeof text === 'string' ? nameOf(text) : undefined;
          // eslint-disable-next-line @typescript-eslint/unbound-method -- called with `client` as `this` just below
          const run = client.query as (...args: unknown[]) => unknown;
          return (name === undefined ? run.call(client, text, parameters) : run.call(client, { name, text, values: parameters })) as never;
        },
        release: (destroy?: boolean) => client.release(destroy),
      };
      wrapper = named;
      wrappers.set(client, wrapper);
    }
    return wrapper;
  }
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}

