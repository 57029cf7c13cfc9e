// Accounts: WeChat's OAuth code exchanged for the user's openid.
import type { WechatSettings } from '../config';

export type WechatFailure = 'unconfigured' | 'refused' | 'unreachable';

/** Why an exchange failed; carries no code, secret or reply text, so it is safe to log. */
export class WechatExchangeError extends Error {
  constructor(readonly reason: WechatFailure) {
    super(`wechat exchange ${reason}`);
    this.name = 'WechatExchangeError';
  }
}

const OPENID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const TIMEOUT_MS = 5000;

/** Trades an authorisation code for the user's openid at WeChat's OAuth endpoint. */
export async function exchangeWechatCode(settings: WechatSettings, code: string): Promise<string> {
  if (!settings.appId || !settings.appSecret) throw new WechatExchangeError('unconfigured');
  const query = new URLSearchParams({
    appid: settings.appId,
    secret: settings.appSecret,
    code,
    grant_type: 'authorization_code',
  });
  let body: unknown;
  try {
    const response = await fetch(`${settings.apiBase}/sns/oauth2/access_token?${query}`, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
      redirect: 'error',
    });
    body = await response.json();
  } catch {
    throw new WechatExchangeError('unreachable');
  }
  const openid =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).openid : null;
  if (typeof openid !== 'string' || !OPENID_PATTERN.test(openid)) {
    throw new WechatExchangeError('refused');
  }
  return openid;
}
