/**
 * The permission service of the phone shells: the camera through the barcode scanner plugin,
 * Bluetooth through the Bluetooth LE plugin (its start asks for the Android 12+ permissions),
 * the app's settings page through the Bluetooth LE plugin as well (it opens it on both systems).
 */
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { BarcodeScannerPlugin, CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import { createLogger } from '../../common/log';
import type { PermissionResult, PermissionsPort } from '../permissions';
import { pluginErrorCode } from './ble-failures';
import { BleErrorCode } from '../bluetooth';

const log = createLogger('host/native/permissions.ts');

/** iOS's camera authorisation statuses (AVAuthorizationStatus) */
export const IosCameraStatus = { notDetermined: 0, denied: 2, authorised: 3 } as const;

export const CAMERA_PERMISSION = 'android.permission.CAMERA';
export const BLUETOOTH_PERMISSIONS: readonly string[] = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'];

export interface NativePermissionPlugins {
  scanner: Pick<BarcodeScannerPlugin, 'checkPermissions' | 'requestPermissions'>;
  ble: Pick<BleClientInterface, 'initialize' | 'openAppSettings'>;
}

export interface NativePermissions extends PermissionsPort {
  /** settles once the camera permission has been read at start */
  readonly ready: Promise<void>;
  /** what the camera's permission became elsewhere (the scanner asks for it too) */
  noteCamera(state: CameraPermissionState): void;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function cameraAnswer(state: CameraPermissionState): PermissionResult['result'] {
  if (state === 'granted' || state === 'limited') return 1;
  // once refused, the system asks no more: only the settings page can allow it
  return state === 'denied' ? -1 : 0;
}

export function createNativePermissions({ scanner, ble }: NativePermissionPlugins): NativePermissions {
  let camera: CameraPermissionState = 'prompt';

  const readCamera = async (ask: boolean): Promise<CameraPermissionState> => {
    try {
      ({ camera } = await (ask ? scanner.requestPermissions() : scanner.checkPermissions()));
    } catch (e) {
      log.warn(`camera permission not known: ${describe(e)}`);
    }
    return camera;
  };

  async function bluetooth(): Promise<PermissionResult['result']> {
    try {
      await ble.initialize({ androidNeverForLocation: true });
      return 1;
    } catch (e) {
      const code = pluginErrorCode(e);
      log.warn(`Bluetooth not started: ${describe(e)}`);
      return code === BleErrorCode.notAvailable ? -1 : 0;
    }
  }

  return {
    ready: readCamera(false).then(() => undefined),
    noteCamera(state) {
      camera = state;
    },
    iosCameraStatus() {
      const answer = cameraAnswer(camera);
      return answer === 1 ? IosCameraStatus.authorised : answer === -1 ? IosCameraStatus.denied : IosCameraStatus.notDetermined;
    },
    async requestAndroidPermission(permissionId, displayName) {
      let result: PermissionResult['result'] = 0;
      if (permissionId === CAMERA_PERMISSION) result = cameraAnswer(await readCamera(true));
      else if (BLUETOOTH_PERMISSIONS.includes(permissionId)) result = await bluetooth();
      else log.warn(`no way to ask for ${permissionId}`);
      return { result, permissionName: displayName };
    },
    gotoAppPermissionSetting() {
      void ble.openAppSettings().catch((e: unknown) => log.warn(`the app's settings did not open: ${describe(e)}`));
    },
  };
}
