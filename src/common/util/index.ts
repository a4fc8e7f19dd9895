import type { StorePort } from '../../host/store';
import type { UiPort } from '../../host/ui';
import { createMemoryStore } from '../../host/memory/store';
import {
  crc16,
  FillString,
  getDateHexArray,
  hex2int,
  HexToSingle,
  initateArrayBufferData,
  int2hex,
  parseArrayBufferToFloat,
  proceedRequestData,
  proceedResponseData,
  sequenceData,
  string2Hex,
} from './codec';
import { createStorage } from './storage';

export * from './codec';
export { StorageKey, createStorage } from './storage';
export type { StorageKeyName, StorageOps, StorageValues, StoredUser, StoredValue } from './storage';

/** The utility object every screen reaches: the codec plus store and overlay helpers. */
export function createUtil(ports: { store: StorePort; ui: UiPort; now?: () => Date }) {
  const now = ports.now ?? (() => new Date());
  return {
    proceedRequestData,
    initateArrayBufferData,
    crc16,
    proceedResponseData,
    sequenceData,
    int2hex,
    hex2int,
    string2Hex,
    FillString,
    HexToSingle,
    parseArrayBufferToFloat,
    /** the date-time block of the current moment, from this util's clock */
    getDateHexArray: (): string[] => getDateHexArray(now()),
    ...createStorage(ports),
  };
}

export type Util = ReturnType<typeof createUtil>;

const silentUi: UiPort = {
  toast: () => undefined,
  modal: () => Promise.resolve(false),
  showLoading: () => undefined,
  hideLoading: () => undefined,
};

/** For the pure operations; the app builds its own over the host with createUtil. */
export const util: Util = createUtil({ store: createMemoryStore(), ui: silentUi });
