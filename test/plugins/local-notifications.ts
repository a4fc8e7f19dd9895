/**
 * A stand-in for the local notifications plugin that keeps its TypeScript interface: the
 * phone's notification shade as a list, keyed by id as the phone keeps it.
 */
import type { LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';

export interface FakeLocalNotifications extends LocalNotificationsPlugin {
  permission: PermissionState;
  /** what the user answers when asked */
  answer: PermissionState;
  /** what shows in the shade, by id; a newer one with the same id takes the place of the last */
  readonly shade: Map<number, LocalNotificationSchema>;
  failSchedule: boolean;
}

const unsupported = (name: string) => () => Promise.reject(new Error(`${name} is not available in this stand-in`));

export function createFakeLocalNotifications(): FakeLocalNotifications {
  const fake = {
    permission: 'prompt',
    answer: 'granted',
    shade: new Map<number, LocalNotificationSchema>(),
    failSchedule: false,
    checkPermissions: async () => ({ display: fake.permission }),
    async requestPermissions() {
      fake.permission = fake.answer;
      return { display: fake.permission };
    },
    async schedule({ notifications }) {
      if (fake.failSchedule) throw new Error('The notification could not be scheduled.');
      if (fake.permission !== 'granted') throw new Error('Notifications not enabled.');
      for (const n of notifications) fake.shade.set(n.id, n);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    getPending: unsupported('getPending'),
    registerActionTypes: unsupported('registerActionTypes'),
    cancel: unsupported('cancel'),
    areEnabled: unsupported('areEnabled'),
    getDeliveredNotifications: unsupported('getDeliveredNotifications'),
    removeDeliveredNotifications: unsupported('removeDeliveredNotifications'),
    removeAllDeliveredNotifications: unsupported('removeAllDeliveredNotifications'),
    createChannel: unsupported('createChannel'),
    deleteChannel: unsupported('deleteChannel'),
    listChannels: unsupported('listChannels'),
    changeExactNotificationSetting: unsupported('changeExactNotificationSetting'),
    checkExactNotificationSetting: unsupported('checkExactNotificationSetting'),
    addListener: unsupported('addListener'),
    removeAllListeners: unsupported('removeAllListeners'),
  } as FakeLocalNotifications;
  return fake;
}
