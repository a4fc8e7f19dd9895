import type { Database } from 'better-sqlite3';

export interface NotificationRow {
  id: number;
  title: string;
  content: string;
  state: number;
  published_at: string;
}

export class NotificationRepository {
  private readonly insert;
  private readonly list;
  private readonly markRead;

  constructor(
    db: Database,
    private readonly now: () => Date,
  ) {
    this.insert = db.prepare<[number, string, string, string]>(
      'INSERT INTO notifications (user_id, title, content, published_at) VALUES (?, ?, ?, ?)',
    );
    this.list = db.prepare<[number], NotificationRow>(
      'SELECT id, title, content, state, published_at FROM notifications WHERE user_id = ? ORDER BY published_at DESC, id DESC',
    );
    this.markRead = db.prepare<[number, number]>('UPDATE notifications SET state = 1 WHERE id = ? AND user_id = ?');
  }

  add(userId: number, title: string, content: string, publishedAt?: Date): number {
    return Number(this.insert.run(userId, title, content, (publishedAt ?? this.now()).toISOString()).lastInsertRowid);
  }

  forUser(userId: number): NotificationRow[] {
    return this.list.all(userId);
  }

  /** False when the user has no such notification. */
  setRead(userId: number, id: number): boolean {
    return this.markRead.run(id, userId).changes > 0;
  }
}
