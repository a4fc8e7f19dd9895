import type { Database } from 'better-sqlite3';
import type { ReadCache } from './read-cache';

export interface ModelRow {
  id: string;
  model_name: string;
  device_type: number;
  rated_power: number;
  power_model: number;
  rated_current: number;
  image_path: string;
  hidden_functions: string;
}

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
  hidden_functions: string;
  owner_id: number | null;
  connect_password: string | null;
  alias_name: string | null;
  last_activated: number | null;
  bound_at: string | null;
}

const SELECT_CHARGER = `
  SELECT c.id, c.device_no, c.model_id, c.factory_password, c.uuid, c.charac_write, c.charac_read,
         c.firmware_version, c.last_error,
         m.model_name, m.device_type, m.rated_power, m.power_model, m.image_path, m.hidden_functions,
         b.user_id AS owner_id, b.connect_password, b.alias_name, b.last_activated, b.bound_at
  FROM chargers c
  JOIN charger_models m ON m.id = c.model_id
  LEFT JOIN bindings b ON b.charger_id = c.id`;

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

export class ChargerRepository {
  private readonly byNo;
  private readonly byId;
  private readonly ofUser;
  private readonly modelUpsert;
  private readonly modelById;
  private readonly chargerInsert;
  private readonly bindingInsert;
  private readonly bindingPassword;
  private readonly bindingDelete;
  private readonly reservationsOfBinding;
  private readonly cardsOfBinding;
  private readonly aliasUpdate;
  private readonly activateOne;
  private readonly firmwareUpdate;
  private readonly errorInsert;
  private readonly lastErrorUpdate;
  private readonly locationUpdate;

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    private readonly cache: ReadCache,
  ) {
    this.byNo = db.prepare<[string], ChargerRow>(`${SELECT_CHARGER} WHERE c.device_no = ?`);
    this.byId = db.prepare<[number], ChargerRow>(`${SELECT_CHARGER} WHERE c.id = ?`);
    this.ofUser = db.prepare<[number], ChargerRow>(`${SELECT_CHARGER} WHERE b.user_id = ? ORDER BY b.bound_at, c.id`);
    this.modelUpsert = db.prepare<[string, string, number, number, number, number, string, string]>(
      `INSERT INTO charger_models (id, model_name, device_type, rated_power, power_model, rated_current, image_path, hidden_functions)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET model_name = excluded.model_name, device_type = excluded.device_type,
         rated_power = excluded.rated_power, power_model = excluded.power_model, rated_current = excluded.rated_current,
         image_path = excluded.image_path, hidden_functions = excluded.hidden_functions`,
    );
    this.modelById = db.prepare<[string], ModelRow>('SELECT * FROM charger_models WHERE id = ?');
    this.chargerInsert = db.prepare<[string, string, string, string | null, string]>(
      'INSERT INTO chargers (device_no, model_id, factory_password, firmware_version, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.bindingInsert = db.prepare<[number, number, string, string]>(
      'INSERT INTO bindings (charger_id, user_id, connect_password, bound_at) VALUES (?, ?, ?, ?)',
    );
    this.bindingPassword = db.prepare<[string, number]>('UPDATE bindings SET connect_password = ? WHERE charger_id = ?');
    this.bindingDelete = db.prepare<[number]>('DELETE FROM bindings WHERE charger_id = ?');
    this.reservationsOfBinding = db.prepare<[number, number]>('DELETE FROM reservations WHERE user_id = ? AND charger_id = ?');
    this.cardsOfBinding = db.prepare<[number, number]>('DELETE FROM nfc_bindings WHERE user_id = ? AND charger_id = ?');
    this.aliasUpdate = db.prepare<[string, number]>('UPDATE bindings SET alias_name = ? WHERE charger_id = ?');
    this.activateOne = db.prepare<[number, number]>(
      'UPDATE bindings SET last_activated = CASE WHEN charger_id = ? THEN 1 ELSE 0 END WHERE user_id = ?',
    );
    this.firmwareUpdate = db.prepare<[string, number]>('UPDATE chargers SET firmware_version = ? WHERE id = ?');
    this.errorInsert = db.prepare<[number, number | null, string, string]>(
      'INSERT INTO error_reports (charger_id, user_id, error_code, reported_at) VALUES (?, ?, ?, ?)',
    );
    this.lastErrorUpdate = db.prepare<[string, number]>('UPDATE chargers SET last_error = ? WHERE id = ?');
    this.locationUpdate = db.prepare<[number, number, number]>('UPDATE chargers SET latitude = ?, longitude = ? WHERE id = ?');
  }

  findByNo(deviceNo: string): ChargerRow | undefined {
    return this.byNo.get(deviceNo);
  }

  findById(id: number): ChargerRow | undefined {
    return this.byId.get(id);
  }

  /** Shared with later callers until the next write: read, do not change. */
  listForUser(userId: number): readonly ChargerRow[] {
    return this.cache.get(`chargers:${userId}`, () => this.ofUser.all(userId));
  }

  upsertModel(m: NewModel): void {
    this.modelUpsert.run(
      m.id,
      m.modelName,
      m.deviceType,
      m.ratedPower,
      m.powerModel,
      m.ratedCurrent,
      m.imagePath,
      JSON.stringify(m.hiddenFunctions),
    );
  }

  findModel(id: string): ModelRow | undefined {
    return this.modelById.get(id);
  }

  insert(c: NewCharger): ChargerRow {
    const info = this.chargerInsert.run(c.deviceNo, c.modelId, c.factoryPassword, c.firmwareVersion ?? null, this.now().toISOString());
    return this.byId.get(Number(info.lastInsertRowid))!;
  }

  /** Binds a free charger and makes it the user's current one. */
  bind(chargerId: number, userId: number, password: string): void {
    this.db.transaction(() => {
      this.bindingInsert.run(chargerId, userId, password, this.now().toISOString());
      this.activateOne.run(chargerId, userId);
    })();
  }

  setConnectPassword(chargerId: number, password: string): void {
    this.bindingPassword.run(password, chargerId);
  }

  /** Ends the binding together with what only made sense under it. */
  unbind(chargerId: number, userId: number): void {
    this.db.transaction(() => {
      this.reservationsOfBinding.run(userId, chargerId);
      this.cardsOfBinding.run(userId, chargerId);
      this.bindingDelete.run(chargerId);
    })();
  }

  setAlias(chargerId: number, alias: string): void {
    this.aliasUpdate.run(alias, chargerId);
  }

  activate(userId: number, chargerId: number): void {
    this.activateOne.run(chargerId, userId);
  }

  setFirmware(chargerId: number, version: string): void {
    this.firmwareUpdate.run(version, chargerId);
  }

  reportError(chargerId: number, userId: number | null, code: string): void {
    this.db.transaction(() => {
      this.errorInsert.run(chargerId, userId, code, this.now().toISOString());
      this.lastErrorUpdate.run(code, chargerId);
    })();
  }

  setLocation(chargerId: number, latitude: number, longitude: number): void {
    this.locationUpdate.run(latitude, longitude, chargerId);
  }
}
