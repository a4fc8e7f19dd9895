/*
 * Keeps which cards are stored for a user on a charger. User, charger and card number together
 * form the primary key, so adding is repeatable and a delete removes at most one row.
 */
import type { Db } from './connection';

export interface CardRow {
  card_no: string;
  created_at: string;
}

export class NfcRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /**
   * A repeat leaves the existing row alone, so `created_at` stays the time the card was first
   * seen.
   */
  async add(userId: number, chargerId: number, cardNo: string): Promise<void> {
    // the charger reports every stored card on each query, so a repeat is normal
    await this.db
      .insertInto('nfc_bindings')
      .values({ user_id: userId, charger_id: chargerId, card_no: cardNo, created_at: this.now().toISOString() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async delete(userId: number, chargerId: number, cardNo: string): Promise<boolean> {
    const r = await this.db
      .deleteFrom('nfc_bindings')
      .where('user_id', '=', userId)
      .where('charger_id', '=', chargerId)
      .where('card_no', '=', cardNo)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence `0n`; false means there was no such binding.
    return r.numDeletedRows > 0n;
  }

  /**
   * Oldest first; the card number settles ties, so the order is stable.
   */
  cards(userId: number, chargerId: number): Promise<CardRow[]> {
    return this.db
      .selectFrom('nfc_bindings')
      .select(['card_no', 'created_at'])
      .where('user_id', '=', userId)
      .where('charger_id', '=', chargerId)
      .orderBy('created_at')
      .orderBy('card_no')
      .execute();
  }
}
