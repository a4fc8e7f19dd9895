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

type Deps = { notification: NotificationApi | undefined; document: Pick<Document, 'visibilityState'> | undefined; registration: () => Promise<Registration | undefined> };

function defaults(): Deps {
  const g = globalThis as { Notification?: NotificationApi; navigator?: Navigator };
  const sw = g.navigator?.serviceWorker;
  return {
    notification: g.Notification,
    document: globalThis.document,
    registration: async () => (sw ? ((await sw.getRegistration()) ?? undefined) : undefined),
  };
}

export function createWebNotifications(deps: WebNotificationDeps = {}): NotificationsPort {
  const { notification: api, document, registration }: Deps = { ...defaults(), ...deps };
  const permission = (): AlertPermission => (api ? api.permission : 'unsupported');
  return {
    permission,
    async requestPermission() {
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
