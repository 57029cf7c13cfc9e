import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoginRateLimit, VersionSettings, WechatSettings } from './config';
import type { Store } from './store';

/** The base of every path of the app's API. */
export const API_PREFIX = '/velmora/app_api';

/** Settings after defaults are applied, shared by the route plugins. */
export interface ServiceSettings {
  https: boolean;
  wechat: WechatSettings;
  devWechatVerifier: boolean;
  version: VersionSettings;
  loginRateLimit: LoginRateLimit;
  /** The time source of the sign-in rate limits, in milliseconds. */
  clock: () => number;
}

/** What every route plugin is registered with. */
export interface RoutePluginOptions {
  store: Store;
  settings: ServiceSettings;
}

/** The app's reply shape: "code" 200 means success, "msg" is shown to the driver as it stands. */
export interface ServiceReply<T> {
  code: number;
  msg: string;
  data: T;
}

/** Answers a success. */
export function ok<T>(reply: FastifyReply, data: T, msg = '成功'): ServiceReply<T> {
  reply.code(200);
  return { code: 200, msg, data };
}

/** Answers a refusal; the HTTP status follows "code" (the app reads only the body). */
export function fail<T>(reply: FastifyReply, code: number, msg: string, data: T): ServiceReply<T> {
  reply.code(code);
  return { code, msg, data };
}

const HOST_PATTERN = /^[A-Za-z0-9.-]{1,253}(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:[0-9]{1,5})?$/;

/** Scheme and host the client used to reach the service, for addresses handed back to it. */
export function publicBase(request: FastifyRequest, https: boolean): string {
  const host = HOST_PATTERN.test(request.host) ? request.host : '127.0.0.1';
  return `${https ? 'https' : request.protocol}://${host}`;
}
