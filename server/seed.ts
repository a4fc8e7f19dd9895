import { buildFirmwareImage, type FirmwareVersion } from '../sim/firmware-image';
import { fleet as defaultFleet, firmwareText, type FleetCharger } from '../sim/fleet';
import { agreements } from './agreements';
import type { Repositories } from './db';
import type { ContentRepository } from './db/content';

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

/** Builds the image of a release the virtual chargers accept and offers it to `modelId`. */
export async function publishFirmware(
  content: ContentRepository,
  modelId: string,
  version: FirmwareVersion,
  bodyBytes = FIRMWARE_BODY_BYTES,
  seed = 1,
): Promise<{ fileName: string; image: Uint8Array }> {
  const fileName = firmwareFileName(modelId, version);
  const image = buildFirmwareImage(version, bodyBytes, seed);
  await content.putFirmware(modelId, firmwareText(version), fileName, image);
  return { fileName, image };
}

/** Fills an empty database once; a database seeded before is left alone. */
export function seedDatabase(repos: Repositories, chargers: readonly FleetCharger[] = defaultFleet): Promise<boolean> {
  // instances that start together on one database: the first seeds, the others find it done
  return repos.exclusive(async (tx) => {
    const { content } = tx;
    if ((await content.meta(SEEDED_KEY)) !== undefined) return false;
    const models = new Map(chargers.map((c) => [c.model.id, c.model]));
    for (const model of models.values()) {
      await tx.chargers.upsertModel({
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
      if (await tx.chargers.findByNo(c.deviceNo)) continue;
      await tx.chargers.insert({
        deviceNo: c.deviceNo,
        modelId: c.model.id,
        factoryPassword: c.factoryPassword,
        firmwareVersion: firmwareText(c.firmware),
      });
    }
    // each model gets its own image, one step above its newest charger
    for (const [i, modelId] of [...models.keys()].entries()) {
      await publishFirmware(content, modelId, seedFirmwareVersion(chargers.filter((c) => c.model.id === modelId)), FIRMWARE_BODY_BYTES, i + 1);
    }
    await content.putAppVersion(SEED_APP_VERSION, SEED_APP_DOWNLOAD_PATH);
    for (const [type, byLanguage] of agreements.entries()) {
      for (const [language, html] of byLanguage.entries()) await content.putAgreement(type, language, html);
    }
    await content.setMeta(SEEDED_KEY, new Date().toISOString());
    return true;
  });
}
