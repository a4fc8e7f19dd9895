/**
 * A recording in-memory HttpPort for tests: every request is kept as sent, and answers come
 * from handlers registered by method and path (or by full URL), or from a fallback function.
 * Answers can be envelopes, raw texts, bytes, a dropped network or a reply that never comes
 * (the request then times out after its own `timeoutMs`, so tests drive it with fake timers).
 */
import type { HttpDownload, HttpPort, HttpRequest, HttpResponse } from '../http';

export interface RecordedRequest {
  kind: 'request' | 'download';
  method: 'GET' | 'POST';
  url: string;
  /** path of the URL, without query */
  path: string;
  headers: Record<string, string>;
  query: Record<string, string>;
  /** the body parsed as JSON, or its text when it is not JSON; undefined without a body */
  body: unknown;
  rawBody: string | undefined;
  timeoutMs: number;
}

type Timed = { status?: number; delayMs?: number };

export type MemoryAnswer =
  | ({ json: unknown } & Timed)
  | ({ text: string } & Timed)
  | ({ bytes: Uint8Array } & Timed)
  | { fail: 'network'; detail?: string }
  | { fail: 'timeout' };

export type MemoryHandler = (req: RecordedRequest) => MemoryAnswer | Promise<MemoryAnswer>;

export interface MemoryHttp extends HttpPort {
  /** every request and download, oldest first */
  readonly requests: RecordedRequest[];
  /** answer `method` + `path` (or a full URL); a later registration replaces an earlier one */
  on(method: 'GET' | 'POST', path: string, answer: MemoryAnswer | MemoryHandler): MemoryHttp;
  /** answers whatever no registered path matches (default: a plain-text 404) */
  fallback(handler: MemoryHandler): MemoryHttp;
  last(): RecordedRequest | undefined;
  clear(): void;
}

export const json = (value: unknown, status = 200): MemoryAnswer => ({ json: value, status });
export const text = (body: string, status = 200): MemoryAnswer => ({ text: body, status });
export const bytes = (value: Uint8Array, status = 200): MemoryAnswer => ({ bytes: value, status });
export const networkDown = (detail = 'network unreachable'): MemoryAnswer => ({ fail: 'network', detail });
export const neverAnswers = (): MemoryAnswer => ({ fail: 'timeout' });

// requests may carry a relative URL when the base URL is the page's own origin
const URL_BASE = 'http://memory.invalid';

function parseBody(raw: string | undefined): unknown {
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

type Outcome =
  | { ok: true; status: number; payload: Uint8Array | string }
  | { ok: false; reason: 'network' | 'timeout'; detail?: string };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createMemoryHttp(): MemoryHttp {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, MemoryAnswer | MemoryHandler>();
  let fallbackHandler: MemoryHandler = (req) => text(`no handler for ${req.method} ${req.path}`, 404);

  function record(kind: RecordedRequest['kind'], req: HttpRequest): RecordedRequest {
    let parsed: URL | undefined;
    try {
      parsed = new URL(req.url, URL_BASE);
    } catch {
      parsed = undefined;
    }
    const entry: RecordedRequest = {
      kind,
      method: req.method,
      url: req.url,
      path: parsed?.pathname ?? req.url,
      headers: { ...req.headers },
      query: parsed ? Object.fromEntries(parsed.searchParams) : {},
      body: parseBody(req.body),
      rawBody: req.body,
      timeoutMs: req.timeoutMs,
    };
    requests.push(entry);
    return entry;
  }

  async function answer(req: RecordedRequest): Promise<Outcome> {
    const route = routes.get(`${req.method} ${req.url.split('?')[0]}`) ?? routes.get(`${req.method} ${req.path}`);
    let a: MemoryAnswer;
    try {
      a = typeof route === 'function' ? await route(req) : (route ?? (await fallbackHandler(req)));
    } catch (err) {
      return { ok: false, reason: 'network', detail: `handler threw: ${err instanceof Error ? err.message : String(err)}` };
    }
    if ('fail' in a) {
      if (a.fail === 'network') return { ok: false, reason: 'network', ...(a.detail === undefined ? {} : { detail: a.detail }) };
      await sleep(req.timeoutMs);
      return { ok: false, reason: 'timeout' };
    }
    const delay = a.delayMs ?? 0;
    if (delay >= req.timeoutMs) {
      await sleep(req.timeoutMs);
      return { ok: false, reason: 'timeout' };
    }
    if (delay > 0) await sleep(delay);
    const payload = 'json' in a ? JSON.stringify(a.json) : 'text' in a ? a.text : a.bytes;
    return { ok: true, status: a.status ?? 200, payload };
  }

  const http: MemoryHttp = {
    requests,

    async request(req: HttpRequest): Promise<HttpResponse> {
      const out = await answer(record('request', req));
      if (!out.ok) return out;
      const body = typeof out.payload === 'string' ? out.payload : new TextDecoder().decode(out.payload);
      return { ok: true, status: out.status, body };
    },

    async download(url: string, timeoutMs: number): Promise<HttpDownload> {
      const out = await answer(record('download', { method: 'GET', url, headers: {}, timeoutMs }));
      if (!out.ok) return out;
      if (out.status < 200 || out.status > 299) return { ok: false, reason: 'status', status: out.status };
      const data = typeof out.payload === 'string' ? new TextEncoder().encode(out.payload) : out.payload;
      return { ok: true, status: out.status, bytes: data };
    },

    on(method, path, a) {
      routes.set(`${method} ${path}`, a);
      return http;
    },

    fallback(handler) {
      fallbackHandler = handler;
      return http;
    },

    last: () => requests[requests.length - 1],

    clear() {
      requests.length = 0;
    },
  };
  return http;
}
