import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { exchangeWechatCode, WechatExchangeError } from '../accounts/wechat';
import {
  API_PREFIX,
  BRIDGE_CLIENT_HEADER,
  BRIDGE_TOKEN_HEADER,
  fail,
  ok,
  publicBase,
  type RoutePluginOptions,
} from '../http/context';
import { deviceTokenHash, LoginLimiter } from '../accounts/rate_limit';
import {
  deviceCookie,
  deviceIdOf,
  deviceTokensOf,
  hashSessionToken,
  newSessionToken,
  sessionAccount,
  sessionCookie,
  SESSION_IDLE_MS,
  SESSION_MAX_AGE_MS,
} from '../accounts/session';
import { busyReply, SignInGate, tooManyReply } from '../accounts/sign_in_gate';
import type { AccountRow } from '../storage/account_store';
import { RESPONSES, TEXT_SCHEMA } from './schemas';

/** The user record of "userInfo". */
export interface UserRecord {
  id: number;
  phone: string | null;
  nickname: string;
  avatarUrl: string;
  create_time: string;
}

/** The refusal of a disabled account's sign-in, told only to whoever proves to own it. */
export const DISABLED_ACCOUNT = '该账号已被停用，请联系管理员';
const MAX_PHONE_LENGTH = 32;
const MAX_PASSWORD_LENGTH = 256;
/** Codes the development verifier accepts: "sim_" and an identity that names the account. */
const DEV_CODE_PATTERN = /^sim_([A-Za-z0-9_-]{1,64})$/;
const WECHAT_CODE_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The openid that the development verifier gives a simulator identity. */
export function devOpenid(identity: string): string {
  return `dev-${identity}`;
}

export function userRecord(account: AccountRow, base: string): UserRecord {
  return {
    id: account.id,
    phone: account.phone,
    nickname: account.nickname,
    avatarUrl: `${base}${API_PREFIX}/avatar/${account.avatar_key}.png`,
    create_time: account.created_at,
  };
}

const credentialsQuery = {
  type: 'object',
  properties: { phone: TEXT_SCHEMA, password: TEXT_SCHEMA },
} as const;

const codeQuery = {
  type: 'object',
  properties: { code: TEXT_SCHEMA },
} as const;

/** Sign-in by phone or WeChat, and who is signed in. */
export default async function authRoutes(
  app: FastifyInstance,
  { stores: { accounts, signIns }, settings }: RoutePluginOptions,
): Promise<void> {
  const limiter = new LoginLimiter(signIns, settings.loginRateLimit, settings.clock);
  const gate = new SignInGate(limiter, settings);
  let nextSessionSweep = 0;

  /**
   * Signs the account in on this request; null when the account was deleted meanwhile (the
   * caller answers as for an unknown account). `deviceToken`: the device gave the right
   * password, and this token (the one it came with when that one is known to the account, else
   * a new one) is remembered for the account and set in a cookie of its own.
   */
  async function startSession(
    request: FastifyRequest,
    reply: FastifyReply,
    account: AccountRow,
    deviceToken: string | null = null,
  ) {
    const now = settings.clock();
    if (now >= nextSessionSweep) {
      nextSessionSweep = now + 60 * 60 * 1000;
      await accounts.deleteExpiredSessions(now, now - SESSION_IDLE_MS);
    }
    const token = newSessionToken();
    const created = await accounts.createSession(
      account.id,
      hashSessionToken(token),
      deviceIdOf(request),
      now,
      SESSION_MAX_AGE_MS,
      deviceToken === null ? null : deviceTokenHash(deviceToken),
    );
    if (!created) return null;
    const cookies = [sessionCookie(token, settings.https)];
    if (deviceToken !== null) cookies.push(deviceCookie(deviceToken, settings.https));
    reply.header('set-cookie', cookies);
    return ok(reply, userRecord(account, publicBase(request, settings)), '登录成功');
  }

  /**
   * The client's address: the connection's peer (or, behind a trusted proxy, the client it
   * names). For an exchange relayed by the development bridge, whose peer is always the bridge
   * itself, the address that sent the exchange to the bridge, which the bridge passes on beside
   * its token; a direct request naming an address without the token is counted by its own.
   */
  function clientAddress(request: FastifyRequest): string {
    if (
      settings.bridgeToken !== null &&
      request.headers[BRIDGE_TOKEN_HEADER] === settings.bridgeToken
    ) {
      const sender = request.headers[BRIDGE_CLIENT_HEADER];
      if (typeof sender === 'string' && net.isIP(sender) !== 0) return sender;
    }
    return request.ip;
  }

  app.get<{ Querystring: { phone?: string; password?: string } }>(
    '/login',
    { schema: { querystring: credentialsQuery, response: RESPONSES.signIn } },
    async (request, reply) => {
      const { phone, password } = request.query;
      if (!phone || !password) return fail(reply, 400, '手机号或密码不能为空', null);
      // Nothing longer than a phone number or a password can be is recorded or hashed.
      if (phone.length > MAX_PHONE_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
        return fail(reply, 401, '手机号或密码错误', null);
      }
      const attempt = {
        phone,
        address: clientAddress(request),
        deviceTokens: deviceTokensOf(request),
      };
      const check = await gate.check(attempt, password, () => accounts.accountByPhone(phone));
      if (check.kind === 'busy') return busyReply(reply);
      if (check.kind === 'limited') return tooManyReply(reply, check.retryAfterMs);
      if (check.kind === 'refused') return fail(reply, 401, '手机号或密码错误', null);
      const account = check.holder;
      if (account.disabled) return fail(reply, 403, DISABLED_ACCOUNT, null);
      await check.signedIn();
      // A device that came with a token known to the account keeps it; any other gets a new one.
      const device = check.knownDevice ?? newSessionToken();
      return (
        (await startSession(request, reply, account, device)) ??
        fail(reply, 401, '手机号或密码错误', null)
      );
    },
  );

  app.get<{ Querystring: { code?: string } }>(
    '/wechatLogin',
    { schema: { querystring: codeQuery, response: RESPONSES.signIn } },
    async (request, reply) => {
      const { code } = request.query;
      if (!code) return fail(reply, 400, '微信授权码不能为空', null);
      if (!WECHAT_CODE_PATTERN.test(code)) return fail(reply, 401, '微信登录失败，请重试', null);
      let openid: string;
      const dev = settings.devWechatVerifier ? DEV_CODE_PATTERN.exec(code) : null;
      if (dev) {
        openid = devOpenid(dev[1]);
      } else {
        // Each code costs a request to WeChat: counted per address before it is sent.
        const admission = await limiter.admitWechat(clientAddress(request));
        if (!admission.admitted) return tooManyReply(reply, admission.retryAfterMs);
        try {
          openid = await exchangeWechatCode(settings.wechat, code);
        } catch (err) {
          if (!(err instanceof WechatExchangeError)) throw err;
          request.log.warn({ reason: err.reason }, 'wechat code exchange failed');
          if (err.reason === 'unconfigured') return fail(reply, 503, '微信登录暂不可用', null);
          if (err.reason === 'refused') return fail(reply, 401, '微信登录失败，请重试', null);
          return fail(reply, 502, '微信服务暂不可用，请稍后再试', null);
        }
      }
      const account = await accounts.accountForOpenid(openid, '微信用户');
      if (account.disabled) return fail(reply, 403, DISABLED_ACCOUNT, null);
      return (
        (await startSession(request, reply, account)) ??
        fail(reply, 401, '微信登录失败，请重试', null)
      );
    },
  );

  app.get('/userInfo', { schema: { response: RESPONSES.userInfo } }, async (request, reply) => {
    const account = await sessionAccount(accounts, request, settings.clock());
    if (!account) return ok(reply, false, '未登录');
    return ok(reply, userRecord(account, publicBase(request, settings)));
  });
}
