import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import type { BleResult, BleAdapterState } from '../../host/bluetooth';
import { createMemoryPermissions, type MemoryPermissionsOptions } from '../../host/memory/permissions';
import { createMemorySystem } from '../../host/memory/system';
import { createMemoryUi } from '../../host/memory/ui';
import { createPermission, type PermissionCheck } from '.';

const adapterOn: BleResult<BleAdapterState> = { ok: true, value: { available: true, discovering: false } };
const adapterOff: BleResult<BleAdapterState> = { ok: false, error: { code: 10001 } };

/**
 * Options go to the memory permissions, except that adapter sets the answer of the Bluetooth
 * query: a result object is resolved as it is, while 'throws' makes the query reject. Without it
 * the adapter answers as switched on.
 */
function setup(os: string, options: MemoryPermissionsOptions & { adapter?: BleResult<BleAdapterState> | 'throws' } = {}) {
  const permissions = createMemoryPermissions(options);
  const system = createMemorySystem({ osName: os });
  const ui = createMemoryUi();
  const adapter = options.adapter ?? adapterOn;
  const bluetooth = {
    getAdapterState: vi.fn(() => (adapter === 'throws' ? Promise.reject(new Error('gone')) : Promise.resolve(adapter))),
  };
  const permission = createPermission({ permissions, bluetooth, ui, system });
  const results: PermissionCheck[] = [];
  // judgePermission reports through its callback, so advancing by 0 ms is what lets the promises
  // behind it settle before the test reads results. This needs the fake timers from beforeEach.
  const judge = async (kind: string) => {
    permission.judgePermission(kind, (r) => results.push(r));
    await vi.advanceTimersByTimeAsync(0);
  };
  return { permissions, system, ui, bluetooth, permission, results, judge };
}

/**
 * The full settings offer expected for one permission; only the name inside the sentence varies.
 */
const prompt = (name: string) => ({
  title: '提示',
  content: `您还未开通${name}权限,是否去应用设置里开通~`,
  confirmText: '立即开通',
  cancelText: '稍候再试',
});

let previousSink: LogSink;
beforeEach(() => {
  vi.useFakeTimers();
  // Silences the log during a test and keeps the former sink, which afterEach puts back because it
  // is shared by the module.
  previousSink = setLogSink(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(previousSink);
});

describe('judgePermission', () => {
  // Columns are test name, system, kind, setup options, result, the name in the settings offer
  // (undefined when none is expected), and the Android requests in order. Android Bluetooth takes
  // two requests, scan before connect: scan at -1 ends it with -1 and an offer, so connect is
  // missing from the list, while connect at 0 after an allowed scan gives 0 without an offer.
  it.each<[string, string, string, Parameters<typeof setup>[1], PermissionCheck, string | undefined, string[]]>([
    ['iOS camera authorised', 'iOS', 'camera', { iosCameraStatus: 3 }, 1, undefined, []],
    ['iOS camera denied', 'iOS', 'camera', { iosCameraStatus: 2 }, 0, undefined, []],
    ['iOS camera not yet asked', 'iOS', 'camera', { iosCameraStatus: 0 }, 0, undefined, []],
    ['iOS Bluetooth adapter answers', 'iOS', 'bluetooth', { adapter: adapterOn }, 1, undefined, []],
    ['iOS Bluetooth adapter query fails', 'iOS', 'bluetooth', { adapter: adapterOff }, -1, '蓝牙', []],
    ['iOS Bluetooth adapter query throws', 'iOS', 'bluetooth', { adapter: 'throws' }, -1, '蓝牙', []],
    ['Android camera allowed', 'android', 'camera', {}, 1, undefined, ['android.permission.CAMERA 摄像头']],
    ['Android camera not allowed', 'android', 'camera', { androidDefault: 0 }, 0, undefined, ['android.permission.CAMERA 摄像头']],
    ['Android camera refused for good', 'android', 'camera', { androidDefault: -1 }, -1, '摄像头', ['android.permission.CAMERA 摄像头']],
    [
      'Android Bluetooth allowed',
      'android',
      'bluetooth',
      {},
      1,
      undefined,
      ['android.permission.BLUETOOTH_SCAN 蓝牙', 'android.permission.BLUETOOTH_CONNECT 蓝牙'],
    ],
    [
      'Android Bluetooth scan refused for good: connect is not asked',
      'android',
      'bluetooth',
      { android: { 'android.permission.BLUETOOTH_SCAN': -1 } },
      -1,
      '蓝牙',
      ['android.permission.BLUETOOTH_SCAN 蓝牙'],
    ],
    [
      'Android Bluetooth connect not allowed',
      'android',
      'bluetooth',
      { android: { 'android.permission.BLUETOOTH_CONNECT': 0 } },
      0,
      undefined,
      ['android.permission.BLUETOOTH_SCAN 蓝牙', 'android.permission.BLUETOOTH_CONNECT 蓝牙'],
    ],
    ['any other system is Android', 'web', 'camera', { androidDefault: -1 }, -1, '摄像头', ['android.permission.CAMERA 摄像头']],
  ])('%s', async (_name, os, kind, options, result, promptName, requests) => {
    const t = setup(os, options);
    await t.judge(kind);
    expect(t.results).toEqual([result]);
    // Only the four visible texts are compared, so other fields of a recorded dialog do not
    // matter.
    expect(t.ui.modals.map(({ title, content, confirmText, cancelText }) => ({ title, content, confirmText, cancelText }))).toEqual(
      promptName ? [prompt(promptName)] : [],
    );
    expect(t.permissions.requests.map((r) => `${r.permissionId} ${r.displayName}`)).toEqual(requests);
    // The two iOS queries must stay untouched in the rows for Android and for the other kind.
    expect(t.permissions.cameraQueries).toEqual(os === 'iOS' && kind === 'camera' ? ['vide'] : []);
    expect(t.bluetooth.getAdapterState).toHaveBeenCalledTimes(os === 'iOS' && kind === 'bluetooth' ? 1 : 0);
  });

  it.each([['iOS'], ['android']])('on %s a kind other than camera and bluetooth calls nothing', async (os) => {
    // Both services are set to refuse, so consulting either by mistake would show up as a result
    // or a dialog.
    const t = setup(os, { androidDefault: -1, adapter: adapterOff });
    await t.judge('microphone');
    await t.judge('');
    // Runs out all timers so that a late call would be noticed as well.
    await vi.runAllTimersAsync();
    expect([t.results, t.permissions.requests, t.permissions.cameraQueries, t.ui.modals]).toEqual([[], [], [], []]);
    expect(t.bluetooth.getAdapterState).not.toHaveBeenCalled();
  });

  it.each([
    ['confirmed', true, 1],
    ['cancelled', false, 0],
  ])('the settings offer %s opens the app settings %i time(s)', async (_name, answer, opened) => {
    const t = setup('iOS', { adapter: adapterOff });
    // The answer is set before judging because the offer opens while judge is still running.
    t.ui.answerModals(answer);
    await t.judge('bluetooth');
    expect(t.permissions.settingsOpened).toBe(opened);
  });

  it('the caller hears the result before the settings offer, and the offer follows a throwing callback', async () => {
    const t = setup('iOS', { adapter: adapterOff });
    // Holding the answer keeps the dialog open, so it can still be counted after the callback has
    // thrown.
    t.ui.setModalAnswer('hold');
    const seen: number[] = [];
    t.permission.judgePermission('bluetooth', (r) => {
      // Records the number of dialogs at the moment of the callback; 0 shows that the offer had
      // not been made yet.
      seen.push(r, t.ui.modals.length);
      throw new Error('caller bug');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([-1, 0]);
    expect(t.ui.openModals()).toHaveLength(1);
  });

  it('an Android answer that comes later reaches the callback then, once', async () => {
    const t = setup('android', { androidDelayMs: 800, androidDefault: 1 });
    t.permission.judgePermission('camera', (r) => t.results.push(r));
    // The answer is due at 800 ms: nothing may arrive by 799, and one more millisecond brings it.
    // Running the remaining timers afterwards would expose a second call.
    await vi.advanceTimersByTimeAsync(799);
    expect(t.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.results).toEqual([1]);
    await vi.runAllTimersAsync();
    expect(t.results).toEqual([1]);
  });

  it('decides iOS once, when it is made', async () => {
    const t = setup('iOS', { iosCameraStatus: 3, androidDefault: 0 });
    // The system changes after the permission object was made. Had it been read again, the Android
    // default of 0 would give 0 and leave a request, instead of the iOS result 1.
    t.system.os = 'android';
    await t.judge('camera');
    expect(t.results).toEqual([1]);
    expect(t.permissions.requests).toEqual([]);
  });

  it('a failing permission service counts as not allowed', async () => {
    const android = setup('android');
    // Replaced after setup has built the permission object, so this relies on the method being
    // looked up on the service at call time. This one rejects, while the iOS one below throws
    // synchronously; both must end as 0, with no settings offer.
    android.permissions.requestAndroidPermission = () => Promise.reject(new Error('service gone'));
    const ios = setup('iOS');
    ios.permissions.iosCameraStatus = () => {
      throw new Error('no camera service');
    };
    await android.judge('camera');
    await ios.judge('camera');
    expect([android.results, ios.results, android.ui.modals, ios.ui.modals]).toEqual([[0], [0], [], []]);
  });
});
