import { BleErrorCode } from '../bluetooth';

/*
 * The plugin rejects with the native side's message text (and sometimes a Capacitor code); its
 * messages are the same on Android and iOS up to a trailing full stop and letter case, so they
 * are matched by a lower-case prefix.
 */
const BY_MESSAGE: readonly (readonly [prefix: string, code: number])[] = [
  ['bluetooth le not initialized', BleErrorCode.notInit],
  ['ble permission denied', BleErrorCode.notAvailable],
  ['permission denied', BleErrorCode.notAvailable],
  ['ble powered off', BleErrorCode.notAvailable],
  ['bluetooth not enabled', BleErrorCode.notAvailable],
  ['ble is not available', BleErrorCode.notAvailable],
  ['ble is not supported', BleErrorCode.systemNotSupport],
  ['bluetooth is not supported', BleErrorCode.systemNotSupport],
  ['device not found', BleErrorCode.noDevice],
  ['no device found', BleErrorCode.noDevice],
  ['failed to connect', BleErrorCode.connectionFail],
  ['starting requestmtu failed', BleErrorCode.connectionFail],
  ['connection timeout', BleErrorCode.connectTimeout],
  ['not connected to device', BleErrorCode.noConnection],
  ['disconnected', BleErrorCode.noConnection],
  ['service not found', BleErrorCode.noService],
  ['service discovery', BleErrorCode.noService],
  ['characteristic not found', BleErrorCode.noCharacteristic],
  ['descriptor not found', BleErrorCode.noCharacteristic],
  ['setting notification failed', BleErrorCode.propertyNotSupport],
  ['creating bond failed', BleErrorCode.needPin],
  ['not bonded', BleErrorCode.needPin],
  ['invalid', BleErrorCode.invalidData],
  ['deviceid required', BleErrorCode.invalidData],
  ['value required', BleErrorCode.invalidData],
  ['service uuid required', BleErrorCode.invalidData],
  ['characteristic uuid required', BleErrorCode.invalidData],
];

/** Capacitor's own codes: the plugin is missing from this build or this system. */
const BY_CAPACITOR_CODE: Readonly<Record<string, number>> = {
  UNIMPLEMENTED: BleErrorCode.systemNotSupport,
  UNAVAILABLE: BleErrorCode.systemNotSupport,
};

export function pluginMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message);
  return '';
}

/** Sorts a rejection of the Bluetooth LE plugin into the central's 10000–10013 numbering. */
export function pluginErrorCode(error: unknown): number {
  const capacitorCode = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof capacitorCode === 'string' && BY_CAPACITOR_CODE[capacitorCode] !== undefined) return BY_CAPACITOR_CODE[capacitorCode];
  const text = pluginMessage(error).trim().toLowerCase();
  // a timed-out read or write is the phone's trouble; only a connect's time-out is the link time-out
  return BY_MESSAGE.find(([prefix]) => text.startsWith(prefix))?.[1] ?? BleErrorCode.systemError;
}
