/** What the notification screens show and choose, derived by pure functions. */
import type { NotificationRecord } from '../../platform/types';

export interface NotificationRow {
  id: NotificationRecord['MessageId'];
  title: string;
  time: string;
  unread: boolean;
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export function notificationRows(list: readonly NotificationRecord[]): NotificationRow[] {
  return list.map((n) => ({ id: n.MessageId, title: text(n.Title), time: text(n.DisplayPublishTime), unread: n.State === 0 }));
}

const NUMERIC = /^\s*-?\d+(?:\.\d+)?\s*$/;

/** The route's id against a `MessageId`: as numbers when the id is numeric text ("12" is 12), else as texts. */
export function sameMessageId(messageId: unknown, id: string): boolean {
  if (NUMERIC.test(id)) return (typeof messageId === 'number' || typeof messageId === 'string') && Number(messageId) === Number(id);
  return String(messageId) === id;
}

/** The first notification with the route's id. */
export function findNotification(list: readonly NotificationRecord[], id: string): NotificationRecord | undefined {
  return list.find((n) => sameMessageId(n.MessageId, id));
}
