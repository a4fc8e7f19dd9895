import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { fleet as defaultFleet, type FleetCharger } from '../sim/fleet';
import { createRepositories, openDatabase } from './db';
import { errorHandler } from './errors';
import { createOutbox } from './outbox';
import { BODY_LIMIT_BYTES, mountCatalogue } from './routes/catalogue';
import { mountDevRoutes } from './routes/dev';
import { mountFiles } from './routes/files';
import type { Mode, Services } from './routes/kit';
import { seedDatabase } from './seed';
import { SignInCodes } from './sign-in-codes';
import { validatorCompiler } from './validation';

export type { Mode } from './routes/kit';

export interface PlatformOptions {
  /** SQLite file; created with its schema and seed when missing */
  dbPath: string;
  /** 'dev' (default) adds the outbox, provider sign-in as given and the /dev API */
  mode?: Mode;
  /** origin for absolute URLs in replies; default: the request's own */
  publicUrl?: string;
  now?: () => Date;
  /** print each dev outbox entry on stdout; default on in dev mode */
  printOutbox?: boolean;
  /** chargers seeded into an empty database; default the sim fleet */
  fleet?: readonly FleetCharger[];
}

export interface BuildOptions extends PlatformOptions {
  /** true: our pino settings; an object is merged over them; false: no log */
  logger?: boolean | Record<string, unknown>;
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

function publicBase(options: PlatformOptions): (request: FastifyRequest) => string {
  const fixed = options.publicUrl?.replace(/\/+$/, '');
  return (request) => fixed ?? `${request.protocol}://${request.host}`;
}

/**
 * The platform stand-in as a Fastify plugin: database and seed, then every route. The host
 * instance may serve other things beside it; the database closes with the instance.
 */
export async function platformPlugin(app: FastifyInstance, options: PlatformOptions): Promise<void> {
  const mode = options.mode ?? 'dev';
  const now = options.now ?? (() => new Date());

  const db = openDatabase(options.dbPath);
  app.addHook('onClose', async () => {
    if (db.open) db.close();
  });
  const repos = createRepositories(db, now);
  const fleet = options.fleet ?? defaultFleet;
  if (seedDatabase(repos, fleet)) app.log.info('seeded an empty platform database');

  const printOutbox = options.printOutbox ?? mode === 'dev';
  const services: Services = {
    repos,
    codes: new SignInCodes(repos.codes, now),
    outbox: createOutbox(mode === 'dev', printOutbox ? (line) => process.stdout.write(`${line}\n`) : undefined),
    mode,
    now,
    baseUrl: publicBase(options),
  };

  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(errorHandler);

  mountCatalogue(app, services);
  mountFiles(
    app,
    services,
    fleet.map((c) => c.model.imageUrl),
  );
  if (mode === 'dev') mountDevRoutes(app, services);
}

function loggerSetting(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === false || logger === undefined) return false;
  if (logger === true) return platformLoggerOptions;
  return { ...platformLoggerOptions, ...logger } as FastifyServerOptions['logger'];
}

/** A Fastify instance serving the platform stand-in alone. */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerSetting(options.logger), bodyLimit: BODY_LIMIT_BYTES });
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ Success: false, Message: `No route for ${request.method} ${request.url.split('?')[0]}` }),
  );
  await app.register(platformPlugin, {
    dbPath: options.dbPath,
    mode: options.mode,
    publicUrl: options.publicUrl,
    now: options.now,
    printOutbox: options.printOutbox,
    fleet: options.fleet,
  });
  await app.ready();
  return app;
}
