/*
 * Starts the server from the command line. Settings come from flags, with environment variables
 * and, for some, constants behind them, and are checked before a directory is made or the app is
 * built; a bad one prints the usage and exits with 2. After that the app is built, the signal
 * handlers are set and the port is opened, in that order. A failure past the checks exits with 1.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer, productionByEnv } from './app';
import { engineOf, safeLocation } from './db';

const DEFAULT_PORT = 8080;
const DEFAULT_DB = 'data/platform.db';

const DEFAULT_TOKEN_IDLE_DAYS = 90;
const DAY_MS = 24 * 60 * 60_000;

const usage =
  'usage: npm run server -- [--port 8080] [--host 127.0.0.1] [--db data/platform.db | --db postgres://…] ' +
  '[--secret-file FILE] [--dev] [--public-url URL] [--allowed-hosts a.example,b.example] ' +
  '[--app-origins https://app.example] [--token-idle-days 90]';

/**
 * Blank entries are dropped, so `a.example, ,b.example` gives two hosts and an unset option gives
 * an empty array.
 */
const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: process.env.PORT ?? String(DEFAULT_PORT) },
        host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
        db: { type: 'string', default: process.env.PLATFORM_DB ?? DEFAULT_DB },
        'secret-file': { type: 'string', default: process.env.PLATFORM_SECRET_FILE },
        dev: { type: 'boolean', default: false },
        // production is the default; the flag stays for scripts that pass it
        production: { type: 'boolean', default: false },
        'public-url': { type: 'string', default: process.env.PUBLIC_URL },
        'allowed-hosts': { type: 'string', default: process.env.ALLOWED_HOSTS },
        'app-origins': { type: 'string', default: process.env.APP_ORIGINS },
        'token-idle-days': { type: 'string', default: process.env.TOKEN_IDLE_DAYS ?? String(DEFAULT_TOKEN_IDLE_DAYS) },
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
  // 0 is let through: the system then picks a free port. Text such as `abc` becomes NaN and fails
  // the integer test.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad --port ${values.port}\n${usage}`);
    process.exit(2);
  }

  if (values.dev && (values.production || productionByEnv())) {
    console.error(`--dev cannot go with --production or NODE_ENV=production\n${usage}`);
    process.exit(2);
  }
  const mode = values.dev ? 'dev' : 'production';
  const idleDays = Number(values['token-idle-days']);
  // Written as a negation so that NaN is refused too, since NaN > 0 is false. Fractions pass: 0.5
  // days becomes 43,200,000 ms.
  if (!(idleDays > 0)) {
    console.error(`bad --token-idle-days ${values['token-idle-days']}\n${usage}`);
    process.exit(2);
  }

  const sqlite = engineOf(values.db) === 'sqlite';
  // A PostgreSQL URL must stay as given, as resolve would turn it into a file path under the
  // working directory.
  const dbPath = sqlite ? resolve(values.db) : values.db;
  // SQLite creates a missing file but not its missing directory.
  if (sqlite) mkdirSync(dirname(dbPath), { recursive: true });
  const app = await buildServer({
    dbPath,
    secretFile: values['secret-file'] && resolve(values['secret-file']),
    mode,
    logger: true,
    publicUrl: values['public-url'],
    allowedHosts: list(values['allowed-hosts']),
    appOrigins: list(values['app-origins']),
    tokenIdleMs: idleDays * DAY_MS,
  });

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal while closing is ignored, so close runs once and its outcome sets the exit
    // status.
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
  app.log.info({ db: safeLocation(dbPath), mode }, 'platform stand-in ready');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
