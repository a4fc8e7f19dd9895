/**
 * Charger frames and the byte and number conversions around them. Pure functions, no
 * state; every one gives a defined result for any input of its declared type.
 *
 * Frame, both directions:
 *   5A 5A · length (2, LE: total − 4) · CRC-16 (2, LE, over byte 6 to the end)
 *   · command code (1) · reserved 00 00 00 (3) · payload (n)
 */

export const FRAME_MAGIC = 0x5a;
export const FRAME_HEADER_LENGTH = 10;
export const FRAME_CODE_OFFSET = 6;
/** bytes 0..3 (magic and length) do not count in the length field */
const LENGTH_FIELD_EXCLUDES = 4;

// ---------------------------------------------------------------------------
// CRC-16/CCITT-FALSE: poly 0x1021, init 0xFFFF, MSB first, no reflection, no final XOR

const CRC_POLY = 0x1021;
const CRC_INIT = 0xffff;
/** bytes taken per step of the sliced loop */
const CRC_SLICE = 8;

/**
 * TABLES[k * 256 + x] is the CRC register, started from 0, after byte x followed by k zero
 * bytes. Slice 0 is the ordinary byte table; the others let eight bytes be folded in with
 * independent look-ups instead of a chain of eight dependent ones.
 */
const TABLES = buildCrcTables();

function buildCrcTables(): Uint16Array {
  const t = new Uint16Array(CRC_SLICE * 256);
  for (let x = 0; x < 256; x++) {
    let c = x << 8;
    for (let bit = 0; bit < 8; bit++) c = c & 0x8000 ? ((c << 1) ^ CRC_POLY) & 0xffff : (c << 1) & 0xffff;
    t[x] = c;
  }
  for (let k = 1; k < CRC_SLICE; k++) {
    for (let x = 0; x < 256; x++) {
      const prev = t[(k - 1) * 256 + x] as number;
      t[k * 256 + x] = ((prev << 8) & 0xff00) ^ (t[prev >>> 8] as number);
    }
  }
  return t;
}

/** CRC-16/CCITT-FALSE of `buf` from offset 6 to its end (0xFFFF when there is nothing). */
export function crc16(buf: Uint8Array): number {
  return crc16Range(buf, FRAME_CODE_OFFSET, buf.length);
}

function crc16Range(buf: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  let crc = CRC_INIT;
  let i = start;
  // the register is 16 bits wide, so it only meets the first two bytes of each slice
  for (const stop = end - CRC_SLICE; i <= stop; i += CRC_SLICE) {
    crc =
      (t[1792 + (((crc >>> 8) ^ (buf[i] as number)) & 0xff)] as number) ^
      (t[1536 + ((crc ^ (buf[i + 1] as number)) & 0xff)] as number) ^
      (t[1280 + (buf[i + 2] as number)] as number) ^
      (t[1024 + (buf[i + 3] as number)] as number) ^
      (t[768 + (buf[i + 4] as number)] as number) ^
      (t[512 + (buf[i + 5] as number)] as number) ^
      (t[256 + (buf[i + 6] as number)] as number) ^
      (t[buf[i + 7] as number] as number);
  }
  for (; i < end; i++) crc = ((crc << 8) & 0xff00) ^ (t[((crc >>> 8) ^ (buf[i] as number)) & 0xff] as number);
  return crc;
}

// ---------------------------------------------------------------------------
// Frames

/**
 * Completes the header of a request frame in place; byte 6 and the payload must be set.
 * Writes: 0..1 = 5A 5A · 2..3 = length, LE · 7..9 = 00 · then 4..5 = CRC, LE.
 * A buffer shorter than a header is left as it is. The length field keeps its low 16 bits.
 */
export function initateArrayBufferData(buf: Uint8Array): void {
  if (buf.length < FRAME_HEADER_LENGTH) return;
  const length = (buf.length - LENGTH_FIELD_EXCLUDES) & 0xffff;
  buf[0] = FRAME_MAGIC;
  buf[1] = FRAME_MAGIC;
  buf[2] = length & 0xff; // LE: low byte first
  buf[3] = length >>> 8;
  buf[7] = 0;
  buf[8] = 0;
  buf[9] = 0;
  // bytes 7..9 are cleared before the CRC is taken, and 0..5 never enter it
  const crc = crc16(buf);
  buf[4] = crc & 0xff; // LE: low byte first
  buf[5] = crc >>> 8;
}

/**
 * Request frame: header (10) · payload (one byte per list element).
 * Each element is hexadecimal digits; only the low 8 bits of its value are kept.
 */
export function proceedRequestData(code: number, payload?: string[]): Uint8Array {
  const list = payload ?? [];
  const buf = new Uint8Array(FRAME_HEADER_LENGTH + list.length);
  buf[FRAME_CODE_OFFSET] = code; // Uint8Array keeps the low 8 bits
  for (let i = 0; i < list.length; i++) buf[FRAME_HEADER_LENGTH + i] = hexLowByte(list[i] ?? '');
  initateArrayBufferData(buf);
  return buf;
}

/** The payload of a received frame (bytes 10 to the end, copied); nothing below 10 bytes. */
export function proceedResponseData(buf: Uint8Array): Uint8Array | undefined {
  return buf.length >= FRAME_HEADER_LENGTH ? buf.slice(FRAME_HEADER_LENGTH) : undefined;
}

/**
 * Reverses bytes first..last (both included) in place and returns the same buffer.
 * A range that does not lie wholly inside the buffer, or is not given in whole numbers,
 * leaves the buffer unchanged: reversing part of a field would only scramble it.
 */
export function sequenceData(first: number, last: number, buf: Uint8Array): Uint8Array {
  if (!Number.isInteger(first) || !Number.isInteger(last) || first < 0 || last >= buf.length) return buf;
  for (let a = first, b = last; a < b; a++, b--) {
    const t = buf[a] as number;
    buf[a] = buf[b] as number;
    buf[b] = t;
  }
  return buf;
}

// ---------------------------------------------------------------------------
// Hexadecimal texts

/**
 * Digit value of one character: 0-9 as such, anything else (code AND 0xDF) − 55, so a-f and
 * A-F give 10-15 and other characters give whatever that yields.
 */
function digitValue(code: number): number {
  return code >= 0x30 && code <= 0x39 ? code - 0x30 : (code & 0xdf) - 55;
}

/**
 * Value of hexadecimal text, most significant digit first; the empty text gives 0.
 * Texts of more than 13 digits exceed exact whole numbers and may end in ±Infinity.
 */
export function hex2int(text: string): number {
  let value = 0;
  for (let i = 0; i < text.length; i++) value = value * 16 + digitValue(text.charCodeAt(i));
  return value;
}

/** hex2int(text) truncated to 8 bits, exact for texts of any length */
function hexLowByte(text: string): number {
  let value = 0;
  for (let i = 0; i < text.length; i++) value = (value * 16 + digitValue(text.charCodeAt(i))) & 0xff;
  return value;
}

const HEX_DIGITS = '0123456789abcdef';
/** no pad or width is taken beyond this many characters */
const MAX_PAD_LENGTH = 1 << 20;

/**
 * Lowercase hexadecimal digits without leading zeros (0 gives the empty text), left-padded
 * with "0" to `width`. Fractions are cut; negative, NaN and infinite values count as 0.
 */
export function int2hex(n: number, width?: number): string {
  let value = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  let out = '';
  while (value > 0) {
    out = HEX_DIGITS[value % 16] + out;
    value = Math.floor(value / 16);
  }
  if (width !== undefined && width > out.length && width <= MAX_PAD_LENGTH) out = out.padStart(width, '0');
  return out;
}

/** One int2hex text per UTF-16 code unit of the text. */
export function string2Hex(text: string, width?: number): string[] {
  const out = new Array<string>(text.length);
  for (let i = 0; i < text.length; i++) out[i] = int2hex(text.charCodeAt(i), width);
  return out;
}

/**
 * Pads `text` with `pad` to `length`, on the left or the right. Unchanged when the text is
 * empty, the pad is not exactly one character, or the length is not greater than the text's
 * (or beyond any sensible text length).
 */
export function FillString(text: string, pad: string, length: number, left: boolean): string {
  if (text === '' || pad.length !== 1 || !(length > text.length) || length > MAX_PAD_LENGTH) return text;
  return left ? text.padStart(length, pad) : text.padEnd(length, pad);
}

// ---------------------------------------------------------------------------
// 32-bit floats

const FLOAT_DIGITS = 8;
const HEX_ONLY = /^[0-9a-fA-F]*$/;
const scratch = new DataView(new ArrayBuffer(4));

function bitsToFloat(bits: number): number {
  scratch.setUint32(0, bits >>> 0); // BE in, BE out: only the bit pattern passes through
  return scratch.getFloat32(0);
}

/**
 * The binary32 value of up to 8 hexadecimal digits, most significant byte first; white
 * space is ignored and shorter texts are left-padded with "0". The empty text gives "";
 * more than 8 digits, or any character that is not a hexadecimal digit, gives "Error".
 */
export function HexToSingle(text: string): number | '' | 'Error' {
  const digits = text.replace(/\s/g, '');
  if (digits === '') return '';
  if (digits.length > FLOAT_DIGITS || !HEX_ONLY.test(digits)) return 'Error';
  return bitsToFloat(parseInt(FillString(digits, '0', FLOAT_DIGITS, true), 16));
}

/**
 * `value` with exactly two decimals, halves rounded away from zero on its exact binary
 * value; a result that rounds to zero shows without a sign. Non-finite values show as
 * "Infinity", "-Infinity" and "NaN".
 */
export function formatTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // a binary32 value times 100 has at most 29 significant bits, so the product and the
  // half added for rounding are exact in a double
  const hundredths = Math.floor(Math.abs(value) * 100 + 0.5);
  if (hundredths === 0) return '0.00';
  // String() gives the shortest text that reads back, not every digit, above 2^53
  const whole = hundredths <= Number.MAX_SAFE_INTEGER ? String(hundredths) : BigInt(hundredths).toString();
  const digits = whole.padStart(3, '0');
  return `${value < 0 ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * Decimal text of the float whose bytes stand at first..last, most significant first (the
 * caller has reversed a little-endian field with sequenceData). Fewer than four bytes are
 * the low bytes of the pattern. A range that holds no float — outside the buffer, empty,
 * wider than four bytes, not whole numbers — gives "NaN", like a NaN bit pattern.
 */
export function parseArrayBufferToFloat(buf: Uint8Array, first: number, last: number): string {
  if (!Number.isInteger(first) || !Number.isInteger(last) || first < 0 || last >= buf.length) return 'NaN';
  if (last < first || last - first >= 4) return 'NaN';
  let bits = 0;
  for (let i = first; i <= last; i++) bits = bits * 256 + (buf[i] as number); // BE: first byte highest
  return formatTwoDecimals(bitsToFloat(bits));
}

// ---------------------------------------------------------------------------
// Date-time block

/**
 * Payload list of the phone's local time:
 *   year (2, LE) · month 1-12 (1) · 00 (1) · day (1) · hour (1) · minute (1) · second (1)
 * The year keeps its low 16 bits; an invalid date gives zeros.
 */
export function getDateHexArray(now: Date = new Date()): string[] {
  const byte = (v: number) => int2hex(v & 0xff, 2);
  const year = now.getFullYear() & 0xffff;
  return [
    byte(year), // LE: low byte first
    byte(year >>> 8),
    byte(now.getMonth() + 1),
    '00',
    byte(now.getDate()),
    byte(now.getHours()),
    byte(now.getMinutes()),
    byte(now.getSeconds()),
  ];
}
