import type { Database } from 'better-sqlite3';

const MAX_ENTRIES = 10_000;

/**
 * Answers for the hottest reads (token lookups, a user's charger list), kept until the
 * connection writes anything. `total_changes()` counts every row this connection changed,
 * so any write, however small, starts the cache afresh. Writes by another process are not
 * seen: the server owns its database file while it runs. Cached values are shared; callers
 * must not change them.
 */
export class ReadCache {
  private readonly changes;
  private generation = -1;
  private readonly entries = new Map<string, unknown>();

  constructor(db: Database) {
    this.changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  get<T>(key: string, load: () => T): T {
    const generation = this.changes.get()!;
    if (generation !== this.generation || this.entries.size >= MAX_ENTRIES) {
      this.entries.clear();
      this.generation = generation;
    }
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const value = load();
    this.entries.set(key, value);
    return value;
  }
}
