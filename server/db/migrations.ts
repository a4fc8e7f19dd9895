import { createHash } from 'node:crypto';
import { sql, type ColumnDataType, type CreateTableBuilder } from 'kysely';
import { mobileE164 } from '../accounts';
import { exclusive, type Db, type Engine } from './connection';

/** SHA-256 of a firmware image, lowercase hex: what the platform announces with a release. */
export function firmwareChecksum(image: Uint8Array): string {
  return createHash('sha256').update(image).digest('hex');
}

/**
 * Numbered schema steps, the same on both engines; a column type differs per engine only
 * where it must. `schema_migrations` holds a row per step applied. A step never changes once
 * released; later changes are new steps.
 */
export interface Migration {
  version: number;
  up(db: Db, engine: Engine): Promise<void>;
}

function types(engine: Engine) {
  const pg = engine === 'postgres';
  return {
    /** float4 would round what the phone sends; PostgreSQL needs the 8-byte type by name */
    real: (pg ? 'double precision' : 'real') as ColumnDataType,
    bytes: (pg ? 'bytea' : 'blob') as ColumnDataType,
    /** epoch milliseconds outgrow PostgreSQL's 4-byte integer */
    millis: (pg ? 'bigint' : 'integer') as ColumnDataType,
  };
}

/** An integer key the database numbers. */
function withId<T extends string>(table: CreateTableBuilder<T, never>, engine: Engine): CreateTableBuilder<T, 'id'> {
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export const migrations: Migration[] = [
  {
    version: 1,
    async up(db, engine) {
      const t = types(engine);
      const s = db.schema;
      await s.createTable('meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute();

      await withId(s.createTable('users'), engine)
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await s
        .createTable('provider_accounts')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('profile', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('provider_accounts_pk', ['provider', 'subject'])
        .execute();
      await s.createIndex('provider_accounts_user').on('provider_accounts').column('user_id').execute();

      await s
        .createTable('tokens')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await s
        .createTable('sign_in_codes')
        .addColumn('address', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', t.millis, (c) => c.notNull())
        .addColumn('expires_at', t.millis, (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await s
        .createTable('charger_models')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('model_name', 'text', (c) => c.notNull())
        .addColumn('device_type', 'integer', (c) => c.notNull())
        .addColumn('rated_power', t.real, (c) => c.notNull())
        .addColumn('power_model', 'integer', (c) => c.notNull())
        .addColumn('rated_current', 'integer', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .addColumn('hidden_functions', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();

      await withId(s.createTable('chargers'), engine)
        .addColumn('device_no', 'text', (c) => c.notNull().unique())
        .addColumn('model_id', 'text', (c) => c.notNull().references('charger_models.id'))
        .addColumn('factory_password', 'text', (c) => c.notNull())
        .addColumn('uuid', 'text', (c) => c.notNull().defaultTo('fe60'))
        .addColumn('charac_write', 'text', (c) => c.notNull().defaultTo('fe61'))
        .addColumn('charac_read', 'text', (c) => c.notNull().defaultTo('fe62'))
        .addColumn('firmware_version', 'text')
        .addColumn('last_error', 'text')
        .addColumn('latitude', t.real)
        .addColumn('longitude', t.real)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await s
        .createTable('bindings')
        .addColumn('charger_id', 'integer', (c) => c.primaryKey().references('chargers.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('connect_password', 'text', (c) => c.notNull())
        .addColumn('alias_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_activated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bound_at', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('bindings_user').on('bindings').column('user_id').execute();

      await withId(s.createTable('error_reports'), engine)
        .addColumn('charger_id', 'integer', (c) => c.notNull().references('chargers.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('error_code', 'text', (c) => c.notNull())
        .addColumn('reported_at', 'text', (c) => c.notNull())
        .execute();

      await withId(s.createTable('charge_orders'), engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('charger_id', 'integer', (c) => c.notNull().references('chargers.id').onDelete('cascade'))
        .addColumn('begin_time', 'text', (c) => c.notNull())
        .addColumn('end_time', 'text')
        .addColumn('max_voltage', t.real, (c) => c.notNull().defaultTo(0))
        .addColumn('max_current', t.real, (c) => c.notNull().defaultTo(0))
        .addColumn('charge_volume', t.real, (c) => c.notNull().defaultTo(0))
        .addColumn('electricity', t.real, (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('charge_orders_user').on('charge_orders').columns(['user_id', 'begin_time']).execute();
      await s.createIndex('charge_orders_charger').on('charge_orders').columns(['charger_id', 'user_id', 'begin_time']).execute();

      await withId(s.createTable('reservations'), engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('charger_id', 'integer', (c) => c.notNull().references('chargers.id').onDelete('cascade'))
        .addColumn('reservation_tag', 'text', (c) => c.notNull())
        .addColumn('repeat_type', 'integer', (c) => c.notNull())
        .addColumn('mode', 'integer', (c) => c.notNull())
        .addColumn('charge_duration', t.real, (c) => c.notNull())
        .addColumn('charge_duration_unit', 'integer', (c) => c.notNull())
        .addColumn('start_time_span', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('reservations_user_charger', ['user_id', 'charger_id'])
        .execute();

      await s
        .createTable('nfc_bindings')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('charger_id', 'integer', (c) => c.notNull().references('chargers.id').onDelete('cascade'))
        .addColumn('card_no', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('nfc_bindings_pk', ['user_id', 'charger_id', 'card_no'])
        .execute();

      await withId(s.createTable('notifications'), engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('published_at', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('notifications_user').on('notifications').column('user_id').execute();

      await s
        .createTable('agreements')
        .addColumn('agreement_type', 'integer', (c) => c.notNull())
        .addColumn('language', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('agreements_pk', ['agreement_type', 'language'])
        .execute();

      await withId(s.createTable('app_versions'), engine)
        .addColumn('version', 'text', (c) => c.notNull().unique())
        .addColumn('download_url', 'text', (c) => c.notNull())
        .addColumn('published_at', 'text', (c) => c.notNull())
        .execute();

      await withId(s.createTable('firmware_releases'), engine)
        .addColumn('model_id', 'text', (c) => c.references('charger_models.id'))
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull().unique())
        .addColumn('image', t.bytes, (c) => c.notNull())
        .addColumn('published_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    // each release carries the checksum of its image, so what reaches a charger can be checked
    version: 2,
    async up(db) {
      await db.schema.alterTable('firmware_releases').addColumn('checksum', 'text').execute();
      const rows = await db.selectFrom('firmware_releases').select(['id', 'image']).execute();
      for (const row of rows) {
        await db.updateTable('firmware_releases').set({ checksum: firmwareChecksum(row.image) }).where('id', '=', row.id).execute();
      }
    },
  },
  {
    version: 3,
    async up(db) {
      // codes are now kept under a keyed hash; a code sent before cannot be checked any more
      await db.deleteFrom('sign_in_codes').execute();
      // a charger has at most one open order: all but the newest open one of each are closed,
      // with no duration, as an order whose end never arrived
      await db
        .updateTable('charge_orders as o')
        .set((eb) => ({ end_time: eb.ref('o.begin_time') }))
        .where('o.end_time', 'is', null)
        .where('o.id', '<>', (eb) =>
          eb
            .selectFrom('charge_orders as n')
            .select('n.id')
            .whereRef('n.charger_id', '=', 'o.charger_id')
            .where('n.end_time', 'is', null)
            .orderBy('n.begin_time', 'desc')
            .orderBy('n.id', 'desc')
            .limit(1),
        )
        .execute();
      await db.schema
        .createIndex('charge_orders_one_open')
        .on('charge_orders')
        .column('charger_id')
        .unique()
        .where(sql.ref('end_time'), 'is', null)
        .execute();
    },
  },
  {
    version: 4,
    async up(db, engine) {
      const t = types(engine);
      const s = db.schema;
      await s
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', t.millis, (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      // codes now record the account address they were sent for; live ones are few and short-lived
      await db.deleteFrom('sign_in_codes').execute();
      await s.alterTable('sign_in_codes').addColumn('subject', 'text', (c) => c.notNull().defaultTo('')).execute();
      await s.createIndex('sign_in_codes_subject').on('sign_in_codes').column('subject').execute();
      // tokens lapse after a time unused; the ones out there start that time now
      await s.alterTable('tokens').addColumn('last_used_at', t.millis, (c) => c.notNull().defaultTo(0)).execute();
      await db.updateTable('tokens').set({ last_used_at: Date.now() }).execute();
      await normaliseAddresses(db);
    },
  },
  {
    version: 5,
    async up(db, engine) {
      const t = types(engine);
      await db.schema
        .createTable('free_lookups')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('tokens', t.real, (c) => c.notNull())
        .addColumn('updated_at', t.millis, (c) => c.notNull())
        .execute();
    },
  },
];

/**
 * Numbers kept as typed become E.164 (a bare number taken as the app's default zone), e-mail
 * addresses lower case. Where two accounts would end with one address, the older keeps it and
 * the others are left as they were, listed in `meta` under "address_conflicts" for a person to
 * decide: joining accounts is not for a schema step to do.
 */
async function normaliseAddresses(db: Db): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'mobile', 'email']).orderBy('id').execute();
  const conflicts: { userId: number; field: string; value: string; heldBy: number }[] = [];
  for (const field of ['mobile', 'email'] as const) {
    const holder = new Map<string, number>();
    for (const u of users) if (u[field]) holder.set(u[field], u.id);
    for (const u of users) {
      const value = u[field];
      if (!value) continue;
      const target = field === 'mobile' ? mobileE164(value) : value.toLowerCase();
      if (!target || target === value) continue;
      const heldBy = holder.get(target);
      if (heldBy !== undefined) {
        conflicts.push({ userId: u.id, field, value, heldBy });
        continue;
      }
      await db.updateTable('users').set({ [field]: target }).where('id', '=', u.id).execute();
      holder.delete(value);
      holder.set(target, u.id);
    }
  }
  if (conflicts.length > 0) await db.insertInto('meta').values({ key: 'address_conflicts', value: JSON.stringify(conflicts) }).execute();
}

export const latestVersion = migrations.reduce((max, m) => Math.max(max, m.version), 0);

/** The newest step recorded in the database; 0 for an empty one. */
export async function appliedVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('schema_migrations').select((eb) => eb.fn.max('version').as('v')).executeTakeFirst();
  return Number(row?.v ?? 0);
}

/** A SQLite file from before `schema_migrations` counted its steps in `user_version`. */
async function adoptUserVersion(db: Db): Promise<void> {
  const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db);
  const legacy = rows[0]?.user_version ?? 0;
  if (legacy === 0 || (await appliedVersion(db)) > 0) return;
  const at = new Date().toISOString();
  for (let version = 1; version <= legacy; version++) {
    await db.insertInto('schema_migrations').values({ version, applied_at: at }).execute();
  }
}

/**
 * Applies every step not yet recorded, in order, each in its own transaction. Instances that
 * start together take turns: each step is applied and recorded by exactly one.
 */
export async function migrate(db: Db, engine: Engine, steps: Migration[] = migrations): Promise<number> {
  await exclusive(db, engine, async (tx) => {
    await tx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    if (engine === 'sqlite') await adoptUserVersion(tx);
  });
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    await exclusive(db, engine, async (tx) => {
      const done = await tx.selectFrom('schema_migrations').select('version').where('version', '=', step.version).executeTakeFirst();
      if (done) return;
      await step.up(tx, engine);
      await tx.insertInto('schema_migrations').values({ version: step.version, applied_at: new Date().toISOString() }).execute();
    });
  }
  return appliedVersion(db);
}
