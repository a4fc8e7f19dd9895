import type { Database } from 'better-sqlite3';

export interface UserRow {
  id: number;
  user_name: string;
  mobile: string | null;
  email: string | null;
  created_at: string;
}

export interface NewUser {
  userName: string;
  mobile?: string | null;
  email?: string | null;
}

export class UserRepository {
  private readonly byId;
  private readonly byMobile;
  private readonly byEmail;
  private readonly insert;
  private readonly updateMobile;
  private readonly remove;
  private readonly providerLookup;
  private readonly providerInsert;
  private readonly providerMove;

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byMobile = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?');
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.insert = db.prepare<[string, string | null, string | null, string]>(
      'INSERT INTO users (user_name, mobile, email, created_at) VALUES (?, ?, ?, ?)',
    );
    this.updateMobile = db.prepare<[string, number]>('UPDATE users SET mobile = ? WHERE id = ?');
    this.remove = db.prepare<[number]>('DELETE FROM users WHERE id = ?');
    this.providerLookup = db.prepare<[string, string], { user_id: number }>(
      'SELECT user_id FROM provider_accounts WHERE provider = ? AND subject = ?',
    );
    this.providerInsert = db.prepare<[string, string, number, string, string]>(
      'INSERT INTO provider_accounts (provider, subject, user_id, profile, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.providerMove = db.prepare<[number, number]>('UPDATE provider_accounts SET user_id = ? WHERE user_id = ?');
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  findByMobile(mobile: string): UserRow | undefined {
    return this.byMobile.get(mobile);
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email);
  }

  create(user: NewUser): UserRow {
    const info = this.insert.run(
      user.userName,
      user.mobile ?? null,
      user.email ?? null,
      this.now().toISOString(),
    );
    return this.byId.get(Number(info.lastInsertRowid))!;
  }

  setMobile(userId: number, mobile: string): void {
    this.updateMobile.run(mobile, userId);
  }

  /** Deletes the account; its tokens, bindings, orders, reservations, cards and notifications go with it. */
  delete(userId: number): boolean {
    return this.remove.run(userId).changes > 0;
  }

  findByProvider(provider: string, subject: string): UserRow | undefined {
    const row = this.providerLookup.get(provider, subject);
    return row ? this.byId.get(row.user_id) : undefined;
  }

  linkProvider(provider: string, subject: string, userId: number, profile: unknown): void {
    this.providerInsert.run(provider, subject, userId, JSON.stringify(profile), this.now().toISOString());
  }

  /**
   * Folds the account `from` into `to`: everything `from` holds moves over unless `to`
   * already holds the same thing, then `from` is deleted.
   */
  merge(from: number, to: number): void {
    this.db.transaction(() => {
      this.providerMove.run(to, from);
      this.db.prepare('UPDATE bindings SET user_id = ?, last_activated = 0 WHERE user_id = ?').run(to, from);
      this.db.prepare('UPDATE charge_orders SET user_id = ? WHERE user_id = ?').run(to, from);
      this.db.prepare('UPDATE OR IGNORE reservations SET user_id = ? WHERE user_id = ?').run(to, from);
      this.db.prepare('UPDATE OR IGNORE nfc_bindings SET user_id = ? WHERE user_id = ?').run(to, from);
      this.db.prepare('UPDATE notifications SET user_id = ? WHERE user_id = ?').run(to, from);
      this.remove.run(from);
    })();
  }
}
