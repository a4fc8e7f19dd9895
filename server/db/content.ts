/*
 * Runs one query per method over the handle it is given, so the calls join a transaction when that
 * handle is one. Agreements, app versions and meta values are upserted by key, while a firmware
 * release is only inserted, with its checksum computed from the same bytes. Listing releases
 * leaves the image out; it is fetched separately by file name.
 */
import type { Db } from './connection';
import { firmwareChecksum } from './migrations';

export interface AppVersionRow {
  version: string;
  download_url: string;
}

export interface FirmwareRow {
  id: number;
  model_id: string | null;
  version: string;
  file_name: string;
  /** SHA-256 of the image, lowercase hex */
  checksum: string;
}

/** Agreements, app versions and firmware releases: what the operator publishes. */
export class ContentRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /**
   * Undefined means no row for exactly this type and language; there is no fallback to another
   * language.
   */
  async agreementText(type: number, language: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('agreements')
      .select('content')
      .where('agreement_type', '=', type)
      .where('language', '=', language)
      .executeTakeFirst();
    return row?.content;
  }

  /**
   * Relies on the primary key over type and language: a second write for the same pair replaces
   * the text instead of adding a row.
   */
  async putAgreement(type: number, language: number, html: string): Promise<void> {
    await this.db
      .insertInto('agreements')
      .values({ agreement_type: type, language, content: html })
      .onConflict((oc) => oc.columns(['agreement_type', 'language']).doUpdateSet({ content: html }))
      .execute();
  }

  /**
   * The query sets no order, so callers can't take the first or last row as the newest.
   */
  appVersions(): Promise<AppVersionRow[]> {
    return this.db.selectFrom('app_versions').select(['version', 'download_url']).execute();
  }

  /**
   * Putting a known version again changes only its URL; `published_at` keeps the time of the first
   * insert.
   */
  async putAppVersion(version: string, downloadUrl: string): Promise<void> {
    await this.db
      .insertInto('app_versions')
      .values({ version, download_url: downloadUrl, published_at: this.now().toISOString() })
      .onConflict((oc) => oc.column('version').doUpdateSet({ download_url: downloadUrl }))
      .execute();
  }

  /**
   * Releases for every model need their own `is null` test, because `=` never matches NULL in SQL.
   */
  firmwareReleases(modelId: string): Promise<FirmwareRow[]> {
    return this.db
      .selectFrom('firmware_releases')
      .select(['id', 'model_id', 'version', 'file_name', 'checksum'])
      .where((eb) => eb.or([eb('model_id', 'is', null), eb('model_id', '=', modelId)]))
      .execute();
  }

  /** `modelId` null: the release fits every model */
  async putFirmware(modelId: string | null, version: string, fileName: string, image: Uint8Array): Promise<void> {
    // `file_name` is unique in the schema and there is no conflict clause, so a repeated name
    // rejects and the stored release stays unchanged.
    await this.db
      .insertInto('firmware_releases')
      .values({
        model_id: modelId,
        version,
        file_name: fileName,
        image: Buffer.from(image),
        checksum: firmwareChecksum(image),
        published_at: this.now().toISOString(),
      })
      .execute();
  }

  async firmwareImage(fileName: string): Promise<Uint8Array | undefined> {
    const row = await this.db.selectFrom('firmware_releases').select('image').where('file_name', '=', fileName).executeTakeFirst();
    return row?.image;
  }

  async meta(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
}
