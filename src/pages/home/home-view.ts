/** What the home screen shows and chooses, derived by pure functions. */
import { TAB_ITEMS } from '../../app/routes';
import { userGuidePath } from '../../platform/endpoints';
import { stationBorder, type StationObj } from '../../platform/types';
import type { ChargerRecord } from '../../charger/station';

type T = (key: string) => string;

export type PanelIndex = 0 | 1 | 2;

export interface FooterRow {
  titleKey: string;
  icons: [string, string, string];
  /** which counter the switch increases */
  counter: 'statisticsState' | 'operationState' | 'settingState';
}

// the tab strip's own icons, statistics · operation · settings
const icon = (i: PanelIndex, selected: boolean): string => {
  const item = TAB_ITEMS[i]!;
  return selected ? item.selectedIcon : item.icon;
};
const icons = (shown: PanelIndex): [string, string, string] => [icon(0, shown === 0), icon(1, shown === 1), icon(2, shown === 2)];

export const FOOTER: readonly FooterRow[] = [
  { titleKey: 'tabBar.statistics', icons: icons(0), counter: 'statisticsState' },
  { titleKey: 'tabBar.operation', icons: icons(1), counter: 'operationState' },
  { titleKey: 'tabBar.setting', icons: icons(2), counter: 'settingState' },
];

/** Footer icons before the first tap: the operation panel is shown. */
export const INITIAL_NAV_ICONS = icons(1);

export function isPanelIndex(i: number): i is PanelIndex {
  return i === 0 || i === 1 || i === 2;
}

/** `LastActivated` is set when it is true or 1. */
export function isActivated(value: unknown): boolean {
  return value === true || value === 1;
}

/** The flags every record of a fresh list starts with. */
export function prepareStations(devices: ChargerRecord[]): void {
  for (const record of devices) {
    record.stationBorder = isActivated(record.LastActivated) ? stationBorder.selected : stationBorder.unselected;
    record.connected = false;
    record.isCharging = false;
    record.showOptions = false;
  }
}

/**
 * The record that becomes current after a list load. With a preferred number: the first
 * record with that number, or nothing (the current record stays). Without: the first
 * activated record, else the first.
 */
export function chooseCurrent<R extends Pick<StationObj, 'DeviceNo' | 'LastActivated'>>(
  list: readonly R[],
  preferred: string | undefined,
): R | undefined {
  if (preferred) return list.find((r) => r.DeviceNo === preferred);
  return list.find((r) => isActivated(r.LastActivated)) ?? list[0];
}

export interface CardLine {
  label: string;
  value: string;
}

export function cardLines(record: ChargerRecord, t: T): CardLine[] {
  return [
    { label: t('home.deviceModel'), value: record.DeviceModelModelName ?? '' },
    { label: `${t('home.aliasName')}:`, value: record.DeviceAliasName ?? '' },
    { label: `${t('home.deviceNo')}:`, value: record.DeviceNo ?? '' },
  ];
}

/** The user guide under the platform's host; a relative base URL keeps the page's own origin. */
export function userGuideUrl(baseUrl: string): string {
  try {
    // under the base URL's own path: a platform may sit below a prefix
    const base = new URL(baseUrl);
    return `${base.origin}${base.pathname.replace(/\/+$/, '')}${userGuidePath}`;
  } catch {
    return userGuidePath;
  }
}
