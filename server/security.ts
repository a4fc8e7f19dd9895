import { createHash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import type { Socket } from 'node:net';
import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A whole request, body included, must arrive within this; a slow or unfinished one is cut off. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The head of a request must arrive within this, from the moment the connection opens. */
const HEADERS_TIMEOUT_MS = 15_000;
/** An idle kept-alive connection is closed after this. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A connection with no traffic either way is closed after this. */
const IDLE_SOCKET_TIMEOUT_MS = 60_000;

export interface TimeoutSettings {
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
}

/** Server options that bound how long any one connection can be held without a finished request. */
export function timeoutOptions(settings: TimeoutSettings = {}) {
  const requestTimeout = settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(settings.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout);
  return {
    requestTimeout,
    keepAliveTimeout: settings.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
    connectionTimeout: IDLE_SOCKET_TIMEOUT_MS,
    // the server looks for overdue requests this often; the default 30 s would let them run long
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout) },
  };
}

/**
 * Errors the HTTP parser meets before Fastify sees a request (a head too large, malformed
 * HTTP, a request too slow), answered in the envelope like everything else.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let message = 'The request is not valid HTTP';
  if (err.code === 'HPE_HEADER_OVERFLOW') [status, message] = [431, 'The request headers are too large'];
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') [status, message] = [408, 'The request took too long to arrive'];
  if (socket.writable) {
    const body = JSON.stringify({ Success: false, Message: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nx-content-type-options: nosniff\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// ---------------------------------------------------------------------------
// Host names

/** Lower-case host names as URLs spell them ("[::1]" for IPv6). */
function hostNameOf(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The host names this machine answers to: loopback, its own name, its interface addresses,
 * the public URL's host and any named by setting. A request naming another host was sent to
 * some other name that happens to lead here (DNS rebinding), so it is not answered.
 */
export function allowedHostNames(options: { publicUrl?: string; allowedHosts?: readonly string[] } = {}): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const own = hostname().toLowerCase();
  names.add(own).add(`${own}.local`);
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) names.add(net.family === 'IPv6' ? `[${net.address.split('%')[0]}]` : net.address);
  }
  if (options.publicUrl) {
    const name = hostNameOf(new URL(options.publicUrl).host);
    if (name) names.add(name);
  }
  for (const extra of options.allowedHosts ?? []) {
    const name = hostNameOf(extra);
    if (name) names.add(name);
  }
  return names;
}

/** True when the `Host` header names one of `names` (any port). */
export function hostAllowed(host: string | undefined, names: ReadonlySet<string>): boolean {
  const name = host === undefined ? undefined : hostNameOf(host);
  return name !== undefined && names.has(name);
}

/**
 * The origin for absolute URLs in replies: the public URL when set, else the request's own
 * when its host is one this machine answers to, else its loopback address.
 */
export function publicBase(options: { publicUrl?: string; allowedHosts?: readonly string[] }): (request: FastifyRequest) => string {
  const fixed = options.publicUrl?.replace(/\/+$/, '');
  if (fixed) return () => fixed;
  const names = allowedHostNames(options);
  return (request) => {
    if (hostAllowed(request.host, names)) return `${request.protocol}://${request.host}`;
    return `${request.protocol}://127.0.0.1:${request.socket.localPort ?? 80}`;
  };
}

// ---------------------------------------------------------------------------
// Headers

const SELF = "'self'";

/** What the app's pages may load: all from this origin; WebAssembly (the QR reader) may compile. */
const appDirectives = {
  'default-src': [SELF],
  'script-src': [SELF, "'wasm-unsafe-eval'"],
  // the UI kit and the charts set inline styles
  'style-src': [SELF, "'unsafe-inline'"],
  // a notification's remote picture is fetched only when the user taps its placeholder
  'img-src': [SELF, 'data:', 'blob:', 'https:'],
  'font-src': [SELF, 'data:'],
  'connect-src': [SELF],
  'media-src': [SELF, 'blob:'],
  'worker-src': [SELF, 'blob:'],
  'manifest-src': [SELF],
  'object-src': ["'none'"],
  'base-uri': [SELF],
  'form-action': [SELF],
  'frame-ancestors': ["'none'"],
};

type Directives = Record<string, string[]>;

/** The page policy with the inline `<script>` and `<style>` blocks of one page allowed by their hashes. */
function directivesForPage(html: string): Directives {
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map((m) => m[1]!)
      .filter((body) => body.trim() !== '')
      .map((body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  return { ...appDirectives, 'script-src': [SELF, ...hashes('script')], 'style-src': [SELF, ...hashes('style')] };
}

export interface HeaderSettings {
  /** page origins of app builds that call the platform from elsewhere; none by default */
  appOrigins?: readonly string[];
}

export type SecurityHeaders = Record<string, string>;

/**
 * The headers helmet sets for `options`, worked out once: helmet's middleware builds its
 * policy texts again on every call, a cost each reply would pay for the same result.
 */
function helmetHeaders(options: HelmetOptions): SecurityHeaders {
  const headers: SecurityHeaders = {};
  const res = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  let failed: unknown;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => (failed = err));
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
  return headers;
}

function headerOptions(directives: Directives, appOrigins: readonly string[]): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    // the stand-in serves plain HTTP on a LAN; whatever ends TLS in front of it sets HSTS
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    // an app page on another origin shows the model pictures too
    crossOriginResourcePolicy: { policy: appOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
  };
}

/** The security headers of a page whose inline scripts and styles are allowed by their hashes. */
export function pageHeaders(html: string): SecurityHeaders {
  return helmetHeaders(headerOptions(directivesForPage(html), []));
}

/**
 * Security headers on every reply of the instance (a content policy fit for the app's pages,
 * no framing, no sniffing, no referrer), and CORS for the app origins named.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: HeaderSettings = {}): Promise<void> {
  const appOrigins = [...(settings.appOrigins ?? [])];
  const headers = helmetHeaders(headerOptions(appDirectives, appOrigins));
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  if (appOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: appOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
  }
}
