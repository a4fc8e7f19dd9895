/**
 * A programmable PermissionsPort for tests: the iOS camera status, the answer per Android
 * permission (by id, else a default), and an optional delay before an Android answer (a
 * timer, so fake timers drive it). Every query is recorded.
 */
import type { PermissionResult, PermissionsPort } from '../permissions';

export type PermissionAnswer = PermissionResult['result'];

export interface MemoryPermissionsOptions {
  /** iOS camera authorisation status; 3 = authorised (default) */
  iosCameraStatus?: number;
  /** answer per Android permission id */
  android?: Record<string, PermissionAnswer>;
  /** answer for ids not listed (default 1) */
  androidDefault?: PermissionAnswer;
  /** ms before an Android answer arrives; 0 (default) answers on the next tick */
  androidDelayMs?: number;
}

export interface MemoryPermissions extends PermissionsPort {
  iosStatus: number;
  readonly androidAnswers: Record<string, PermissionAnswer>;
  androidDefault: PermissionAnswer;
  androidDelayMs: number;
  /** media types asked for, in order */
  readonly cameraQueries: string[];
  /** Android requests, in order */
  readonly requests: Array<{ permissionId: string; displayName: string }>;
  /** times the app's settings page was opened */
  settingsOpened: number;
}

export function createMemoryPermissions(options: MemoryPermissionsOptions = {}): MemoryPermissions {
  const port: MemoryPermissions = {
    iosStatus: options.iosCameraStatus ?? 3,
    androidAnswers: { ...options.android },
    androidDefault: options.androidDefault ?? 1,
    androidDelayMs: options.androidDelayMs ?? 0,
    cameraQueries: [],
    requests: [],
    settingsOpened: 0,

    iosCameraStatus(mediaType) {
      port.cameraQueries.push(mediaType);
      return port.iosStatus;
    },
    requestAndroidPermission(permissionId, displayName) {
      port.requests.push({ permissionId, displayName });
      const result = port.androidAnswers[permissionId] ?? port.androidDefault;
      const answer: PermissionResult = { result, permissionName: displayName };
      if (port.androidDelayMs <= 0) return Promise.resolve(answer);
      return new Promise((resolve) => setTimeout(() => resolve(answer), port.androidDelayMs));
    },
    gotoAppPermissionSetting() {
      port.settingsOpened += 1;
    },
  };
  return port;
}
