/** HttpPort over the browser's fetch. */
import type { HttpDownload, HttpPort, HttpRequest, HttpResponse } from '../http';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

// an unbound `fetch` throws "Illegal invocation" in browsers
const globalFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/**
 * Anything can be thrown, so a value that is not an Error is turned into text as it is.
 */
function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * Runs `work` under an abort signal that fires after `timeoutMs`; the timer covers reading
 * the body as well as the headers.
 */
async function withTimeout<T>(
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; reason: 'network' | 'timeout'; detail: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The await has to stay inside the try: returning the bare promise would clear the timer at
    // once and let a rejection get past the catch.
    return { ok: true, value: await work(controller.signal) };
  } catch (err) {
    // Goes by the signal and not by the error's name, so whatever error the abort causes in fetch
    // or in reading the body counts as a time-out.
    if (controller.signal.aborted) return { ok: false, reason: 'timeout', detail: `no reply within ${timeoutMs} ms` };
    return { ok: false, reason: 'network', detail: describe(err) };
  } finally {
    // Runs on success and failure alike, so no timer is left to abort a finished call.
    clearTimeout(timer);
  }
}

export function createFetchHttp(fetchImpl: FetchLike = globalFetch): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const res = await withTimeout(req.timeoutMs, async (signal) => {
        const init: RequestInit = { method: req.method, headers: req.headers, signal };
        if (req.body !== undefined) init.body = req.body;
        const response = await fetchImpl(req.url, init);
        // The status is not looked at: a 500 comes back as ok: true with its text, and ok: false
        // is kept for calls that got no full reply.
        return { status: response.status, body: await response.text() };
      });
      return res.ok ? { ok: true, ...res.value } : res;
    },

    async download(url: string, timeoutMs: number): Promise<HttpDownload> {
      const res = await withTimeout(timeoutMs, async (signal) => {
        const response = await fetchImpl(url, { method: 'GET', signal });
        if (!response.ok) {
          // The unread body is given up. A failing cancel is swallowed, or the catch in
          // withTimeout would report a 404 as a network failure.
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status, bytes: undefined };
        }
        return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
      });
      if (!res.ok) return res;
      const { status, bytes } = res.value;
      // undefined marks the error status. An empty file is a Uint8Array of length 0 and still
      // counts as a success.
      return bytes === undefined ? { ok: false, reason: 'status', status } : { ok: true, status, bytes };
    },
  };
}
