/**
 * The permission service of a browser: it asks for camera and Bluetooth itself when a page
 * first uses them, so there is nothing to ask for in advance and no settings page to open.
 */
import type { PermissionsPort } from '../permissions';

/** iOS's "authorised" camera status. */
const AUTHORISED = 3;

export function createWebPermissions(): PermissionsPort {
  return {
    iosCameraStatus: () => AUTHORISED,
    requestAndroidPermission: (permissionId) => Promise.resolve({ result: 1, permissionName: permissionId }),
    gotoAppPermissionSetting: () => undefined,
  };
}
