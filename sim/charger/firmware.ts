/**
 * Firmware upgrade (0x98 → 0x18, 0x99 ↔ 0x19): the charger asks for the image slice by
 * slice, in order, sized to the link's MTU, checks the whole image and reports the verdict.
 */
import { CommandCode, UpgradeBeginStatus, UpgradeStatus } from '../../src/common/ble/commands';
import { checkFirmwareImage, type FirmwareVersion } from '../firmware-image';
import { putU32, reply, u32, type ChargerCore, type RequestHandlers, type Session, type UpgradeRun } from './state';

/** An upgrade whose next slice does not come within this time is given up with status 2. */
export const UPGRADE_IDLE_TIMEOUT_MS = 30000;
/** Largest slice asked for: a data request (21 + n bytes) fills one write at MTU 195. */
export const MAX_SLICE = 171;
export const MIN_IMAGE_BYTES = 16;
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/** Consecutive malformed data requests after which the upgrade fails. */
export const MAX_BAD_SLICES = 3;
const ATT_OVERHEAD = 3;
const DATA_REQUEST_OVERHEAD = 21;
const DEFAULT_MTU = 23;

export const firmwareHandlers: RequestHandlers = {
  [CommandCode.upgradeBeginRequest]: onUpgradeBegin,
  [CommandCode.upgradeDataRequest]: onUpgradeData,
};

/* payload: 0x00 (1) · image size u32 (4) · reply: status (1) */
function onUpgradeBegin(c: ChargerCore, session: Session, p: Uint8Array): void {
  const size = p.length >= 5 ? u32(p, 1) : 0;
  if (!session.loggedIn || c.charge !== null || size < MIN_IMAGE_BYTES || size > MAX_IMAGE_BYTES) {
    reply(c, CommandCode.upgradeBeginReply, [UpgradeBeginStatus.refused]);
    return;
  }
  if (c.upgrade) abandonUpgrade(c, 'restarted');
  c.upgrade = { size, image: new Uint8Array(size), next: 0, asked: 0, bad: 0, idleTimer: null };
  reply(c, CommandCode.upgradeBeginReply, [UpgradeBeginStatus.accepted]);
  askForSlice(c);
}

/* payload: 0x00 · size u32 · 0x00 · offset u32 · length n (1) · n image bytes */
function onUpgradeData(c: ChargerCore, session: Session, p: Uint8Array): void {
  const up = c.upgrade;
  if (!up || !session.loggedIn) return;
  const fits =
    p.length >= 11 && u32(p, 1) === up.size && u32(p, 6) === up.next && p[10] === up.asked && p.length === 11 + up.asked;
  if (!fits) {
    up.bad += 1;
    if (up.bad >= MAX_BAD_SLICES) finishUpgrade(c, false, 'malformed slices');
    else askForSlice(c);
    return;
  }
  up.bad = 0;
  up.image.set(p.subarray(11), up.next);
  up.next += up.asked;
  if (up.next < up.size) {
    askForSlice(c);
    return;
  }
  const check = checkFirmwareImage(up.image);
  if (check.ok) c.firmware = [...check.version];
  finishUpgrade(c, check.ok, check.ok ? undefined : check.reason, check.ok ? check.version : undefined);
}

/* reply: 0x00 · size u32 · status (1) · offset u32 · length n (1) */
function upgradeDataReply(c: ChargerCore, status: number, offset: number, length: number): Uint8Array {
  const out = new Uint8Array(11);
  putU32(out, 1, c.upgrade?.size ?? 0);
  out[5] = status;
  putU32(out, 6, offset);
  out[10] = length;
  return out;
}

function askForSlice(c: ChargerCore): void {
  const up = c.upgrade!;
  const mtu = c.session?.mtu ?? DEFAULT_MTU;
  const fit = mtu - ATT_OVERHEAD - DATA_REQUEST_OVERHEAD;
  up.asked = Math.max(1, Math.min(MAX_SLICE, fit, up.size - up.next));
  armIdleTimer(c, up);
  reply(c, CommandCode.upgradeDataReply, upgradeDataReply(c, UpgradeStatus.sendSlice, up.next, up.asked));
}

function armIdleTimer(c: ChargerCore, up: UpgradeRun): void {
  if (up.idleTimer !== null) c.clock.clearTimeout(up.idleTimer);
  up.idleTimer = c.clock.setTimeout(() => {
    up.idleTimer = null;
    if (c.upgrade === up) finishUpgrade(c, false, 'timed out');
    c.changed();
  }, UPGRADE_IDLE_TIMEOUT_MS);
}

function finishUpgrade(c: ChargerCore, ok: boolean, reason?: string, version?: FirmwareVersion): void {
  const up = c.upgrade!;
  const verdict = upgradeDataReply(c, ok ? UpgradeStatus.done : UpgradeStatus.failed, up.next, 0);
  if (up.next === up.size) c.receivedImage = up.image;
  c.lastUpgrade = { size: up.size, received: up.next, ok, ...(reason ? { reason } : {}), ...(version ? { version } : {}) };
  stopUpgradeRun(c);
  reply(c, CommandCode.upgradeDataReply, verdict);
}

/** A running transfer is dropped without a verdict (link lost, restarted, reset). */
export function abandonUpgrade(c: ChargerCore, reason: string): void {
  const up = c.upgrade;
  if (!up) return;
  c.lastUpgrade = { size: up.size, received: up.next, ok: false, reason };
  stopUpgradeRun(c);
}

function stopUpgradeRun(c: ChargerCore): void {
  const up = c.upgrade;
  if (up?.idleTimer != null) c.clock.clearTimeout(up.idleTimer);
  c.upgrade = null;
}

/** The charger comes up running `version` (the restart's end of the link drops a transfer). */
export function runFirmware(c: ChargerCore, version: FirmwareVersion): void {
  c.firmware = [...version];
}

/** Back to the version it left the factory with, no transfer remembered. */
export function resetFirmware(c: ChargerCore): void {
  abandonUpgrade(c, 'reset');
  c.firmware = [...c.initialFirmware];
  c.lastUpgrade = null;
  c.receivedImage = null;
}
