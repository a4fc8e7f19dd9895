import type { Db } from './connection';

export interface CodeRow {
  address: string;
  /** the account address the code was sent for */
  subject: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: number;
}

/**
 * One live code per address. Every limit is one conditional statement, so instances that
 * share the database cannot both pass it.
 */
export class CodeRepository {
  constructor(private readonly db: Db) {}

  get(address: string): Promise<CodeRow | undefined> {
    return this.db.selectFrom('sign_in_codes').selectAll().where('address', '=', address).executeTakeFirst();
  }

  /** Puts a fresh code in place unless the last one was sent after `notAfter`; true when it did. */
  async putUnlessSentAfter(
    address: string,
    subject: string,
    codeHash: string,
    sentAt: number,
    expiresAt: number,
    notAfter: number,
  ): Promise<boolean> {
    const row = await this.db
      .insertInto('sign_in_codes')
      .values({ address, subject, code_hash: codeHash, sent_at: sentAt, expires_at: expiresAt, tries: 0 })
      .onConflict((oc) =>
        oc
          .column('address')
          .doUpdateSet((eb) => ({
            subject: eb.ref('excluded.subject'),
            code_hash: eb.ref('excluded.code_hash'),
            sent_at: eb.ref('excluded.sent_at'),
            expires_at: eb.ref('excluded.expires_at'),
            tries: 0,
          }))
          .where('sign_in_codes.sent_at', '<=', notAfter),
      )
      .returning('address')
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Takes one of the code's tries before it is compared, so no more than `maxTries`
   * comparisons are ever made against one code. Undefined when none is left, the code has
   * expired by `at`, or there is none.
   */
  async takeTry(address: string, maxTries: number, at: number): Promise<Pick<CodeRow, 'code_hash' | 'subject'> | undefined> {
    return this.db
      .updateTable('sign_in_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('address', '=', address)
      .where('tries', '<', maxTries)
      .where('expires_at', '>', at)
      .returning(['code_hash', 'subject'])
      .executeTakeFirst();
  }

  /** Hands back a try taken by a right code that is kept for later. */
  async returnTry(address: string, codeHash: string): Promise<void> {
    await this.db
      .updateTable('sign_in_codes')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('address', '=', address)
      .where('code_hash', '=', codeHash)
      .where('tries', '>', 0)
      .execute();
  }

  /** Uses the code up; false when another request did so first or a new code replaced it. */
  async consume(address: string, codeHash: string): Promise<boolean> {
    const row = await this.db
      .deleteFrom('sign_in_codes')
      .where('address', '=', address)
      .where('code_hash', '=', codeHash)
      .returning('address')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Drops every code sent for the account address `subject`. */
  async deleteFor(subject: string): Promise<void> {
    await this.db.deleteFrom('sign_in_codes').where('subject', '=', subject).execute();
  }
}
