import { buildFirmwareImage, type FirmwareVersion } from '../sim/firmware-image';
import { fleet as defaultFleet, firmwareText, type FleetCharger } from '../sim/fleet';
import { agreements } from './agreements';
import type { Repositories } from './db';

/** The app version this build ships; the seeded entry offers no update to it. */
export const SEED_APP_VERSION = 'v1.0.82';
export const SEED_APP_DOWNLOAD_PATH = '/download/app/kelvane-ev-1.0.82.apk';
export const FIRMWARE_BODY_BYTES = 4096;
const SEEDED_KEY = 'seeded_at';

/** The release offered to a set of chargers: one step above the newest firmware among them. */
export function seedFirmwareVersion(chargers: readonly FleetCharger[]): FirmwareVersion {
  const newest = chargers.reduce<FirmwareVersion>(
    (best, c) => (firmwareText(c.firmware) > firmwareText(best) ? [...c.firmware] : best),
    [0, 0, 0, 0],
  );
  // byte 54 is the last, least significant part of the version text
  return [Math.min(newest[0] + 1, 99), newest[1], newest[2], newest[3]];
}

export function firmwareFileName(modelId: string, version: FirmwareVersion): string {
  return `kelvane-fw-${modelId}-${firmwareText(version)}.bin`;
}

/** Fills an empty database once; a database seeded before is left alone. */
export function seedDatabase(repos: Repositories, chargers: readonly FleetCharger[] = defaultFleet): boolean {
  const { content } = repos;
  if (content.meta(SEEDED_KEY) !== undefined) return false;
  repos.db.transaction(() => {
    const models = new Map(chargers.map((c) => [c.model.id, c.model]));
    for (const model of models.values()) {
      repos.chargers.upsertModel({
        id: model.id,
        modelName: model.modelName,
        deviceType: model.deviceType,
        ratedPower: model.ratedPower,
        powerModel: model.powerModel,
        ratedCurrent: model.ratedCurrent,
        imagePath: model.imageUrl,
        hiddenFunctions: model.hiddenFunctions,
      });
    }
    for (const c of chargers) {
      if (repos.chargers.findByNo(c.deviceNo)) continue;
      repos.chargers.insert({
        deviceNo: c.deviceNo,
        modelId: c.model.id,
        factoryPassword: c.factoryPassword,
        firmwareVersion: firmwareText(c.firmware),
      });
    }
    // each model gets its own image, one step above its newest charger
    [...models.keys()].forEach((modelId, i) => {
      const version = seedFirmwareVersion(chargers.filter((c) => c.model.id === modelId));
      const image = buildFirmwareImage(version, FIRMWARE_BODY_BYTES, i + 1);
      content.putFirmware(modelId, firmwareText(version), firmwareFileName(modelId, version), image);
    });
    content.putAppVersion(SEED_APP_VERSION, SEED_APP_DOWNLOAD_PATH);
    agreements.forEach((byLanguage, type) => byLanguage.forEach((html, language) => content.putAgreement(type, language, html)));
    content.setMeta(SEEDED_KEY, new Date().toISOString());
  })();
  return true;
}
