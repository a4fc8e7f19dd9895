/*
 * Runs the waiting list of createRequests on a fake clock. Each test queues logging requests under
 * two owner objects, then offers replies, advances time or ends requests, and compares the log
 * with what should have run. The log is written from the callbacks alone, so its order shows who
 * took a reply and its gaps show who ended silently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequests, type RequestSpec } from './requests';

const A = 0x1c;
const B = 0x1b;
const screen = {};
const other = {};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** a request that logs what happens to it under `name` */
function asking(log: string[], name: string, spec: Partial<RequestSpec> = {}): RequestSpec {
  return {
    replies: [A],
    // `void` drops the new length that push returns, so the verdict is undefined and the reply
    // settles the request.
    onReply: (payload) => void log.push(`${name} ← ${payload[0]}`),
    onTimeout: () => void log.push(`${name} timed out`),
    onLost: () => void log.push(`${name} lost`),
    ...spec,
  };
}

describe('a reply settles the request it answers and nothing else', () => {
  it('oldest first among those it fits; one that fits none is not taken', () => {
    const log: string[] = [];
    const requests = createRequests();
    requests.expect(screen, asking(log, 'item 1', { answers: (p) => p[1] === 1 }));
    requests.expect(screen, asking(log, 'item 2 first', { answers: (p) => p[1] === 2 }));
    requests.expect(other, asking(log, 'item 2 second', { answers: (p) => p[1] === 2 }));
    expect(requests.offer(A, Uint8Array.of(7, 2))).toBe(true);
    expect(requests.offer(B, Uint8Array.of(8, 1))).toBe(false);
    expect(requests.offer(A, Uint8Array.of(9, 3))).toBe(false);
    expect(requests.offer(A, Uint8Array.of(10, 2))).toBe(true);
    // Both item 2 requests are used up by 7 and 10, so 11 is refused though item 1 still waits for
    // the same code.
    expect(requests.offer(A, Uint8Array.of(11, 2))).toBe(false);
    expect(log).toEqual(['item 2 first ← 7', 'item 2 second ← 10']);
    expect(requests.count(screen)).toBe(1);
  });

  it("'more' keeps a request for further replies, in its place, with its time-out started again", () => {
    const log: string[] = [];
    const requests = createRequests();
    requests.expect(screen, asking(log, 'query', { timeoutMs: 1000, onReply: (p) => (log.push(`query ← ${p[0]}`), 'more') }));
    requests.expect(screen, asking(log, 'bind'));
    vi.advanceTimersByTime(900);
    requests.offer(A, Uint8Array.of(1));
    vi.advanceTimersByTime(900);
    requests.offer(A, Uint8Array.of(2));
    // The query is armed again at 900 and 1800 ms, so it expires at 2800. Replies 1 and 2 fit
    // 'bind' as well; they reach the query because it returns to the front of the list.
    vi.advanceTimersByTime(1000);
    requests.offer(A, Uint8Array.of(3));
    expect(log).toEqual(['query ← 1', 'query ← 2', 'query timed out', 'bind ← 3']);
  });
});

describe('how a request ends without its reply', () => {
  it('its time-out, a lost link, or its screen leaving (silently); nothing of it runs again', () => {
    const log: string[] = [];
    const requests = createRequests();
    requests.expect(screen, asking(log, 'timed', { timeoutMs: 500 }));
    requests.expect(screen, asking(log, 'left', { timeoutMs: 800 }));
    requests.expect(other, asking(log, 'cut'));
    vi.advanceTimersByTime(500);
    // At 500 ms 'left' still has 300 ms to run; the 5000 ms below would bring out a timer that
    // settling had not cleared.
    requests.settleAll(screen);
    requests.lost();
    vi.advanceTimersByTime(5000);
    expect(log).toEqual(['timed timed out', 'cut lost']);
    expect(requests.offer(A, Uint8Array.of(1))).toBe(false);
  });
});
