/**
 * The charger's Bluetooth ids. Charger records name them by the short ids below (`UUID`,
 * `CharacWrite`, `CharacRead`); on the air they are 16-bit ids on the Bluetooth base UUID.
 */
export const ChargerUuid = {
  service: 'fe60',
  write: 'fe61',
  notify: 'fe62',
} as const;

export const BLUETOOTH_BASE_TAIL = '-0000-1000-8000-00805F9B34FB';

/** The 128-bit form of a 16-bit id, in upper case as centrals list it ("fe60" → 0000FE60-…). */
export function fullUuid(short: string): string {
  return `0000${short.toUpperCase()}${BLUETOOTH_BASE_TAIL}`;
}
