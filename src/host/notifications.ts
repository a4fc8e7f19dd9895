/** The phone's system notifications, for what the user must hear of while the app is out of sight. */
export type AlertPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemAlert {
  title: string;
  body: string;
  /** an alert with the same tag replaces the last one instead of adding another */
  tag?: string;
}

export interface NotificationsPort {
  permission(): AlertPermission;
  /** asks the user; settles with the answer ('unsupported' without a notification service) */
  requestPermission(): Promise<AlertPermission>;
  /** the app is out of sight: another app or tab in front, the screen off */
  inBackground(): boolean;
  /** false when the alert could not be shown (no permission, no service) */
  show(alert: SystemAlert): Promise<boolean>;
}
