import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodeRepository } from './db/codes';
import type { Limit, Limits } from './limits';

export const CODE_LENGTH = 6;
export const CODE_TTL_MS = 5 * 60_000;
/**
 * About a minute between sends. The code buttons offer a new code 59 s after the last, so the
 * limit sits a few seconds below that: the two requests may take different times to arrive.
 */
export const CODE_RESEND_MS = 55_000;
export const CODE_MAX_WRONG_TRIES = 5;

export type Channel = 'sms' | 'mail';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** How many codes may be sent and how many wrong ones tried, counted across instances. */
export interface CodeLimits {
  /** codes sent for one account address in 24 h */
  sendsPerAddressPerDay: number;
  /** codes asked for from one client (IP) address in an hour */
  sendsPerClientPerHour: number;
  /** codes sent by the whole platform in a minute */
  sendsPerMinute: number;
  /** wrong codes tried for one account address in 24 h, across all its codes; then none is checked */
  wrongTriesPerAddressPerDay: number;
}

export const defaultCodeLimits: CodeLimits = {
  sendsPerAddressPerDay: 10,
  sendsPerClientPerHour: 30,
  sendsPerMinute: 60,
  wrongTriesPerAddressPerDay: 10,
};

/**
 * Codes are kept per address as typed (the sign-in request carries no zone); each code
 * records the account address it was sent for, which the limits count against.
 */
export function codeAddress(channel: Channel, address: string): string {
  return `${channel}:${address}`;
}

export type SendResult =
  | { ok: true; code: string }
  | { ok: false; reason: 'too-soon'; retryInMs: number }
  | { ok: false; reason: 'limited'; message: string };
export type CheckResult = 'ok' | 'missing' | 'expired' | 'wrong' | 'locked' | 'barred';
export interface Checked {
  result: CheckResult;
  /** the account address the code was sent for, when there was a code */
  subject?: string;
}

/**
 * Codes are few (10^6), so a plain hash of one is undone by trying them all; keyed with a
 * secret that the database does not hold, the stored hash tells nothing.
 */
function hashCode(secret: Buffer, address: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${address}\n${code}`, 'utf8').digest();
}

export class SignInCodes {
  constructor(
    private readonly codes: CodeRepository,
    private readonly limits: Limits,
    private readonly now: () => Date,
    private readonly secret: Buffer,
    private readonly caps: CodeLimits = defaultCodeLimits,
  ) {}

  private sendLimits(subject: string, client: string): Limit[] {
    const { sendsPerAddressPerDay, sendsPerClientPerHour, sendsPerMinute } = this.caps;
    return [
      {
        key: `send:${subject}`,
        max: sendsPerAddressPerDay,
        windowMs: DAY_MS,
        message: 'Too many codes were sent to this address today; try again tomorrow',
      },
      {
        key: `client:${client}`,
        max: sendsPerClientPerHour,
        windowMs: HOUR_MS,
        message: 'Too many codes were asked for from this network; try again in an hour',
      },
      { key: 'send-all', max: sendsPerMinute, windowMs: 60_000, message: 'Codes cannot be sent right now; try again in a minute' },
    ];
  }

  private wrongLimit(subject: string): Limit {
    return { key: `wrong:${subject}`, max: this.caps.wrongTriesPerAddressPerDay, windowMs: DAY_MS, message: codeFailureText.barred };
  }

  /**
   * A fresh code for the address; it replaces the previous one and resets its tries. `subject`
   * is the account address it is for, `client` the address of the asking network peer.
   */
  async send(address: string, subject: string, client: string): Promise<SendResult> {
    const limits = this.sendLimits(subject, client);
    const allowed = await this.limits.take(limits);
    if (!allowed.ok) return { ok: false, reason: 'limited', message: allowed.message };
    const at = this.now().getTime();
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    const hash = hashCode(this.secret, address, code).toString('hex');
    if (await this.codes.putUnlessSentAfter(address, subject, hash, at, at + CODE_TTL_MS, at - CODE_RESEND_MS)) return { ok: true, code };
    // a send refused for being too soon counts against no limit
    await this.limits.giveBack(limits);
    const last = await this.codes.get(address);
    const waited = last ? at - last.sent_at : 0;
    return { ok: false, reason: 'too-soon', retryInMs: Math.max(CODE_RESEND_MS - waited, 1000) };
  }

  /**
   * Checks a code. Each check takes one of the code's tries first, so wrong codes sent at
   * once to several instances still end at the last try. A right code is used up when
   * `consume` is set, else its try is handed back. A check also takes one of the account
   * address's wrong tries of the day, handed back when the code is right: fresh codes bring
   * fresh tries of their own, but not past the day's.
   */
  async check(address: string, code: string, consume = true): Promise<Checked> {
    const at = this.now().getTime();
    const taken = await this.codes.takeTry(address, CODE_MAX_WRONG_TRIES, at);
    if (!taken) {
      const row = await this.codes.get(address);
      if (!row) return { result: 'missing' };
      return { result: at >= row.expires_at ? 'expired' : 'locked', subject: row.subject };
    }
    const { subject } = taken;
    const daily = this.wrongLimit(subject);
    if (!(await this.limits.take([daily])).ok) return { result: 'barred', subject };
    const expected = Buffer.from(taken.code_hash, 'hex');
    const given = hashCode(this.secret, address, code.trim());
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { result: 'wrong', subject };
    await this.limits.giveBack([daily]);
    if (!consume) {
      await this.codes.returnTry(address, taken.code_hash);
      return { result: 'ok', subject };
    }
    // two requests with the right code: one signs in
    return { result: (await this.codes.consume(address, taken.code_hash)) ? 'ok' : 'missing', subject };
  }
}

export const codeFailureText: Record<Exclude<CheckResult, 'ok'>, string> = {
  missing: 'No code was sent to this address; request a new one',
  expired: 'The code has expired; request a new one',
  wrong: 'Wrong code',
  locked: 'Too many wrong tries; request a new code',
  barred: 'Too many wrong codes for this address today; sign-in by code is closed for it until tomorrow',
};
