import type { Db } from './connection';

/**
 * Counters of events per key over a window that opens with the first event and runs for a
 * fixed time. Each step is one conditional statement, so instances sharing the database
 * never together let more through than the limit.
 */
export class CounterRepository {
  constructor(private readonly db: Db) {}

  /** Counts one event for `key` unless `max` were counted in the window still open at `at`; true when counted. */
  async take(key: string, max: number, windowMs: number, at: number): Promise<boolean> {
    const opensBefore = at - windowMs;
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, window_start: at, count: 1 })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => {
            const expired = eb('rate_counters.window_start', '<=', opensBefore);
            return {
              window_start: eb.case().when(expired).then(eb.ref('excluded.window_start')).else(eb.ref('rate_counters.window_start')).end(),
              count: eb.case().when(expired).then(1).else(eb('rate_counters.count', '+', 1)).end(),
            };
          })
          .where((eb) => eb.or([eb('rate_counters.window_start', '<=', opensBefore), eb('rate_counters.count', '<', max)])),
      )
      .returning('key')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Hands back an event counted for `key` that turned out not to count. */
  async giveBack(key: string): Promise<void> {
    await this.db
      .updateTable('rate_counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }
}
