import type { CounterRepository } from './db/counters';

/** At most `max` events per `windowMs` for one key; `message` is what a refused caller reads. */
export interface Limit {
  key: string;
  max: number;
  windowMs: number;
  message: string;
}

export type LimitResult = { ok: true } | { ok: false; message: string };

/**
 * Limits counted in the database, so every instance of the platform shares them. Several
 * limits on one event are taken together: when one refuses, those already taken are handed
 * back, so a refused event counts against none.
 */
export class Limits {
  constructor(
    private readonly counters: CounterRepository,
    private readonly now: () => Date,
  ) {}

  async take(limits: readonly Limit[]): Promise<LimitResult> {
    const at = this.now().getTime();
    const taken: Limit[] = [];
    for (const limit of limits) {
      if (!(await this.counters.take(limit.key, limit.max, limit.windowMs, at))) {
        await this.giveBack(taken);
        return { ok: false, message: limit.message };
      }
      taken.push(limit);
    }
    return { ok: true };
  }

  async giveBack(limits: readonly Limit[]): Promise<void> {
    for (const limit of limits) await this.counters.giveBack(limit.key);
  }
}
