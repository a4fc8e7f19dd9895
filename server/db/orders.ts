import type { Database } from 'better-sqlite3';

export interface OrderRow {
  id: number;
  user_id: number;
  charger_id: number;
  begin_time: string;
  end_time: string | null;
  max_voltage: number;
  max_current: number;
  charge_volume: number;
  electricity: number;
}

export interface OrderTotals {
  count: number;
  seconds: number;
  volume: number;
  first_begin: string | null;
}

export class OrderRepository {
  private readonly insertOpen;
  private readonly insertDone;
  private readonly latestOpen;
  private readonly close;
  private readonly range;
  private readonly totalsSince;

  constructor(db: Database) {
    this.insertOpen = db.prepare<[number, number, string, number, number]>(
      'INSERT INTO charge_orders (user_id, charger_id, begin_time, max_voltage, max_current) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertDone = db.prepare<[number, number, string, string, number, number, number, number]>(
      `INSERT INTO charge_orders (user_id, charger_id, begin_time, end_time, max_voltage, max_current, charge_volume, electricity)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.latestOpen = db.prepare<[number, number], OrderRow>(
      `SELECT * FROM charge_orders WHERE user_id = ? AND charger_id = ? AND end_time IS NULL
       ORDER BY begin_time DESC, id DESC LIMIT 1`,
    );
    this.close = db.prepare<[string, number, number, number, number, number]>(
      `UPDATE charge_orders SET end_time = ?, max_voltage = MAX(max_voltage, ?), max_current = MAX(max_current, ?),
         charge_volume = ?, electricity = ? WHERE id = ?`,
    );
    this.range = db.prepare<[number, number, string, string], OrderRow>(
      `SELECT * FROM charge_orders WHERE user_id = ? AND charger_id = ? AND begin_time >= ? AND begin_time <= ?
       ORDER BY begin_time DESC, id DESC`,
    );
    this.totalsSince = db.prepare<[number, string], OrderTotals>(
      `SELECT COUNT(*) AS count,
              COALESCE(SUM(CASE WHEN end_time IS NOT NULL AND end_time > begin_time
                                THEN (julianday(end_time) - julianday(begin_time)) * 86400.0 ELSE 0 END), 0) AS seconds,
              COALESCE(SUM(charge_volume), 0) AS volume,
              MIN(begin_time) AS first_begin
       FROM charge_orders WHERE user_id = ? AND begin_time >= ?`,
    );
  }

  start(userId: number, chargerId: number, beginIso: string, voltage: number, current: number): number {
    return Number(this.insertOpen.run(userId, chargerId, beginIso, voltage, current).lastInsertRowid);
  }

  openOrder(userId: number, chargerId: number): OrderRow | undefined {
    return this.latestOpen.get(userId, chargerId);
  }

  complete(orderId: number, endIso: string, voltage: number, current: number, volume: number, amount: number): void {
    this.close.run(endIso, voltage, current, volume, amount, orderId);
  }

  insertCompleted(o: Omit<OrderRow, 'id'> & { end_time: string }): number {
    return Number(
      this.insertDone.run(
        o.user_id,
        o.charger_id,
        o.begin_time,
        o.end_time,
        o.max_voltage,
        o.max_current,
        o.charge_volume,
        o.electricity,
      ).lastInsertRowid,
    );
  }

  between(userId: number, chargerId: number, fromIso: string, toIso: string): OrderRow[] {
    return this.range.all(userId, chargerId, fromIso, toIso);
  }

  totals(userId: number, sinceIso: string): OrderTotals {
    return this.totalsSince.get(userId, sinceIso)!;
  }
}
