// The account service: SMS codes, login and the user record, with the envelope
// { code, msg, res }. Refusals are answers (HTTP 200, a non-zero code, a message the app shows);
// only a request the server cannot read at all gets an HTTP error status.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AccountStore } from './account_store';
import { pickLang, type Lang } from './lang';
import rateLimit from '@fastify/rate-limit';
import { smsSenderFromEnv } from './sms';
import type { FeatureOptions } from './server_options';
import { databaseRateLimitStore } from './rate_limit_store';

export type { AccountLimits } from './account_store';

/** The service's non-zero answer codes. */
export const AccountCode = {
  ok: 0,
  telInvalid: 10001,
  sendTooSoon: 10002,
  sendTooMany: 10003,
  sendFailed: 10004,
  sendOverBudget: 10005,
  codeInvalid: 10011,
  codeMissing: 10012,
  codeExpired: 10013,
  codeWrong: 10014,
  codeTooManyTries: 10015,
  platformInvalid: 10021,
  tokenMissing: 10031,
  tokenInvalid: 10032,
} as const;

type Message = (lang: Lang, n: number) => string;

const messages: Record<Exclude<keyof typeof AccountCode, 'ok'> | 'addressTooMany', Message> = {
  addressTooMany: (l, n) =>
    l === 'zh'
      ? `该网络获取验证码次数过多，请${n}分钟后再试`
      : `Too many codes asked for from this address; try again in ${n} min`,
  telInvalid: (l) => (l === 'zh' ? '手机号必须是11位数字' : 'The phone number must be 11 digits'),
  sendTooSoon: (l, n) =>
    l === 'zh' ? `请${n}秒后再获取验证码` : `Please wait ${n} s before asking for another code`,
  sendTooMany: (l, n) =>
    l === 'zh'
      ? `该号码获取验证码次数过多，请${n}分钟后再试`
      : `Too many codes for this number; try again in ${n} min`,
  sendOverBudget: (l, n) =>
    l === 'zh' ? `验证码发送繁忙，请${n}分钟后再试` : `Too many codes are being sent; try again in ${n} min`,
  sendFailed: (l) =>
    l === 'zh' ? '验证码发送失败，请稍后再试' : 'The code could not be sent; try again later',
  codeInvalid: (l) => (l === 'zh' ? '验证码必须是6位数字' : 'The verification code must be 6 digits'),
  codeMissing: (l) =>
    l === 'zh' ? '没有有效的验证码，请重新获取' : 'No valid verification code; please ask for a new one',
  codeExpired: (l) =>
    l === 'zh' ? '验证码已过期，请重新获取' : 'The verification code has expired; please ask for a new one',
  codeWrong: (l, n) =>
    l === 'zh' ? `验证码错误，还可以再试${n}次` : `Wrong verification code; ${n} tries left`,
  codeTooManyTries: (l) =>
    l === 'zh' ? '验证码错误次数过多，请重新获取' : 'Too many wrong tries; please ask for a new code',
  platformInvalid: (l) =>
    l === 'zh' ? 'platform 必须是 android 或 ios' : 'platform must be "android" or "ios"',
  tokenMissing: (l) => (l === 'zh' ? '缺少 token' : 'token is required'),
  tokenInvalid: (l) => (l === 'zh' ? '登录已失效，请重新登录' : 'The login has expired; please log in again'),
};

const okText = (lang: Lang) => (lang === 'zh' ? '成功' : 'ok');

function refusal(request: FastifyRequest, key: Exclude<keyof typeof messages, 'addressTooMany'>, n = 0) {
  const lang = pickLang(undefined, request.headers['accept-language']);
  return { code: AccountCode[key], msg: messages[key](lang, n) };
}

/** One text field of a query or body: a string, not a list or a missing value. */
function field(source: unknown, name: string): string | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

const telPattern = /^\d{11}$/;
const codePattern = /^\d{6}$/;
const platforms = new Set(['android', 'ios']);
const maxTokenLength = 256;

export async function accountService(app: FastifyInstance, options: FeatureOptions): Promise<void> {
  const store = new AccountStore(options.database, options.now, options.accountLimits);
  const sms = options.smsSender ?? smsSenderFromEnv(options.env ?? process.env, (line) => app.log.info(line));
  const limits = store.limits;

  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(options.database),
    errorResponseBuilder: (request, context) => ({
      statusCode: 429,
      message: messages.addressTooMany(
        pickLang(undefined, request.headers['accept-language']),
        Math.ceil(context.ttl / 60_000),
      ),
    }),
  });
  const perAddress = { max: limits.maxSendsPerAddressPerWindow, timeWindow: limits.sendWindowMs };

  app.post('/v1/user/sendsms', { config: { rateLimit: perAddress } }, async (request) => {
    const tel = field(request.query, 'tel');
    if (tel === undefined || !telPattern.test(tel)) return refusal(request, 'telInvalid');
    const issued = await store.issueCode(tel);
    if ('reason' in issued) {
      const minutes = Math.ceil(issued.retryAfterMs / 60_000);
      switch (issued.reason) {
        case 'too_soon':
          return refusal(request, 'sendTooSoon', Math.ceil(issued.retryAfterMs / 1000));
        case 'too_many':
          return refusal(request, 'sendTooMany', minutes);
        case 'over_budget':
          request.log.warn('SMS budget of the service used up');
          return refusal(request, 'sendOverBudget', minutes);
      }
    }
    try {
      await sms.send(tel, issued.code);
    } catch (error) {
      await store.withdrawCode(tel);
      request.log.error(`SMS delivery failed: ${error instanceof Error ? error.message : String(error)}`);
      return refusal(request, 'sendFailed');
    }
    return { code: AccountCode.ok, msg: okText(pickLang(undefined, request.headers['accept-language'])) };
  });

  app.post('/v1/user/login', async (request) => {
    const tel = field(request.body, 'tel');
    const code = field(request.body, 'code');
    const platform = field(request.body, 'platform');
    if (tel === undefined || !telPattern.test(tel)) return refusal(request, 'telInvalid');
    if (code === undefined || !codePattern.test(code)) return refusal(request, 'codeInvalid');
    if (platform === undefined || !platforms.has(platform)) return refusal(request, 'platformInvalid');
    const outcome = await store.login(tel, code, platform);
    if (!outcome.ok) {
      switch (outcome.reason) {
        case 'no_code':
          return refusal(request, 'codeMissing');
        case 'expired':
          return refusal(request, 'codeExpired');
        case 'wrong_code':
          return refusal(request, 'codeWrong', outcome.triesLeft ?? 0);
        case 'too_many_tries':
          return refusal(request, 'codeTooManyTries');
      }
    }
    return {
      code: AccountCode.ok,
      msg: okText(pickLang(undefined, request.headers['accept-language'])),
      res: { token: outcome.token, info: outcome.info },
    };
  });

  app.post('/v1/user/info', async (request) => {
    const token = field(request.body, 'token');
    const platform = field(request.body, 'platform');
    if (token === undefined || token === '') return refusal(request, 'tokenMissing');
    if (platform === undefined || !platforms.has(platform)) return refusal(request, 'platformInvalid');
    const info = token.length <= maxTokenLength ? await store.userForToken(token, platform) : undefined;
    if (!info) return refusal(request, 'tokenInvalid');
    return {
      code: AccountCode.ok,
      msg: okText(pickLang(undefined, request.headers['accept-language'])),
      res: info,
    };
  });

  // Revokes the token on this and every other server of the service. Answers ok for a token that
  // is unknown already, so the answer tells nothing about which tokens exist.
  app.post('/v1/user/logout', async (request) => {
    const token = field(request.body, 'token');
    if (token === undefined || token === '') return refusal(request, 'tokenMissing');
    if (token.length <= maxTokenLength) await store.revokeToken(token);
    return { code: AccountCode.ok, msg: okText(pickLang(undefined, request.headers['accept-language'])) };
  });
}
