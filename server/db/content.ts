import type { Database } from 'better-sqlite3';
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
  private readonly agreement;
  private readonly agreementPut;
  private readonly versions;
  private readonly versionPut;
  private readonly firmwareFor;
  private readonly firmwarePut;
  private readonly firmwareFile;
  private readonly metaGet;
  private readonly metaPut;

  constructor(
    db: Database,
    private readonly now: () => Date,
  ) {
    this.agreement = db.prepare<[number, number], { content: string }>(
      'SELECT content FROM agreements WHERE agreement_type = ? AND language = ?',
    );
    this.agreementPut = db.prepare<[number, number, string]>(
      `INSERT INTO agreements (agreement_type, language, content) VALUES (?, ?, ?)
       ON CONFLICT (agreement_type, language) DO UPDATE SET content = excluded.content`,
    );
    this.versions = db.prepare<[], AppVersionRow>('SELECT version, download_url FROM app_versions');
    this.versionPut = db.prepare<[string, string, string]>(
      `INSERT INTO app_versions (version, download_url, published_at) VALUES (?, ?, ?)
       ON CONFLICT (version) DO UPDATE SET download_url = excluded.download_url`,
    );
    this.firmwareFor = db.prepare<[string], FirmwareRow>(
      'SELECT id, model_id, version, file_name, checksum FROM firmware_releases WHERE model_id IS NULL OR model_id = ?',
    );
    this.firmwarePut = db.prepare<[string | null, string, string, Buffer, string, string]>(
      'INSERT INTO firmware_releases (model_id, version, file_name, image, checksum, published_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.firmwareFile = db.prepare<[string], { image: Buffer }>('SELECT image FROM firmware_releases WHERE file_name = ?');
    this.metaGet = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    this.metaPut = db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  agreementText(type: number, language: number): string | undefined {
    return this.agreement.get(type, language)?.content;
  }

  putAgreement(type: number, language: number, html: string): void {
    this.agreementPut.run(type, language, html);
  }

  appVersions(): AppVersionRow[] {
    return this.versions.all();
  }

  putAppVersion(version: string, downloadUrl: string): void {
    this.versionPut.run(version, downloadUrl, this.now().toISOString());
  }

  firmwareReleases(modelId: string): FirmwareRow[] {
    return this.firmwareFor.all(modelId);
  }

  /** `modelId` null: the release fits every model */
  putFirmware(modelId: string | null, version: string, fileName: string, image: Uint8Array): void {
    this.firmwarePut.run(modelId, version, fileName, Buffer.from(image), firmwareChecksum(image), this.now().toISOString());
  }

  firmwareImage(fileName: string): Buffer | undefined {
    return this.firmwareFile.get(fileName)?.image;
  }

  meta(key: string): string | undefined {
    return this.metaGet.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.metaPut.run(key, value);
  }
}
