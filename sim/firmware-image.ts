import crc32 from 'crc/calculators/crc32';

/**
 * Firmware image as the platform serves it and the charger accepts it:
 *
 *   0   4  magic "KVFW"
 *   4   4  version bytes, in the order the login reply carries them (offsets 54..57)
 *   8   4  body length, u32 little-endian
 *   12  n  body
 *   12+n 4 CRC-32 (IEEE) of bytes 0..11+n, u32 little-endian
 *
 * The charger takes the image slice by slice and checks the whole of it before it
 * switches over, so a damaged transfer is refused rather than flashed.
 */
export const FIRMWARE_MAGIC = 'KVFW';
const HEADER = 12;
const TRAILER = 4;

export type FirmwareVersion = [number, number, number, number];

/** a firmware version as the app shows it: two decimal digits per version byte */
export const FIRMWARE_VERSION_TEXT = /^[0-9]{8}$/;

/**
 * Version bytes (login-reply order, offsets 54..57) of an 8-digit version text, which names
 * them last first: "01020405" is [5, 4, 2, 1].
 */
export function firmwareVersionBytes(text: string): FirmwareVersion {
  if (!FIRMWARE_VERSION_TEXT.test(text)) throw new RangeError(`not an 8-digit firmware version: ${text}`);
  const parts = [0, 2, 4, 6].map((i) => Number(text.slice(i, i + 2)));
  return [parts[3]!, parts[2]!, parts[1]!, parts[0]!];
}

export function buildFirmwareImage(version: FirmwareVersion, bodyLength: number, seed = 1): Uint8Array {
  const image = new Uint8Array(HEADER + bodyLength + TRAILER);
  const view = new DataView(image.buffer);
  for (let i = 0; i < 4; i++) image[i] = FIRMWARE_MAGIC.charCodeAt(i);
  version.forEach((b, i) => (image[4 + i] = b & 0xff));
  view.setUint32(8, bodyLength, true);
  // deterministic filler so every build of a release is byte-identical
  let x = seed >>> 0 || 1;
  for (let i = 0; i < bodyLength; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image[HEADER + i] = x & 0xff;
  }
  view.setUint32(HEADER + bodyLength, crc32(image.subarray(0, HEADER + bodyLength)) >>> 0, true);
  return image;
}

export type FirmwareCheck = { ok: true; version: FirmwareVersion } | { ok: false; reason: string };

export function checkFirmwareImage(image: Uint8Array): FirmwareCheck {
  if (image.length < HEADER + TRAILER) return { ok: false, reason: 'too short' };
  for (let i = 0; i < 4; i++) {
    if (image[i] !== FIRMWARE_MAGIC.charCodeAt(i)) return { ok: false, reason: 'bad magic' };
  }
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  const bodyLength = view.getUint32(8, true);
  if (HEADER + bodyLength + TRAILER !== image.length) return { ok: false, reason: 'length mismatch' };
  const expected = view.getUint32(HEADER + bodyLength, true);
  if ((crc32(image.subarray(0, HEADER + bodyLength)) >>> 0) !== expected) return { ok: false, reason: 'checksum mismatch' };
  return { ok: true, version: [image[4]!, image[5]!, image[6]!, image[7]!] };
}
