/**
 * What the binding screens show and decide, as pure derivations: whether a device detail
 * names a free charger, a bound one or none, the confirmation's info lines, the scan screen's torch view, and the
 * options the scanners are started with.
 */
import type { RoutePath } from '../../app/routes';
import type { CodeFormat, SystemScanOptions } from '../../host/scanner';
import type { StationObj } from '../../platform/types';

export const BINDING_ROUTES = {
  entry: '/pages/binding/binding',
  scan: '/pages/binding/scan',
  manual: '/pages/binding/manual',
  confirmation: '/pages/binding/confirmation',
  home: '/pages/home/home',
  login: '/pages/login/index',
} as const satisfies Record<string, `/${RoutePath}`>;

/** the system scan screen reads bar codes and QR codes; zoom off; typing allowed; no gallery */
export const SYSTEM_SCAN_OPTIONS: SystemScanOptions = Object.freeze({
  scanTypes: Object.freeze(['barCode', 'qrCode'] as const),
  autoZoom: false,
  manualInput: true,
  onlyFromCamera: true,
});

/** the scan screen's own scanner reads QR codes only */
export const SCAN_VIEW_FORMATS: readonly CodeFormat[] = Object.freeze(['qrCode'] as const);

/**
 * A charger is bound to an account when its device detail carries a connect password: the
 * owner's own, or the platform's mask for anyone else.
 */
export function isBound(detail: Partial<Pick<StationObj, 'ConnectPassword'>> | undefined): boolean {
  const password: unknown = detail?.ConnectPassword;
  return password !== undefined && password !== null && String(password) !== '';
}

/** A device-info reply's detail: none the screens can use, a charger bound to an account, or a free one. */
export type DetailStanding = { kind: 'unknown' } | { kind: 'bound' | 'free'; detail: StationObj };

export function detailStanding(detail: StationObj | undefined): DetailStanding {
  // the reply's JSON may carry anything under the name
  if (!detail || typeof detail !== 'object') return { kind: 'unknown' };
  return { kind: isBound(detail) ? 'bound' : 'free', detail };
}

/**
 * A charger number as the platform writes it: without surrounding blanks, in upper case (a
 * number typed as "kv7a…" is the charger "KV7A…"); undefined when nothing is left.
 */
export function typedDeviceNo(text: unknown): string | undefined {
  const trimmed = typeof text === 'string' ? text.trim().toUpperCase() : '';
  return trimmed === '' ? undefined : trimmed;
}

/** Two charger numbers name the same charger whatever their case and surrounding blanks. */
export function sameDeviceNo(a: string, b: string): boolean {
  const x = typedDeviceNo(a);
  return x !== undefined && x === typedDeviceNo(b);
}

/** The new connect password is exactly 8 characters; nothing else is checked. */
export const CONNECT_PASSWORD_LENGTH = 8;

export function isConnectPassword(text: unknown): text is string {
  return typeof text === 'string' && text.length === CONNECT_PASSWORD_LENGTH;
}

export interface InfoLine {
  label: string;
  value: string;
}

const TYPE_KEYS: Readonly<Record<number, string>> = { 0: 'device.DCchargingstation', 1: 'device.ACchargingstation' };

/** Serial number, model and (for a DC or AC charger only) type, as "label: value" lines. */
export function deviceLines(record: Pick<StationObj, 'DeviceNo' | 'DeviceModelModelName' | 'DeviceModelDeviceType'>, t: (key: string) => string): InfoLine[] {
  const lines: InfoLine[] = [
    { label: t('binding.serialNo'), value: record.DeviceNo ?? '' },
    { label: t('binding.deviceModel'), value: record.DeviceModelModelName ?? '' },
  ];
  const typeKey = TYPE_KEYS[record.DeviceModelDeviceType];
  if (typeKey !== undefined) lines.push({ label: t('binding.deviceType'), value: t(typeKey) });
  return lines;
}

export interface TorchLook {
  picture: string;
  textKey: string;
}

/** the torch view as it is drawn for the torch on and off */
export function torchLook(flash: boolean): TorchLook {
  return flash
    ? { picture: 'static/imgs/flashlightOpen.svg', textKey: 'binding.tapClose' }
    : { picture: 'static/imgs/flashlightClose.svg', textKey: 'binding.tapIlluminate' };
}
