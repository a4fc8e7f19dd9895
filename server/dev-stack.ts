/**
 * The dev stack: one Node process serving the built app, the platform stand-in, the radio of
 * the default fleet over WebSocket (for the app's `sim` Bluetooth adapter), the chargers'
 * control API and a page at /sim that drives them.
 *
 *   npm start                 build, then serve on PORT (default 8080)
 *   node --import tsx server/dev-stack.ts [--port N] [--host H] [--db FILE] [--dist DIR]
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createFleetRadio, createRadioServer, registerControlRoutes, type FleetRadio } from '../sim';
import { fleet as defaultFleet, type FleetCharger } from '../sim/fleet';
import { RADIO_WS_PATH } from '../src/host/sim/wire';
import { platformLoggerOptions, platformPlugin, platformServerOptions, productionByEnv } from './app';
import { allowedHostNames, hostAllowed, pageHeaders, registerSecurityHeaders } from './security';
import { registerAppFiles } from './static-files';
import { validationMessage } from './validation';

const here = dirname(fileURLToPath(import.meta.url));

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB = resolve(here, '../data/platform.db');
export const DEFAULT_DIST = resolve(here, '../dist');
const SIM_PAGE = resolve(here, 'sim-page/index.html');

export interface DevStackOptions {
  /** 0 picks a free port */
  port?: number;
  host?: string;
  /** SQLite file of the stand-in; its folder is made when missing */
  dbPath?: string;
  /** the built app */
  distDir?: string;
  fleet?: readonly FleetCharger[];
  /** no banner, no outbox lines, no request log */
  quiet?: boolean;
  /** Fastify's request log (warnings and errors only otherwise) */
  logRequests?: boolean;
  /** origin for absolute URLs in replies; its host is answered too */
  publicUrl?: string;
  /** host names answered beside this machine's own (loopback, its name, its addresses) */
  allowedHosts?: readonly string[];
}

export interface DevStack {
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  app: FastifyInstance;
  fleet: FleetRadio;
  /** the adapter the built app starts with, as its page declares it */
  bluetooth: string;
  dbPath: string;
  /** stops serving, drops every socket, closes the database */
  close(): Promise<void>;
}

/** Why the dev stack will not run in production: it hands out accounts and drives the chargers. */
const NOT_FOR_PRODUCTION =
  'the dev stack is for development only (it serves /dev/* and /sim); in production run the platform alone: npm run server';

/**
 * True when a request comes from a page of this very server, or from no page at all (a script
 * sends no `Origin`). Another site's page could otherwise drive the chargers from a browser.
 */
function sameOrigin(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === headers.host;
  } catch {
    return false;
  }
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** Control-API writes: from this server's pages or scripts only, and as JSON only (no form post gets through). */
async function guardControlWrite(request: FastifyRequest, reply: FastifyReply) {
  if (request.method === 'GET' || request.method === 'HEAD') return;
  if (!sameOrigin(request.headers)) return reply.code(403).send({ code: 'foreignOrigin' });
  if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) return reply.code(415).send({ code: 'jsonOnly' });
}

/** The control API's own shape for a request it refuses: `{ code: 'badRequest' }` (the message is for the log). */
function controlErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (!error.validation && status >= 500) {
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send({ code: 'internal' });
  }
  const message = error.validation ? validationMessage(error.validation, error.validationContext ?? 'body') : error.message;
  request.log.info({ statusCode: 400 }, message);
  return reply.code(400).send({ code: 'badRequest' });
}

const UNKNOWN_HOST = 'This server does not answer to that host name';

/** The Bluetooth adapter a built index.html declares, or "unknown". */
export function builtAdapter(indexHtml: string): string {
  const m = /<meta\s+name="kelvane-bluetooth"\s+content="([a-z]+)"/i.exec(indexHtml);
  return m?.[1] ?? 'unknown';
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  if (productionByEnv()) throw new Error(NOT_FOR_PRODUCTION);
  const distDir = resolve(options.distDir ?? DEFAULT_DIST);
  const indexFile = join(distDir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`no built app at ${distDir}: run "npm run dev:build" first`);
  const bluetooth = builtAdapter(readFileSync(indexFile, 'utf8'));
  const simPage = readFileSync(SIM_PAGE, 'utf8');

  const dbPath = resolve(options.dbPath ?? DEFAULT_DB);
  mkdirSync(dirname(dbPath), { recursive: true });

  const app = Fastify({
    ...platformServerOptions(),
    logger: options.quiet ? false : { ...platformLoggerOptions, level: options.logRequests ? 'info' : 'warn' },
  });
  // a page elsewhere whose name was pointed at this machine reaches it under that name: not answered
  const hosts = allowedHostNames(options);
  app.addHook('onRequest', async (request, reply) => {
    if (!hostAllowed(request.headers.host, hosts)) return reply.code(421).send({ Success: false, Message: UNKNOWN_HOST });
  });
  await registerSecurityHeaders(app);

  const fleet = createFleetRadio(options.fleet ?? defaultFleet);
  const radio = createRadioServer(fleet.radio, { control: fleet.control });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!hostAllowed(request.headers.host, hosts) || !sameOrigin(request.headers)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!radio.handleUpgrade(request, socket, head)) socket.destroy();
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('onClose', async () => {
    app.server.off('upgrade', onUpgrade);
    await radio.close();
    fleet.dispose();
  });

  await app.register(platformPlugin, {
    dbPath,
    mode: 'dev',
    printOutbox: !options.quiet,
    fleet: options.fleet ?? defaultFleet,
    publicUrl: options.publicUrl,
    allowedHosts: options.allowedHosts,
  });
  await app.register(async (control) => {
    control.addHook('onRequest', guardControlWrite);
    control.setErrorHandler(controlErrors);
    registerControlRoutes(control, fleet.control);
  });
  const simHeaders = pageHeaders(simPage);
  app.get('/sim', (_request, reply) => reply.headers(simHeaders).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(simPage));
  await registerAppFiles(app, distDir);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/api/') || path.startsWith('/dev/')) {
      return reply.code(404).send({ Success: false, Message: `No route for ${request.method} ${path}` });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(`Not found: ${path}`);
  });

  let address: string;
  try {
    address = await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? DEFAULT_HOST });
  } catch (err) {
    await app.close();
    throw err;
  }
  const port = (app.server.address() as { port: number }).port;
  const url = address.replace('://127.0.0.1', '://localhost').replace(/\/$/, '');

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    app,
    fleet,
    bluetooth,
    dbPath,
    close: () => (closed ??= app.close()),
  };
}

function banner(stack: DevStack): string {
  const ws = stack.url.replace(/^http/, 'ws') + RADIO_WS_PATH;
  const adapter =
    stack.bluetooth === 'sim'
      ? `sim — the virtual chargers at ${ws} (open ${stack.url}/?bluetooth=web for a real charger over Web Bluetooth)`
      : `${stack.bluetooth} (open ${stack.url}/?bluetooth=sim for the virtual chargers)`;
  return [
    '',
    `  Kelvane EV dev stack`,
    `  app            ${stack.url}/`,
    `  Bluetooth      ${adapter}`,
    `  chargers       ${stack.url}/sim  (${stack.fleet.chargers.map((c) => c.deviceNo).join(', ')})`,
    `  platform API   ${stack.url}/api/…   database ${stack.dbPath}`,
    `  sign-in codes  printed below as they are sent, and at ${stack.url}/dev/outbox`,
    '',
    '  Ctrl-C stops it.',
    '',
  ].join('\n');
}

const USAGE =
  'usage: node --import tsx server/dev-stack.ts [--port 8080] [--host 127.0.0.1] [--db FILE] [--dist DIR] [--log-requests] ' +
  '[--public-url URL] [--allowed-hosts a.example,b.example]';

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: process.env.PORT ?? String(DEFAULT_PORT) },
        host: { type: 'string', default: process.env.HOST ?? DEFAULT_HOST },
        db: { type: 'string', default: process.env.PLATFORM_DB ?? DEFAULT_DB },
        dist: { type: 'string', default: DEFAULT_DIST },
        'log-requests': { type: 'boolean', default: false },
        'public-url': { type: 'string', default: process.env.PUBLIC_URL },
        'allowed-hosts': { type: 'string', default: process.env.ALLOWED_HOSTS },
        production: { type: 'boolean', default: false },
      },
    }));
  } catch (err) {
    console.error(`dev stack: ${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.production || productionByEnv()) {
    console.error(`dev stack: ${NOT_FOR_PRODUCTION}`);
    process.exit(2);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not ${JSON.stringify(values.port)}`);
    process.exit(2);
  }
  let stack: DevStack;
  try {
    stack = await startDevStack({
      port,
      host: values.host,
      dbPath: values.db,
      distDir: values.dist,
      logRequests: values['log-requests'],
      publicUrl: values['public-url'],
      allowedHosts: (values['allowed-hosts'] ?? '')
        .split(',')
        .map((h) => h.trim())
        .filter(Boolean),
    });
  } catch (err) {
    console.error(`dev stack did not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  console.log(banner(stack));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n  ${signal}: stopping…`);
    stack.close().then(
      () => {
        console.log('  stopped; database closed.');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`  stop failed: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
