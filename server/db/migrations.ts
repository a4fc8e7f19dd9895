import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** SHA-256 of a firmware image, lowercase hex: what the platform announces with a release. */
export function firmwareChecksum(image: Uint8Array): string {
  return createHash('sha256').update(image).digest('hex');
}

/**
 * Numbered schema steps. `user_version` holds the number of the last step applied; a step
 * never changes once released, later changes are new steps.
 */
export interface Migration {
  version: number;
  up(db: Database): void;
}

export const migrations: Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE meta (
          key   TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );

        CREATE TABLE users (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          user_name  TEXT NOT NULL,
          mobile     TEXT UNIQUE,
          email      TEXT UNIQUE,
          created_at TEXT NOT NULL
        );

        CREATE TABLE provider_accounts (
          provider   TEXT NOT NULL,
          subject    TEXT NOT NULL,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          profile    TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (provider, subject)
        );
        CREATE INDEX provider_accounts_user ON provider_accounts(user_id);

        -- only the SHA-256 of a token is kept
        CREATE TABLE tokens (
          hash       TEXT PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);

        -- one live code per address ("sms:<mobile>", "mail:<address>"); only its hash is kept
        CREATE TABLE sign_in_codes (
          address    TEXT PRIMARY KEY,
          code_hash  TEXT NOT NULL,
          sent_at    INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          tries      INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE charger_models (
          id               TEXT PRIMARY KEY,
          model_name       TEXT NOT NULL,
          device_type      INTEGER NOT NULL,
          rated_power      REAL NOT NULL,
          power_model      INTEGER NOT NULL,
          rated_current    INTEGER NOT NULL,
          image_path       TEXT NOT NULL,
          hidden_functions TEXT NOT NULL DEFAULT '[]'
        );

        CREATE TABLE chargers (
          id               INTEGER PRIMARY KEY AUTOINCREMENT,
          device_no        TEXT NOT NULL UNIQUE,
          model_id         TEXT NOT NULL REFERENCES charger_models(id),
          factory_password TEXT NOT NULL,
          uuid             TEXT NOT NULL DEFAULT 'fe60',
          charac_write     TEXT NOT NULL DEFAULT 'fe61',
          charac_read      TEXT NOT NULL DEFAULT 'fe62',
          firmware_version TEXT,
          last_error       TEXT,
          latitude         REAL,
          longitude        REAL,
          created_at       TEXT NOT NULL
        );

        -- a charger has at most one owner; the connect password belongs to the binding
        CREATE TABLE bindings (
          charger_id       INTEGER PRIMARY KEY REFERENCES chargers(id) ON DELETE CASCADE,
          user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          connect_password TEXT NOT NULL,
          alias_name       TEXT NOT NULL DEFAULT '',
          last_activated   INTEGER NOT NULL DEFAULT 0,
          bound_at         TEXT NOT NULL
        );
        CREATE INDEX bindings_user ON bindings(user_id);

        CREATE TABLE error_reports (
          id          INTEGER PRIMARY KEY AUTOINCREMENT,
          charger_id  INTEGER NOT NULL REFERENCES chargers(id) ON DELETE CASCADE,
          user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
          error_code  TEXT NOT NULL,
          reported_at TEXT NOT NULL
        );

        CREATE TABLE charge_orders (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          charger_id    INTEGER NOT NULL REFERENCES chargers(id) ON DELETE CASCADE,
          begin_time    TEXT NOT NULL,
          end_time      TEXT,
          max_voltage   REAL NOT NULL DEFAULT 0,
          max_current   REAL NOT NULL DEFAULT 0,
          charge_volume REAL NOT NULL DEFAULT 0,
          electricity   REAL NOT NULL DEFAULT 0
        );
        CREATE INDEX charge_orders_user ON charge_orders(user_id, begin_time);
        CREATE INDEX charge_orders_charger ON charge_orders(charger_id, user_id, begin_time);

        CREATE TABLE reservations (
          id                   INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id              INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          charger_id           INTEGER NOT NULL REFERENCES chargers(id) ON DELETE CASCADE,
          reservation_tag      TEXT NOT NULL,
          repeat_type          INTEGER NOT NULL,
          mode                 INTEGER NOT NULL,
          charge_duration      REAL NOT NULL,
          charge_duration_unit INTEGER NOT NULL,
          start_time_span      TEXT NOT NULL,
          updated_at           TEXT NOT NULL,
          UNIQUE (user_id, charger_id)
        );

        CREATE TABLE nfc_bindings (
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          charger_id INTEGER NOT NULL REFERENCES chargers(id) ON DELETE CASCADE,
          card_no    TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (user_id, charger_id, card_no)
        );

        CREATE TABLE notifications (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          title        TEXT NOT NULL,
          content      TEXT NOT NULL,
          state        INTEGER NOT NULL DEFAULT 0,
          published_at TEXT NOT NULL
        );
        CREATE INDEX notifications_user ON notifications(user_id);

        -- agreement_type 0 privacy policy, 1 service agreement; language 0 zh, 1 en, 2 ru
        CREATE TABLE agreements (
          agreement_type INTEGER NOT NULL,
          language       INTEGER NOT NULL,
          content        TEXT NOT NULL,
          PRIMARY KEY (agreement_type, language)
        );

        CREATE TABLE app_versions (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          version      TEXT NOT NULL UNIQUE,
          download_url TEXT NOT NULL,
          published_at TEXT NOT NULL
        );

        -- model_id NULL: the release fits every model
        CREATE TABLE firmware_releases (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          model_id     TEXT REFERENCES charger_models(id),
          version      TEXT NOT NULL,
          file_name    TEXT NOT NULL UNIQUE,
          image        BLOB NOT NULL,
          published_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    // each release carries the checksum of its image, so what reaches a charger can be checked
    version: 2,
    up(db) {
      db.exec('ALTER TABLE firmware_releases ADD COLUMN checksum TEXT');
      const rows = db.prepare<[], { id: number; image: Buffer }>('SELECT id, image FROM firmware_releases').all();
      const put = db.prepare<[string, number]>('UPDATE firmware_releases SET checksum = ? WHERE id = ?');
      for (const row of rows) put.run(firmwareChecksum(row.image), row.id);
    },
  },
];

export const latestVersion = migrations.reduce((max, m) => Math.max(max, m.version), 0);

/** Applies every step above the database's `user_version`, each in its own transaction. */
export function migrate(db: Database, steps: Migration[] = migrations): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const pending = steps.filter((m) => m.version > current).sort((a, b) => a.version - b.version);
  for (const step of pending) {
    db.transaction(() => {
      step.up(db);
      // pragma values cannot be bound; the version is our own integer
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    })();
  }
  return db.pragma('user_version', { simple: true }) as number;
}
