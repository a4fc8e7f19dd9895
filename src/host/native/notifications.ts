/**
 * System notifications of the phone shells, over the local notifications plugin: a charge that
 * ends or a fault shows while the app is in the background. The permission is read once at
 * start (the port answers it synchronously) and again after every request.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import { createLogger } from '../../common/log';
import type { AlertPermission, NotificationsPort } from '../notifications';

const log = createLogger('host/native/notifications.ts');

export type LocalNotificationsPort = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule'>;

export interface NativeNotifications extends NotificationsPort {
  /** settles once the permission has been read at start */
  readonly ready: Promise<void>;
}

/** Ids of tagged alerts lie above this, so they never meet the running ids of untagged ones. */
const TAGGED_IDS_FROM = 1 << 20;
const ID_SPAN = 0x7fffffff - TAGGED_IDS_FROM;

/** The same id for the same tag, so a newer alert replaces the last one (both systems replace by id). */
export function alertId(tag: string): number {
  let hash = 0;
  for (let i = 0; i < tag.length; i += 1) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) >>> 0;
  return TAGGED_IDS_FROM + (hash % ID_SPAN);
}

const asAlertPermission = (state: PermissionState): AlertPermission => (state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default');
const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createNativeNotifications(
  plugin: LocalNotificationsPort,
  page: Pick<Document, 'visibilityState'> | undefined = globalThis.document,
): NativeNotifications {
  let permission: AlertPermission = 'default';
  let untagged = 0;

  const read = async (ask: boolean): Promise<AlertPermission> => {
    try {
      const { display } = await (ask ? plugin.requestPermissions() : plugin.checkPermissions());
      permission = asAlertPermission(display);
    } catch (e) {
      log.warn(`notification permission not known: ${describe(e)}`);
    }
    return permission;
  };

  return {
    ready: read(false).then(() => undefined),
    permission: () => permission,
    requestPermission: () => read(true),
    // the shells' web view is hidden while the app is in the background or the screen is off
    inBackground: () => page?.visibilityState === 'hidden',
    async show(alert) {
      if (permission !== 'granted') return false;
      untagged = (untagged % (TAGGED_IDS_FROM - 1)) + 1;
      try {
        await plugin.schedule({ notifications: [{ id: alert.tag ? alertId(alert.tag) : untagged, title: alert.title, body: alert.body }] });
        return true;
      } catch (e) {
        log.warn(`alert not shown: ${describe(e)}`);
        return false;
      }
    },
  };
}
