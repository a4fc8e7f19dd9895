import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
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
    private readonly now: () => Date,
    private readonly secret: Buffer,
  ) {}

  /** A fresh code for the address; it replaces the previous one and resets the tries. */
  async send(address: string): Promise<SendResult> {
    const at = this.now().getTime();
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    const hash = hashCode(this.secret, address, code).toString('hex');
    if (await this.codes.putUnlessSentAfter(address, hash, at, at + CODE_TTL_MS, at - CODE_RESEND_MS)) return { ok: true, code };
    const last = await this.codes.get(address);
    const waited = last ? at - last.sent_at : 0;
    return { ok: false, reason: 'too-soon', retryInMs: Math.max(CODE_RESEND_MS - waited, 1000) };
  }

  /**
   * Checks a code. Each check takes one of the code's tries first, so wrong codes sent at
   * once to several instances still end at the last try. A right code is used up when
   * `consume` is set, else its try is handed back.
   */
  async check(address: string, code: string, consume = true): Promise<CheckResult> {
    const at = this.now().getTime();
    const taken = await this.codes.takeTry(address, CODE_MAX_WRONG_TRIES, at);
    if (!taken) {
      const row = await this.codes.get(address);
      if (!row) return 'missing';
      return at >= row.expires_at ? 'expired' : 'locked';
    }
    const expected = Buffer.from(taken.code_hash, 'hex');
    const given = hashCode(this.secret, address, code.trim());
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'wrong';
    if (!consume) {
      await this.codes.returnTry(address, taken.code_hash);
      return 'ok';
    }
    // two requests with the right code: one signs in
    return (await this.codes.consume(address, taken.code_hash)) ? 'ok' : 'missing';
  }

  forget(address: string): Promise<void> {
    return this.codes.delete(address);
  }
}

export const codeFailureText: Record<Exclude<CheckResult, 'ok'>, string> = {
  missing: 'No code was sent to this address; request a new one',
  expired: 'The code has expired; request a new one',
  wrong: 'Wrong code',
  locked: 'Too many wrong tries; request a new code',
};
