/*
 * Starts the server process from flags, environment variables and built-in defaults. The arguments
 * are checked before the database location is prepared and the app is built, and the signal
 * handlers are in place before it listens. From then on the process runs until a signal closes the
 * app.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
import { engineOf, safeLocation } from './db';

const DEFAULT_PORT = 8080;
const DEFAULT_DB = 'data/platform.db';

const usage =
  'usage: npm run server -- [--port 8080] [--host 127.0.0.1] [--db data/platform.db | --db postgres://…] ' +
  '[--secret-file FILE] [--production] [--public-url URL]';

async function main(): Promise<void> {
  let values;
  try {
    // A flag beats its environment variable, which beats the constant. An unknown flag or a
    // missing value throws, ending in exit code 2.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: process.env.PORT ?? String(DEFAULT_PORT) },
        host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
        db: { type: 'string', default: process.env.PLATFORM_DB ?? DEFAULT_DB },
        'secret-file': { type: 'string', default: process.env.PLATFORM_SECRET_FILE },
        production: { type: 'boolean', default: process.env.NODE_ENV === 'production' },
        'public-url': { type: 'string', default: process.env.PUBLIC_URL },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  // Text such as "abc" becomes NaN and fails the integer test; 0 passes and lets the system pick a
  // free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad --port ${values.port}\n${usage}`);
    process.exit(2);
  }

  const sqlite = engineOf(values.db) === 'sqlite';
  // Only a file path is resolved: doing so to a PostgreSQL URL would mangle it.
  const dbPath = sqlite ? resolve(values.db) : values.db;
  if (sqlite) mkdirSync(dirname(dbPath), { recursive: true });
  const app = await buildServer({
    dbPath,
    secretFile: values['secret-file'] && resolve(values['secret-file']),
    mode: values.production ? 'production' : 'dev',
    logger: true,
    publicUrl: values['public-url'],
  });

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal during closing must not start another close.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port, host: values.host });
  app.log.info({ db: safeLocation(dbPath), mode: values.production ? 'production' : 'dev' }, 'platform stand-in ready');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
