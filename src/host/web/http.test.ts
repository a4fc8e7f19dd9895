/*
 * Checks the fetch adapter with fetch functions that answer, reject or hang, and with real
 * Response objects, so that reading the body is exercised too. Requests hand back whatever status
 * arrives, while downloads turn an error status into a failure; both share the time-out. The
 * time-out cases use fake timers, which must be switched on before the call so that its timer is a
 * fake one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../http';
import { createFetchHttp, type FetchLike } from './http';

const TIMEOUT = 60000;
/**
 * A complete request in which each test overrides just the fields it is about.
 */
const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: 'https://platform.test/api/x?a=1',
  headers: { 'content-type': 'application/json;charset=UTF-8' },
  timeoutMs: TIMEOUT,
  ...over,
});

/** A fetch that never answers but rejects as a real one does once its signal aborts. */
const hangingFetch: FetchLike = (_url, init) =>
  new Promise((_resolve, reject) => {
    // The promise settles through the abort alone, so a test using this would hang if the adapter
    // did not pass its signal on.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
  });

/** Answers the headers at once, then holds the body until the signal aborts. */
const slowBodyFetch: FetchLike = (_url, init) =>
  Promise.resolve(
    new Response(
      new ReadableStream({
        start(controller) {
          // Erroring the stream makes the pending text() or arrayBuffer() reject, so the time-out
          // is seen while the body is being read.
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      }),
    ),
  );

afterEach(() => {
  // Undone after each test, even a failed one, so that fake time or a stubbed fetch does not reach
  // the next.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('fetch adapter: requests', () => {
  it('passes method, URL, headers and body and returns status and text', async () => {
    const fetchImpl = vi.fn<FetchLike>(() => Promise.resolve(new Response('{"Success":true}', { status: 201 })));
    const http = createFetchHttp(fetchImpl);
    const res = await http.request(req({ method: 'POST', body: '{"a":1}' }));
    expect(res).toEqual({ ok: true, status: 201, body: '{"Success":true}' });
    const [url, init] = fetchImpl.mock.calls[0] ?? [];
    expect(url).toBe('https://platform.test/api/x?a=1');
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json;charset=UTF-8' } });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it('hands an error status back with its body, for the client to sort', async () => {
    const http = createFetchHttp(() => Promise.resolve(new Response('oops', { status: 500 })));
    await expect(http.request(req())).resolves.toEqual({ ok: true, status: 500, body: 'oops' });
  });

  it('turns a rejected fetch into a network failure', async () => {
    const http = createFetchHttp(() => Promise.reject(new TypeError('fetch failed')));
    await expect(http.request(req())).resolves.toEqual({ ok: false, reason: 'network', detail: 'TypeError: fetch failed' });
  });

  it.each([
    ['no headers', hangingFetch],
    ['a body that never ends', slowBodyFetch],
  ])('aborts after the time-out with %s', async (_name, fetchImpl) => {
    vi.useFakeTimers();
    const http = createFetchHttp(fetchImpl);
    let settled: unknown;
    // Not awaited, because the promise cannot settle until the fake clock is moved below.
    void http.request(req()).then((r) => (settled = r));
    // At 59999 ms the call must still be pending; the one further millisecond reaches 60000 and
    // fires the abort. The async form also lets the promise callbacks run before settled is read.
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ ok: false, reason: 'timeout' });
  });

  it('calls the global fetch with its own receiver when none is given', async () => {
    // A plain function, since an arrow would not see the receiver. A bare call to fetch has this
    // undefined in a module and would be rejected here, as browsers do.
    vi.stubGlobal('fetch', function (this: unknown) {
      if (this !== globalThis) return Promise.reject(new TypeError('Illegal invocation'));
      return Promise.resolve(new Response('{}'));
    });
    await expect(createFetchHttp().request(req())).resolves.toEqual({ ok: true, status: 200, body: '{}' });
  });
});

describe('fetch adapter: downloads', () => {
  it('returns the raw bytes and sends no headers', async () => {
    // The byte 255 never occurs in valid UTF-8, so a download that went through text would come
    // back changed.
    const fetchImpl = vi.fn<FetchLike>(() => Promise.resolve(new Response(new Uint8Array([0, 255, 90, 90]))));
    const res = await createFetchHttp(fetchImpl).download('https://files.test/fw.bin', TIMEOUT);
    expect(res).toEqual({ ok: true, status: 200, bytes: new Uint8Array([0, 255, 90, 90]) });
    expect(fetchImpl.mock.calls[0]?.[1]?.headers).toBeUndefined();
  });

  // Unlike request(), which returns an error status as ok: true with its body, a download must not
  // pass an error page off as the file.
  it.each([404, 503])('reports status %i as a status failure', async (status) => {
    const http = createFetchHttp(() => Promise.resolve(new Response('no', { status })));
    await expect(http.download('https://files.test/fw.bin', TIMEOUT)).resolves.toEqual({ ok: false, reason: 'status', status });
  });

  it('times out like a request', async () => {
    vi.useFakeTimers();
    // The promise is kept and the clock moved first; awaiting it here would wait for a timer that
    // never fires.
    const pending = createFetchHttp(slowBodyFetch).download('https://files.test/fw.bin', TIMEOUT);
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    await expect(pending).resolves.toMatchObject({ ok: false, reason: 'timeout' });
  });
});
