import type { Database } from 'better-sqlite3';

export interface CardRow {
  card_no: string;
  created_at: string;
}

export class NfcRepository {
  private readonly insert;
  private readonly remove;
  private readonly list;

  constructor(
    db: Database,
    private readonly now: () => Date,
  ) {
    // the charger reports every stored card on each query, so a repeat is normal
    this.insert = db.prepare<[number, number, string, string]>(
      'INSERT OR IGNORE INTO nfc_bindings (user_id, charger_id, card_no, created_at) VALUES (?, ?, ?, ?)',
    );
    this.remove = db.prepare<[number, number, string]>('DELETE FROM nfc_bindings WHERE user_id = ? AND charger_id = ? AND card_no = ?');
    this.list = db.prepare<[number, number], CardRow>(
      'SELECT card_no, created_at FROM nfc_bindings WHERE user_id = ? AND charger_id = ? ORDER BY created_at, card_no',
    );
  }

  add(userId: number, chargerId: number, cardNo: string): void {
    this.insert.run(userId, chargerId, cardNo, this.now().toISOString());
  }

  delete(userId: number, chargerId: number, cardNo: string): boolean {
    return this.remove.run(userId, chargerId, cardNo).changes > 0;
  }

  cards(userId: number, chargerId: number): CardRow[] {
    return this.list.all(userId, chargerId);
  }
}
