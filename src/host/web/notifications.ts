/**
 * System notifications of a browser: the Notification API, shown through the page's service
 * worker where there is one (Chrome on Android takes no other way), and the page's visibility
 * for "in the background".
 */
import { createLogger } from '../../common/log';
import type { AlertPermission, NotificationsPort } from '../notifications';

const log = createLogger('host/web/notifications.ts');

interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

interface Registration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

export interface WebNotificationDeps {
  notification?: NotificationApi | undefined;
  document?: Pick<Document, 'visibilityState'>;
  /** the page's service worker registration, if any */
  registration?: () => Promise<Registration | undefined>;
}

function registrationOf(): Promise<Registration | undefined> {
  const sw = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  return sw ? sw.getRegistration().then((r) => r ?? undefined) : Promise.resolve(undefined);
}

export function createWebNotifications(deps: WebNotificationDeps = {}): NotificationsPort {
  // the page's own API is looked up at each use, as the browser may add or change it later
  const apiOf = (): NotificationApi | undefined =>
    'notification' in deps ? deps.notification : (globalThis as { Notification?: NotificationApi }).Notification;
  const document = 'document' in deps ? deps.document : globalThis.document;
  const registration = deps.registration ?? registrationOf;
  const permission = (): AlertPermission => apiOf()?.permission ?? 'unsupported';
  return {
    permission,
    async requestPermission() {
      const api = apiOf();
      if (!api) return 'unsupported';
      try {
        return await api.requestPermission();
      } catch (e) {
        log.warn(`permission request failed (${e instanceof Error ? e.name : 'error'})`);
        return permission();
      }
    },
    inBackground: () => document?.visibilityState === 'hidden',
    async show(alert) {
      const api = apiOf();
      if (!api || api.permission !== 'granted') return false;
      const options: NotificationOptions = { body: alert.body, ...(alert.tag ? { tag: alert.tag } : {}) };
      try {
        const reg = await registration();
        if (reg) {
          await reg.showNotification(alert.title, options);
          return true;
        }
        new api(alert.title, options);
        return true;
      } catch (e) {
        log.warn(`alert not shown (${e instanceof Error ? e.name : 'error'})`);
        return false;
      }
    },
  };
}
