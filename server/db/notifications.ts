/*
 * Keeps each user's notifications in the `notifications` table through the shared query builder.
 * Rows are added unread or read as the table's default has it, listed newest first, and marked by
 * setting `state` to 1. Every query carries the user id, so one user's calls never reach another's
 * rows.
 */
import type { Db } from './connection';
import { localWallTime } from '../time';

export interface NotificationRow {
  id: number;
  title: string;
  content: string;
  state: number;
  published_at: string;
}

export class NotificationRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** `publishedAt` is a wall time kept as UTC; without one, the time a clock here reads now */
  async add(userId: number, title: string, content: string, publishedAt?: Date): Promise<number> {
    const { id } = await this.db
      .insertInto('notifications')
      .values({ user_id: userId, title, content, published_at: (publishedAt ?? localWallTime(this.now())).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  forUser(userId: number): Promise<NotificationRow[]> {
    return this.db
      .selectFrom('notifications')
      .select(['id', 'title', 'content', 'state', 'published_at'])
      .where('user_id', '=', userId)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  /** False when the user has no such notification. */
  async setRead(userId: number, id: number): Promise<boolean> {
    const r = await this.db.updateTable('notifications').set({ state: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    // The driver counts in bigint, hence `0n`. A row already at 1 still matches, so marking twice
    // gives true twice.
    return r.numUpdatedRows > 0n;
  }
}
