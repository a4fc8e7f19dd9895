/**
 * The server tests again, on PostgreSQL: a throw-away cluster for the run (pg-global-setup.ts),
 * a fresh database per test. Without PostgreSQL installed the run says so and is skipped,
 * except in CI, which must run it.
 */
import { defineConfig } from 'vitest/config';
import { findPgBin } from './pg-cluster.js';

const bin = findPgBin();
if (!bin) {
  const why = 'PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin or on PATH)';
  if (process.env.CI) throw new Error(`${why}; CI runs the server tests on it: install Debian's postgresql`);
  console.warn(`${why}: the PostgreSQL run of the server tests is skipped`);
}

export default defineConfig({
  test: {
    include: bin ? ['server/**/*.test.ts'] : [],
    // these never reach a database, or (the dev stack) always use SQLite
    exclude: ['server/time.test.ts', 'server/validation.test.ts', 'server/replies.test.ts', 'server/dev-stack.test.ts'],
    passWithNoTests: !bin,
    globalSetup: bin ? ['server/pg-global-setup.ts'] : [],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
