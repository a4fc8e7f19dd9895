import { resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { fleet as defaultFleet, type FleetCharger } from '../sim/fleet';
import { engineOf, openStore, safeLocation } from './db';
import { errorHandler } from './errors';
import { createOutbox } from './outbox';
import { BODY_LIMIT_BYTES, mountCatalogue } from './routes/catalogue';
import { mountDevRoutes } from './routes/dev';
import { MAX_FILE_NAME, mountFiles } from './routes/files';
import { mountHealth } from './routes/health';
import type { Mode, Services } from './routes/kit';
import { loadOrCreateSecret } from './secret';
import { Limits } from './limits';
import { clientErrorHandler, publicBase, registerSecurityHeaders, timeoutOptions, type TimeoutSettings } from './security';
import { seedDatabase } from './seed';
import { SignInCodes, defaultCodeLimits, type CodeLimits } from './sign-in-codes';
import { validatorCompiler } from './validation';

export type { Mode } from './routes/kit';

export interface PlatformOptions {
  /**
   * The database: a SQLite file (created when missing) or a `postgres://` URL. Its schema is
   * brought up to date and an empty one is seeded.
   */
  dbPath: string;
  /** file with the server secret, made when missing; default: beside a SQLite file, else `data/platform.secret` */
  secretFile?: string;
  /** 'dev' adds the outbox, provider sign-in as given and the /dev API; default 'production' */
  mode?: Mode;
  /** origin for absolute URLs in replies; default: the request's own if its host is allowed */
  publicUrl?: string;
  /** host names beside this machine's own and the public URL's that may be named in absolute URLs */
  allowedHosts?: readonly string[];
  /** a token unused this long is refused; default 90 days */
  tokenIdleMs?: number;
  /** limits on sending and trying sign-in codes */
  codeLimits?: Partial<CodeLimits>;
  now?: () => Date;
  /** print each dev outbox entry on stdout; default on in dev mode */
  printOutbox?: boolean;
  /** chargers seeded into an empty database; default the sim fleet */
  fleet?: readonly FleetCharger[];
}

export interface BuildOptions extends PlatformOptions, TimeoutSettings {
  /** true: our pino settings; an object is merged over them; false: no log */
  logger?: boolean | Record<string, unknown>;
  /** page origins of app builds on other origins that may call the platform (CORS); none by default */
  appOrigins?: readonly string[];
}

/** NODE_ENV as people write it: "production", "Production", " PRODUCTION". */
export function productionByEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV?.trim().toLowerCase() === 'production';
}

const SECRET_QUERY_KEY = /token|password|code|secret/i;

/** A request URL with the values of secret-looking query keys blanked out. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const key of [...params.keys()]) if (SECRET_QUERY_KEY.test(key)) params.set(key, '[redacted]');
  return `${url.slice(0, q)}?${params.toString()}`;
}

/** Pino settings for any instance that hosts the platform: no token, password or code in a log line. */
export const platformLoggerOptions = {
  level: 'info',
  redact: {
    paths: [
      'req.headers.authorization',
      'req.headers.cookie',
      'headers.authorization',
      'body.password',
      'body.verifyCode',
      'body.accessToken',
      'body.code',
      '*.password',
      '*.verifyCode',
      '*.accessToken',
      '*.AccessToken',
      '*.ConnectPassword',
      '*.FactoryPassword',
      '*.code',
      '*.token',
    ],
    censor: '[redacted]',
  },
  serializers: {
    req(request: FastifyRequest) {
      return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
    },
  },
};

/** Where the secret lives unless told: beside a SQLite file; for a server, in the working folder. */
export function defaultSecretFile(db: string): string {
  return engineOf(db) === 'sqlite' ? `${db}.secret` : resolve('data/platform.secret');
}

/**
 * The platform stand-in as a Fastify plugin: database and seed, then every route. The host
 * instance may serve other things beside it; the database closes with the instance.
 */
export async function platformPlugin(app: FastifyInstance, options: PlatformOptions): Promise<void> {
  const mode = options.mode ?? 'production';
  const now = options.now ?? (() => new Date());

  const secret = loadOrCreateSecret(options.secretFile ?? defaultSecretFile(options.dbPath));
  const store = await openStore(options.dbPath, now, options.tokenIdleMs);
  app.addHook('onClose', () => store.close());
  const { repos } = store;
  const fleet = options.fleet ?? defaultFleet;
  if (await seedDatabase(repos, fleet)) app.log.info('seeded an empty platform database');
  app.log.info({ engine: repos.engine, db: safeLocation(options.dbPath) }, 'platform database ready');

  const printOutbox = options.printOutbox ?? mode === 'dev';
  const services: Services = {
    repos,
    codes: new SignInCodes(repos.codes, new Limits(repos.counters, now), now, secret, { ...defaultCodeLimits, ...options.codeLimits }),
    outbox: createOutbox(mode === 'dev', printOutbox ? (line) => process.stdout.write(`${line}\n`) : undefined),
    mode,
    now,
    baseUrl: publicBase(options),
  };

  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(errorHandler);

  mountHealth(app, repos);
  mountCatalogue(app, services);
  mountFiles(
    app,
    services,
    fleet.map((c) => c.model.imageUrl),
  );
  if (mode === 'dev') mountDevRoutes(app, services);
}

/** Errors the router meets before any route runs, answered in the envelope like every other. */
const routerErrors: Record<string, { status: number; message: string }> = {
  FST_ERR_BAD_URL: { status: 400, message: 'The address holds a malformed %-escape' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: `A part of the address is longer than ${MAX_FILE_NAME} characters` },
};

function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const known = routerErrors[error.code] ?? { status: 400, message: 'The request cannot be routed' };
  request.log.info({ statusCode: known.status, code: error.code }, known.message);
  void reply.code(known.status).send({ Success: false, Message: known.message });
}

/**
 * Server options for an instance that hosts the platform: the body limit, the router's
 * parameter limit as long as the longest parameter the schemas take, time-outs, and router
 * and HTTP parser errors in the envelope.
 */
export function platformServerOptions(timeouts: TimeoutSettings = {}) {
  return {
    bodyLimit: BODY_LIMIT_BYTES,
    routerOptions: { maxParamLength: MAX_FILE_NAME },
    frameworkErrors,
    clientErrorHandler,
    ...timeoutOptions(timeouts),
  } satisfies FastifyServerOptions;
}

function loggerSetting(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === false || logger === undefined) return false;
  if (logger === true) return platformLoggerOptions;
  return { ...platformLoggerOptions, ...logger } as FastifyServerOptions['logger'];
}

/** A Fastify instance serving the platform stand-in alone. */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({ ...platformServerOptions(options), logger: loggerSetting(options.logger) });
  app.setErrorHandler(errorHandler);
  await registerSecurityHeaders(app, { appOrigins: options.appOrigins });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ Success: false, Message: `No route for ${request.method} ${request.url.split('?')[0]}` }),
  );
  await app.register(platformPlugin, {
    dbPath: options.dbPath,
    secretFile: options.secretFile,
    mode: options.mode,
    publicUrl: options.publicUrl,
    allowedHosts: options.allowedHosts,
    tokenIdleMs: options.tokenIdleMs,
    codeLimits: options.codeLimits,
    now: options.now,
    printOutbox: options.printOutbox,
    fleet: options.fleet,
  });
  await app.ready();
  return app;
}
