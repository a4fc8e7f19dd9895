import { timingSafeEqual } from 'node:crypto';
import { createAccount, normaliseEmail, normaliseMobile, signInFields } from '../accounts';
import { hashToken } from '../db/tokens';
import { CODE_TTL_MS, codeAddress, codeFailureText, type Channel } from '../sign-in-codes';
import { failure, intIn, object, ok, refuse, text, userId, type RouteContext, type RouteDef, type Services } from './kit';

const mobile = text(32, 1);
const verifyCode = text(16, 1);
const zone = { type: 'string', pattern: '^[0-9]{1,4}$', default: '86' };
const email = text(254, 1);
const CODE_MINUTES = CODE_TTL_MS / 60_000;

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(hashToken(a), 'hex');
  const y = Buffer.from(hashToken(b), 'hex');
  return timingSafeEqual(x, y);
}

function bearerOf(ctx: RouteContext): string {
  return /^Bearer\s+(\S+)\s*$/i.exec(ctx.request.headers.authorization ?? '')?.[1] ?? '';
}

const codeTexts = {
  sms: (code: string) => `Your Kelvane EV sign-in code is ${code}. It expires in ${CODE_MINUTES} minutes.`,
  mailEn: (code: string) => `Your Kelvane EV sign-in code is ${code}. It expires in ${CODE_MINUTES} minutes.`,
  mailZh: (code: string) => `您的 Kelvane EV 登录验证码为 ${code}，${CODE_MINUTES} 分钟内有效。`,
};

export function accountRoutes(services: Services) {
  const { repos, codes } = services;

  function sendCode(channel: Channel, address: string, message: (code: string) => string, ctx: RouteContext, zoneText?: string) {
    const sent = codes.send(codeAddress(channel, address));
    if (!sent.ok) {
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
    ctx.log.info({ channel }, 'sign-in code sent');
    return ok();
  }

  const sendVerifyCode: RouteDef = {
    auth: 'public',
    schema: object({ mobile, zone }, ['mobile']),
    handle: (ctx) => {
      const number = normaliseMobile(ctx.args.mobile as string);
      if (!number) return refuse('Invalid mobile number');
      return sendCode('sms', number, codeTexts.sms, ctx, ctx.args.zone as string);
    },
  };

  const sendVerifyCodeForMail: RouteDef = {
    auth: 'public',
    schema: object({ email, language: intIn(0, 2) }),
    handle: (ctx) => {
      const address = normaliseEmail(ctx.args.email as string);
      if (!address) return refuse('Invalid e-mail address');
      return sendCode('mail', address, ctx.args.language === 1 ? codeTexts.mailEn : codeTexts.mailZh, ctx);
    },
  };

  const checkSendVerifyCode: RouteDef = {
    auth: 'public',
    schema: object({ mobile, email, verifyCode }, ['verifyCode']),
    handle: ({ args }) => {
      const hasMobile = typeof args.mobile === 'string';
      if (hasMobile === (typeof args.email === 'string')) return failure(400, 'Give either "mobile" or "email"');
      const address = hasMobile ? normaliseMobile(args.mobile as string) : normaliseEmail(args.email as string);
      if (!address) return refuse(hasMobile ? 'Invalid mobile number' : 'Invalid e-mail address');
      const result = codes.check(codeAddress(hasMobile ? 'sms' : 'mail', address), args.verifyCode as string, false);
      return result === 'ok' ? ok() : refuse(codeFailureText[result]);
    },
  };

  const regist: RouteDef = {
    auth: 'public',
    schema: object({ mobile, verifyCode }),
    handle: ({ args }) => {
      const number = normaliseMobile(args.mobile as string);
      if (!number) return refuse('Invalid mobile number');
      const result = codes.check(codeAddress('sms', number), args.verifyCode as string);
      if (result !== 'ok') return refuse(codeFailureText[result]);
      const user = repos.users.findByMobile(number) ?? createAccount(repos, { userName: number, mobile: number });
      return ok(signInFields(repos, user));
    },
  };

  const signUpWithEmail: RouteDef = {
    auth: 'public',
    schema: object({ email, verifyCode }),
    handle: ({ args }) => {
      const address = normaliseEmail(args.email as string);
      if (!address) return refuse('Invalid e-mail address');
      const result = codes.check(codeAddress('mail', address), args.verifyCode as string);
      if (result !== 'ok') return refuse(codeFailureText[result]);
      const user =
        repos.users.findByEmail(address) ?? createAccount(repos, { userName: address.split('@')[0]!, email: address });
      return ok(signInFields(repos, user));
    },
  };

  const bindingMobile: RouteDef = {
    auth: 'user',
    schema: object({ userId, accessToken: text(256, 1), mobile, verifyCode }),
    handle: (ctx) => {
      const { args, userId: uid } = ctx;
      const given = args.accessToken as string;
      if (repos.tokens.userFor(given) !== uid || !sameToken(given, bearerOf(ctx))) {
        return failure(403, 'accessToken is not the token of this request');
      }
      const number = normaliseMobile(args.mobile as string);
      if (!number) return refuse('Invalid mobile number');
      const result = codes.check(codeAddress('sms', number), args.verifyCode as string);
      if (result !== 'ok') return refuse(codeFailureText[result]);

      const holder = repos.users.findByMobile(number);
      const target = repos.db.transaction(() => {
        repos.tokens.revoke(given);
        if (!holder) {
          repos.users.setMobile(uid, number);
          return uid;
        }
        // the number already has an account: the provider sign-in joins it
        if (holder.id !== uid) repos.users.merge(uid, holder.id);
        return holder.id;
      })();
      return ok({ UserId: target, AccessToken: repos.tokens.issue(target) });
    },
  };

  const logout: RouteDef = {
    auth: 'user',
    schema: object({ userId }),
    handle: ({ userId: uid, log }) => {
      const user = repos.users.findById(uid);
      repos.db.transaction(() => {
        if (user?.mobile) codes.forget(codeAddress('sms', user.mobile));
        if (user?.email) codes.forget(codeAddress('mail', user.email));
        repos.users.delete(uid);
      })();
      log.info({ userId: uid }, 'account cancelled');
      return ok();
    },
  };

  const getAgreement: RouteDef = {
    auth: 'public',
    schema: object({ agreementType: intIn(0, 1), language: intIn(0, 2) }),
    handle: ({ args }) => {
      const html = repos.content.agreementText(args.agreementType as number, args.language as number);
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
