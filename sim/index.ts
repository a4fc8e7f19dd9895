/*
 * Turns a list of charger definitions into one working radio and gathers the simulator's exports
 * in one place. Each definition becomes a virtual charger that joins the radio in list order,
 * which also settles its device id, and the control object is built on that same radio. The caller
 * owns the result and ends the radio and its chargers with one dispose call.
 */
import { VirtualCharger, type ChargerOptions } from './charger';
import type { SimClock } from './clock';
import { createControl, type SimControl } from './control';
import { fleet as defaultFleet, type FleetCharger } from './fleet';
import { Radio, type RadioOptions } from './radio';

export interface FleetRadioOptions {
  /** one clock for the radio and every charger */
  clock?: SimClock;
  random?: () => number;
  radio?: Omit<RadioOptions, 'clock'>;
  charger?: Omit<ChargerOptions, 'clock' | 'random'>;
}

export interface FleetRadio {
  radio: Radio;
  chargers: VirtualCharger[];
  control: SimControl;
  dispose(): void;
}

/** A radio with one virtual charger per fleet entry, in fleet order. */
export function createFleetRadio(fleet: readonly FleetCharger[] = defaultFleet, options: FleetRadioOptions = {}): FleetRadio {
  // Spread last into each charger's options; a missing clock or random source leaves no key at
  // all.
  const shared = { ...(options.clock ? { clock: options.clock } : {}), ...(options.random ? { random: options.random } : {}) };
  const radio = new Radio({ ...options.radio, ...(options.clock ? { clock: options.clock } : {}) });
  const chargers = fleet.map((definition) => new VirtualCharger(definition, { ...options.charger, ...shared }));
  chargers.forEach((charger) => radio.add(charger));
  return {
    radio,
    chargers,
    control: createControl(radio),
    // The radio goes first: closing its centrals ends their sessions on chargers that are not yet
    // disposed.
    dispose() {
      radio.dispose();
      chargers.forEach((charger) => charger.dispose());
    },
  };
}

export { VirtualCharger } from './charger';
export { Radio, CHARGER_SERVICE, WRITE_CHARACTERISTIC, NOTIFY_CHARACTERISTIC } from './radio';
export type { RadioFaults, RadioCentral, CentralOptions } from './radio';
export { createControl, registerControlRoutes, CONTROL_PREFIX } from './control';
export type { SimControl, ChargerView } from './control';
export { createRadioServer } from './ws-server';
