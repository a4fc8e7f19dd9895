/**
 * Charger command codes. A reply's code is its request's minus 0x80, except the
 * reservation cancel reply (0x14).
 */
export const CommandCode = {
  loginRequest: 0x81,
  loginReply: 0x01,
  setPasswordRequest: 0x82,
  setPasswordReply: 0x02,
  startChargingRequest: 0x90,
  startChargingReply: 0x10,
  stopChargingRequest: 0x91,
  stopChargingReply: 0x11,
  heartbeatRequest: 0x92,
  heartbeatReply: 0x12,
  upgradeBeginRequest: 0x98,
  upgradeBeginReply: 0x18,
  upgradeDataRequest: 0x99,
  upgradeDataReply: 0x19,
  nfcCardRequest: 0x9b,
  nfcCardReply: 0x1b,
  settingsRequest: 0x9c,
  settingsReply: 0x1c,
  reservationRequest: 0x9d,
  reservationReply: 0x1d,
  reservationCancelReply: 0x14,
} as const;

export type CommandName = keyof typeof CommandCode;
export type CommandCodeValue = (typeof CommandCode)[CommandName];

/** code → name, derived from the table */
export const commandName: ReadonlyMap<number, CommandName> = new Map(
  (Object.entries(CommandCode) as [CommandName, number][]).map(([name, code]) => [code, name]),
);
