/*
 * Checks the browser notification port with a fake Notification constructor, a settable page
 * visibility and a chosen service worker registration. An alert has to pass the permission check
 * first, then goes to the registration if there is one and otherwise to the constructor. Refusals
 * must come back as false or "unsupported", not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { createWebNotifications } from './notifications';

/**
 * permission is the state at the start, answer what the user picks when asked, and throwOnNew
 * makes the constructor refuse.
 */
function api(permission: NotificationPermission, answer: NotificationPermission = 'granted', options: { throwOnNew?: boolean } = {}) {
  const made: { title: string; options?: NotificationOptions }[] = [];
  // A function expression, because an arrow function cannot be called with new.
  const Api = function (this: unknown, title: string, opts?: NotificationOptions) {
    if (options.throwOnNew) throw new TypeError('Illegal constructor');
    made.push({ title, ...(opts ? { options: opts } : {}) });
  } as unknown as { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission>; new (t: string, o?: NotificationOptions): unknown };
  Api.permission = permission;
  Api.requestPermission = () => {
    // The answer counts only while the permission is still "default"; one already granted or
    // denied stays as it is.
    if (Api.permission === 'default') Api.permission = answer;
    return Promise.resolve(Api.permission);
  };
  return { Api, made };
}

describe('notifications in a browser', () => {
  it('asks, then shows through the Notification API with body and tag; the page hidden is the background', async () => {
    const { Api, made } = api('default');
    const doc = { visibilityState: 'visible' as DocumentVisibilityState };
    // Resolving to undefined stands for a page without a service worker, which sends show() on to
    // the constructor.
    const port = createWebNotifications({ notification: Api, document: doc, registration: () => Promise.resolve(undefined) });
    expect(port.permission()).toBe('default');
    // Still "default", so show() returns false before it touches the constructor; the single entry
    // in made at the end confirms it.
    expect(await port.show({ title: 'Charging finished', body: 'KV1: 3 kWh' })).toBe(false);
    expect(await port.requestPermission()).toBe('granted');
    expect(port.inBackground()).toBe(false);
    doc.visibilityState = 'hidden';
    expect(port.inBackground()).toBe(true);
    expect(await port.show({ title: 'Charging finished', body: 'KV1: 3 kWh', tag: 'charge-KV1' })).toBe(true);
    expect(made).toEqual([{ title: 'Charging finished', options: { body: 'KV1: 3 kWh', tag: 'charge-KV1' } }]);
  });

  it('goes through the service worker where the page has one (Chrome on Android makes no other)', async () => {
    // With a constructor that throws, a true from show() can only have come by way of
    // showNotification.
    const { Api } = api('granted', 'granted', { throwOnNew: true });
    const shown: string[] = [];
    const registration = () => Promise.resolve({ showNotification: (title: string) => Promise.resolve(void shown.push(title)) });
    const port = createWebNotifications({ notification: Api, document: { visibilityState: 'hidden' }, registration });
    expect(await port.show({ title: 'Charger fault', body: 'x' })).toBe(true);
    expect(shown).toEqual(['Charger fault']);
  });

  it('a browser without notifications is "unsupported" and shows nothing; a refused constructor is a false', async () => {
    // The key is given although its value is undefined: the port tests for the key itself, so it
    // does not fall back to a global Notification.
    const none = createWebNotifications({ notification: undefined, document: { visibilityState: 'hidden' } });
    expect(none.permission()).toBe('unsupported');
    expect(await none.requestPermission()).toBe('unsupported');
    expect(await none.show({ title: 'a', body: 'b' })).toBe(false);
    // Permission is granted and there is no registration, so show() reaches the constructor, whose
    // TypeError has to end as false.
    const { Api } = api('granted', 'granted', { throwOnNew: true });
    const refusing = createWebNotifications({ notification: Api, document: { visibilityState: 'hidden' }, registration: () => Promise.resolve(undefined) });
    expect(await refusing.show({ title: 'a', body: 'b' })).toBe(false);
  });
});
