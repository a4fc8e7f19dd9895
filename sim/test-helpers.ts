/* Shared by the sim tests and the exchange benchmark: request frames and reply decoding. */
import { crc16, proceedRequestData } from '../src/common/util/codec';

/**
 * Digits are not zero-padded: 5 gives '5' and 0x5a gives '5a'. The mask brings negative bytes into
 * range, so -1 gives 'ff'.
 */
export const hexList = (bytes: ArrayLike<number>): string[] => Array.from(bytes, (b) => (b & 0xff).toString(16));

export const requestFrame = (code: number, payload: ArrayLike<number> = []): Uint8Array =>
  proceedRequestData(code, hexList(payload));

/* payload: number (48, 0-padded) · password · date-time block (8) */
export function loginPayload(deviceNo: string, password: string, when: Date): number[] {
  const number = Array.from({ length: 48 }, (_, i) => (i < deviceNo.length ? deviceNo.charCodeAt(i) : 0));
  const secret = Array.from(password, (c) => c.charCodeAt(0));
  const year = when.getFullYear();
  // The year goes low byte first: 2024 is 0x07e8, giving 232 then 7. `getMonth` counts from 0,
  // hence the + 1, and the fields are in local time.
  const block = [year & 0xff, year >> 8, when.getMonth() + 1, 0, when.getDate(), when.getHours(), when.getMinutes(), when.getSeconds()];
  return [...number, ...secret, ...block];
}

/** A reply frame as the charger sends it must be whole: magic, length and CRC. */
export function wellFormed(frame: Uint8Array): boolean {
  // The length field, low byte first, leaves out the first four bytes: a 10-byte frame must carry
  // 6. The size check comes first so the indexed reads stay inside the frame.
  return (
    frame.length >= 10 &&
    frame[0] === 0x5a &&
    frame[1] === 0x5a &&
    (frame[2]! | (frame[3]! << 8)) === frame.length - 4 &&
    (frame[4]! | (frame[5]! << 8)) === crc16(frame)
  );
}

export interface StatusRecord {
  workStatus: number;
  gunStatus: number;
  chargeWay: number;
  voltage: [number, number, number];
  current: [number, number, number];
  pileEnergy: number;
  chargeEnergy: number;
  chargeFee: number;
  serviceFee: number;
  errCode: number;
  chargeSeconds: number;
}

/**
 * Needs at least 75 bytes, since the last field takes offsets 71 to 74; a shorter payload makes
 * `DataView` throw a RangeError. Bytes 43 to 66 are not read.
 */
export function readStatus(p: Uint8Array): StatusRecord {
  // `DataView` can read floats at odd offsets such as 3, which a `Float32Array` cannot. Passing
  // `byteOffset` keeps the offsets right when `p` is a slice of a larger buffer.
  const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
  const f = (o: number) => v.getFloat32(o, true);
  return {
    workStatus: p[0]!,
    gunStatus: p[1]!,
    chargeWay: p[2]!,
    voltage: [f(3), f(7), f(11)],
    current: [f(15), f(19), f(23)],
    pileEnergy: f(27),
    chargeEnergy: f(31),
    chargeFee: f(35),
    serviceFee: f(39),
    errCode: v.getUint32(67, true),
    chargeSeconds: v.getUint32(71, true),
  };
}
