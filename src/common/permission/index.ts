/**
 * Asks the phone whether the camera or Bluetooth may be used, and offers the app's page in
 * the system settings when a permission was refused for good.
 */
import type { AppContext } from '../../app/context';
import { createLogger } from '../log';
import type { BluetoothPort } from '../../host/bluetooth';
import type { PermissionsPort } from '../../host/permissions';
import { phoneOs, type SystemPort } from '../../host/system';
import type { UiPort } from '../../host/ui';

const log = createLogger('common/permission/index.ts');

/** 1 allowed, 0 not allowed, -1 refused for good */
export type PermissionCheck = 1 | 0 | -1;

/** media type of the iOS camera authorisation query */
export const IOS_CAMERA_MEDIA_TYPE = 'vide';
export const IOS_CAMERA_AUTHORISED = 3;

export const AndroidPermission = {
  camera: 'android.permission.CAMERA',
  // Android 12 and later guard discovery and connection separately; earlier systems grant
  // both with the install
  bluetoothScan: 'android.permission.BLUETOOTH_SCAN',
  bluetoothConnect: 'android.permission.BLUETOOTH_CONNECT',
} as const;

export const PermissionDisplayName = {
  cameraIos: '相机',
  cameraAndroid: '摄像头',
  bluetooth: '蓝牙',
} as const;

/** the settings offer, shown in every language */
export const SETTINGS_PROMPT = {
  title: '提示',
  confirmText: '立即开通',
  cancelText: '稍候再试',
  content: (displayName: string) => `您还未开通${displayName}权限,是否去应用设置里开通~`,
} as const;

export interface PermissionPorts {
  permissions: PermissionsPort;
  bluetooth: Pick<BluetoothPort, 'getAdapterState'>;
  ui: Pick<UiPort, 'modal'>;
  system: Pick<SystemPort, 'osName'>;
}

export interface Permission {
  /** "camera" or "bluetooth"; any other kind calls nothing. The result may come at once or later. */
  judgePermission(kind: string, cb: (result: PermissionCheck) => void): void;
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

function asCheck(value: unknown): PermissionCheck {
  return value === 1 || value === -1 ? value : 0;
}

export function createPermission(ports: PermissionPorts): Permission {
  const { permissions, bluetooth, ui } = ports;
  // a system name that cannot be read is taken as Android
  const isIos = phoneOs(ports.system) === 'ios';

  async function askAndroid(permissionId: string, displayName: string): Promise<PermissionCheck> {
    try {
      return asCheck((await permissions.requestAndroidPermission(permissionId, displayName)).result);
    } catch (err) {
      log.warn(`permission request ${permissionId} failed: ${describe(err)}`);
      return 0;
    }
  }

  async function offerSettings(displayName: string): Promise<void> {
    let confirmed = false;
    try {
      confirmed = await ui.modal({
        title: SETTINGS_PROMPT.title,
        content: SETTINGS_PROMPT.content(displayName),
        confirmText: SETTINGS_PROMPT.confirmText,
        cancelText: SETTINGS_PROMPT.cancelText,
      });
    } catch (err) {
      log.warn(`settings offer could not be shown: ${describe(err)}`);
    }
    if (!confirmed) return;
    try {
      permissions.gotoAppPermissionSetting();
    } catch (err) {
      log.warn(`app settings could not be opened: ${describe(err)}`);
    }
  }

  function report(result: PermissionCheck, displayName: string, cb: (result: PermissionCheck) => void): void {
    try {
      cb(result);
    } catch (err) {
      log.error(`permission callback failed: ${describe(err)}`);
    }
    if (result === -1) void offerSettings(displayName);
  }

  function camera(cb: (result: PermissionCheck) => void): void {
    if (isIos) {
      let status = 0;
      try {
        status = permissions.iosCameraStatus(IOS_CAMERA_MEDIA_TYPE);
      } catch (err) {
        log.warn(`camera status could not be read: ${describe(err)}`);
      }
      report(status === IOS_CAMERA_AUTHORISED ? 1 : 0, PermissionDisplayName.cameraIos, cb);
      return;
    }
    void askAndroid(AndroidPermission.camera, PermissionDisplayName.cameraAndroid).then((result) =>
      report(result, PermissionDisplayName.cameraAndroid, cb),
    );
  }

  async function bluetoothCheck(): Promise<PermissionCheck> {
    const name = PermissionDisplayName.bluetooth;
    if (isIos) {
      try {
        return (await bluetooth.getAdapterState()).ok ? 1 : -1;
      } catch (err) {
        log.warn(`adapter state could not be read: ${describe(err)}`);
        return -1;
      }
    }
    const scan = await askAndroid(AndroidPermission.bluetoothScan, name);
    return scan === 1 ? askAndroid(AndroidPermission.bluetoothConnect, name) : scan;
  }

  return {
    judgePermission(kind, cb) {
      if (kind === 'camera') camera(cb);
      else if (kind === 'bluetooth') void bluetoothCheck().then((result) => report(result, PermissionDisplayName.bluetooth, cb));
    },
  };
}

/** The permission helper over the app's own phone ports. */
export function permissionFor(ctx: Pick<AppContext, 'host' | 'ui'>): Permission {
  const { host, ui } = ctx;
  return createPermission({ permissions: host.permissions, bluetooth: host.bluetooth, ui, system: host.system });
}
