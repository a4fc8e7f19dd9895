import { firmwareVersionText } from '../src/common/ble/commands';
import { hiddenFunctionIds } from '../src/platform/types';

/**
 * The default fleet of virtual chargers. The platform stand-in seeds its chargers and
 * models from this table and the radio advertises the same numbers, so both line up.
 */
export interface ChargerModel {
  /** model key, unique in the fleet */
  id: string;
  modelName: string;
  /** 0 DC, 1 AC */
  deviceType: 0 | 1;
  /** kW */
  ratedPower: number;
  /** 0 single-phase, 1 three-phase */
  powerModel: 0 | 1;
  /** A; reported in the login reply */
  ratedCurrent: number;
  /** ids 0–12 of features this model hides */
  hiddenFunctions: number[];
  /** picture shown on the charger card, served by the dev stack */
  imageUrl: string;
}

export interface FleetCharger {
  deviceNo: string;
  factoryPassword: string;
  model: ChargerModel;
  /** firmware version bytes as the login reply carries them, offsets 54..57 */
  firmware: [number, number, number, number];
}

export const models = {
  home7: {
    id: 'home7',
    modelName: 'KV-AC7 Home',
    deviceType: 1,
    ratedPower: 7,
    powerModel: 0,
    ratedCurrent: 32,
    hiddenFunctions: [],
    imageUrl: '/static/imgs/models/ac7.svg',
  },
  pro22: {
    id: 'pro22',
    modelName: 'KV-AC22 Pro',
    deviceType: 1,
    ratedPower: 22,
    powerModel: 1,
    ratedCurrent: 32,
    hiddenFunctions: [],
    imageUrl: '/static/imgs/models/ac22.svg',
  },
  lite7: {
    id: 'lite7',
    modelName: 'KV-AC7 Lite',
    deviceType: 1,
    ratedPower: 7,
    powerModel: 0,
    ratedCurrent: 16,
    hiddenFunctions: hiddenFunctionIds('hideServiceFee', 'hideNFC', 'hideMode4G', 'hideScreenBrightness', 'hideTotalConsumption'),
    imageUrl: '/static/imgs/models/ac7lite.svg',
  },
} as const satisfies Record<string, ChargerModel>;

/** The default fleet by model, one charger each: tests name their chargers from here. */
export const fleetCharger: Readonly<Record<'home7' | 'pro22' | 'lite7', FleetCharger>> = {
  home7: { deviceNo: 'KV7A00000001', factoryPassword: '50917364', model: models.home7, firmware: [5, 4, 2, 1] },
  pro22: { deviceNo: 'KV22B0000002', factoryPassword: '50917364', model: models.pro22, firmware: [5, 4, 2, 1] },
  lite7: { deviceNo: 'KV7L00000003', factoryPassword: '73920461', model: models.lite7, firmware: [3, 4, 2, 1] },
};

export const fleet: FleetCharger[] = [fleetCharger.home7, fleetCharger.pro22, fleetCharger.lite7];
/** Firmware version text as the app derives it: bytes 57, 56, 55, 54, two decimal digits each. */
export function firmwareText(bytes: readonly [number, number, number, number]): string {
  return firmwareVersionText(bytes);
}
