/*
 * Checks the frame, hexadecimal, float and date functions of the codec in two ways: a table of
 * fixed inputs with their expected results, and random inputs checked against independent models.
 * Small helpers turn hexadecimal text into bytes and back, so an expected frame reads as it would
 * on the wire. The CRC and float models are written for plainness rather than speed and share no
 * code with the codec, so a slip in its tables or rounding shows up as a difference. The last
 * group asks only for results of the right kind, whatever the input. Several codec functions write
 * into the buffer they receive, so the tests hand them copies wherever the original bytes are
 * needed afterwards.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import crc16ccitt from 'crc/crc16ccitt';
import {
  crc16,
  FillString,
  formatTwoDecimals,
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

/**
 * Only complete digit pairs are taken, so spaces between bytes are skipped and a lone last digit
 * is dropped. Text printed by hexOf can therefore be read back here.
 */
const bytes = (hex: string) => Uint8Array.from((hex.match(/[0-9a-f]{2}/gi) ?? []).map((b) => parseInt(b, 16)));
/**
 * An undefined buffer stays undefined, which keeps "no payload" distinct from an empty payload,
 * shown as ''. Array.from is needed because map on a Uint8Array would turn the texts back into
 * bytes.
 */
const hexOf = (buf: Uint8Array | undefined) =>
  buf === undefined ? undefined : Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join(' ');
/** 6 header bytes that the CRC skips, then the data */
const afterHeader = (data: Uint8Array) => {
  // The header filler is not zero and not the CRC start value, so a crc16 that began at the wrong
  // offset would give a different result.
  const buf = new Uint8Array(6 + data.length).fill(0xee);
  buf.set(data, 6);
  return buf;
};
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** a little-endian float field at payload offset 0, read the way reply parsers do */
const readLeFloat = (le: string) => {
  // Each call gets a fresh buffer, since sequenceData reverses it in place. For 00 80 66 43 the
  // parser then sees 43 66 80 00, which is 230.5.
  const buf = bytes(le);
  return parseArrayBufferToFloat(sequenceData(0, 3, buf), 0, 3);
};
/**
 * Index 10 is the first byte after the 10-byte header, so this shows how a single list element is
 * stored.
 */
const frameByte = (element: string) => proceedRequestData(0x01, [element])[10];

describe('frame codec vectors', () => {
  // Each row holds a function rather than a result, so the call runs inside its own test and an
  // exception fails that row alone. The length field can be checked by hand: 64 payload bytes make
  // a frame of 74, less 4 is 70, or 0x46, sent low byte first as 46 00.
  it.each<[string, () => unknown, unknown]>([
    ['heartbeat request 0x92', () => hexOf(proceedRequestData(0x92, [])), '5a 5a 06 00 37 af 92 00 00 00'],
    ['heartbeat request without a list', () => hexOf(proceedRequestData(0x92)), '5a 5a 06 00 37 af 92 00 00 00'],
    ['stop-charging request 0x91', () => hexOf(proceedRequestData(0x91)), '5a 5a 06 00 eb 34 91 00 00 00'],
    ['settings request 0x9C 01 01', () => hexOf(proceedRequestData(0x9c, ['01', '01'])), '5a 5a 08 00 47 e8 9c 00 00 00 01 01'],
    ['code above 0xFF keeps its low byte', () => proceedRequestData(0x192)[6], 0x92],
    ['element "5"', () => frameByte('5'), 0x05],
    ['element "05"', () => frameByte('05'), 0x05],
    ['element "ff"', () => frameByte('ff'), 0xff],
    ['element "FF"', () => frameByte('FF'), 0xff],
    ['element ""', () => frameByte(''), 0x00],
    ['element "100" keeps 8 bits', () => frameByte('100'), 0x00],
    ['element "1ff" keeps 8 bits', () => frameByte('1ff'), 0xff],
    ['element of 20 digits keeps its last two', () => frameByte('123456789abcdef012a7'), 0xa7],
    ['64-byte payload length field', () => hexOf(proceedRequestData(0x01, new Array<string>(64).fill('aa')).subarray(2, 4)), '46 00'],
    ['crc16 of "abc"', () => crc16(afterHeader(ascii('abc'))), 0x514a],
    ['crc16 of "123456789"', () => crc16(afterHeader(ascii('123456789'))), 0x29b1],
    ['crc16 of nothing', () => crc16(new Uint8Array(6)), 0xffff],
    ['crc16 of a 3-byte buffer', () => crc16(new Uint8Array(3)), 0xffff],
    ['reply of 10 bytes', () => hexOf(proceedResponseData(bytes('5a5a0600000012000000'))), ''],
    ['reply of 12 bytes', () => hexOf(proceedResponseData(bytes('5a5a0800000012000000abcd'))), 'ab cd'],
    ['reply of 9 bytes', () => proceedResponseData(new Uint8Array(9)), undefined],
    ['reply of 3 bytes', () => proceedResponseData(new Uint8Array(3)), undefined],
    ['int2hex 0', () => int2hex(0), ''],
    ['int2hex 0 width 2', () => int2hex(0, 2), '00'],
    ['int2hex 255 width 2', () => int2hex(255, 2), 'ff'],
    ['int2hex 4096 width 2', () => int2hex(4096, 2), '1000'],
    ['int2hex 10 width 4', () => int2hex(10, 4), '000a'],
    ['int2hex fraction is cut', () => int2hex(31.9, 2), '1f'],
    ['int2hex negative counts as 0', () => int2hex(-5, 2), '00'],
    ['int2hex NaN counts as 0', () => int2hex(NaN), ''],
    ['int2hex Infinity counts as 0', () => int2hex(Infinity, 2), '00'],
    ['int2hex 2^53', () => int2hex(2 ** 53), '20000000000000'],
    ['hex2int ""', () => hex2int(''), 0],
    ['hex2int FF', () => hex2int('FF'), 255],
    ['hex2int ff', () => hex2int('ff'), 255],
    ['hex2int 1000', () => hex2int('1000'), 4096],
    ['hex2int zz by the digit rule', () => hex2int('zz'), 35 * 16 + 35],
    ['string2Hex of ASCII, width 2', () => string2Hex('A1\n', 2), ['41', '31', '0a']],
    ['string2Hex without width', () => string2Hex('\u0005'), ['5']],
    ['string2Hex code unit above 255', () => string2Hex('\u0141', 2), ['141']],
    ['code unit above 255 keeps 8 bits in a frame', () => proceedRequestData(0x82, string2Hex('\u0141', 2))[10], 0x41],
    ['FillString left', () => FillString('5', '0', 3, true), '005'],
    ['FillString right', () => FillString('5', ' ', 3, false), '5  '],
    ['FillString empty text', () => FillString('', '0', 3, true), ''],
    ['FillString pad of two characters', () => FillString('ab', '00', 5, true), 'ab'],
    ['FillString shorter target', () => FillString('abc', '0', 2, true), 'abc'],
    ['FillString endless target', () => FillString('a', '0', Infinity, true), 'a'],
    ['FillString NaN target', () => FillString('a', '0', NaN, true), 'a'],
    ['sequenceData(3, 6)', () => hexOf(sequenceData(3, 6, bytes('00000011223344'))), '00 00 00 44 33 22 11'],
    ['sequenceData of one byte', () => hexOf(sequenceData(2, 2, bytes('00112233'))), '00 11 22 33'],
    ['sequenceData past the end', () => hexOf(sequenceData(2, 4, bytes('00112233'))), '00 11 22 33'],
    ['sequenceData before the start', () => hexOf(sequenceData(-1, 1, bytes('00112233'))), '00 11 22 33'],
    ['sequenceData reversed range', () => hexOf(sequenceData(3, 0, bytes('00112233'))), '00 11 22 33'],
    ['sequenceData fractional range', () => hexOf(sequenceData(0.5, 2.5, bytes('00112233'))), '00 11 22 33'],
    ['float 00 80 66 43', () => readLeFloat('00806643'), '230.50'],
    ['float 00 00 C0 BF', () => readLeFloat('0000c0bf'), '-1.50'],
    ['float 00 00 80 4B', () => readLeFloat('0000804b'), '16777216.00'],
    ['float zero', () => readLeFloat('00000000'), '0.00'],
    ['float negative zero', () => readLeFloat('00000080'), '0.00'],
    ['float 0.125 rounds away from zero', () => readLeFloat('0000003e'), '0.13'],
    ['float -0.125 rounds away from zero', () => readLeFloat('000000be'), '-0.13'],
    ['float 0.375', () => readLeFloat('0000c03e'), '0.38'],
    ['float 1.005 is below the half', () => readLeFloat(hexOf(le32(Math.fround(1.005)))!), '1.00'],
    ['float -0.001 shows no sign', () => readLeFloat(hexOf(le32(Math.fround(-0.001)))!), '0.00'],
    ['float largest finite', () => readLeFloat('ffff7f7f'), '340282346638528859811704183484516925440.00'],
    ['float smallest subnormal', () => readLeFloat('01000000'), '0.00'],
    ['float +Infinity', () => readLeFloat('0000807f'), 'Infinity'],
    ['float -Infinity', () => readLeFloat('000080ff'), '-Infinity'],
    ['float NaN', () => readLeFloat('0000c07f'), 'NaN'],
    ['float range of 2 bytes is the low bytes', () => parseArrayBufferToFloat(bytes('3f80'), 0, 1), '0.00'],
    ['float range of 5 bytes', () => parseArrayBufferToFloat(new Uint8Array(8), 0, 4), 'NaN'],
    ['float range past the end', () => parseArrayBufferToFloat(new Uint8Array(4), 2, 5), 'NaN'],
    ['float empty range', () => parseArrayBufferToFloat(new Uint8Array(4), 2, 1), 'NaN'],
    ['HexToSingle ""', () => HexToSingle(''), ''],
    ['HexToSingle of spaces only', () => HexToSingle('  \t'), ''],
    ['HexToSingle 00000000', () => HexToSingle('00000000'), 0],
    ['HexToSingle nine digits', () => HexToSingle('000000000'), 'Error'],
    ['HexToSingle with spaces', () => HexToSingle(' 43 66 80 00 '), 230.5],
    ['HexToSingle short text is padded on the left', () => HexToSingle('1'), 2 ** -149],
    ['HexToSingle 3f800000', () => HexToSingle('3F800000'), 1],
    ['HexToSingle not starting with a digit', () => HexToSingle('x3f80000'), 'Error'],
    ['HexToSingle sign', () => HexToSingle('-1'), 'Error'],
    ['HexToSingle stray character', () => HexToSingle('3f8x0000'), 'Error'],
    ['date block 5 March 2024 09:07:03', () => getDateHexArray(new Date(2024, 2, 5, 9, 7, 3)), ['e8', '07', '03', '00', '05', '09', '07', '03']],
    ['date block 31 December 1999 23:59:59', () => getDateHexArray(new Date(1999, 11, 31, 23, 59, 59)), ['cf', '07', '0c', '00', '1f', '17', '3b', '3b']],
    ['date block of an invalid date', () => getDateHexArray(new Date(NaN)), ['00', '00', '00', '00', '00', '00', '00', '00']],
  ])('%s', (_name, got, want) => {
    // toEqual compares by content, which the rows that return arrays of texts need; it also
    // accepts undefined and NaN as expected results.
    expect(got()).toEqual(want);
  });
});

/**
 * Rounds the number to binary32 and lays it out low byte first. Being a function declaration it is
 * hoisted, so the table above can use it.
 */
function le32(value: number): Uint8Array {
  const buf = new Uint8Array(4);
  new DataView(buf.buffer).setFloat32(0, value, true);
  return buf;
}

/** bit by bit, straight from the polynomial */
function referenceCrc(data: Uint8Array): number {
  // With no data the loop is skipped and this start value is the result, matching the 0xffff rows
  // of the table.
  let crc = 0xffff;
  for (const b of data) {
    // The byte enters at the top of the 16-bit register because the CRC works from the highest bit
    // down.
    crc ^= b << 8;
    // The bit about to be shifted out decides whether the polynomial is applied. The mask is
    // needed because JavaScript shifts work on 32 bits and would otherwise keep bits above the
    // register.
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** exact two-decimal text of a binary32 pattern, halves away from zero, in whole numbers only */
function referenceFloatText(bits: number): string {
  // The unsigned shift matters: patterns from 0x80000000 up would give -1 with a signed shift and
  // never compare equal to 1.
  const negative = bits >>> 31 === 1;
  const exponent = (bits >>> 23) & 0xff;
  const fraction = BigInt(bits & 0x7fffff);
  // Normal numbers have a leading one that is not stored; exponent field 0 marks zero and
  // subnormals, which have none.
  const mantissa = exponent === 0 ? fraction : fraction | (1n << 23n);
  // The value is mantissa times 2 to this power: 127 of exponent bias plus 23 fraction bits make
  // 150. Pattern 0x43668000 has exponent field 134, so shift is -16 and 0xe68000 / 65536 = 230.5.
  const shift = exponent === 0 ? -149 : exponent - 150;
  const scaled = mantissa * 100n;
  let hundredths: bigint;
  // With no negative power there is no fractional part, so nothing needs rounding.
  if (shift >= 0) hundredths = scaled << BigInt(shift);
  else {
    const den = 1n << BigInt(-shift);
    // Adds one when the remainder is at least half the divisor. For 0.125 the mantissa is 2^23 and
    // den 2^26, so the quotient is 12 with exactly half left over, giving 13 and the text 0.13.
    // The sign is kept apart, so negative halves also move away from zero.
    hundredths = scaled / den + (2n * (scaled % den) >= den ? 1n : 0n);
  }
  // Three digits leave at least one before the point: 13 becomes 013 and then 0.13.
  const digits = hundredths.toString().padStart(3, '0');
  // The sign is dropped when the rounded amount is zero, so negative zero and -0.001 both read
  // 0.00.
  return `${negative && hundredths !== 0n ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * Exponent field 0xff holds the infinities and NaN, for which the whole-number reference has no
 * text; the table covers those.
 */
const finiteBits = fc.integer({ min: 0, max: 0xffffffff }).filter((b) => ((b >>> 23) & 0xff) !== 0xff);
/**
 * Up to three digits reaches the empty element, read as 0, and values above 255, of which only the
 * low byte is kept.
 */
const hexElement = fc.stringMatching(/^[0-9a-fA-F]{0,3}$/);

describe('frames agree with their own bytes', () => {
  it('length field, reserved bytes and CRC match for any code and payload', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.array(hexElement, { maxLength: 300 }), (code, list) => {
        const frame = proceedRequestData(code, list);
        // Offset and length are passed on so the view covers exactly the frame, even if it were
        // part of a larger buffer.
        const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
        expect(frame.length).toBe(10 + list.length);
        expect([frame[0], frame[1], frame[6], frame[7], frame[8], frame[9]]).toEqual([0x5a, 0x5a, code, 0, 0, 0]);
        // Payloads of up to 300 elements bring the field to 306, or 0x0132, so its high byte is
        // exercised too.
        expect(view.getUint16(2, true)).toBe(frame.length - 4);
        expect(view.getUint16(4, true)).toBe(referenceCrc(frame.subarray(6)));
        // The empty element needs its own case because parseInt gives NaN for it.
        expect(Array.from(frame.subarray(10))).toEqual(list.map((e) => (e === '' ? 0 : parseInt(e, 16) & 0xff)));
      }),
    );
  });

  it('initateArrayBufferData clears the reserved bytes before the CRC is taken', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 10, maxLength: 64 }), (raw) => {
        // Both versions are copies, so raw keeps the original payload for the last comparison.
        const dirty = raw.slice();
        const clean = raw.slice();
        // The end index is exclusive, so this clears bytes 7 to 9. If the CRC were taken before
        // the codec clears them, bytes 4 and 5 of the two frames would differ.
        clean.fill(0, 7, 10);
        initateArrayBufferData(dirty);
        initateArrayBufferData(clean);
        expect(hexOf(dirty)).toBe(hexOf(clean));
        expect(proceedResponseData(dirty)).toEqual(raw.slice(10));
      }),
    );
  });

  // crc16 takes eight bytes at a time and then the rest singly, so lengths on both sides of
  // multiples of eight matter: 19 bytes make two slices and three single steps.
  it('crc16 equals the bitwise CRC and the crc package over bytes 6 on, at every length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (data) => {
        const framed = afterHeader(data);
        const want = referenceCrc(data);
        expect(crc16(framed)).toBe(want);
        // Holding the package to the same value also checks the reference itself. It gets the bare
        // data, without the six filler bytes.
        expect(crc16ccitt(Buffer.from(data))).toBe(want);
      }),
      { numRuns: 500 },
    );
  });
});

describe('floats', () => {
  it('read back as the exact binary32 value with two decimals', () => {
    fc.assert(
      fc.property(finiteBits, fc.nat({ max: 12 }), (bits, offset) => {
        // The random offset and three spare bytes behind put the field in mid-buffer, so errors in
        // the first and last positions show.
        const payload = new Uint8Array(offset + 4 + 3);
        new DataView(payload.buffer).setUint32(offset, bits, true);
        const text = parseArrayBufferToFloat(sequenceData(offset, offset + 3, payload), offset, offset + 3);
        expect(text).toBe(referenceFloatText(bits));
        const hex = bits.toString(16).padStart(8, '0');
        // toBe tells -0 from 0, so 80000000 has to come back as negative zero. The typed array
        // stores in the machine's byte order, so reading it as little-endian presumes a
        // little-endian host.
        expect(HexToSingle(hex)).toBe(new DataView(Uint32Array.of(bits).buffer).getFloat32(0, true));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['exact halves near zero', [0.125, -0.125, 0.375, -0.625, 0.875]],
    ['values whose decimal form ends in 5', [1.005, 2.675, 0.015, -8.345, 1234.565]],
    ['large magnitudes', [1e21, -3.4e38, 16777217, 2 ** 60 + 2 ** 40]],
  ])('formatTwoDecimals rounds %s like the exact reference', (_name, values) => {
    for (const v of values) {
      const bits = new DataView(new Float32Array([v]).buffer).getUint32(0, true);
      // Math.fround applies the same rounding to binary32 as the Float32Array above, so both sides
      // describe one value. 1.005 becomes slightly less than 1.005 and so gives 1.00.
      expect(formatTwoDecimals(Math.fround(v))).toBe(referenceFloatText(bits));
    }
  });
});

describe('every operation is total', () => {
  const anyText = fc.string({ unit: 'binary', maxLength: 40 });
  // The constants make sure of values that pass a plain number type yet break index or width
  // arithmetic.
  const anyNumber = fc.oneof(fc.double(), fc.integer(), fc.constantFrom(NaN, Infinity, -Infinity, -0, 2 ** 31, 2 ** 53));

  it('gives a result of its declared kind on random input', () => {
    fc.assert(
      fc.property(
        anyNumber,
        anyNumber,
        fc.array(anyText, { maxLength: 20 }),
        fc.uint8Array({ maxLength: 40 }),
        anyText,
        fc.boolean(),
        (a, b, list, buf, text, left) => {
          expect(proceedRequestData(a, list).length).toBe(10 + list.length);
          expect(Number.isNaN(hex2int(text))).toBe(false);
          expect(typeof int2hex(a, b)).toBe('string');
          expect(string2Hex(text, b)).toHaveLength(text.length);
          // The pad is the text's first character, so it is one character long unless the text is
          // empty.
          expect(typeof FillString(text, text.slice(0, 1), b, left)).toBe('string');
          const single = HexToSingle(text);
          expect(typeof single === 'number' || single === '' || single === 'Error').toBe(true);
          expect(parseArrayBufferToFloat(buf, a, b)).toMatch(/^(-?\d+\.\d\d|-?Infinity|NaN)$/);
          const copy = buf.slice();
          // toBe checks identity: callers chain on the returned buffer, so it must be the one
          // passed in, even when the range is rejected.
          expect(sequenceData(a, b, copy)).toBe(copy);
          // Sorting both sides shows that bytes were only moved, with none lost or overwritten.
          expect([...copy].sort()).toEqual([...buf].sort());
          expect(crc16(buf)).toBeLessThanOrEqual(0xffff);
          // Here -1 stands for undefined, which keeps a buffer under ten bytes apart from an empty
          // payload of length 0.
          expect(proceedResponseData(buf)?.length ?? -1).toBe(buf.length >= 10 ? buf.length - 10 : -1);
          const header = buf.slice();
          initateArrayBufferData(header);
          expect(header.length).toBe(buf.length);
          expect(getDateHexArray(new Date(a))).toHaveLength(8);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('sequenceData twice over a range inside the buffer restores it', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 32 }), fc.nat(), fc.nat(), (buf, x, y) => {
        const first = x % buf.length;
        // Keeps the range inside the buffer and never reversed: with length 5, x = 7 and y = 10,
        // first is 2 and last is 2 + 10 % 3 = 3.
        const last = first + (y % (buf.length - first));
        const copy = buf.slice();
        sequenceData(first, last, sequenceData(first, last, copy));
        expect(copy).toEqual(buf);
        // A third reversal must bring the last byte to the front. Without this, a function that
        // did nothing would pass the restore check.
        expect(sequenceData(first, last, copy)[first]).toBe(buf[last]);
      }),
    );
  });
});
