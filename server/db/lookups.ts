import { sql } from 'kysely';
import type { Db, Engine } from './connection';

/** How fast a user may look up free chargers: a burst, then a steady few a minute. */
export interface Allowance {
  burst: number;
  perMinute: number;
}

const MINUTE_MS = 60_000;

/**
 * Look-ups of free chargers (whose factory password a signed-in user is given, as binding
 * needs it), counted per user in the database so that every instance on it takes from the
 * same allowance. A token bucket: full at `burst`, refilled at `perMinute`, one taken per
 * look-up; the take is one conditional statement, so two instances cannot both spend the last.
 */
export class LookupRepository {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /** Takes one look-up from the user's allowance at `at` (epoch ms); false when none is left. */
  async take(userId: number, at: number, allowance: Allowance): Promise<boolean> {
    const min = sql.raw(this.engine === 'postgres' ? 'LEAST' : 'MIN');
    const now = sql`CAST(${at} AS bigint)`;
    const rate = sql`CAST(${allowance.perMinute / MINUTE_MS} AS double precision)`;
    const burst = sql`CAST(${allowance.burst} AS double precision)`;
    const refilled = sql`${min}(${burst}, free_lookups.tokens + (${now} - free_lookups.updated_at) * ${rate})`;
    const { rows } = await sql<{ tokens: number }>`
      INSERT INTO free_lookups (user_id, tokens, updated_at)
      VALUES (${userId}, ${allowance.burst - 1}, ${at})
      ON CONFLICT (user_id) DO UPDATE SET tokens = ${refilled} - 1, updated_at = ${now}
      WHERE ${refilled} >= 1
      RETURNING tokens`.execute(this.db);
    return rows.length > 0;
  }
}
