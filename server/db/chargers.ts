/*
 * Reads and writes chargers, their models and the bindings that tie a charger to at most one user.
 * The reads share one join, so a charger has the same shape however it is looked up. Writes that
 * touch several tables go through inTransaction, which joins the caller's transaction when the
 * repository was built on one. Binding also makes the charger the user's current one, and
 * unbinding removes the rows that depend on the binding.
 */
import { sql, type Selectable } from 'kysely';
import { inTransaction, prepared, type Db, type Engine } from './connection';
import type { Tables } from './schema';

export type ModelRow = Selectable<Tables['charger_models']>;

/** A charger with its model and, when bound, its binding. */
export interface ChargerRow {
  id: number;
  device_no: string;
  model_id: string;
  factory_password: string;
  uuid: string;
  charac_write: string;
  charac_read: string;
  firmware_version: string | null;
  last_error: string | null;
  model_name: string;
  device_type: number;
  rated_power: number;
  power_model: number;
  image_path: string;
  /**
   * JSON text of a number array, as written by upsertModel; readers have to parse it.
   */
  hidden_functions: string;
  /**
   * Null when the charger is free, as are the binding columns below it, because they come from a
   * left join.
   */
  owner_id: number | null;
  connect_password: string | null;
  alias_name: string | null;
  /**
   * A flag, not a time: activate sets 1 on the user's current charger and 0 on the others.
   */
  last_activated: number | null;
  bound_at: string | null;
}

export interface NewModel {
  id: string;
  modelName: string;
  deviceType: number;
  ratedPower: number;
  powerModel: number;
  ratedCurrent: number;
  imagePath: string;
  hiddenFunctions: readonly number[];
}

export interface NewCharger {
  deviceNo: string;
  modelId: string;
  factoryPassword: string;
  firmwareVersion?: string | null;
}

/**
 * The inner join drops a charger whose model row is absent, while the left join keeps one that
 * nobody has bound. A charger has at most one binding, so the joins give no duplicate rows.
 */
function selectCharger(db: Db) {
  return db
    .selectFrom('chargers as c')
    .innerJoin('charger_models as m', 'm.id', 'c.model_id')
    .leftJoin('bindings as b', 'b.charger_id', 'c.id')
    .select([
      'c.id',
      'c.device_no',
      'c.model_id',
      'c.factory_password',
      'c.uuid',
      'c.charac_write',
      'c.charac_read',
      'c.firmware_version',
      'c.last_error',
      'm.model_name',
      'm.device_type',
      'm.rated_power',
      'm.power_model',
      'm.image_path',
      'm.hidden_functions',
      'b.user_id as owner_id',
      'b.connect_password',
      'b.alias_name',
      'b.last_activated',
      'b.bound_at',
    ]);
}

/**
 * These three are compiled on first use and then rerun with new values, so each argument has to
 * stay a single plain value in the where clause.
 */
const chargerByNo = prepared((db, deviceNo: string) => selectCharger(db).where('c.device_no', '=', deviceNo));
const chargerById = prepared((db, id: number) => selectCharger(db).where('c.id', '=', id));
/**
 * bound_at holds ISO strings in UTC, so sorting the text sorts by time; the id settles ties and
 * keeps the order stable.
 */
const chargersOfUser = prepared((db, userId: number) =>
  selectCharger(db).where('b.user_id', '=', userId).orderBy('b.bound_at').orderBy('c.id'),
);

export class ChargerRepository {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly now: () => Date,
  ) {}

  async findByNo(deviceNo: string): Promise<ChargerRow | undefined> {
    return (await chargerByNo(this.db, this.engine, deviceNo))[0];
  }

  async findById(id: number): Promise<ChargerRow | undefined> {
    return (await chargerById(this.db, this.engine, id))[0];
  }

  listForUser(userId: number): Promise<ChargerRow[]> {
    return chargersOfUser(this.db, this.engine, userId);
  }

  /**
   * Holds the charger's row until the transaction ends, so that writes about one charger
   * from several instances take turns. (SQLite has one writer at a time anyway.)
   */
  async lock(chargerId: number): Promise<void> {
    // The row lock lasts only as long as the surrounding transaction, so this repository must be
    // built on that transaction. On a plain connection the lock would end with the select itself.
    if (this.engine !== 'postgres') return;
    await this.db.selectFrom('chargers').select('id').where('id', '=', chargerId).forUpdate().execute();
  }

  async upsertModel(m: NewModel): Promise<void> {
    const row = {
      id: m.id,
      model_name: m.modelName,
      device_type: m.deviceType,
      rated_power: m.ratedPower,
      power_model: m.powerModel,
      rated_current: m.ratedCurrent,
      image_path: m.imagePath,
      hidden_functions: JSON.stringify(m.hiddenFunctions),
    };
    // The id is the conflict key, so it is left out of the update. Storing a model again
    // overwrites its other columns and leaves chargers pointing at the same id.
    const { id: _id, ...changes } = row;
    await this.db
      .insertInto('charger_models')
      .values(row)
      .onConflict((oc) => oc.column('id').doUpdateSet(changes))
      .execute();
  }

  findModel(id: string): Promise<ModelRow | undefined> {
    return this.db.selectFrom('charger_models').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async insert(c: NewCharger): Promise<ChargerRow> {
    const { id } = await this.db
      .insertInto('chargers')
      .values({
        device_no: c.deviceNo,
        model_id: c.modelId,
        factory_password: c.factoryPassword,
        firmware_version: c.firmwareVersion ?? null,
        created_at: this.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Reads the row back through the join, since the insert returns only the id while callers get
    // the model's fields too. The binding fields are null for a new charger.
    return (await this.findById(id))!;
  }

  /** Binds a free charger and makes it the user's current one; false when it was not free. */
  bind(chargerId: number, userId: number, password: string): Promise<boolean> {
    return inTransaction(this.db, async (db) => {
      // The conflict clause decides who wins: when two users bind charger 7 at once, one insert
      // returns a row and the other returns none, giving false. Binding a charger the user already
      // holds also gives false and leaves the password as it was.
      const added = await db
        .insertInto('bindings')
        .values({ charger_id: chargerId, user_id: userId, connect_password: password, bound_at: this.now().toISOString() })
        .onConflict((oc) => oc.column('charger_id').doNothing())
        .returning('charger_id')
        .executeTakeFirst();
      // The new repository runs activate on the transaction. Going through this.db instead could
      // wait forever on SQLite, whose single connection the transaction is already holding.
      if (added) await new ChargerRepository(db, this.engine, this.now).activate(userId, chargerId);
      return added !== undefined;
    });
  }

  /** Changes the user's binding of the charger; nothing when the binding is someone else's or gone. */
  private async updateBinding(chargerId: number, userId: number, changes: { connect_password?: string; alias_name?: string }) {
    // Matching on the user as well as the charger keeps a former owner from changing the next
    // one's binding. No matching row is not reported to the caller.
    await this.db.updateTable('bindings').set(changes).where('charger_id', '=', chargerId).where('user_id', '=', userId).execute();
  }

  setConnectPassword(chargerId: number, userId: number, password: string): Promise<void> {
    return this.updateBinding(chargerId, userId, { connect_password: password });
  }

  /** Ends the binding together with what only made sense under it. */
  unbind(chargerId: number, userId: number): Promise<void> {
    // All three deletes stand or fall together, so a failure can't leave a reservation or NFC
    // entry behind without its binding. Each is limited to this user, and repeating the call
    // deletes nothing more.
    return inTransaction(this.db, async (db) => {
      await db.deleteFrom('reservations').where('user_id', '=', userId).where('charger_id', '=', chargerId).execute();
      await db.deleteFrom('nfc_bindings').where('user_id', '=', userId).where('charger_id', '=', chargerId).execute();
      await db.deleteFrom('bindings').where('charger_id', '=', chargerId).where('user_id', '=', userId).execute();
    });
  }

  setAlias(chargerId: number, userId: number, alias: string): Promise<void> {
    return this.updateBinding(chargerId, userId, { alias_name: alias });
  }

  async activate(userId: number, chargerId: number): Promise<void> {
    // One statement sets the new current charger and clears the old one, so no reader sees two.
    // With chargers 3, 7 and 9 bound, activating 7 leaves 0, 1, 0. The binding must exist first,
    // which is why bind inserts before calling this.
    await this.db
      .updateTable('bindings')
      .set((eb) => ({
        last_activated: eb.case().when('charger_id', '=', chargerId).then(sql.lit(1)).else(sql.lit(0)).end(),
      }))
      .where('user_id', '=', userId)
      .execute();
  }

  async setFirmware(chargerId: number, version: string): Promise<void> {
    await this.db.updateTable('chargers').set({ firmware_version: version }).where('id', '=', chargerId).execute();
  }

  reportError(chargerId: number, userId: number | null, code: string): Promise<void> {
    // The report is added to the history and also copied to the charger as its latest error, in
    // one transaction so the two agree. A null userId records a report without a user.
    return inTransaction(this.db, async (db) => {
      await db
        .insertInto('error_reports')
        .values({ charger_id: chargerId, user_id: userId, error_code: code, reported_at: this.now().toISOString() })
        .execute();
      await db.updateTable('chargers').set({ last_error: code }).where('id', '=', chargerId).execute();
    });
  }

  async setLocation(chargerId: number, latitude: number, longitude: number): Promise<void> {
    await this.db.updateTable('chargers').set({ latitude, longitude }).where('id', '=', chargerId).execute();
  }
}
