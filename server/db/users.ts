/*
 * Reads and writes user accounts and the links that tie them to outside sign-in providers. Lookups
 * give undefined when nothing matches, while creation returns the stored row with its generated
 * id. Merging two accounts is the one operation that spans several tables, so it runs in a
 * transaction and depends on the order of its steps.
 */
import type { Selectable } from 'kysely';
import { inTransaction, type Db } from './connection';
import type { Tables } from './schema';

export type UserRow = Selectable<Tables['users']>;

export interface NewUser {
  userName: string;
  mobile?: string | null;
  email?: string | null;
}

export class UserRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  create(user: NewUser): Promise<UserRow> {
    // A contact left out and one passed as null are both stored as NULL.
    return this.db
      .insertInto('users')
      .values({ user_name: user.userName, mobile: user.mobile ?? null, email: user.email ?? null, created_at: this.now().toISOString() })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async setMobile(userId: number, mobile: string): Promise<void> {
    await this.db.updateTable('users').set({ mobile }).where('id', '=', userId).execute();
  }

  /** Deletes the account; its tokens, bindings, orders, reservations, cards and notifications go with it. */
  async delete(userId: number): Promise<boolean> {
    const r = await this.db.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
    // Kysely reports the count as a bigint, hence `0n`. The result is false when no such user
    // existed.
    return r.numDeletedRows > 0n;
  }

  async findByProvider(provider: string, subject: string): Promise<UserRow | undefined> {
    // Selecting only from `u` keeps the provider columns out, so the result is a plain user row.
    return this.db
      .selectFrom('provider_accounts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .selectAll('u')
      .where('p.provider', '=', provider)
      .where('p.subject', '=', subject)
      .executeTakeFirst();
  }

  async linkProvider(provider: string, subject: string, userId: number, profile: unknown): Promise<void> {
    await this.db
      .insertInto('provider_accounts')
      .values({ provider, subject, user_id: userId, profile: JSON.stringify(profile), created_at: this.now().toISOString() })
      .execute();
  }

  /**
   * Folds the account `from` into `to`: everything `from` holds moves over unless `to`
   * already holds the same thing, then `from` is deleted.
   */
  merge(from: number, to: number): Promise<void> {
    // The moves must come before the final delete, since deleting a user takes its remaining rows
    // along. A failure part way leaves both accounts as they were.
    return inTransaction(this.db, async (db) => {
      await db.updateTable('provider_accounts').set({ user_id: to }).where('user_id', '=', from).execute();
      // A charger has at most one owner, so a moved binding cannot meet one that `to` already
      // holds.
      await db.updateTable('bindings').set({ user_id: to, last_activated: 0 }).where('user_id', '=', from).execute();
      await db.updateTable('charge_orders').set({ user_id: to }).where('user_id', '=', from).execute();
      // Where both accounts have a reservation for the same charger, the one of `to` wins. With
      // `from` on chargers 3 and 5 and `to` on 5, the row for 5 is deleted here and the row for 3
      // moves below. Without this step the update would put two rows on one user and charger pair.
      await db
        .deleteFrom('reservations as r')
        .where('r.user_id', '=', from)
        .where('r.charger_id', 'in', (eb) => eb.selectFrom('reservations').select('charger_id').where('user_id', '=', to))
        .execute();
      await db.updateTable('reservations').set({ user_id: to }).where('user_id', '=', from).execute();
      // A card counts as a duplicate only when both charger and card number match. If both
      // accounts hold card A on charger 3, the copy of `from` goes, but its card B on charger 3
      // still moves.
      await db
        .deleteFrom('nfc_bindings as n')
        .where('n.user_id', '=', from)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('nfc_bindings as t')
              .select('t.card_no')
              .where('t.user_id', '=', to)
              .whereRef('t.charger_id', '=', 'n.charger_id')
              .whereRef('t.card_no', '=', 'n.card_no'),
          ),
        )
        .execute();
      await db.updateTable('nfc_bindings').set({ user_id: to }).where('user_id', '=', from).execute();
      await db.updateTable('notifications').set({ user_id: to }).where('user_id', '=', from).execute();
      // Tokens were not moved, so those of `from` go with the account.
      await db.deleteFrom('users').where('id', '=', from).execute();
    });
  }
}
