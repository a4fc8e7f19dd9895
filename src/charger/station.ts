/**
 * The charger record the home screen, the operation panel and the settings panel share:
 * one object, changed in place by whoever holds it.
 */
import { markRaw } from '@vue/reactivity';
import type { HomeStationFields, StationObj } from '../platform/types';

export type TimerHandle = ReturnType<typeof setInterval>;

/** Run-time fields the operation panel adds to the record. */
export interface OperationStationFields {
  /** firmware version text of the last Login reply */
  appVer?: string;
  /** the status polling timer, on the record so that every holder can stop it */
  heartBeatTimer?: TimerHandle;
}

export type ChargerRecord = StationObj & Partial<HomeStationFields> & OperationStationFields;

/**
 * Timer handles go into reactive records; a proxy around a Node timer object would not be
 * the handle that clearInterval knows, so the handle is kept out of reactivity.
 */
export function rawHandle(handle: TimerHandle): TimerHandle {
  return typeof handle === 'object' && handle !== null ? markRaw(handle) : handle;
}

/** One-shot timers a screen owns, cancelled together when it goes. */
export interface Timeouts {
  later(fn: () => void, ms: number): TimerHandle;
  cancel(handle: TimerHandle | undefined): void;
  cancelAll(): void;
}

export function createTimeouts(): Timeouts {
  const pending = new Set<TimerHandle>();
  return {
    later(fn, ms) {
      const handle = setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
      return handle;
    },
    cancel(handle) {
      if (handle === undefined) return;
      clearTimeout(handle);
      pending.delete(handle);
    },
    cancelAll() {
      for (const handle of pending) clearTimeout(handle);
      pending.clear();
    },
  };
}

/** Stops the polling kept on `record`; any holder of the record may call it. */
export function stopRecordPolling(record: ChargerRecord): void {
  if (record.heartBeatTimer !== undefined) clearInterval(record.heartBeatTimer);
  record.heartBeatTimer = undefined;
}

/** The alias the owner gave the charger, as given; undefined when there is none or it is blank. */
export function aliasOf(record: Pick<ChargerRecord, 'DeviceAliasName'>): string | undefined {
  const alias: unknown = record.DeviceAliasName;
  return typeof alias === 'string' && alias.trim() !== '' ? alias : undefined;
}

/** The record the operation panel holds before it is handed one (the stand-alone page keeps it). */
export function emptyStation(): ChargerRecord {
  return {
    DeviceId: 0,
    DeviceNo: '',
    DeviceModelModelName: '',
    DeviceModelDeviceType: 0,
    UUID: '',
    CharacWrite: '',
    CharacRead: '',
    FactoryPassword: '',
    ConnectPassword: '',
    connected: false,
    isCharging: false,
  };
}
