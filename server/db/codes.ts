import type { Database } from 'better-sqlite3';

export interface CodeRow {
  address: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: number;
}

export class CodeRepository {
  private readonly byAddress;
  private readonly upsert;
  private readonly bump;
  private readonly remove;

  constructor(db: Database) {
    this.byAddress = db.prepare<[string], CodeRow>('SELECT * FROM sign_in_codes WHERE address = ?');
    this.upsert = db.prepare<[string, string, number, number]>(
      `INSERT INTO sign_in_codes (address, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (address) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, tries = 0`,
    );
    this.bump = db.prepare<[string]>('UPDATE sign_in_codes SET tries = tries + 1 WHERE address = ?');
    this.remove = db.prepare<[string]>('DELETE FROM sign_in_codes WHERE address = ?');
  }

  get(address: string): CodeRow | undefined {
    return this.byAddress.get(address);
  }

  put(address: string, codeHash: string, sentAt: number, expiresAt: number): void {
    this.upsert.run(address, codeHash, sentAt, expiresAt);
  }

  countWrongTry(address: string): void {
    this.bump.run(address);
  }

  delete(address: string): void {
    this.remove.run(address);
  }
}
