import { createHash, randomBytes } from 'node:crypto';
import { prepared, type Db, type Engine } from './connection';

const TOKEN_BYTES = 32;
/** A token unused this long is refused, and the user signs in again. */
export const DEFAULT_TOKEN_IDLE_MS = 90 * 24 * 60 * 60_000;
/** How stale a token's last use may be kept: a write per request would cost more than it tells. */
const LAST_USE_GRAIN_MS = 60 * 60_000;

/**
 * Changing the digest or its encoding would leave the rows already stored unfindable.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const userOfHash = prepared((db, hash: string, usedAfter: number) =>
  db.selectFrom('tokens').select(['user_id', 'last_used_at']).where('hash', '=', hash).where('last_used_at', '>', usedAfter),
);
const touch = prepared((db, hash: string, at: number) => db.updateTable('tokens').set({ last_used_at: at }).where('hash', '=', hash));

/** Bearer tokens: random, handed out once, kept only as their SHA-256. */
export class TokenRepository {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly now: () => Date,
    private readonly idleMs: number = DEFAULT_TOKEN_IDLE_MS,
  ) {}

  async issue(userId: number): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    await this.db
      .insertInto('tokens')
      .values({ hash: hashToken(token), user_id: userId, created_at: this.now().toISOString(), last_used_at: this.now().getTime() })
      .execute();
    return token;
  }

  /** The user of a token used within the idle time; each use starts that time again. */
  async userFor(token: string): Promise<number | undefined> {
    const at = this.now().getTime();
    const hash = hashToken(token);
    const [row] = await userOfHash(this.db, this.engine, hash, at - this.idleMs);
    if (!row) return undefined;
    if (at - row.last_used_at >= LAST_USE_GRAIN_MS) await touch(this.db, this.engine, hash, at);
    return row.user_id;
  }

  /** Every token of the user counts as unused since long before the idle time: a lapse on demand. */
  async lapseAll(userId: number): Promise<number> {
    const res = await this.db.updateTable('tokens').set({ last_used_at: 0 }).where('user_id', '=', userId).executeTakeFirst();
    return Number(res.numUpdatedRows);
  }

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('hash', '=', hashToken(token)).execute();
  }
}
