/*
 * Signs people in with a one-time code sent to a mobile number or an e-mail address, and manages
 * the account behind it. Each path first normalises the typed address; sending stores a code under
 * that address along with the account address it stands for, and verifying hands that account
 * address back. The sign-in routes then find or create the user, while binding a number and
 * cancelling an account make their changes inside one transaction. Helpers return either a string
 * or a ready refusal, so callers test `typeof` before going on.
 */
import { timingSafeEqual } from 'node:crypto';
import { createAccount, mobileE164, normaliseEmail, normaliseMobile, signInFields } from '../accounts';
import { bearerToken } from '../auth';
import { hashToken } from '../db/tokens';
import { CODE_TTL_MS, codeAddress, codeFailureText, type Channel } from '../sign-in-codes';
import { failure, intIn, object, ok, refuse, text, userId, type Reply, type RouteContext, type Route, type Services } from './kit';

const mobile = text(32, 1);
const verifyCode = text(16, 1);
const zone = { type: 'string', pattern: '^[0-9]{1,4}$', default: '86' };
const email = text(254, 1);
/**
 * Derived from the code lifetime so the message texts cannot disagree with it; a lifetime of
 * 300,000 ms would read as 5 minutes.
 */
const CODE_MINUTES = CODE_TTL_MS / 60_000;

/**
 * Compares digests instead of the raw texts, because `timingSafeEqual` throws on buffers of
 * different length.
 */
function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(hashToken(a), 'hex');
  const y = Buffer.from(hashToken(b), 'hex');
  return timingSafeEqual(x, y);
}

const addressForms: Record<Channel, { normalise(typed: string): string | null; invalid: string }> = {
  sms: { normalise: normaliseMobile, invalid: 'Invalid mobile number' },
  mail: { normalise: normaliseEmail, invalid: 'Invalid e-mail address' },
};

/** The address as it is kept, or the refusal of a malformed one. */
function normalised(channel: Channel, typed: string): string | Reply {
  const form = addressForms[channel];
  // A null from the normaliser means the text is malformed, and the fallback turns it into the
  // channel's own refusal.
  return form.normalise(typed) ?? refuse(form.invalid);
}

const codeTexts = {
  sms: (code: string) => `Your Kelvane EV sign-in code is ${code}. It expires in ${CODE_MINUTES} minutes.`,
  mailEn: (code: string) => `Your Kelvane EV sign-in code is ${code}. It expires in ${CODE_MINUTES} minutes.`,
  mailZh: (code: string) => `您的 Kelvane EV 登录验证码为 ${code}，${CODE_MINUTES} 分钟内有效。`,
};

export function accountRoutes(services: Services) {
  const { repos, codes } = services;

  /**
   * The account address (an E.164 number, a lower-case e-mail address) when `code` is the one
   * sent to the address typed, else the refusal.
   */
  async function verified(channel: Channel, typed: string, code: string, consume = true): Promise<string | Reply> {
    const address = normalised(channel, typed);
    if (typeof address !== 'string') return address;
    const { result, subject } = await codes.check(codeAddress(channel, address), code, consume);
    if (result !== 'ok') return refuse(codeFailureText[result]);
    // The subject is the channel, one separator character and the account address, so for `sms`
    // the first 4 characters are dropped. It was settled when the code was sent, which is why no
    // zone is needed here.
    return subject!.slice(channel.length + 1);
  }

  async function sendCode(channel: Channel, typed: string, message: (code: string) => string, ctx: RouteContext, zoneText?: string) {
    const address = normalised(channel, typed);
    if (typeof address !== 'string') return address;
    // A code is looked up by the normalised number but belongs to the E.164 form, which depends on
    // the zone. For mail the two are the same.
    const account = channel === 'sms' ? mobileE164(typed, zoneText) : address;
    if (!account) return refuse(addressForms.sms.invalid);
    const sent = await codes.send(codeAddress(channel, address), codeAddress(channel, account), ctx.request.ip);
    if (!sent.ok) {
      if (sent.reason === 'limited') return refuse(sent.message);
      // Rounds up so the wait is never understated: 1,200 ms left reads as 2 s.
      return refuse(`A code was sent moments ago; try again in ${Math.ceil(sent.retryInMs / 1000)} s`);
    }
    services.outbox.deliver({
      channel,
      address,
      ...(zoneText ? { zone: zoneText } : {}),
      code: sent.code,
      text: message(sent.code),
      sentAt: services.now().toISOString(),
    });
    // Logs the channel alone, which keeps the code and the address out of this log line.
    ctx.log.info({ channel }, 'sign-in code sent');
    return ok();
  }

  const sendVerifyCode: Route<'sendVerifyCode'> = {
    auth: 'public',
    schema: object({ mobile, zone }, ['mobile']),
    handle: (ctx) => sendCode('sms', ctx.args.mobile as string, codeTexts.sms, ctx, ctx.args.zone as string),
  };

  const sendVerifyCodeForMail: Route<'sendVerifyCodeForMail'> = {
    auth: 'public',
    schema: object({ email, language: intIn(0, 2) }),
    // Language 1 gets the English text; 0 and 2 both get the Chinese one.
    handle: (ctx) =>
      sendCode('mail', ctx.args.email as string, ctx.args.language === 1 ? codeTexts.mailEn : codeTexts.mailZh, ctx),
  };

  const checkSendVerifyCode: Route<'checkSendVerifyCode'> = {
    auth: 'public',
    schema: object({ mobile, email, verifyCode }, ['verifyCode']),
    handle: async ({ args }) => {
      const hasMobile = typeof args.mobile === 'string';
      // The two sides are equal when both addresses are given or neither is. The schema insists
      // only on `verifyCode`, so the choice of exactly one is enforced here.
      if (hasMobile === (typeof args.email === 'string')) return failure(400, 'Give either "mobile" or "email"');
      // Passing false for `consume` leaves the code usable for the sign-in request that follows.
      const address = hasMobile
        ? await verified('sms', args.mobile as string, args.verifyCode as string, false)
        : await verified('mail', args.email as string, args.verifyCode as string, false);
      return typeof address === 'string' ? ok() : address;
    },
  };

  const regist: Route<'regist'> = {
    auth: 'public',
    schema: object({ mobile, verifyCode }),
    handle: async ({ args }) => {
      const number = await verified('sms', args.mobile as string, args.verifyCode as string);
      if (typeof number !== 'string') return number;
      // An unknown number gets a new account, so first and later sign-ins share this route. The
      // `!` holds because `verified` has already normalised the same text without refusing it.
      const user =
        (await repos.users.findByMobile(number)) ??
        (await createAccount(repos, { userName: normaliseMobile(args.mobile as string)!, mobile: number }));
      return ok(await signInFields(repos, user));
    },
  };

  const signUpWithEmail: Route<'signUpWithEmail'> = {
    auth: 'public',
    schema: object({ email, verifyCode }),
    handle: async ({ args }) => {
      const address = await verified('mail', args.email as string, args.verifyCode as string);
      if (typeof address !== 'string') return address;
      const user =
        (await repos.users.findByEmail(address)) ??
        (await createAccount(repos, { userName: address.split('@')[0]!, email: address }));
      return ok(await signInFields(repos, user));
    },
  };

  const bindingMobile: Route<'bindingMobile'> = {
    auth: 'user',
    schema: object({ userId, accessToken: text(256, 1), mobile, verifyCode }),
    handle: async (ctx) => {
      const { args, userId: uid } = ctx;
      const given = args.accessToken as string;
      // sign-in already found `uid` behind the bearer token, so equal texts are `uid`'s token
      if (!sameToken(given, bearerToken(ctx.request) ?? '')) return failure(403, 'accessToken is not the token of this request');
      // Runs after the token comparison, so a mismatched token does not use up the code.
      const number = await verified('sms', args.mobile as string, args.verifyCode as string);
      if (typeof number !== 'string') return number;

      // Revoking the old token, attaching the number and issuing the new token stand or fall
      // together; otherwise a failure midway could leave the caller without a working token.
      const signedIn = await repos.transaction(async (tx) => {
        await tx.tokens.revoke(given);
        const holder = await tx.users.findByMobile(number);
        let target = uid;
        // Say the caller is 7. If nobody holds the number, 7 gets it; if account 3 holds it, 7 is
        // merged into 3 and the reply carries 3 and its token; if 7 already holds it, only the
        // token changes.
        if (!holder) await tx.users.setMobile(uid, number);
        // the number already has an account: the provider sign-in joins it
        else if (holder.id !== uid) await tx.users.merge(uid, (target = holder.id));
        return { UserId: target, AccessToken: await tx.tokens.issue(target) };
      });
      return ok(signedIn);
    },
  };

  // Deletes the account itself, not just the session.
  const logout: Route<'logout'> = {
    auth: 'user',
    schema: object({ userId }),
    handle: async ({ userId: uid, log }) => {
      await repos.transaction(async (tx) => {
        // Read before the delete, since the mobile number and e-mail address on the user are the
        // keys of the codes to clear.
        const user = await tx.users.findById(uid);
        if (user?.mobile) await tx.codes.deleteFor(codeAddress('sms', user.mobile));
        if (user?.email) await tx.codes.deleteFor(codeAddress('mail', user.email));
        await tx.users.delete(uid);
      });
      log.info({ userId: uid }, 'account cancelled');
      return ok();
    },
  };

  const getAgreement: Route<'getAgreement'> = {
    auth: 'public',
    schema: object({ agreementType: intIn(0, 1), language: intIn(0, 2) }),
    handle: async ({ args }) => {
      const html = await repos.content.agreementText(args.agreementType as number, args.language as number);
      return html === undefined ? refuse('No such agreement') : ok({ Data: html });
    },
  };

  return {
    sendVerifyCode,
    checkSendVerifyCode,
    regist,
    sendVerifyCodeForMail,
    signUpWithEmail,
    bindingMobile,
    logout,
    getAgreement,
  };
}
