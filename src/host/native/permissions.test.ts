/*
 * Runs the permission helper over the native permission service and fake plugins, then the system
 * and browser wrappers over the same Bluetooth mock. Android verdicts come from a request made on
 * the spot, while iOS ones read the camera state the service holds in memory, so the iOS cases
 * depend on ready or noteCamera having run first. Verdicts are 1, 0 or -1.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBarcodeScanner } from '../../../test/plugins/barcode-scanning';
import { PluginRejection } from '../../../test/plugins/bluetooth-le';
import { createPermission, type PermissionCheck } from '../../common/permission';
import { createMemoryBrowser } from '../memory/system';
import { createMemoryUi } from '../memory/ui';
import { IOS_SETTINGS_URL, openBluetoothSettings, type SystemPort } from '../system';
import { createNativePermissions } from './permissions';
import { createNativeScanner } from './scanner';
import { createNativeBrowser, createNativeSystem, type ShellPlatform } from './system';

/**
 * Without a setup the camera has not been asked for, the user agrees and Bluetooth starts. One ble
 * mock goes to both the service and the system, so its call counts cover both.
 */
function phone(platform: ShellPlatform, setup: { camera?: 'prompt' | 'granted' | 'denied'; answer?: 'granted' | 'denied'; bluetooth?: Error } = {}) {
  const scanner = createFakeBarcodeScanner();
  scanner.permission = setup.camera ?? 'prompt';
  scanner.answer = setup.answer ?? 'granted';
  const ble = {
    initialize: vi.fn(() => (setup.bluetooth ? Promise.reject(setup.bluetooth) : Promise.resolve())),
    openAppSettings: vi.fn(() => Promise.resolve()),
    openBluetoothSettings: vi.fn(() => Promise.resolve()),
  };
  const permissions = createNativePermissions({ scanner, ble });
  const base: SystemPort = { osName: () => 'web', language: () => 'en-GB', privacyAccepted: () => true, openBluetoothSettings: () => undefined, exitApp: () => undefined };
  const system = createNativeSystem(base, platform, ble);
  const ui = createMemoryUi();
  // The adapter is reported as available whatever the case, so the Bluetooth verdict varies only
  // with how initialize settles.
  const helper = createPermission({ permissions, bluetooth: { getAdapterState: () => Promise.resolve({ ok: true, value: { available: true, discovering: false } }) }, ui, system });
  const judge = (kind: string) => new Promise<PermissionCheck>((resolve) => helper.judgePermission(kind, resolve));
  return { scanner, ble, permissions, system, ui, judge };
}

describe('permissions through the plugins', () => {
  it.each<[ShellPlatform, Parameters<typeof phone>[1], PermissionCheck]>([
    ['android', { answer: 'granted' }, 1],
    ['android', { answer: 'denied' }, -1],
    ['android', { camera: 'denied' }, -1],
    ['ios', { camera: 'granted' }, 1],
    ['ios', { camera: 'prompt' }, 0],
    ['ios', { camera: 'denied' }, 0],
  ])('camera on %s, %o: %i', async (platform, setup, expected) => {
    // iosCameraStatus answers from memory and says notDetermined until the first read is in;
    // without the wait for ready, the granted iOS row could come out as 0. For the three iOS rows
    // it gives 3, 0 and 2, which are judged 1, 0 and 0.
    const p = phone(platform, setup);
    await p.permissions.ready;
    expect(await p.judge('camera')).toBe(expected);
  });

  it('on iOS the camera allowed while scanning counts at the next check', async () => {
    const p = phone('ios', { camera: 'prompt', answer: 'granted' });
    await p.permissions.ready;
    expect(await p.judge('camera')).toBe(0);
    // An explicit page of undefined keeps the scanner off the global document. The callback
    // carries the camera's new state over: the service does not read it again by itself and would
    // still lead to 0 below.
    const scanner = createNativeScanner(p.scanner, { page: undefined, onPermission: (state) => p.permissions.noteCamera(state) });
    scanner.openView({ formats: ['qrCode'], onCode: () => undefined, onProblem: () => undefined });
    await vi.waitFor(() => expect(p.scanner.scanning).toEqual(['QR_CODE']));
    expect(await p.judge('camera')).toBe(1);
  });

  it('a camera refused for good on Android offers the settings, and Confirm opens the app’s page there', async () => {
    const p = phone('android', { camera: 'denied' });
    expect(await p.judge('camera')).toBe(-1);
    // gotoAppPermissionSetting returns no promise for the plugin call it starts, so the mock is
    // polled.
    await vi.waitFor(() => expect(p.ble.openAppSettings).toHaveBeenCalledTimes(1));
  });

  // Only a rejection that pluginErrorCode maps to notAvailable becomes -1; other failures give 0,
  // as on a phone without Bluetooth LE.
  it.each<[string, Error | undefined, PermissionCheck]>([
    ['granted with the start of Bluetooth', undefined, 1],
    ['refused', new PluginRejection('BLE permission denied'), -1],
    ['not to be had on this phone', new PluginRejection('BLE is not supported.'), 0],
  ])('Bluetooth on Android %s: %i, asked without a location', async (_, failure, expected) => {
    const p = phone('android', { bluetooth: failure });
    expect(await p.judge('bluetooth')).toBe(expected);
    expect(p.ble.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });
});

describe('the phone’s name and its settings pages', () => {
  it.each<[ShellPlatform, string, 'openBluetoothSettings' | 'openAppSettings']>([
    ['android', 'Android', 'openBluetoothSettings'],
    ['ios', 'iOS', 'openAppSettings'],
  ])('%s is named %s, and the Bluetooth-off offer opens %s', (platform, name, page) => {
    const p = phone(platform);
    const browser = createNativeBrowser(createMemoryBrowser(), p.ble);
    expect(p.system.osName()).toBe(name);
    expect(p.system.language()).toBe('en-GB');
    openBluetoothSettings({ system: p.system, browser });
    expect(p.ble[page]).toHaveBeenCalledTimes(1);
  });

  it('the browser opens addresses as before, and the iOS settings address through the plugin', () => {
    const p = phone('ios');
    const inner = createMemoryBrowser();
    const browser = createNativeBrowser(inner, p.ble);
    expect(browser.open('https://example.com/guide')).toBe(true);
    expect(browser.open(IOS_SETTINGS_URL)).toBe(true);
    // Both calls return true, so it is the inner browser's list that shows the settings address
    // did not get there.
    expect(inner.opened).toEqual(['https://example.com/guide']);
    expect(p.ble.openAppSettings).toHaveBeenCalledTimes(1);
  });
});
