import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodeRepository } from './db/codes';

export const CODE_LENGTH = 6;
export const CODE_TTL_MS = 5 * 60_000;
/**
 * About a minute between sends. The code buttons offer a new code 59 s after the last, so the
 * limit sits a few seconds below that: the two requests may take different times to arrive.
 */
export const CODE_RESEND_MS = 55_000;
export const CODE_MAX_WRONG_TRIES = 5;

export type Channel = 'sms' | 'mail';

/** Codes are kept per address; an SMS code is tied to the number, whatever the zone. */
export function codeAddress(channel: Channel, address: string): string {
  return `${channel}:${address}`;
}

export type SendResult = { ok: true; code: string } | { ok: false; reason: 'too-soon'; retryInMs: number };
export type CheckResult = 'ok' | 'missing' | 'expired' | 'wrong' | 'locked';

function hashCode(address: string, code: string): Buffer {
  return createHash('sha256').update(`${address}\n${code}`, 'utf8').digest();
}

export class SignInCodes {
  constructor(
    private readonly codes: CodeRepository,
    private readonly now: () => Date,
  ) {}

  /** A fresh code for the address; it replaces the previous one and resets the tries. */
  send(address: string): SendResult {
    const at = this.now().getTime();
    const last = this.codes.get(address);
    if (last && at - last.sent_at < CODE_RESEND_MS) {
      return { ok: false, reason: 'too-soon', retryInMs: CODE_RESEND_MS - (at - last.sent_at) };
    }
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    this.codes.put(address, hashCode(address, code).toString('hex'), at, at + CODE_TTL_MS);
    return { ok: true, code };
  }

  /**
   * Checks a code. A right code is used up when `consume` is set; a wrong one counts
   * against the code's tries, and after the last try the code is dead.
   */
  check(address: string, code: string, consume = true): CheckResult {
    const row = this.codes.get(address);
    if (!row) return 'missing';
    if (this.now().getTime() >= row.expires_at) return 'expired';
    if (row.tries >= CODE_MAX_WRONG_TRIES) return 'locked';
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = hashCode(address, code.trim());
    if (expected.length === given.length && timingSafeEqual(expected, given)) {
      if (consume) this.codes.delete(address);
      return 'ok';
    }
    this.codes.countWrongTry(address);
    return 'wrong';
  }

  forget(address: string): void {
    this.codes.delete(address);
  }
}

export const codeFailureText: Record<Exclude<CheckResult, 'ok'>, string> = {
  missing: 'No code was sent to this address; request a new one',
  expired: 'The code has expired; request a new one',
  wrong: 'Wrong code',
  locked: 'Too many wrong tries; request a new code',
};
