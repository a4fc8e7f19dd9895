import { parsePhoneNumberFromString } from 'libphonenumber-js/min';
import type { Repositories } from './db';
import type { NewUser, UserRow } from './db/users';

const WELCOME_TITLE = 'Welcome to Kelvane EV / 欢迎使用 Kelvane EV';
const WELCOME_HTML =
  '<p>Welcome to <strong>Kelvane EV</strong>. Bind your home charger from the device list to start, ' +
  'stop and schedule charging from your phone.</p>' +
  '<p>欢迎使用 <strong>Kelvane EV</strong>。在设备列表中绑定您的家用充电桩，即可用手机启动、停止和预约充电。</p>';

/** A new account, with its welcome notification. */
export function createAccount(repos: Repositories, user: NewUser): Promise<UserRow> {
  return repos.transaction(async (tx) => {
    const row = await tx.users.create(user);
    await tx.notifications.add(row.id, WELCOME_TITLE, WELCOME_HTML);
    return row;
  });
}

/** What a sign-in answers: the account and a fresh token for it. */
export async function signInFields(repos: Repositories, user: UserRow): Promise<{ UserId: number; UserName: string; AccessToken: string }> {
  return { UserId: user.id, UserName: user.user_name, AccessToken: await repos.tokens.issue(user.id) };
}

/** The number as typed, as digits (and a leading "+"): typed blanks, dashes and brackets are dropped. */
export function normaliseMobile(typed: string): string | null {
  const digits = typed.replace(/[\s()-]/g, '');
  return /^\+?[0-9]{6,15}$/.test(digits) ? digits : null;
}

/** The calling code the app assumes until the user picks a country. */
export const DEFAULT_ZONE = '86';

/**
 * The one form an account's number is kept in (E.164, "+8613800138000"), whether it was typed
 * bare, with the calling code, or with the "00" international prefix. A number the numbering
 * plan does not know (the app takes any of 6 digits or more) keeps its digits behind the zone.
 */
export function mobileE164(typed: string, zone: string = DEFAULT_ZONE): string | null {
  const compact = normaliseMobile(typed)?.replace(/^00/, '+');
  if (!compact) return null;
  const parsed = parsePhoneNumberFromString(compact, { defaultCallingCode: zone });
  if (parsed?.isPossible()) return parsed.number;
  return compact.startsWith('+') ? compact : `+${zone}${compact}`;
}

const EMAIL = /^[A-Za-z0-9_%+-](?:[A-Za-z0-9._%+-]*[A-Za-z0-9_%+-])?@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export function normaliseEmail(typed: string): string | null {
  const t = typed.trim();
  return t.length <= 254 && EMAIL.test(t) ? t.toLowerCase() : null;
}
