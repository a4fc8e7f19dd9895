/*
 * Issues, resolves and revokes bearer tokens. Each path runs the token through the same hash, so
 * rows are found by equality on the digest. The clear token leaves only through the return value
 * of `issue` and cannot be read back later.
 */
import { createHash, randomBytes } from 'node:crypto';
import { prepared, type Db, type Engine } from './connection';

const TOKEN_BYTES = 32;

/**
 * Changing the digest or its encoding would leave the rows already stored unfindable.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const userOfHash = prepared((db, hash: string) => db.selectFrom('tokens').select('user_id').where('hash', '=', hash));

/** Bearer tokens: random, handed out once, kept only as their SHA-256. */
export class TokenRepository {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly now: () => Date,
  ) {}

  async issue(userId: number): Promise<string> {
    // 32 bytes become 43 base64url characters, without padding.
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    await this.db.insertInto('tokens').values({ hash: hashToken(token), user_id: userId, created_at: this.now().toISOString() }).execute();
    return token;
  }

  async userFor(token: string): Promise<number | undefined> {
    const [row] = await userOfHash(this.db, this.engine, hashToken(token));
    return row?.user_id;
  }

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('hash', '=', hashToken(token)).execute();
  }
}
