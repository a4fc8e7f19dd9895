/*
 * Feeds a simulated charger malformed and random frames and checks that it drops the bad ones with
 * a warning, does not throw, and sends only well-formed frames. Each case and each random run logs
 * in on a bench of its own, while the log sink is swapped around every test so that warnings can
 * be compared.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandCode as C } from '../src/common/ble/commands';
import { setLogSink, type LogSink } from '../src/common/log';
import { requestFrame, wellFormed } from './test-helpers';
import { bench, home7, onChargerClock } from './charger/fixture';

onChargerClock();

describe('bad input', () => {
  const heartbeat = requestFrame(C.heartbeatRequest);
  let lines: string[] = [];
  let previous: LogSink;
  beforeEach(() => {
    lines = [];
    // setLogSink hands back the sink it replaces; afterEach must restore it, or later logging
    // would still land in this array.
    previous = setLogSink((level, _source, message) => lines.push(`${level} ${message}`));
  });
  afterEach(() => {
    setLogSink(previous);
  });

  // Rows alter a `slice()` copy, since all of them share `heartbeat`. Flipping one bit of byte 4
  // leaves the CRC at the end unchanged, so the two no longer agree.
  it.each([
    ['a wrong CRC', (() => { const f = heartbeat.slice(); f[4] = f[4]! ^ 1; return f; })()],
    ['no magic', (() => { const f = heartbeat.slice(); f[0] = 0; return f; })()],
    ['a length field too long', (() => { const f = heartbeat.slice(); f[2] = 7; return f; })()],
    ['a trailing byte', new Uint8Array([...heartbeat, 0])],
    ['nine bytes', heartbeat.slice(0, 9)],
    ['nothing', new Uint8Array(0)],
  ])('drops a frame with %s', (_name, frame) => {
    const b = bench();
    b.login();
    b.charger.receive(frame);
    expect(b.take()).toEqual([]);
    expect(lines).toEqual([`warn ${home7.deviceNo}: dropped a malformed frame of ${frame.length} bytes`]);
  });

  it('never throws and only ever sends whole frames, whatever arrives', () => {
    const codes = Object.values(C);
    // Purely random bytes seldom form a valid frame, so the second generator wraps random payloads
    // in requestFrame with real command codes to get past the frame check.
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 80 }),
            fc.tuple(fc.constantFrom(...codes), fc.uint8Array({ maxLength: 80 })).map(([code, p]) => requestFrame(code, p)),
          ),
          { maxLength: 30 },
        ),
        (frames) => {
          const b = bench();
          b.login();
          b.charger.plugIn();
          for (const f of frames) b.charger.receive(f);
          b.charger.state();
          expect(b.frames.every(wellFormed)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
