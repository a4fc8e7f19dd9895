/*
 * Checks createNativeNotifications against a fake plugin that keeps the shown alerts by id. The
 * port answers from its own copy of the permission, so a permission set on the fake counts only
 * after ready or requestPermission has read it. Alerts then go through show, and the shade or the
 * returned boolean tells the outcome.
 */
import { describe, expect, it } from 'vitest';
import { createFakeLocalNotifications } from '../../../test/plugins/local-notifications';
import { createNativeNotifications } from './notifications';

describe('alerts over local notifications', () => {
  it('reads the permission at start, asks once, and then shows; a tag replaces its last alert, an untagged one adds', async () => {
    const plugin = createFakeLocalNotifications();
    const port = createNativeNotifications(plugin, { visibilityState: 'hidden' });
    await port.ready;
    expect(port.permission()).toBe('default');
    expect(await port.show({ title: 'Charging ended', body: 'KV7' })).toBe(false);
    expect(await port.requestPermission()).toBe('granted');
    expect(port.inBackground()).toBe(true);

    await port.show({ title: 'Charging ended', body: '12 kWh', tag: 'charge-KV7' });
    await port.show({ title: 'Charging ended', body: '13 kWh', tag: 'charge-KV7' });
    await port.show({ title: 'Fault', body: 'Over-voltage', tag: 'fault-KV7' });
    // The running number also moves on for tagged alerts, so after three of them these two get ids
    // 4 and 5 and both stay.
    await port.show({ title: 'Note', body: 'a' });
    await port.show({ title: 'Note', body: 'b' });
    expect([...plugin.shade.values()].map((n) => n.body).sort()).toEqual(['13 kWh', 'Over-voltage', 'a', 'b']);
    for (const id of plugin.shade.keys()) expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
  });

  it.each([
    ['a refusal', 'denied', 'denied'],
    ['a system that has not been asked', 'prompt', 'default'],
  ] as const)('%s reads as %s; a failing plugin shows nothing and says so', async (_, answer, expected) => {
    const plugin = createFakeLocalNotifications();
    plugin.answer = answer;
    const port = createNativeNotifications(plugin, { visibilityState: 'visible' });
    expect(await port.requestPermission()).toBe(expected);
    expect(port.inBackground()).toBe(false);
    // Changing the plugin alone leaves the port at its old answer; without a new request, show
    // would return false before it reached the failing schedule.
    plugin.permission = 'granted';
    await port.requestPermission();
    plugin.failSchedule = true;
    expect(await port.show({ title: 't', body: 'b' })).toBe(false);
  });
});
