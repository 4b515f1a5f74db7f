// The statements of the rate limits (table rate_hits), prepared once.
import type { Db } from './database';

export function prepareLimitQueries(db: Db) {
  const s = (sql: string) => db.prepare(sql);
  return {
    // Counts at most @cap rows: a key under attack costs no more to check than the limit it is held to.
    countSince: s(`SELECT COUNT(*) AS n FROM (
        SELECT 1 FROM rate_hits WHERE bucket = @bucket AND key = @key AND at > @since LIMIT @cap)`),
    insertHit: s('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)'),
    dropHit: s('DELETE FROM rate_hits WHERE id = ?'),
    dropOlder: s('DELETE FROM rate_hits WHERE at <= ?'),
  };
}

export type LimitQueries = ReturnType<typeof prepareLimitQueries>;
