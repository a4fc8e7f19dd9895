/*
 * Pins the exact bytes of reservation and NFC card requests and the reading of card replies.
 * Request frames go through payloadOf, which checks the header and then hands over the payload for
 * comparison as spaced hex text. Replies go the other way: hex text becomes bytes, and the parsed
 * object is compared whole. Further tables cover end times past midnight and the message key shown
 * for a status.
 */
import { describe, expect, it } from 'vitest';
import { flattenCatalogue, LANGS } from '../i18n';
import { appCatalogues } from '../i18n/catalogues';
import { crc16 } from '../util/codec';
import {
  buildNfcBindRequest,
  buildNfcDeleteRequest,
  buildNfcQueryRequest,
  buildReservationCancelRequest,
  buildReservationRequest,
  CommandCode,
  nfcStatusKey,
  parseNfcCardReply,
  reservationEndTime,
  type NfcCardReply,
  type ReservationRequest,
} from './commands';

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * Empty pieces are dropped for the sake of the empty payload: splitting '' gives one empty string,
 * which would parse to NaN and be stored as a single 0 byte.
 */
const bytes = (text: string): Uint8Array => new Uint8Array(text.split(/\s+/).filter(Boolean).map((h) => parseInt(h, 16)));
const ascii = (text: string): string => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');

/**
 * The header takes 10 bytes, among them a little-endian length that leaves out the first 4 bytes
 * and a little-endian checksum at index 4. A 50-byte frame therefore states 46 and yields a
 * 40-byte payload.
 */
function payloadOf(frame: Uint8Array, code: number): Uint8Array {
  expect([frame[0], frame[1], frame[6]]).toEqual([0x5a, 0x5a, code]);
  expect((frame[2] ?? 0) | ((frame[3] ?? 0) << 8)).toBe(frame.length - 4);
  expect((frame[4] ?? 0) | ((frame[5] ?? 0) << 8)).toBe(crc16(frame));
  return frame.subarray(10);
}

// Worked row: 200 minutes is c8 00 00 00, and 22:50 is minute 1370, so 1370 + 200 - 1440 = 130,
// which ends at 02:10 (02 0a). In these rows mode 1 alone fills the flags and the end time; the
// other modes leave those four bytes zero.
describe('Reservation request (0x9D)', () => {
  const at = (hour: number, minute: number) => ({ hour, minute });
  // bytes 28–39: mode · target u32 LE · start hour · start minute · repeat · flags ×2 · end hour · end minute
  it.each<[string, ReservationRequest, string]>([
    ['mode 0 at 07:30, daily', { mode: 0, target: 0, start: at(7, 30), repeat: 1 }, '00 00 00 00 00 07 1e 01 00 00 00 00'],
    ['mode 1 at 22:50 for 03:20, never: ends 02:10', { mode: 1, target: 200, start: at(22, 50), repeat: 0 }, '01 c8 00 00 00 16 32 00 01 01 02 0a'],
    ['mode 1 for 02:10 (130 minutes)', { mode: 1, target: 130, start: at(8, 0), repeat: 0 }, '01 82 00 00 00 08 00 00 01 01 0a 0a'],
    ['mode 1 at 23:59 for 23:59: ends 23:58', { mode: 1, target: 23 * 60 + 59, start: at(23, 59), repeat: 0 }, '01 9f 05 00 00 17 3b 00 01 01 17 3a'],
    ['mode 1 at 20:00 for 25 hours: ends 21:00, not 45:00', { mode: 1, target: 1500, start: at(20, 0), repeat: 1 }, '01 dc 05 00 00 14 00 01 01 01 15 00'],
    ['mode 2 to level 80', { mode: 2, target: 80, start: at(6, 5), repeat: 0 }, '02 50 00 00 00 06 05 00 00 00 00 00'],
    ['mode 3 for 12 (the whole part of 12.5)', { mode: 3, target: 12.5, start: at(0, 0), repeat: 0 }, '03 0c 00 00 00 00 00 00 00 00 00 00'],
    ['mode 3 for the largest target', { mode: 3, target: 0xffffffff, start: at(12, 0), repeat: 0 }, '03 ff ff ff ff 0c 00 00 00 00 00 00'],
  ])('%s', (_name, request, tail) => {
    const payload = payloadOf(buildReservationRequest(request), CommandCode.reservationRequest);
    expect(payload.length).toBe(40);
    expect(payload.subarray(0, 28).every((b) => b === 0)).toBe(true);
    expect(hex(payload.subarray(28))).toBe(tail);
  });

  it('cancel: mode byte FF and the other 39 bytes zero, in a 50-byte frame', () => {
    const frame = buildReservationCancelRequest();
    expect(frame.length).toBe(50);
    const payload = payloadOf(frame, CommandCode.reservationRequest);
    expect(payload[28]).toBe(0xff);
    expect([...payload].filter((b, i) => i !== 28 && b !== 0)).toEqual([]);
  });

  // Whole days drop out, and a sum of exactly 1440 wraps to 0: 23:00 plus 60 gives 00:00, and
  // 05:45 plus 4340 gives 06:05.
  it.each([
    [22, 50, 200, 2, 10],
    [23, 59, 1439, 23, 58],
    [10, 0, 0, 10, 0],
    [10, 30, 30, 11, 0],
    [23, 0, 60, 0, 0],
    [0, 0, 24 * 60, 0, 0],
    [5, 45, 3 * 24 * 60 + 20, 6, 5],
  ])('end time of %i:%i plus %i minutes is %i:%i', (hour, minute, minutes, endHour, endMinute) => {
    expect(reservationEndTime({ hour, minute }, minutes)).toEqual({ hour: endHour, minute: endMinute });
  });
});

describe('NFC card request (0x9B)', () => {
  it.each([
    ['bind', buildNfcBindRequest(), '01 01'],
    ['query', buildNfcQueryRequest(), '03 01 ff'],
    ['delete at offset 12', buildNfcDeleteRequest(12), '02 01 0c'],
    ['delete at offset 255', buildNfcDeleteRequest(255), '02 01 ff'],
  ])('%s', (_name, frame, payload) => {
    expect(hex(payloadOf(frame, CommandCode.nfcCardRequest))).toBe(payload);
  });
});

describe('NFC card reply (0x1B)', () => {
  // Index 0 holds the result, 1 the status, 3 the offset, 4 the number's length, and the number
  // starts at 5. The result is judged first, so 01 alone is a failure; a refusal needs no offset.
  // A stated length of 6 needs 5 + 6 = 11 bytes, while a length of 0 still asks for one character,
  // hence 6.
  it.each<[string, string, NfcCardReply]>([
    ['a card report', `00 00 00 03 06 ${ascii('7F3A21')}`, { kind: 'card', offset: 3, cardNo: '7F3A21' }],
    ['a card report with bytes past the number', `00 00 01 00 02 ${ascii('AB')} 99`, { kind: 'card', offset: 0, cardNo: 'AB' }],
    ['a deletion confirmed', '00 00 00 0c', { kind: 'deleted', offset: 12 }],
    ['result 1', '01', { kind: 'failed' }],
    ['result 1 with more bytes', '01 06 03 00', { kind: 'failed' }],
    ['another result', '02 00 03 04', { kind: 'otherResult', result: 2 }],
    ['status 5', '00 05 01 00', { kind: 'refused', status: 5 }],
    ['status 3 without offset', '00 03', { kind: 'refused', status: 3 }],
    ['nothing at all', '', { kind: 'short', length: 0, needed: 1 }],
    ['no status', '00', { kind: 'short', length: 1, needed: 2 }],
    ['status 0 without offset', '00 00 00', { kind: 'short', length: 3, needed: 4 }],
    ['a report cut inside its number', `00 00 00 03 06 ${ascii('7F3')}`, { kind: 'short', length: 8, needed: 11 }],
    ['a report of an empty number', '00 00 00 03 00', { kind: 'short', length: 5, needed: 6 }],
  ])('%s', (_name, payload, reply) => {
    expect(parseNfcCardReply(bytes(payload))).toEqual(reply);
  });

  // The rows for 8 and 255, past the listed statuses, share the key of status 3.
  it.each([
    [0, 'nfc.operationSuccess'],
    [1, 'nfc.indexValueOutOfRange'],
    [2, 'nfc.unauth'],
    [3, 'nfc.operationFailed'],
    [4, 'nfc.bindingTimeout'],
    [5, 'nfc.quantityIsFull'],
    [6, 'nfc.queryFailed'],
    [7, 'nfc.deleteFailed'],
    [8, 'nfc.operationFailed'],
    [255, 'nfc.operationFailed'],
  ])('status %i shows %s, which every catalogue holds', (status, key) => {
    expect(nfcStatusKey(status)).toBe(key);
    // toBeTruthy turns down an empty text as well as a missing key, and lang as the message names
    // the catalogue that failed.
    for (const lang of LANGS) expect(flattenCatalogue(appCatalogues.get(lang)!).get(key), lang).toBeTruthy();
  });
});
