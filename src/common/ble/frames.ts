/**
 * Frames out of a stream of notifications. A charger's reply may arrive in several
 * notifications (a link at the default MTU carries 20 bytes in each), and one notification
 * may hold several frames or bytes that belong to none, so nothing here assumes that a
 * notification is a frame: the stream is scanned for 5A 5A, a frame is taken once its 4 +
 * length bytes are in, its length field (and, unless told otherwise, its checksum) is checked,
 * and after anything that does not hold the scan goes on at the next 5A 5A.
 */
import { crc16 } from '../util/codec';
import { createLogger } from '../log';

const log = createLogger('common/ble/frames.ts');

/** an incomplete frame is dropped this long after its first bytes came */
export const FRAME_ASSEMBLY_TIMEOUT_MS = 1000;
/** no reply of the charger comes near this; a longer length field marks a false start */
export const MAX_FRAME_BYTES = 1024;

const START = 0x5a;
const HEADER_BYTES = 4;
/** the header's length field counts from byte 4: CRC, code and the 3 reserved bytes at least */
const MIN_LENGTH_FIELD = 6;

export interface FrameAssemblerOptions {
  /** gets every whole frame, in the order its bytes came */
  onFrame: (frame: Uint8Array) => void;
  /** a frame whose CRC does not match is dropped (on unless told) */
  checkCrc?: boolean;
  timeoutMs?: number;
}

export interface FrameAssembler {
  push(bytes: Uint8Array): void;
  /** forgets what is buffered (a new link starts a new stream) */
  reset(): void;
  /** bytes held for a frame not yet complete */
  readonly pending: number;
}

const lengthField = (buf: Uint8Array, at: number): number => (buf[at + 2] as number) | ((buf[at + 3] as number) << 8);

const crcOf = (frame: Uint8Array): number => (frame[4] as number) | ((frame[5] as number) << 8);

function startAt(buf: Uint8Array, from: number): number {
  for (let i = from; i + 1 < buf.length; i++) if (buf[i] === START && buf[i + 1] === START) return i;
  return -1;
}

export function createFrameAssembler(options: FrameAssemblerOptions): FrameAssembler {
  const checkCrc = options.checkCrc ?? true;
  const timeoutMs = options.timeoutMs ?? FRAME_ASSEMBLY_TIMEOUT_MS;
  let buffer = new Uint8Array(0);
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const whole = (frame: Uint8Array): boolean => !checkCrc || crc16(frame) === crcOf(frame);

  /** the frame that starts at 0, or why there is none yet */
  function take(): Uint8Array | 'wait' | 'false start' | 'bad crc' {
    if (buffer.length < HEADER_BYTES) return 'wait';
    const length = lengthField(buffer, 0);
    const total = HEADER_BYTES + length;
    if (length < MIN_LENGTH_FIELD || total > MAX_FRAME_BYTES) return 'false start';
    if (buffer.length < total) return 'wait';
    const frame = buffer.subarray(0, total);
    return whole(frame) ? frame : 'bad crc';
  }

  function drop(count: number, why: string): void {
    log.warn(`dropped ${count} byte(s): ${why}`);
    buffer = buffer.subarray(count);
  }

  function scan(): void {
    for (;;) {
      const start = startAt(buffer, 0);
      if (start < 0) {
        // a lone 5A at the end may be the first half of the next start
        const keep = buffer.length > 0 && buffer[buffer.length - 1] === START ? 1 : 0;
        if (buffer.length > keep) drop(buffer.length - keep, 'no frame start');
        break;
      }
      if (start > 0) drop(start, 'before a frame start');
      const taken = take();
      if (taken === 'wait') break;
      if (taken === 'false start') {
        drop(1, `length field ${lengthField(buffer, 0)} cannot belong to a frame`);
        continue;
      }
      if (taken === 'bad crc') {
        drop(2, `frame of ${HEADER_BYTES + lengthField(buffer, 0)} bytes fails its checksum`);
        continue;
      }
      // a copy: the buffer goes on to hold the bytes after it
      const frame = taken.slice();
      buffer = buffer.subarray(frame.length);
      stopTimer();
      options.onFrame(frame);
    }
    if (buffer.length === 0) {
      stopTimer();
    } else if (timer === undefined) {
      timer = setTimeout(expire, timeoutMs);
    }
  }

  function expire(): void {
    timer = undefined;
    const expected = buffer.length >= HEADER_BYTES ? ` of ${HEADER_BYTES + lengthField(buffer, 0)}` : '';
    // what came after the stalled start may still hold a frame
    drop(Math.min(2, buffer.length), `frame incomplete after ${timeoutMs} ms (${buffer.length}${expected} bytes)`);
    scan();
  }

  return {
    push(bytes) {
      if (bytes.length === 0) return;
      if (buffer.length === 0) {
        // the usual case: one notification, one frame, handed on as it came
        if (bytes.length >= HEADER_BYTES && bytes[0] === START && bytes[1] === START && lengthField(bytes, 0) + HEADER_BYTES === bytes.length) {
          if (lengthField(bytes, 0) >= MIN_LENGTH_FIELD && bytes.length <= MAX_FRAME_BYTES && whole(bytes)) {
            options.onFrame(bytes);
            return;
          }
        }
        buffer = bytes.slice();
      } else {
        const joined = new Uint8Array(buffer.length + bytes.length);
        joined.set(buffer);
        joined.set(bytes, buffer.length);
        buffer = joined;
      }
      scan();
    },
    reset() {
      stopTimer();
      buffer = new Uint8Array(0);
    },
    get pending() {
      return buffer.length;
    },
  };
}
