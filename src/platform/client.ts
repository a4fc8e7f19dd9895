/**
 * The one client of the platform. Screens name endpoints by catalogue key; this module adds
 * the base URL, the JSON content type and the bearer header, and is the one place that sorts
 * transport failures (no reply, time-out, bad reply, HTTP error) from replies.
 */
import { createLogger, redact } from '../common/log';
import type { HttpPort, HttpRequest, HttpResponse } from '../host/http';
import type { StorePort } from '../host/store';
import { StorageKey } from '../common/util/storage';
import { endpoints, providerPaths, type Endpoint, type EndpointKey, type GetKey, type PostKey } from './endpoints';
import type {
  ApiResult,
  DownloadResult,
  EndpointArgs,
  EndpointReply,
  Envelope,
  ProviderBody,
  ProviderPath,
  SignInReply,
  TransportFailure,
} from './types';

export type { ApiResult, DownloadResult, TransportFailure, TransportFailureKind } from './types';

/** Every platform request and download gives up after this long. */
export const REQUEST_TIMEOUT_MS = 60000;
export const APP_VERSION_TEXT = 'v1.0.82';

const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'application/json;charset=UTF-8',
};
/** the `key` of a download's transport failure */
export const DOWNLOAD_KEY = 'download';

const log = createLogger('platform/client.ts');

export interface PlatformClientOptions {
  http: HttpPort;
  store: StorePort;
  /** origin (and optional prefix) every catalogue path is appended to */
  baseUrl: string;
  timeoutMs?: number;
  version?: string;
  /** told of every transport failure, after it is logged */
  onTransportFailure?: (failure: TransportFailure) => void;
  /** told of every reply envelope, whatever its `Success`: the platform was reached */
  onAnswered?: () => void;
  /**
   * told when the platform refuses the bearer token a request carried (HTTP 401), with that
   * token, so that a sign-in made since is not taken back for an older request's refusal
   */
  onSignInRefused?: (token: string) => void;
}

export interface PlatformClient {
  /** the app's version text, sent by the update check and shown on About */
  readonly version: string;
  /** without a trailing slash */
  readonly baseUrl: string;
  /** `key` must name a GET endpoint of the catalogue, `post` a POST one; a mismatch is not sent */
  get<K extends GetKey>(key: K, args: EndpointArgs[K]): Promise<ApiResult<EndpointReply[K]>>;
  post<K extends PostKey>(key: K, args: EndpointArgs[K]): Promise<ApiResult<EndpointReply[K]>>;
  /** the outside-provider sign-in paths, which are not in the catalogue */
  postPath<P extends ProviderPath>(path: P, body: ProviderBody<P>): Promise<ApiResult<SignInReply>>;
  /** plain GET of an absolute URL as raw bytes: no base URL, no bearer header */
  download(url: string): Promise<DownloadResult>;
}

/** Query text of GET arguments; undefined and null are left out, records go as JSON text. */
export function encodeQuery(args: Readonly<Record<string, unknown>>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(args)) {
    if (value === undefined || value === null) continue;
    params.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
}

/** A reply envelope: a JSON object (not a list) whose `Success` is a boolean. */
export function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { Success?: unknown }).Success === 'boolean'
  );
}

function parseJson(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

const isOkStatus = (status: number) => status >= 200 && status <= 299;
/** the platform's answer to a bearer token it does not (or no longer) accept */
const UNAUTHORIZED = 401;
/** the platform's answer to a user who asks too often: nothing was looked up or done */
const TOO_MANY_REQUESTS = 429;

// fetch refuses header values with control characters and may quote the value in its error
function headerSafe(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

export function createPlatformClient(options: PlatformClientOptions): PlatformClient {
  const { http, store, onTransportFailure, onAnswered, onSignInRefused } = options;
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const version = options.version ?? APP_VERSION_TEXT;

  function fail(failure: TransportFailure): { ok: false; failure: TransportFailure } {
    const status = failure.status === undefined ? '' : ` ${failure.status}`;
    const detail = failure.detail === undefined ? '' : ` (${failure.detail})`;
    log.warn(`${failure.key}: ${failure.kind}${status}${detail}`);
    try {
      onTransportFailure?.(failure);
    } catch {
      log.error(`${failure.key}: transport failure listener threw`);
    }
    return { ok: false, failure };
  }

  /** Read anew for every request, so signing in or out counts from the next one. */
  function storedToken(): string | undefined {
    let value: unknown;
    try {
      value = store.get(StorageKey.token);
    } catch {
      // the error may quote what is stored
      log.warn('stored token could not be read; request goes without it');
      return undefined;
    }
    if (typeof value !== 'string' || value === '') return undefined;
    if (!headerSafe(value)) {
      log.warn('stored token is not a valid header value; request goes without it');
      return undefined;
    }
    return value;
  }

  function headers(token: string | undefined): Record<string, string> {
    const out = { ...DEFAULT_HEADERS };
    if (token !== undefined) out.Authorization = `Bearer ${token}`;
    return out;
  }

  function answered(key: string): void {
    try {
      onAnswered?.();
    } catch {
      log.error(`${key}: reply listener threw`);
    }
  }

  /** Whatever the body says, the request was not served: the sign-in is over. */
  function signedOut(key: string, token: string | undefined): { ok: false; failure: TransportFailure } {
    answered(key);
    log.warn(`${key}: bearer token refused${token === undefined ? ' (none sent)' : ''}`);
    if (token !== undefined) {
      try {
        onSignInRefused?.(token);
      } catch {
        log.error(`${key}: sign-in refusal listener threw`);
      }
    }
    return { ok: false, failure: { kind: 'signed-out', key, status: UNAUTHORIZED } };
  }

  /** Not the refusal the endpoint's callers read from `Success`: asked again later it may serve. */
  function limited(key: string, body: unknown): { ok: false; failure: TransportFailure } {
    answered(key);
    log.warn(`${key}: asked too often`);
    const said = isEnvelope(body) && typeof body.Message === 'string' ? body.Message.trim() : '';
    return { ok: false, failure: { kind: 'limited', key, status: TOO_MANY_REQUESTS, ...(said === '' ? {} : { message: said }) } };
  }

  function sort<R>(key: string, res: HttpResponse, token: string | undefined): ApiResult<R> {
    // the adapter's detail is outside text; keep secrets out of the failure record too
    if (!res.ok) return fail({ kind: res.reason, key, ...(res.detail === undefined ? {} : { detail: redact(res.detail) }) });
    if (res.status === UNAUTHORIZED) return signedOut(key, token);
    const parsed = parseJson(res.body);
    if (res.status === TOO_MANY_REQUESTS) return limited(key, parsed.ok ? parsed.value : undefined);
    // an error status with an envelope is still the platform's answer
    if (parsed.ok && isEnvelope(parsed.value)) {
      answered(key);
      return { ok: true, reply: parsed.value as R };
    }
    if (!isOkStatus(res.status)) return fail({ kind: 'http', key, status: res.status });
    return fail({
      kind: 'bad-reply',
      key,
      status: res.status,
      detail: parsed.ok ? 'reply is not an envelope' : 'reply is not JSON',
    });
  }

  async function send<R>(key: string, req: Omit<HttpRequest, 'headers' | 'timeoutMs'>): Promise<ApiResult<R>> {
    const token = storedToken();
    let res: HttpResponse;
    try {
      res = await http.request({ ...req, headers: headers(token), timeoutMs });
    } catch (err) {
      // the port promises not to throw; a broken adapter still must not reach the caller
      return fail({ kind: 'network', key, detail: err instanceof Error ? err.name : 'adapter threw' });
    }
    return sort<R>(key, res, token);
  }

  function jsonBody(key: string, args: unknown): { ok: true; body: string } | { ok: false; failure: TransportFailure } {
    try {
      return { ok: true, body: JSON.stringify(args ?? {}) };
    } catch {
      return fail({ kind: 'network', key, detail: 'arguments cannot be sent as JSON' });
    }
  }

  async function postTo<R>(key: string, path: string, args: unknown): Promise<ApiResult<R>> {
    const body = jsonBody(key, args);
    if (!body.ok) return body;
    return send<R>(key, { method: 'POST', url: baseUrl + path, body: body.body });
  }

  function notSent(key: string, why: string): { ok: false; failure: TransportFailure } {
    log.error(`${key}: ${why}; request not sent`);
    return fail({ kind: 'network', key, detail: `${why}; not sent` });
  }

  /** The catalogue entry of `key` for `method` with arguments that can be sent, or why not. */
  function check(key: unknown, method: string, args: unknown): { ok: true; endpoint: Endpoint } | { ok: false; failure: TransportFailure } {
    const name = typeof key === 'string' ? key : String(key);
    if (typeof key !== 'string' || !Object.hasOwn(endpoints, key)) return notSent(name, 'not an endpoint of the catalogue');
    const endpoint: Endpoint = endpoints[key as EndpointKey];
    if (endpoint.method !== method) return notSent(name, `a ${endpoint.method} endpoint`);
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return notSent(name, 'arguments missing');
    return { ok: true, endpoint };
  }

  const allowedProviderPaths: ReadonlySet<string> = new Set(Object.values(providerPaths));

  return {
    version,
    baseUrl,

    get(key, args) {
      const checked = check(key, 'GET', args);
      if (!checked.ok) return Promise.resolve(checked);
      const query = encodeQuery(args as Record<string, unknown>);
      const url = baseUrl + checked.endpoint.path + (query === '' ? '' : `?${query}`);
      return send(key, { method: 'GET', url });
    },

    post(key, args) {
      const checked = check(key, 'POST', args);
      if (!checked.ok) return Promise.resolve(checked);
      return postTo(key, checked.endpoint.path, args);
    },

    postPath(path, body) {
      if (!allowedProviderPaths.has(path)) {
        return Promise.resolve(fail({ kind: 'network', key: String(path), detail: 'not a sign-in path; not sent' }));
      }
      return postTo(path, path, body);
    },

    async download(url) {
      let protocol: string;
      try {
        protocol = new URL(url).protocol;
      } catch {
        return fail({ kind: 'bad-reply', key: DOWNLOAD_KEY, detail: 'download URL is not absolute' });
      }
      if (protocol !== 'https:' && protocol !== 'http:') {
        return fail({ kind: 'bad-reply', key: DOWNLOAD_KEY, detail: `download URL scheme ${protocol} refused` });
      }
      let res;
      try {
        res = await http.download(url, timeoutMs);
      } catch (err) {
        return fail({ kind: 'network', key: DOWNLOAD_KEY, detail: err instanceof Error ? err.name : 'adapter threw' });
      }
      if (res.ok) return { ok: true, bytes: res.bytes };
      if (res.reason === 'status') {
        return fail({ kind: 'http', key: DOWNLOAD_KEY, ...(res.status === undefined ? {} : { status: res.status }) });
      }
      return fail({ kind: res.reason, key: DOWNLOAD_KEY, ...(res.detail === undefined ? {} : { detail: redact(res.detail) }) });
    },
  };
}
