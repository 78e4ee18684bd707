// A store for @fastify/rate-limit that keeps its counters in the server's database, so that every
// server on one database counts the same requests. One upsert per request: it starts a new window
// when the old one is over, else counts one more, and answers the count and the window's end.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { SqlDriver } from './sql_driver';

interface Counter {
  count: number;
  reset_at: number;
}

type Incr = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Expired counters are swept after this many requests of one server. */
const sweepEvery = 1000;

export function databaseRateLimitStore(db: SqlDriver) {
  let requests = 0;
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    /** Made by the plugin with its options (unused), and by `child` with a route's prefix. */
    constructor(
      _options: object,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Incr, timeWindow: number): void {
      const now = Date.now();
      db.transaction([], (tx) =>
        tx.get<Counter>(
          `INSERT INTO rate_counters (key, count, reset_at) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN rate_counters.reset_at <= ? THEN 1 ELSE rate_counters.count + 1 END,
             reset_at = CASE WHEN rate_counters.reset_at <= ? THEN excluded.reset_at ELSE rate_counters.reset_at END
           RETURNING count, reset_at`,
          [this.prefix + key, now + timeWindow, now, now],
        ),
      ).then(
        (counter) => callback(null, { current: counter!.count, ttl: Math.max(0, counter!.reset_at - now) }),
        (error: Error) => callback(error),
      );
      if (++requests % sweepEvery === 0) {
        void db
          .transaction([], (tx) => tx.run('DELETE FROM rate_counters WHERE reset_at <= ?', [now]))
          .catch(() => undefined);
      }
    }

    /** One store per limited route, so each route counts on its own. */
    child(routeOptions: object): DatabaseRateLimitStore {
      // The plugin passes the route's merged limit settings, with the route itself as routeInfo.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
      const { method, url } = route ?? {};
      return new DatabaseRateLimitStore({}, `${String(method)} ${url}|`);
    }
  };
}
