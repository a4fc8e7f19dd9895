/*
 * Checks the pure functions behind the notification screens on hand-made records, with no platform
 * or screen started. One group covers turning records into rows, the other matching a route's text
 * id to a `MessageId` and picking a record by it.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../../platform/types';
import { findNotification, notificationRows, sameMessageId } from './message-view';

const note = (MessageId: number, State = 0, Title = `Note ${MessageId}`): NotificationRecord => ({
  MessageId,
  Title,
  Content: `<p>${Title}</p>`,
  State,
  DisplayPublishTime: '2025-06-01 08:00',
});

describe('notification rows', () => {
  // Ids 3, 1, 2 would come out differently if the rows were sorted, and State 2 shows that read
  // means anything but 0.
  it('mark only State 0 as unread, in the platform order', () => {
    expect(notificationRows([note(3, 0), note(1, 1), note(2, 2)])).toEqual([
      { id: 3, title: 'Note 3', time: '2025-06-01 08:00', unread: true },
      { id: 1, title: 'Note 1', time: '2025-06-01 08:00', unread: false },
      { id: 2, title: 'Note 2', time: '2025-06-01 08:00', unread: false },
    ]);
    expect(notificationRows([])).toEqual([]);
  });
});

describe('the route id against MessageId', () => {
  // '012' matches because both sides become the number 12, while '' is not numeric and is compared
  // as text. `Number(null)` is 0, so only the type check keeps null from matching '0'.
  it.each([
    [12, '12', true],
    [12, ' 12 ', true],
    [12, '012', true],
    [12, '12.0', true],
    ['12', '12', true],
    [12, '13', false],
    [12, '', false],
    [12, '12abc', false],
    ['a-1', 'a-1', true],
    [undefined, 'undefined', true],
    [null, '0', false],
  ])('%s and "%s" match: %s', (messageId, id, same) => {
    expect(sameMessageId(messageId, id)).toBe(same);
  });

  it('the first matching notification is shown', () => {
    const list = [note(7, 0, 'first'), note(12, 0, 'twelve'), note(12, 1, 'second twelve')];
    expect(findNotification(list, '12')?.Title).toBe('twelve');
    expect(findNotification(list, '99')).toBeUndefined();
  });
});
