/*
 * Keeps charging reservations, keyed by the pair of user and charger. Saving is a single upsert on
 * that pair, while cancelling checks ownership and deletes inside one transaction. The clock is
 * passed in and stamps each save.
 */
import type { Selectable } from 'kysely';
import { inTransaction, type Db } from './connection';
import type { Tables } from './schema';

export type ReservationRow = Selectable<Tables['reservations']>;

export interface ReservationInput {
  reservationTag: string;
  repeatType: number;
  mode: number;
  chargeDuration: number;
  chargeDurationUnit: number;
  startTimeSpan: string;
}

/** One scheduled charge per user and charger: a new one replaces the old. */
export class ReservationRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  forCharger(userId: number, chargerId: number): Promise<ReservationRow[]> {
    return this.db.selectFrom('reservations').selectAll().where('user_id', '=', userId).where('charger_id', '=', chargerId).orderBy('id').execute();
  }

  async save(userId: number, chargerId: number, r: ReservationInput): Promise<void> {
    // These columns serve both the insert and the update on conflict, so a replaced row keeps its
    // `id` and takes everything else from the new input. The two key columns stay out because they
    // are what the conflict matches on.
    const changes = {
      reservation_tag: r.reservationTag,
      repeat_type: r.repeatType,
      mode: r.mode,
      charge_duration: r.chargeDuration,
      charge_duration_unit: r.chargeDurationUnit,
      start_time_span: r.startTimeSpan,
      updated_at: this.now().toISOString(),
    };
    await this.db
      .insertInto('reservations')
      .values({ user_id: userId, charger_id: chargerId, ...changes })
      .onConflict((oc) => oc.columns(['user_id', 'charger_id']).doUpdateSet(changes))
      .execute();
  }

  /** Cancels all of `ids` or, when any is not the user's, none. */
  cancel(userId: number, ids: readonly number[]): Promise<boolean> {
    // Repeated ids must go before the counts are compared: [4, 4] finds one row, which would not
    // match a length of 2.
    const unique = [...new Set(ids)];
    return inTransaction(this.db, async (db) => {
      const owned = await db.selectFrom('reservations').select('id').where('id', 'in', unique).where('user_id', '=', userId).execute();
      // A missing id and another user's id both shorten `owned`, so the caller gets the same false
      // for either.
      if (owned.length !== unique.length) return false;
      await db.deleteFrom('reservations').where('id', 'in', unique).where('user_id', '=', userId).execute();
      return true;
    });
  }
}
