import type { Generated } from 'kysely';

/**
 * The tables as the queries see them. Instants are ISO 8601 UTC texts (they sort as they
 * read), except the sign-in code times, which are epoch milliseconds.
 */
export interface Tables {
  schema_migrations: { version: number; applied_at: string };
  meta: { key: string; value: string };
  users: {
    id: Generated<number>;
    user_name: string;
    mobile: string | null;
    email: string | null;
    created_at: string;
  };
  provider_accounts: { provider: string; subject: string; user_id: number; profile: string; created_at: string };
  /** only the SHA-256 of a token is kept */
  /** `last_used_at`: epoch milliseconds of the latest request with it, to the hour */
  tokens: { hash: string; user_id: number; created_at: string; last_used_at: number };
  /**
   * one live code per address as typed ("sms:<digits>", "mail:<address>"), for the account
   * address `subject` ("sms:+8613800138000", "mail:<address>"); only its keyed hash is kept
   */
  sign_in_codes: { address: string; subject: string; code_hash: string; sent_at: number; expires_at: number; tries: Generated<number> };
  /** events counted per key in a window opened by the first (epoch milliseconds) */
  rate_counters: { key: string; window_start: number; count: number };
  charger_models: {
    id: string;
    model_name: string;
    device_type: number;
    rated_power: number;
    power_model: number;
    rated_current: number;
    image_path: string;
    /** JSON list of feature ids */
    hidden_functions: Generated<string>;
  };
  chargers: {
    id: Generated<number>;
    device_no: string;
    model_id: string;
    factory_password: string;
    uuid: Generated<string>;
    charac_write: Generated<string>;
    charac_read: Generated<string>;
    firmware_version: string | null;
    last_error: string | null;
    latitude: number | null;
    longitude: number | null;
    created_at: string;
  };
  /** a charger has at most one owner; the connect password belongs to the binding */
  bindings: {
    charger_id: number;
    user_id: number;
    connect_password: string;
    alias_name: Generated<string>;
    last_activated: Generated<number>;
    bound_at: string;
  };
  /** what is left of each user's allowance of free-charger look-ups, and when it was counted (epoch ms) */
  free_lookups: { user_id: number; tokens: number; updated_at: number };
  error_reports: {
    id: Generated<number>;
    charger_id: number;
    user_id: number | null;
    error_code: string;
    reported_at: string;
  };
  /** at most one order per charger is open (`end_time` NULL) */
  charge_orders: {
    id: Generated<number>;
    user_id: number;
    charger_id: number;
    begin_time: string;
    end_time: string | null;
    max_voltage: Generated<number>;
    max_current: Generated<number>;
    charge_volume: Generated<number>;
    electricity: Generated<number>;
  };
  reservations: {
    id: Generated<number>;
    user_id: number;
    charger_id: number;
    reservation_tag: string;
    repeat_type: number;
    mode: number;
    charge_duration: number;
    charge_duration_unit: number;
    start_time_span: string;
    updated_at: string;
  };
  nfc_bindings: { user_id: number; charger_id: number; card_no: string; created_at: string };
  notifications: {
    id: Generated<number>;
    user_id: number;
    title: string;
    content: string;
    state: Generated<number>;
    published_at: string;
  };
  /** agreement_type 0 privacy policy, 1 service agreement; language 0 zh, 1 en, 2 ru */
  agreements: { agreement_type: number; language: number; content: string };
  app_versions: { id: Generated<number>; version: string; download_url: string; published_at: string };
  /** model_id NULL: the release fits every model */
  firmware_releases: {
    id: Generated<number>;
    model_id: string | null;
    version: string;
    file_name: string;
    image: Uint8Array;
    /** SHA-256 of the image, lowercase hex; NULL only before step 2 filled it in */
    checksum: string;
    published_at: string;
  };
}
