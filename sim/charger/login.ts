/**
 * Login and password: Login (0x81 → 0x01), which also sets the charger's clock, and Set
 * password (0x82 → 0x02). One password at a time, the factory one until it is changed.
 */
import { CommandCode, DEVICE_NO_WIDTH, LoginResult, SetPasswordResult } from '../../src/common/ble/commands';
import { scheduleReservation } from './reservations';
import { ascii, printable, reply, type ChargerCore, type RequestHandlers, type Session } from './state';

const DATE_TIME_WIDTH = 8;
const PASSWORD_LENGTH = 8;
const LOGIN_REPLY_LENGTH = 58;

export const loginHandlers: RequestHandlers = {
  [CommandCode.loginRequest]: onLogin,
  [CommandCode.setPasswordRequest]: onSetPassword,
};

/* payload: device number (48, 0-padded) · password (p) · date-time block (8) */
function onLogin(c: ChargerCore, session: Session, p: Uint8Array): void {
  const passwordLength = p.length - DEVICE_NO_WIDTH - DATE_TIME_WIDTH;
  if (passwordLength < 1) return;
  const numberBytes = p.subarray(0, DEVICE_NO_WIDTH);
  const end = numberBytes.indexOf(0);
  const number = ascii(end < 0 ? numberBytes : numberBytes.subarray(0, end));
  const password = ascii(p.subarray(DEVICE_NO_WIDTH, DEVICE_NO_WIDTH + passwordLength));
  let result: number;
  if (number !== c.deviceNo) result = LoginResult.wrongDeviceNo;
  else if (password !== c.password) result = LoginResult.wrongPassword;
  else if (session.loggedIn) result = LoginResult.alreadyLoggedIn;
  else {
    result = LoginResult.loggedIn;
    session.loggedIn = true;
    setWallClock(c, p.subarray(DEVICE_NO_WIDTH + passwordLength));
  }
  reply(c, CommandCode.loginReply, loginReplyPayload(c, result));
}

/* reply: device number (48) · result (1) · rated current A (1) · power model (1) ·
   rated power kW (1) · 0 (2) · firmware version bytes (4) */
function loginReplyPayload(c: ChargerCore, result: number): Uint8Array {
  const out = new Uint8Array(LOGIN_REPLY_LENGTH);
  for (let i = 0; i < c.deviceNo.length && i < DEVICE_NO_WIDTH; i++) out[i] = c.deviceNo.charCodeAt(i) & 0xff;
  out[48] = result;
  out[49] = c.model.ratedCurrent & 0xff;
  out[50] = c.model.powerModel;
  out[51] = Math.round(c.model.ratedPower) & 0xff;
  out.set(c.firmware, 54);
  return out;
}

/* date-time block: year u16 · month · 0 · day · hour · minute · second */
function setWallClock(c: ChargerCore, block: Uint8Array): void {
  if (block.length < DATE_TIME_WIDTH) return;
  const year = block[0]! | (block[1]! << 8);
  const [month, , day, hour, minute, second] = [block[2]!, block[3]!, block[4]!, block[5]!, block[6]!, block[7]!];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return;
  c.clockOffset = Date.UTC(year, month - 1, day, hour, minute, second) - c.clock.now();
  // a stored reservation fires on the charger's clock
  scheduleReservation(c);
}

/* payload: 0x00 (1) · new password (8) — the new one counts from the next login */
function onSetPassword(c: ChargerCore, session: Session, p: Uint8Array): void {
  let result: number;
  const next = ascii(p.subarray(1));
  if (!session.loggedIn) result = SetPasswordResult.notLoggedIn;
  else if (next.length !== PASSWORD_LENGTH || !printable(next)) result = SetPasswordResult.invalid;
  else {
    c.password = next;
    result = SetPasswordResult.changed;
  }
  reply(c, CommandCode.setPasswordReply, [result]);
}

export function resetLogin(c: ChargerCore): void {
  c.password = c.factoryPassword;
}
