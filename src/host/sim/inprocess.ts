import type { CentralOptions, Radio, RadioCentral } from '../../../sim/radio';

/**
 * Bluetooth central on a radio in the same process (tests, benchmarks). The radio copies
 * every buffer that crosses it, so neither side can change the other's bytes.
 */
export function createSimCentral(radio: Radio, options?: CentralOptions): RadioCentral {
  return radio.openCentral(options);
}
