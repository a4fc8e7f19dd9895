/**
 * Firmware upgrade over Bluetooth, run inside the settings panel. The app asks the platform
 * for newer firmware, downloads the whole image, announces its size with Upgrade begin
 * (0x98) and then serves each slice the charger asks for with an Upgrade data reply (0x19):
 * the charger decides slice size, order and end; the app follows and shows the progress.
 *
 *   idle → asking the platform → downloading → announcing → transferring → idle
 *
 * Cancel, a lost link, the charger's verdict or any failure on the way ends the run; every
 * late answer of an ended run (platform, download, write confirmation) is dropped.
 *
 * The run holds the link from Upgrade begin until the transfer ends, not while it asks the
 * platform or downloads. Upgrade begin and every slice are requests: the next Upgrade begin or
 * data reply answers them, and a charger silent for `TRANSFER_REPLY_TIMEOUT_MS` ends the run.
 */
import type { AppContext } from '../../app/context';
import type { ScreenKit } from '../../app/screen-kit';
import {
  CommandCode,
  UpgradeBeginStatus,
  UpgradeStatus,
  buildUpgradeBeginRequest,
  buildUpgradeDataRequest,
  parseUpgradeBeginReply,
  parseUpgradeDataReply,
} from '../../common/ble/commands';
import { createLogger } from '../../common/log';
import type { VersionData } from '../../platform/types';
import type { ChargerSession } from '../../charger/charger-session';
import type { PendingRequest, ReplyVerdict } from '../../charger/requests';
import { upgradePercent } from './settings-view';
import type { ChargerRecord } from '../../charger/station';

const log = createLogger('pages/equipment/upgrade.ts');

/** a charger that asks for nothing more this long has given up the transfer */
export const TRANSFER_REPLY_TIMEOUT_MS = 30000;

export type UpgradePhase = 'idle' | 'asking' | 'downloading' | 'announcing' | 'transferring';

/** The part of the settings panel's state the upgrade drives. */
export interface UpgradeViewState {
  showLoading: boolean;
  loadingTitle: string;
  upgradePersentShow: boolean;
  upgradePersent: string;
  upgradePhase: UpgradePhase;
  /** "Installing firmware version …" under the spinner, from the offer until the run ends; empty otherwise */
  upgradeVersionLine: string;
}

/**
 * Whether `image` is the release the platform announced. A platform that names no checksum
 * is taken at its word; one that names a checksum the image does not have is not.
 */
export async function matchesChecksum(image: Uint8Array, checksum: unknown): Promise<boolean> {
  if (checksum === undefined || checksum === null || checksum === '') return true;
  if (typeof checksum !== 'string') return false;
  // the hash comes with the first upgrade, not with the app
  const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
  return bytesToHex(sha256(image)) === checksum.trim().toLowerCase();
}

export interface FirmwareUpgrade {
  /** the firmware-update button */
  upgrade(): void;
  /** answers one slice request with the bytes it names */
  sendUpgradeDataPackage(offset: number, length: number): void;
  /** a Cancel or a lost link: the run is over, nothing more is sent or shown for it */
  stop(): void;
  readonly running: boolean;
}

interface Run {
  record: ChargerRecord;
  image?: Uint8Array;
  /** the charger's next word, waited for */
  awaited?: PendingRequest;
  /** what the platform says the image installs, when it says */
  version?: string;
}

export interface UpgradeOptions {
  state: UpgradeViewState;
  session: ChargerSession;
  kit: ScreenKit;
  /** the panel's charger record, read anew */
  record: () => ChargerRecord;
}

/** The version an offer names, when it names one the dialog can show. */
function offeredVersion(offer: VersionData | undefined): string | undefined {
  const version = typeof offer?.Version === 'string' ? offer.Version.trim() : '';
  return version === '' ? undefined : version;
}

export function createFirmwareUpgrade(ctx: Pick<AppContext, 'api'>, options: UpgradeOptions): FirmwareUpgrade {
  const { state, session, kit } = options;
  const t = kit.t;
  let run: Run | undefined;

  const setPhase = (phase: UpgradePhase) => {
    state.upgradePhase = phase;
  };

  /** ends the run; `key` and `kind` the toast it ends with, if any */
  function finish(current: Run, outcome?: { key: string; kind: 'success' | 'warning' | 'error' }): void {
    if (run !== current) return;
    run = undefined;
    current.awaited?.settle();
    setPhase('idle');
    state.upgradeVersionLine = '';
    session.release();
    state.showLoading = false;
    if (outcome) kit.toast(outcome.key, outcome.kind);
  }

  function upgrade(): void {
    const record = options.record();
    if (!session.requireConnected()) {
      state.showLoading = false;
      return;
    }
    // one transfer at a time; a second tap while the platform is asked does nothing
    if (run) return;
    const current: Run = { record };
    run = current;
    setPhase('asking');
    void ctx.api.post('getFirmwareVersion', { deviceNo: record.DeviceNo, currentAppVer: record.appVer ?? '' }).then((res) => {
      if (run !== current) return;
      // no reply at all: the kit closes the dialog and says so
      if (!res.ok) finish(current);
      kit.take(res, {
        ok: (reply) => download(current, reply.Data),
        refused: () => finish(current, { key: 'settings.latestFmwVersion', kind: 'error' }),
      });
    });
  }

  function download(current: Run, offer: VersionData | undefined): void {
    const version = offeredVersion(offer);
    if (version !== undefined) current.version = version;
    state.loadingTitle = t('settings.updating');
    // the owner sees what is about to go onto the charger before anything does
    state.upgradeVersionLine = version === undefined ? '' : `${t('settings.installingVersion')} ${version}`;
    state.upgradePersentShow = false;
    state.showLoading = true;
    const url = offer?.DownloadUrl;
    if (typeof url !== 'string' || url === '') {
      log.warn('firmware offer without a download URL');
      finish(current, { key: 'settings.downloadFmwFail', kind: 'error' });
      return;
    }
    setPhase('downloading');
    void ctx.api.download(url).then(async (res) => {
      if (run !== current) return;
      // an error page or an empty body must never reach the charger as firmware
      const sound = res.ok && res.bytes.length > 0 && (await matchesChecksum(res.bytes, offer?.Checksum));
      if (run !== current) return;
      if (!sound) {
        if (res.ok) log.warn(`firmware download of ${res.bytes.length} bytes refused: empty, or not the announced checksum`);
        finish(current, { key: 'settings.downloadFmwFail', kind: 'error' });
        return;
      }
      announce(current, res.bytes);
    });
  }

  const silent = (current: Run) => () => finish(current, { key: 'settings.upgradeFail', kind: 'warning' });

  function announce(current: Run, image: Uint8Array): void {
    current.image = image;
    setPhase('announcing');
    state.upgradePersent = upgradePercent(0, image.length);
    state.upgradePersentShow = true;
    // from here the charger drives the link: nobody else takes its replies or polls
    session.hold();
    current.awaited = session.request(buildUpgradeBeginRequest(image.length), {
      replies: [CommandCode.upgradeBeginReply, CommandCode.upgradeDataReply],
      onReply: (payload, code) => onTransferReply(current, code, payload),
      timeoutMs: TRANSFER_REPLY_TIMEOUT_MS,
      onTimeout: silent(current),
      onLost: () => finish(current),
      onSent: () => {
        if (run !== current) return;
        // the charger may already have asked for the first slice
        if (state.upgradePhase === 'announcing') setPhase('transferring');
        kit.toast('settings.sendUpgradeSuccess', 'success');
      },
      onFailure: () => finish(current, { key: 'settings.sendUpgradeFail', kind: 'error' }),
    });
  }

  /** waits for the charger's next slice request or verdict */
  function awaitCharger(current: Run): void {
    current.awaited?.settle();
    current.awaited = session.expect({
      replies: [CommandCode.upgradeDataReply],
      onReply: (payload, code) => onTransferReply(current, code, payload),
      timeoutMs: TRANSFER_REPLY_TIMEOUT_MS,
      onTimeout: silent(current),
      onLost: () => finish(current),
    });
  }

  /**
   * The charger runs the new image from now on: the record says so, and the platform is told,
   * so the next offer is measured against it instead of offering the same image again.
   */
  function installed(current: Run): void {
    const { record, version } = current;
    if (version === undefined) return;
    record.appVer = version;
    void ctx.api.post('updateDeviceAppVersion', { deviceNo: record.DeviceNo, appVersion: version }).then((res) => {
      if (!res.ok || !res.reply.Success) log.info('new firmware version not recorded on the platform');
    });
  }

  /** the run whose image may be served: started here, image downloaded, same charger */
  function serving(): (Run & { image: Uint8Array }) | undefined {
    const current = run;
    if (!current?.image || current.record.DeviceNo !== options.record().DeviceNo) return undefined;
    return current as Run & { image: Uint8Array };
  }

  function sendUpgradeDataPackage(offset: number, length: number): void {
    const current = serving();
    if (!current) return;
    state.upgradePersent = upgradePercent(offset, current.image.length);
    state.upgradePersentShow = true;
    const frame = buildUpgradeDataRequest(current.image, offset, length);
    if (!frame) {
      log.warn(`charger asked for ${length} bytes at ${offset} of a ${current.image.length}-byte image; upgrade ended`);
      finish(current, { key: 'settings.upgradeFail', kind: 'warning' });
      return;
    }
    // a slice not written is not sent again: the charger asks once more, or falls silent
    awaitCharger(current);
    session.send(frame, { onFailure: (error) => log.warn(`slice at ${offset} not written (${error.code})`) });
  }

  /** the charger's answer to Upgrade begin or to a slice */
  function onTransferReply(current: Run, code: number, payload: Uint8Array): ReplyVerdict {
    if (run !== current) return;
    if (code === CommandCode.upgradeBeginReply) {
      const reply = parseUpgradeBeginReply(payload);
      if (!reply) return 'more';
      if (reply.status === UpgradeBeginStatus.refused) finish(current, { key: 'device.upgradeFail', kind: 'warning' });
      else awaitCharger(current);
      return;
    }
    const reply = parseUpgradeDataReply(payload);
    if (!reply) return 'more';
    switch (reply.status) {
      case UpgradeStatus.sendSlice:
        setPhase('transferring');
        state.showLoading = true;
        sendUpgradeDataPackage(reply.offset ?? 0, reply.length ?? 0);
        return;
      case UpgradeStatus.done:
        installed(current);
        finish(current, { key: 'settings.upgradeSuccess', kind: 'success' });
        return;
      case UpgradeStatus.failed:
        finish(current, { key: 'settings.upgradeFail', kind: 'warning' });
        return;
      default:
        return 'more';
    }
  }

  return {
    upgrade,
    sendUpgradeDataPackage,
    stop() {
      if (run) finish(run);
    },
    get running() {
      return run !== undefined;
    },
  };
}
