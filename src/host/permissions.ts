/** The phone's permission service. */
export interface PermissionResult {
  /** 1 allowed, 0 not allowed, -1 refused for good */
  result: 1 | 0 | -1;
  permissionName: string;
}

export interface PermissionsPort {
  /** iOS camera authorisation status for a media type ("vide"); 3 = authorised */
  iosCameraStatus(mediaType: string): number;
  requestAndroidPermission(permissionId: string, displayName: string): Promise<PermissionResult>;
  gotoAppPermissionSetting(): void;
}
