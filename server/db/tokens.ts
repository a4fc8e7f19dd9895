import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { ReadCache } from './read-cache';

const TOKEN_BYTES = 32;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Bearer tokens: random, handed out once, kept only as their SHA-256. */
export class TokenRepository {
  private readonly insert;
  private readonly lookup;
  private readonly revokeOne;

  constructor(
    db: Database,
    private readonly now: () => Date,
    private readonly cache: ReadCache,
  ) {
    this.insert = db.prepare<[string, number, string]>('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)');
    this.lookup = db.prepare<[string], { user_id: number }>('SELECT user_id FROM tokens WHERE hash = ?');
    this.revokeOne = db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?');
  }

  issue(userId: number): string {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this.insert.run(hashToken(token), userId, this.now().toISOString());
    return token;
  }

  userFor(token: string): number | undefined {
    const hash = hashToken(token);
    return this.cache.get(`token:${hash}`, () => this.lookup.get(hash)?.user_id);
  }

  revoke(token: string): void {
    this.revokeOne.run(hashToken(token));
  }
}
