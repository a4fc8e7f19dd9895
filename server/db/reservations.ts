import type { Database } from 'better-sqlite3';

export interface ReservationRow {
  id: number;
  user_id: number;
  charger_id: number;
  reservation_tag: string;
  repeat_type: number;
  mode: number;
  charge_duration: number;
  charge_duration_unit: number;
  start_time_span: string;
}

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
  private readonly list;
  private readonly upsert;
  private readonly owned;
  private readonly remove;

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {
    this.list = db.prepare<[number, number], ReservationRow>(
      'SELECT * FROM reservations WHERE user_id = ? AND charger_id = ? ORDER BY id',
    );
    this.upsert = db.prepare<[number, number, string, number, number, number, number, string, string]>(
      `INSERT INTO reservations (user_id, charger_id, reservation_tag, repeat_type, mode, charge_duration,
         charge_duration_unit, start_time_span, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, charger_id) DO UPDATE SET reservation_tag = excluded.reservation_tag,
         repeat_type = excluded.repeat_type, mode = excluded.mode, charge_duration = excluded.charge_duration,
         charge_duration_unit = excluded.charge_duration_unit, start_time_span = excluded.start_time_span,
         updated_at = excluded.updated_at`,
    );
    this.owned = db.prepare<[number, number], { id: number }>('SELECT id FROM reservations WHERE id = ? AND user_id = ?');
    this.remove = db.prepare<[number]>('DELETE FROM reservations WHERE id = ?');
  }

  forCharger(userId: number, chargerId: number): ReservationRow[] {
    return this.list.all(userId, chargerId);
  }

  save(userId: number, chargerId: number, r: ReservationInput): void {
    this.upsert.run(
      userId,
      chargerId,
      r.reservationTag,
      r.repeatType,
      r.mode,
      r.chargeDuration,
      r.chargeDurationUnit,
      r.startTimeSpan,
      this.now().toISOString(),
    );
  }

  /** Cancels all of `ids` or, when any is not the user's, none. */
  cancel(userId: number, ids: readonly number[]): boolean {
    return this.db.transaction(() => {
      const unique = [...new Set(ids)];
      if (!unique.every((id) => this.owned.get(id, userId))) return false;
      for (const id of unique) this.remove.run(id);
      return true;
    })();
  }
}
