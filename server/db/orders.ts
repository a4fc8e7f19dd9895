import { sql, type Selectable } from 'kysely';
import { ChargerRepository } from './chargers';
import { inTransaction, type Db, type Engine } from './connection';
import type { Tables } from './schema';

export type OrderRow = Selectable<Tables['charge_orders']>;

export interface OrderTotals {
  count: number;
  seconds: number;
  volume: number;
  first_begin: string | null;
}

/** The records reply holds at most this many orders, the newest in the range. */
export const RECORDS_LIMIT = 1000;

export interface Figures {
  voltage: number;
  current: number;
  volume: number;
  amount: number;
}

/** Seconds from `begin_time` to `end_time`, both ISO texts. */
function orderSeconds(engine: Engine) {
  return engine === 'postgres'
    ? sql<number>`extract(epoch from (end_time::timestamptz - begin_time::timestamptz))`
    : sql<number>`(julianday(end_time) - julianday(begin_time)) * 86400.0`;
}

export class OrderRepository {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /**
   * Opens an order. An order the charger still has open is closed first, with no duration
   * and the figures it had: its stop never arrived, and a charger charges one car at a time.
   */
  start(userId: number, chargerId: number, beginIso: string, voltage: number, current: number): Promise<number> {
    return inTransaction(this.db, async (db) => {
      await new ChargerRepository(db, this.engine, () => new Date()).lock(chargerId);
      await db
        .updateTable('charge_orders')
        .set((eb) => ({ end_time: eb.ref('begin_time') }))
        .where('charger_id', '=', chargerId)
        .where('end_time', 'is', null)
        .execute();
      const { id } = await db
        .insertInto('charge_orders')
        .values({ user_id: userId, charger_id: chargerId, begin_time: beginIso, max_voltage: voltage, max_current: current })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
  }

  /**
   * Closes the user's open order on the charger with the final figures. A stop with no open
   * order begun by then (its start never reached us) is kept as an order of no duration.
   */
  stop(userId: number, chargerId: number, endIso: string, f: Figures): Promise<number> {
    return inTransaction(this.db, async (db) => {
      await new ChargerRepository(db, this.engine, () => new Date()).lock(chargerId);
      const open = await db
        .selectFrom('charge_orders')
        .selectAll()
        .where('user_id', '=', userId)
        .where('charger_id', '=', chargerId)
        .where('end_time', 'is', null)
        .executeTakeFirst();
      if (open && open.begin_time <= endIso) {
        await db
          .updateTable('charge_orders')
          .set({
            end_time: endIso,
            max_voltage: Math.max(open.max_voltage, f.voltage),
            max_current: Math.max(open.max_current, f.current),
            charge_volume: f.volume,
            electricity: f.amount,
          })
          .where('id', '=', open.id)
          .execute();
        return open.id;
      }
      return this.insertCompleted(
        {
          user_id: userId,
          charger_id: chargerId,
          begin_time: endIso,
          end_time: endIso,
          max_voltage: f.voltage,
          max_current: f.current,
          charge_volume: f.volume,
          electricity: f.amount,
        },
        db,
      );
    });
  }

  async insertCompleted(o: Omit<OrderRow, 'id'> & { end_time: string }, db: Db = this.db): Promise<number> {
    const { id } = await db.insertInto('charge_orders').values(o).returning('id').executeTakeFirstOrThrow();
    return id;
  }

  /** The newest `RECORDS_LIMIT` orders begun in the range, newest first. */
  between(userId: number, chargerId: number, fromIso: string, toIso: string): Promise<OrderRow[]> {
    return this.db
      .selectFrom('charge_orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('charger_id', '=', chargerId)
      .where('begin_time', '>=', fromIso)
      .where('begin_time', '<=', toIso)
      .orderBy('begin_time', 'desc')
      .orderBy('id', 'desc')
      .limit(RECORDS_LIMIT)
      .execute();
  }

  async totals(userId: number, sinceIso: string): Promise<OrderTotals> {
    const seconds = orderSeconds(this.engine);
    const row = await this.db
      .selectFrom('charge_orders')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        sql<number>`coalesce(sum(case when end_time is not null and end_time > begin_time then ${seconds} else 0 end), 0)`.as('seconds'),
        sql<number>`coalesce(sum(charge_volume), 0)`.as('volume'),
        eb.fn.min('begin_time').as('first_begin'),
      ])
      .where('user_id', '=', userId)
      .where('begin_time', '>=', sinceIso)
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), seconds: Number(row.seconds), volume: Number(row.volume), first_begin: row.first_begin };
  }
}
