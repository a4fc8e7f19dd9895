import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemPort } from '../../host/system';
import zhTexts from '../../static/lang/text-zh.json';
import { setLogSink, type LogSink } from '../log';
import { proceedRequestData } from '../util/codec';
import {
  chargeWayKey,
  CommandCode,
  faultText,
  gunStatusKey,
  HEARTBEAT_REPLY_LENGTH,
  nfcStatusKey,
  parseHeartbeatReply,
  parseNfcCardReply,
  parseLoginReply,
  parseResultByte,
  parseSettingsReply,
  parseUpgradeBeginReply,
  parseUpgradeDataReply,
  readReply,
  SETTINGS_REPLY_LENGTH,
  SETTINGS_RESULT_LENGTH,
  UPGRADE_DATA_REPLY_LENGTH,
  UPGRADE_VERDICT_LENGTH,
  workStatusKey,
} from './commands';
import { FakePort } from './fake-port';
import { FRAME_ASSEMBLY_TIMEOUT_MS } from './frames';
import { CONNECT_DELAY_MS, createBle, DISCOVERY_DELAY_MS } from './link';

// 'max': without it fast-check keeps arrays to a handful of bytes, shorter than any record
const bytes = (maxLength = 120) => fc.uint8Array({ maxLength, size: 'max' });

/** A plausible reply frame with a payload of any length, so parsers meet real headers too. */
const frame = fc
  .tuple(fc.constantFrom(0x01, 0x02, 0x10, 0x11, 0x12, 0x18, 0x19, 0x1b, 0x1c, 0x14, 0x77), bytes(90))
  .map(([code, payload]) => proceedRequestData(code, [...payload].map((b) => b.toString(16))));

/** A frame cut short anywhere, header included. */
const truncated = fc.tuple(frame, fc.nat()).map(([f, n]) => f.subarray(0, n % (f.length + 1)));

/**
 * Cut frames keep n % (length + 1) bytes, so the cut runs from nothing to the whole frame: with 10
 * bytes and n = 23, 23 % 11 leaves 1 byte.
 */
const anyInput = fc.oneof(bytes(), frame, truncated);

/**
 * Returns the key itself as the translation, so no language table is needed.
 */
const t = (key: string) => key;

/** the Chinese text of a dotted key, or undefined where the catalogue has none */
const textOf = (key: string): unknown => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], zhTexts);

/** What a screen does with a notification: take it apart and show it. */
function dispatch(received: Uint8Array): unknown {
  const reply = readReply(received);
  if (!reply) return undefined;
  switch (reply.code) {
    case CommandCode.loginReply:
      return parseLoginReply(reply.payload);
    case CommandCode.heartbeatReply: {
      const record = parseHeartbeatReply(reply.payload);
      if (!record) return undefined;
      return [
        workStatusKey(record.workStatus),
        gunStatusKey(record.gunStatus),
        chargeWayKey(record.chargeWay),
        faultText(record.errCode, t),
      ];
    }
    case CommandCode.settingsReply:
      return parseSettingsReply(reply.payload);
    case CommandCode.upgradeBeginReply:
      return parseUpgradeBeginReply(reply.payload);
    case CommandCode.upgradeDataReply:
      return parseUpgradeDataReply(reply.payload);
    case CommandCode.nfcCardReply: {
      const nfc = parseNfcCardReply(reply.payload);
      return nfc.kind === 'refused' ? nfcStatusKey(nfc.status) : nfc;
    }
    default:
      // Codes without a case of their own, unknown ones included, are read as a plain result byte.
      return parseResultByte(reply.payload);
  }
}

let previousSink: LogSink;
beforeEach(() => {
  // Silences logging during a test; the earlier sink is kept and put back afterwards.
  previousSink = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(previousSink);
  vi.useRealTimers();
});

describe('parsers take any bytes', () => {
  it('never throw, and give a whole record or none', () => {
    let records = 0;
    fc.assert(
      fc.property(anyInput, (input) => {
        const before = input.slice();
        const login = parseLoginReply(input);
        const status = parseHeartbeatReply(input);
        if (status) records++;
        parseResultByte(input);
        const settings = parseSettingsReply(input);
        const slice = parseUpgradeDataReply(input);
        const nfc = parseNfcCardReply(input);
        if (nfc.kind === 'card') expect(nfc.cardNo.length).toBeGreaterThan(0);
        dispatch(input);
        expect(settings === undefined).toBe(input.length < SETTINGS_RESULT_LENGTH);
        expect(settings?.value === undefined).toBe(input.length < SETTINGS_REPLY_LENGTH);
        const askedSlice = input.length > UPGRADE_VERDICT_LENGTH - 1 && input[UPGRADE_VERDICT_LENGTH - 1] === 0;
        expect(slice === undefined).toBe(input.length < UPGRADE_VERDICT_LENGTH || (askedSlice && input.length < UPGRADE_DATA_REPLY_LENGTH));
        if (slice) expect(slice.length ?? 0).toBeLessThanOrEqual(255);
        expect(login === undefined).toBe(input.length < 58);
        expect(status === undefined).toBe(input.length < HEARTBEAT_REPLY_LENGTH);
        if (status) expect(Object.values(status).every((v) => v !== undefined)).toBe(true);
        expect(input).toEqual(before);
      }),
      { numRuns: 2000 },
    );
    // the run must have met whole records, not only short scraps
    expect(records).toBeGreaterThan(100);
  });

  it('label and fault functions take any number', () => {
    fc.assert(
      fc.property(fc.oneof(fc.integer({ min: 0, max: 8 }), fc.integer(), fc.double()), (n) => {
        // a label is a key with a text in the catalogue, or nothing for a value no table row has
        for (const key of [workStatusKey(n), gunStatusKey(n), chargeWayKey(n)]) {
          if (key !== undefined) expect(typeof textOf(key), key).toBe('string');
        }
        expect(typeof textOf(nfcStatusKey(n)), nfcStatusKey(n)).toBe('string');
        expect(typeof faultText(n, t)).toBe('string');
      }),
    );
  });
});

describe("the link's reply path takes any bytes", () => {
  it('never throws whatever comes, and a whole frame after it still reaches the handler', async () => {
    vi.useFakeTimers();
    const port = new FakePort();
    const system = { osName: () => 'iOS' } as SystemPort;
    const ble = createBle({ bluetooth: port, system });
    ble.connectBluetooth('KV1', 'fe60', () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    port.report([{ deviceId: 'd', name: 'KV1' }]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + DISCOVERY_DELAY_MS);
    const marker = proceedRequestData(0x12, ['ab', 'cd']);
    let markers = 0;
    ble.receiveDataFromBluetooth(ble.deviceId, 'fe62', () => undefined, (received) => {
      if (received.length === marker.length && received.every((b, i) => b === marker[i])) markers++;
      dispatch(received);
      // a screen fault must not escape into the Bluetooth interface
      if (received.length % 7 === 3) throw new Error('screen fault');
    });
    await vi.advanceTimersByTimeAsync(0);
    let sent = 0;
    fc.assert(
      fc.property(anyInput, (input) => {
        sent++;
        expect(() => port.notify(input)).not.toThrow();
        port.notify(marker);
        // a false start in the input holds what follows until its time-out, then the scan goes on
        vi.advanceTimersByTime(FRAME_ASSEMBLY_TIMEOUT_MS * (input.length + 1));
        expect(markers).toBe(sent);
      }),
      { numRuns: 1000 },
    );
  });
});
