/*
 * Feeds the frame assembler with encoded frames that are cut, joined or corrupted, and checks
 * which frames come out, in what order and with which log lines. Most tests go through
 * assembler(), which builds a fresh instance and collects its output as plain number arrays. Time
 * is faked around each test, so the assembly time-out moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogLines } from '../../../test/log-lines';
import { proceedRequestData } from '../util/codec';
import { FRAME_ASSEMBLY_TIMEOUT_MS, createFrameAssembler } from './frames';

/** a status-like reply: 85 bytes, longer than four 20-byte notifications */
const status = proceedRequestData(0x12, Array.from({ length: 75 }, (_, i) => (i * 7).toString(16)));
const login = proceedRequestData(0x01, Array.from({ length: 58 }, () => '0'));
/**
 * 11 bytes: 10 of overhead and one of data, so its length field holds 7.
 */
const stop = proceedRequestData(0x11, ['0']);

const join = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((p) => [...p]));
const pieces = (bytes: Uint8Array, size: number): Uint8Array[] =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.slice(i * size, (i + 1) * size));
/**
 * Flips the last byte in a copy: the start and length field stay valid, so only the checksum can
 * reject the frame, and the shared constant is untouched.
 */
const corrupt = (frame: Uint8Array): Uint8Array => {
  const copy = frame.slice();
  copy[copy.length - 1] = copy[copy.length - 1]! ^ 0xff;
  return copy;
};

const logged = recordLogLines();
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function assembler(checkCrc?: boolean) {
  const frames: number[][] = [];
  const a = createFrameAssembler({ onFrame: (f) => frames.push([...f]), ...(checkCrc === undefined ? {} : { checkCrc }) });
  const push = (...parts: Uint8Array[]) => parts.forEach((p) => a.push(p));
  return { a, frames, push };
}

describe('frame assembly', () => {
  it('a whole frame in one notification is handed on at once, as it came', () => {
    const seen: Uint8Array[] = [];
    const a = createFrameAssembler({ onFrame: (f) => seen.push(f) });
    a.push(status);
    expect(seen).toEqual([status]);
    // Same object, not just equal bytes: a frame that fills one notification bypasses the buffer,
    // while buffered frames come out as copies.
    expect(seen[0]).toBe(status);
    expect(logged).toEqual([]);
  });

  it('a frame split at every position arrives whole, once', () => {
    // Cut 1 leaves a lone 5A, which must be kept as a possible half start; cuts 2 and 3 end before
    // the length field is complete.
    for (let cut = 1; cut < status.length; cut++) {
      const { a, frames, push } = assembler();
      push(status.slice(0, cut));
      expect(frames).toEqual([]);
      push(status.slice(cut));
      expect(frames, `cut at ${cut}`).toEqual([[...status]]);
      expect(a.pending).toBe(0);
    }
    expect(logged).toEqual([]);
  });

  // The four frames make 249 bytes. At size 182 the first piece holds three whole frames (68 + 85
  // + 11 = 164) and 18 bytes of the fourth.
  it.each([1, 2, 5, 20, 182])('frames sent back to back in %i-byte pieces arrive whole, in order', (size) => {
    const { frames, push } = assembler();
    push(...pieces(join(login, status, stop, status), size));
    expect(frames).toEqual([[...login], [...status], [...stop], [...status]]);
  });

  // In the lone 5A case the scan sees 5A 5A one byte early and reads the length as 0x075A = 1882,
  // over the limit. Dropping a single byte then lands on the real start.
  it.each([
    ['bytes before a frame', join(Uint8Array.of(1, 2, 0x5a, 3), stop), 'before a frame start'],
    ['a lone 5A before a frame', join(Uint8Array.of(0x5a), stop), 'cannot belong to a frame'],
    ['a start whose length field cannot be a frame', join(Uint8Array.of(0x5a, 0x5a, 0xff, 0xff), stop), 'cannot belong to a frame'],
    ['a frame that fails its checksum', join(corrupt(status), stop), 'fails its checksum'],
  ])('%s: dropped with a log line, and the next frame still comes at once', (_name, bytes, why) => {
    const { frames, push } = assembler();
    push(bytes);
    expect(frames).toEqual([[...stop]]);
    expect(logged.some((l) => l.startsWith('warn:') && l.includes(why))).toBe(true);
  });

  it('with the checksum unchecked, a frame that fails it is let through', () => {
    const { frames, push } = assembler(false);
    push(corrupt(status));
    expect(frames).toEqual([[...corrupt(status)]]);
  });

  it('a frame cut short is dropped after the time-out; what came after it is then found', () => {
    const { a, frames, push } = assembler();
    // the short frame's length field claims the next frame's bytes as its own
    push(status.slice(0, 60), stop);
    vi.advanceTimersByTime(FRAME_ASSEMBLY_TIMEOUT_MS - 1);
    expect(frames).toEqual([]);
    // Expiry drops just the two start bytes and scans again, passing the other 58 bytes of the
    // short frame to reach `stop`.
    vi.advanceTimersByTime(1);
    expect(frames).toEqual([[...stop]]);
    expect(a.pending).toBe(0);
    expect(logged).toContain(`warn: dropped 2 byte(s): frame incomplete after ${FRAME_ASSEMBLY_TIMEOUT_MS} ms (71 of 85 bytes)`);
  });

  it('a frame cut short and followed by enough bytes fails its checksum and the scan finds the next frame', () => {
    const { frames, push } = assembler();
    // The first 85 bytes are 60 of the short frame and 25 of the next. Dropping all 85 on the bad
    // checksum would lose the good frame, so only the start goes.
    push(status.slice(0, 60), status);
    expect(frames).toEqual([[...status]]);
  });

  it('pieces that keep coming do not stretch the time-out of a frame that never completes', () => {
    const { frames, push } = assembler();
    push(status.slice(0, 10));
    vi.advanceTimersByTime(FRAME_ASSEMBLY_TIMEOUT_MS / 2);
    push(status.slice(10, 20));
    vi.advanceTimersByTime(FRAME_ASSEMBLY_TIMEOUT_MS / 2);
    // The 1000 ms ran from the first piece, so the buffer is clear by now. Had the second piece
    // restarted the timer, `stop` would be swallowed as bytes 21 to 31 of the stalled frame.
    push(stop);
    expect(frames).toEqual([[...stop]]);
  });

  it('a reset forgets a frame half received', () => {
    const { a, frames, push } = assembler();
    push(status.slice(0, 30));
    a.reset();
    push(status.slice(30), stop);
    expect(frames).toEqual([[...stop]]);
    // Runs past the old deadline to show that no timer from before the reset brings out anything
    // more.
    vi.advanceTimersByTime(FRAME_ASSEMBLY_TIMEOUT_MS);
    expect(frames).toEqual([[...stop]]);
  });
});
